import { useEffect } from 'preact/hooks';

/**
 * Runs `callback` once the frame that shows the current render has been painted: an animation
 * frame's callbacks run before its paint, so it waits for the next frame's and then for a task
 * after them. Returns what cancels it.
 */
function afterPaint(callback: () => void): () => void {
  let task: ReturnType<typeof setTimeout> | null = null;
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(() => {
      task = setTimeout(callback, 0);
    });
  });
  return () => {
    cancelAnimationFrame(frame);
    if (task !== null) clearTimeout(task);
  };
}

/** Calls `callback` once the frame that shows the current render has been painted, each time `active` turns true. */
export function useAfterPaint(active: boolean, callback: () => void): void {
  useEffect(() => (active ? afterPaint(callback) : undefined), [active, callback]);
}

/**
 * Longest `useAfterElementPaint` waits past the frames for the browser's word that the element is
 * on screen: an element the browser never reports (out of view, not rendered) still ends the wait.
 */
export const ELEMENT_PAINT_WAIT_MS = 500;

function reportsElementPaint(): boolean {
  return (
    typeof PerformanceObserver === 'function' &&
    (PerformanceObserver.supportedEntryTypes ?? []).includes('element')
  );
}

/**
 * Like `useAfterPaint`, for an image that must be on screen first: `callback` runs once the browser
 * reports the element behind `ref` painted (element timing, sent once the frame that showed it was
 * presented), which for an image can come frames after its load event and after the frames that
 * `useAfterPaint` waits for. Without element timing it runs after those frames; with it, at the
 * latest `ELEMENT_PAINT_WAIT_MS` after them. The element needs the `elementtiming` attribute.
 */
export function useAfterElementPaint(
  ref: { readonly current: Element | null },
  active: boolean,
  callback: () => void,
): void {
  useEffect(() => {
    if (!active) return;
    if (!reportsElementPaint()) return afterPaint(callback);
    let limit: ReturnType<typeof setTimeout> | null = null;
    const stop = () => {
      observer.disconnect();
      cancelFrames();
      if (limit !== null) clearTimeout(limit);
    };
    const painted = () => {
      stop();
      callback();
    };
    const observer = new PerformanceObserver((list) => {
      const entries = list.getEntries() as (PerformanceEntry & { element?: Element | null })[];
      if (entries.some((entry) => entry.element === ref.current)) painted();
    });
    const cancelFrames = afterPaint(() => {
      limit = setTimeout(painted, ELEMENT_PAINT_WAIT_MS);
    });
    observer.observe({ type: 'element', buffered: true });
    return stop;
  }, [active, callback, ref]);
}
