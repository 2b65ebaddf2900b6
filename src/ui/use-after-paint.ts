import { useEffect } from 'preact/hooks';

/**
 * Calls `callback` once the frame that shows the current render has been painted, each time
 * `active` turns true: an animation frame's callbacks run before its paint, so the callback waits
 * for the next frame's and then for a task after them.
 */
export function useAfterPaint(active: boolean, callback: () => void): void {
  useEffect(() => {
    if (!active) return;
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
  }, [active, callback]);
}
