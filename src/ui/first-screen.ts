import { TimerOwner } from '../base/timers.ts';

let markShown: (() => void) | null = null;
const shown = new Promise<void>((resolve) => {
  markShown = resolve;
});

/**
 * Marks the first screen the viewer waits for (the home screen settled: its QR code, the bound
 * phone or why there is neither) as painted. Work that only later screens need waits for it, so
 * that nothing competes with that screen's requests, scripts and frames. Later calls do nothing.
 */
export function markFirstScreenShown(): void {
  markShown?.();
  markShown = null;
}

/**
 * Resolves once the first screen has been painted, or after `limitMs` when it never settles (a
 * backend that does not answer), so that what waits for it is not put off for good.
 */
export function firstScreenShownOrLater(limitMs: number): Promise<void> {
  const timers = new TimerOwner();
  return Promise.race([shown, new Promise<void>((resolve) => timers.once(limitMs, resolve))]).finally(() =>
    timers.dispose(),
  );
}

/**
 * Resolves in a task of its own once `ready` has settled, behind every continuation that its
 * settling let run up to their next wait (microtasks), or after `limitMs` when it has not settled.
 * The application draws its first screen then: the start's requests leave first, and the drawing,
 * the longest task of the start, runs while the backend answers the slowest of them.
 */
export function firstDrawingAfter(ready: Promise<unknown>, limitMs: number): Promise<void> {
  const timers = new TimerOwner();
  return new Promise<void>((resolve) => {
    const limit = timers.once(limitMs, resolve);
    const settled = () => {
      if (!limit.active) return;
      limit.cancel();
      timers.once(0, resolve);
    };
    ready.then(settled, settled);
  }).finally(() => timers.dispose());
}
