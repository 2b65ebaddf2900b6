/*
 * Drives HostTimers and its slots on a fake clock that starts at 1,000,000 ms, so due times are
 * exact numbers and no test waits. The last test goes back to real timers to inspect Node's own
 * timeout handles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostTimers } from './timers.ts';

describe('HostTimers', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('keeps due times until a timer ends, and disposal cancels the rest and arms nothing more', () => {
    const timers = new HostTimers();
    const fired: string[] = [];
    const shot = timers.once(3000, () => fired.push('once'));
    const tick = timers.every(2000, () => fired.push('tick'));
    vi.advanceTimersByTime(4000);
    // Ticks come at 2000 and 4000 and the one-shot at 3000; the second tick moves the next due
    // time to 1,004,000 + 2000, while the fired one-shot has left the armed set.
    expect([fired, shot.dueAt, tick.dueAt, timers.armedCount]).toEqual([
      ['tick', 'once', 'tick'],
      null,
      1_006_000,
      1,
    ]);
    timers.dispose();
    expect(timers.once(10, () => fired.push('late')).active).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(fired).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('slot: arming again replaces the timer it held, and its timers end with the owner', () => {
    const timers = new HostTimers();
    const slot = timers.slot();
    const fired: string[] = [];
    slot.once(1000, () => fired.push('first'));
    slot.once(3000, () => fired.push('second'));
    // A count of 1 shows the first timer was cancelled, not merely forgotten by the slot.
    expect([slot.dueAt, timers.armedCount]).toEqual([1_003_000, 1]);
    vi.advanceTimersByTime(3000);
    expect([fired, slot.active, slot.dueAt]).toEqual([['second'], false, null]);
    slot.every(500, () => fired.push('tick'));
    timers.dispose();
    vi.advanceTimersByTime(2000);
    expect([fired, slot.active]).toEqual([['second'], false]);
  });

  it('an unref timer does not hold the process open', () => {
    vi.useRealTimers();
    const timers = new HostTimers();
    // The spy still calls through, so its results are real Timeout handles.
    const armed = vi.spyOn(globalThis, 'setTimeout');
    timers.once(60_000, () => {}, { unref: true });
    timers.once(60_000, () => {});
    const refs = armed.mock.results.map((result) => (result.value as NodeJS.Timeout).hasRef());
    armed.mockRestore();
    timers.dispose();
    expect(refs).toEqual([false, true]);
  });
});
