import { type Disposable, toDisposable } from '../base/disposable.ts';

/** The animation-frame calls of the page; tests pass fakes. */
export interface FrameScheduler {
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(id: number): void;
}

/**
 * Runs `callback` once after the next frame has been drawn: the frame after next begins only once
 * the next one is on screen. Disposal cancels whichever of the two requests is pending, so it holds
 * between the frames too.
 */
export function afterFirstFrame(
  callback: () => void,
  frames: FrameScheduler = globalThis as unknown as FrameScheduler,
): Disposable {
  let pending = frames.requestAnimationFrame(() => {
    pending = frames.requestAnimationFrame(callback);
  });
  return toDisposable(() => frames.cancelAnimationFrame(pending));
}

/** Runs `callback` once as the next frame begins, ahead of its style, layout and paint. */
export function beforeNextFrame(
  callback: () => void,
  frames: FrameScheduler = globalThis as unknown as FrameScheduler,
): Disposable {
  const id = frames.requestAnimationFrame(callback);
  return toDisposable(() => frames.cancelAnimationFrame(id));
}
