import { type Disposable, toDisposable } from '../base/disposable.ts';

/**
 * Layout values are logical pixels of a television's screen, which is this wide whatever its
 * panel: a 1080p set draws a logical pixel as 2 × 2 physical ones, a 720p set at 1.33.
 */
export const LOGICAL_WIDTH = 960;
/** The logical height of a 16:9 screen. */
export const LOGICAL_HEIGHT = 540;

/** CSS pixels per layout unit on a viewport this wide. */
export function screenScaleFor(viewportWidth: number): number {
  return viewportWidth > 0 ? viewportWidth / LOGICAL_WIDTH : 1;
}

const CANVAS_HEIGHT = '--canvas-height';

/** What `applyScreenScale` needs of the window: its width, its root element, and its resizes. */
export interface ScaledWindow {
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly document: {
    readonly documentElement: {
      readonly style: {
        zoom: string;
        setProperty(name: string, value: string): void;
        removeProperty(name: string): string;
      };
    };
  };
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

/**
 * Zooms the root element so that one layout unit is (viewport width ÷ 960) CSS pixels, and keeps
 * it so on resize. Zoom rather than a transform: every px value keeps meaning a logical unit,
 * percentages and fixed layers still fill the viewport, and element boxes and pointer events are
 * reported in the same (zoomed) viewport pixels, so geometry-based focus movement is unaffected.
 *
 * Viewport units are not divided by the zoom (100vh is the viewport's height in CSS pixels, then
 * zoomed again), so the canvas height in layout units is published as `--canvas-height` for what
 * needs the screen's height.
 */
export function applyScreenScale(win: ScaledWindow): Disposable {
  const root = win.document.documentElement;
  const apply = () => {
    const scale = screenScaleFor(win.innerWidth);
    root.style.zoom = String(scale);
    root.style.setProperty(CANVAS_HEIGHT, `${win.innerHeight / scale}px`);
  };
  apply();
  win.addEventListener('resize', apply);
  return toDisposable(() => {
    win.removeEventListener('resize', apply);
    root.style.zoom = '';
    root.style.removeProperty(CANVAS_HEIGHT);
  });
}
