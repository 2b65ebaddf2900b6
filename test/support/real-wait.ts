import { performance } from 'node:perf_hooks';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Waits, in real time, until `check` holds; fails after `timeoutMs`. Unlike `expect.poll` and
 * `vi.waitFor` it never moves fake timers, so a test can wait for real I/O and still know exactly
 * how much of the receiver's time has passed. Needs setImmediate and performance to stay real.
 */
export async function waitUntil(
  check: () => boolean,
  what: string | (() => string),
  timeoutMs = 10_000,
): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end)
      throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await nextTurn();
  }
}

/**
 * Lets real I/O that is already under way (bridge calls, frames, handshakes, socket closes) finish
 * without moving fake timers: a number of event-loop turns, not a wait on a clock.
 */
export async function settled(): Promise<void> {
  for (let i = 0; i < 50; i++) await nextTurn();
}

/**
 * Lets `ms` of real time pass without moving fake timers, turning the event loop meanwhile, so
 * that I/O a loaded machine is slow to deliver arrives before a test moves the receiver's clock on.
 */
export async function realPause(ms: number): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) await nextTurn();
}
