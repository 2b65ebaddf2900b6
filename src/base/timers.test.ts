/*
 * Runs timer owners and slots against a fake clock that starts at 1,000,000 ms for each test, so
 * due times can be compared as exact numbers. Fired callbacks are recorded and checked after the
 * clock is advanced by hand. Where cancellation matters, the count of pending fake timers is
 * checked too, since a handle could read as inactive while its underlying timer was still
 * scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerOwner } from './timers.ts';

describe('TimerOwner', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('keeps the due time of one-shot and periodic timers until they end', () => {
    const timers = new TimerOwner();
    const fired: string[] = [];
    const shot = timers.once(3000, () => fired.push('once'));
    const tick = timers.every(2000, () => fired.push('tick'));
    expect([shot.dueAt, tick.dueAt]).toEqual([1_003_000, 1_002_000]);
    vi.advanceTimersByTime(4000);
    expect(fired).toEqual(['tick', 'once', 'tick']);
    expect(shot.dueAt).toBeNull();
    // The second tick ran at 1,004,000 and moved the due time on by one 2000 ms period.
    expect(tick.dueAt).toBe(1_006_000);
    expect(timers.armedCount).toBe(1);
  });

  it('cancels everything on disposal, and arms nothing afterwards', () => {
    const timers = new TimerOwner();
    const fire = vi.fn();
    timers.once(10, fire);
    timers.every(10, fire);
    timers.dispose();
    expect(timers.once(10, fire).active).toBe(false);
    vi.advanceTimersByTime(100);
    expect(fire).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets a periodic tick cancel its own timer', () => {
    const timers = new TimerOwner();
    let ticks = 0;
    const handle = timers.every(1000, () => {
      ticks++;
      // The due time is renewed before the callback runs, so a cancel made inside it is not
      // overwritten.
      if (ticks === 2) handle.cancel();
    });
    vi.advanceTimersByTime(10_000);
    expect(ticks).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('TimerSlot', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('holds one timer: arming again cancels the one before, and the owner cancels it too', () => {
    const timers = new TimerOwner();
    const slot = timers.slot();
    const fired: string[] = [];
    slot.once(1000, () => fired.push('first'));
    slot.once(3000, () => fired.push('second'));
    expect(slot.dueAt).toBe(1_003_000);
    vi.advanceTimersByTime(2000);
    expect(fired).toEqual([]);
    // Replaces the second one-shot 1000 ms before it is due; the ticks land at 2500 and 3000 ms.
    slot.every(500, () => fired.push('tick'));
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(['tick', 'tick']);
    expect(timers.armedCount).toBe(1);
    timers.dispose();
    expect(slot.active).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(fired).toEqual(['tick', 'tick']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
