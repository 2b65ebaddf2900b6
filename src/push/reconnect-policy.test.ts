/*
 * Checks the shortest and longest wait for each listed attempt by replacing the random jitter with
 * its two extremes, 0 and 2 seconds.
 */
import { describe, expect, it } from 'vitest';
import { reconnectDelaySeconds } from './reconnect-policy.ts';

describe('reconnectDelaySeconds', () => {
  it.each([
    [0, 0, 0],
    [1, 0, 0],
    [2, 3, 3],
    [3, 6, 8],
    [4, 12, 14],
    [5, 24, 26],
    [6, 30, 30],
    [50, 30, 30],
  ])('attempt %i waits %i to %i seconds', (attempt, low, high) => {
    expect(reconnectDelaySeconds(attempt, () => 0)).toBe(low);
    expect(reconnectDelaySeconds(attempt, () => 2)).toBe(high);
  });
});
