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
