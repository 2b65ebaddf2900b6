const MIN_DELAY_SECONDS = 3;
const MAX_DELAY_SECONDS = 30;
const MAX_STEP = 5;

/** A uniform random whole number from 0 to 2, added to the longer delays. */
export function randomJitterSeconds(): number {
  return Math.floor(Math.random() * 3);
}

/**
 * Whole seconds to wait before reconnection attempt `attempt` (1-based): none for the first, 3 for
 * the second, then doubling from 6 with 0 to 2 seconds of jitter, capped at 30.
 */
export function reconnectDelaySeconds(attempt: number, jitter: () => number = randomJitterSeconds): number {
  if (attempt <= 1) return 0;
  const step = Math.min(Math.max(attempt - 1, 1), MAX_STEP);
  let delay = MIN_DELAY_SECONDS * 2 ** (step - 1);
  if (delay > MIN_DELAY_SECONDS) delay += jitter();
  return Math.min(Math.max(delay, MIN_DELAY_SECONDS), MAX_DELAY_SECONDS);
}
