import type { SpatialNavigationService } from '@noriginmedia/norigin-spatial-navigation-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expectReleased } from '../../../test/support/released.ts';
import { FocusService, navigationKeyOf } from './focus-service.ts';

const keydown = (key: string, keyCode: number) => ({
  type: 'keydown',
  key,
  code: '',
  keyCode,
  repeat: false,
});

describe('navigationKeyOf', () => {
  it.each([
    ['Enter', 13, 'enter'],
    ['Enter', 23, 'enter'],
    ['Unidentified', 23, 'enter'],
    ['Select', 41, 'enter'],
    ['Select', 0, 'enter'],
    ['ArrowLeft', 37, 'left'],
    ['ArrowRight', 39, 'right'],
    ['ArrowUp', 38, 'up'],
    ['ArrowDown', 40, 'down'],
    ['Unidentified', 21, 'left'],
    ['Unidentified', 22, 'right'],
    [' ', 32, null],
    ['Escape', 27, null],
    ['Unidentified', 4, null],
  ])('%s (key code %d) → %s', (key, keyCode, expected) => {
    expect(navigationKeyOf(keydown(key, keyCode))).toBe(expected);
  });

  it('asks nothing of a key-press event', () => {
    expect(navigationKeyOf({ ...keydown('Enter', 13), type: 'keypress' })).toBeNull();
  });
});

/**
 * The library as far as the service's lifetime goes: `init` makes the adapter and binds its keys,
 * and `destroy` is recorded without unbinding them, so only the service's own store can.
 */
function forgetfulLibrary() {
  const nav = {
    init: vi.fn(
      (options: { layoutAdapter: new (service: unknown) => { addEventListeners(l: object): void } }) => {
        new options.layoutAdapter(nav).addEventListeners({});
      },
    ),
    destroy: vi.fn(),
    addFocusable: vi.fn(),
    removeFocusable: vi.fn(),
  };
  return nav;
}

describe('FocusService lifetime', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('removes its key listeners and targets on disposal, and starts afresh on the next registration', () => {
    vi.useFakeTimers();
    const listening = new Set<string>();
    vi.stubGlobal('window', {
      addEventListener: (type: string) => listening.add(type),
      removeEventListener: (type: string) => listening.delete(type),
    });
    const nav = forgetfulLibrary();
    const service = new FocusService(nav as unknown as SpatialNavigationService);
    service.register('play', {} as HTMLElement);
    service.register('back', {} as HTMLElement);
    expect([...listening].sort()).toEqual(['keydown', 'keyup']);
    expect(nav.init).toHaveBeenCalledOnce();

    service.dispose();
    expect(listening.size).toBe(0);
    expect(nav.destroy).toHaveBeenCalledOnce();
    expect(nav.removeFocusable.mock.calls).toEqual([[{ focusKey: 'play' }], [{ focusKey: 'back' }]]);
    expectReleased(service);

    service.register('play', {} as HTMLElement);
    expect(nav.init).toHaveBeenCalledTimes(2);
    expect(listening.size).toBe(2);
    service.dispose();
    expectReleased(service);
  });
});
