/*
 * Checks when the log sink hands its buffered lines to the bridge, with a fake bridge and a fake
 * clock. Lines leave the sink by two routes, a zero-delay timer and the bridge's open listener,
 * and the tests trigger each by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expectReleased } from '../../../test/support/released.ts';
import { toDisposable } from '../../base/disposable.ts';
import { createHostLogSink } from './host-log-sink.ts';

/** A bridge that records the batches it is asked to write and can be opened by the test. */
function fakeBridge() {
  const batches: string[][] = [];
  const openListeners = new Set<() => void>();
  const bridge = {
    isOpen: false,
    // Records the lines synchronously, before the promise settles, so a test can check `batches`
    // without awaiting.
    call: async (_method: 'log.write', params: { lines: string[] }) => {
      batches.push(params.lines);
      return null;
    },
    onOpen: (listener: () => void) => {
      openListeners.add(listener);
      return toDisposable(() => openListeners.delete(listener));
    },
  };
  // The flag is set before the listeners run, since the sink's flush returns early while `isOpen`
  // is false.
  const open = () => {
    bridge.isOpen = true;
    for (const listener of openListeners) listener();
  };
  return { bridge, batches, openListeners, open };
}

describe('host log sink', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends a burst as one batch after the task, and what was logged while down once the bridge opens', () => {
    const { bridge, batches, open } = fakeBridge();
    const sink = createHostLogSink(bridge);
    sink('一');
    sink('二');
    // The timer fires with the bridge down: the flush sends nothing and keeps both lines for the
    // open listener.
    vi.advanceTimersByTime(0);
    expect(batches).toEqual([]);
    open();
    expect(batches).toEqual([['一', '二']]);
    bridge.isOpen = true;
    sink('三');
    sink('四');
    expect(batches).toHaveLength(1);
    vi.advanceTimersByTime(0);
    expect(batches).toEqual([
      ['一', '二'],
      ['三', '四'],
    ]);
    sink.dispose();
  });

  it('cancels its pending batch and stops listening for the bridge on disposal', () => {
    const { bridge, batches, openListeners, open } = fakeBridge();
    const sink = createHostLogSink(bridge);
    sink('一');
    sink.dispose();
    expectReleased();
    expect(openListeners.size).toBe(0);
    // The line is still undelivered, so a listener or timer that outlived disposal would send it
    // here.
    open();
    vi.advanceTimersByTime(0);
    expect(batches).toEqual([]);
  });
});
