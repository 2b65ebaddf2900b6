/*
 * Drives the key tracker on a fake clock and compares the events it emits with the expected list.
 * Emission is synchronous, so events can be checked right after each call or clock step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteKeyEvent } from '../../protocol/remote.ts';
import { CEC_RELEASE_AFTER_MS, CecKeyTracker } from './cec-key-tracker.ts';

describe('CecKeyTracker', () => {
  let events: RemoteKeyEvent[];
  let tracker: CecKeyTracker;
  beforeEach(() => {
    vi.useFakeTimers();
    events = [];
    tracker = new CecKeyTracker((event) => events.push(event));
  });
  afterEach(() => {
    // Disposed while the fake clock is still installed, so that a pending release timer is cleared
    // on the clock that holds it.
    tracker.dispose();
    vi.useRealTimers();
  });

  const down = (key: RemoteKeyEvent['key'], repeat = false) => ({ key, kind: 'down', repeat });
  const up = (key: RemoteKeyEvent['key']) => ({ key, kind: 'up', repeat: false });

  it('makes the presses of a held key repeats and lets it go at its release', () => {
    tracker.pressed('down');
    // The presses span 900 ms, past the 600 ms limit, yet no "up" comes between them because each
    // press arms the timer afresh.
    vi.advanceTimersByTime(450);
    tracker.pressed('down');
    vi.advanceTimersByTime(450);
    tracker.pressed('down');
    tracker.released('down');
    tracker.pressed('down');
    expect(events).toEqual([down('down'), down('down', true), down('down', true), up('down'), down('down')]);
  });

  it('lets a key go when its presses stop coming or another key is pressed', () => {
    tracker.pressed('select');
    vi.advanceTimersByTime(CEC_RELEASE_AFTER_MS - 1);
    expect(events).toEqual([down('select')]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual([down('select'), up('select')]);

    tracker.pressed('left');
    tracker.pressed('right');
    // a late release of the key already let go changes nothing
    tracker.released('left');
    expect(events.slice(2)).toEqual([down('left'), up('left'), down('right')]);
    tracker.dispose();
    // Five events came before, so the slice holds only what dispose emitted.
    expect(events.slice(5)).toEqual([up('right')]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
