/*
 * Checks the zoom and canvas height that `applyScreenScale` writes to the root element, using a
 * hand-made window that records style properties and resize listeners, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { applyScreenScale, type ScaledWindow, screenScaleFor } from './screen-scale.ts';

function fakeWindow(width: number, height: number) {
  const listeners = new Set<() => void>();
  const properties = new Map<string, string>();
  const style = {
    zoom: '',
    setProperty: (name: string, value: string) => void properties.set(name, value),
    removeProperty: (name: string) => {
      const old = properties.get(name) ?? '';
      properties.delete(name);
      return old;
    },
  };
  // `satisfies` checks the shape without taking on the interface's readonly members, so `resize`
  // can still assign the size.
  const win = {
    innerWidth: width,
    innerHeight: height,
    document: { documentElement: { style } },
    addEventListener: (_: 'resize', listener: () => void) => void listeners.add(listener),
    removeEventListener: (_: 'resize', listener: () => void) => void listeners.delete(listener),
  } satisfies ScaledWindow;
  const resize = (w: number, h: number) => {
    win.innerWidth = w;
    win.innerHeight = h;
    // The size is changed before the listeners run, since they read it from the window.
    for (const listener of listeners) listener();
  };
  return { win, style, properties, listeners, resize };
}

describe('screen scale', () => {
  // For 1280×720 the scale is 1280 / 960 = 4/3 and the canvas 720 / (4/3) = 540 units; 1920×1200
  // is taller than 16:9 and gives 1200 / 2 = 600.
  it.each([
    [1920, 1080, 2, '540px'],
    [1280, 720, 4 / 3, '540px'],
    [3840, 2160, 4, '540px'],
    [1920, 1200, 2, '600px'],
  ])('at %i×%i one layout unit is %d CSS px and the canvas is %s high', (width, height, scale, canvas) => {
    const { win, style, properties } = fakeWindow(width, height);
    expect(screenScaleFor(width)).toBe(scale);
    applyScreenScale(win);
    expect(style.zoom).toBe(String(scale));
    expect(properties.get('--canvas-height')).toBe(canvas);
  });

  it('follows a resize until disposed, then leaves the page unscaled', () => {
    const { win, style, properties, listeners, resize } = fakeWindow(1280, 720);
    const scale = applyScreenScale(win);
    resize(3840, 2160);
    expect(style.zoom).toBe('4');
    scale.dispose();
    expect(listeners.size).toBe(0);
    expect(style.zoom).toBe('');
    expect(properties.has('--canvas-height')).toBe(false);
    // A resize after disposal must not bring the zoom back.
    resize(1920, 1080);
    expect(style.zoom).toBe('');
  });
});
