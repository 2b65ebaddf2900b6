/*
 * Checks the ping watch under fake timers, against an event emitter whose pings are counted and
 * whose pongs the test sends itself. Time moves only when a test advances it, so limits are
 * checked to the millisecond. The fake timers must be installed before watchPeer arms its own,
 * hence the set-up before each test.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PING_INTERVAL_MS, PONG_TIMEOUT_MS, watchPeer } from './peer-watch.ts';

/** A peer that records its pings and answers them only when told to. */
class FakePeer extends EventEmitter {
  pings = 0;
  ping(): void {
    this.pings++;
  }
  pong(): void {
    this.emit('pong');
  }
}

describe('watchPeer', () => {
  let peer: FakePeer;
  let dead: ReturnType<typeof vi.fn<() => void>>;
  beforeEach(() => {
    vi.useFakeTimers();
    peer = new FakePeer();
    dead = vi.fn<() => void>();
  });
  afterEach(() => vi.useRealTimers());

  it('ends a connection cut at any moment within 45 s, and at most once', () => {
    // The worst cut comes right after a pong: the next ping is a whole interval away.
    expect(PING_INTERVAL_MS + PONG_TIMEOUT_MS).toBeLessThanOrEqual(30_000);
    watchPeer(peer, dead);
    vi.advanceTimersByTime(PING_INTERVAL_MS);
    peer.pong();
    // The second ping goes out at 30 s and its pong is due by 40 s; this stops at 39,999 ms.
    vi.advanceTimersByTime(PING_INTERVAL_MS + PONG_TIMEOUT_MS - 1);
    expect(dead).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(dead).toHaveBeenCalledTimes(1);
    // Stopped by its own end: no more pings, no second call, nothing left armed.
    expect(vi.getTimerCount()).toBe(0);
    expect(peer.listenerCount('pong')).toBe(0);
    vi.advanceTimersByTime(10 * PING_INTERVAL_MS);
    expect(dead).toHaveBeenCalledTimes(1);
    // The pings at 15 s and 30 s.
    expect(peer.pings).toBe(2);
  });

  it('keeps a peer that answers every ping, even one pong late in its window', () => {
    watchPeer(peer, dead);
    vi.advanceTimersByTime(PING_INTERVAL_MS);
    for (let round = 1; round <= 20; round++) {
      expect(peer.pings).toBe(round);
      vi.advanceTimersByTime(PONG_TIMEOUT_MS - 1);
      peer.pong();
      // Fills the round up to 15 s: 9,999 ms before the pong and 5,001 ms after it, so the next
      // ping has just gone out when the loop counts it.
      vi.advanceTimersByTime(PING_INTERVAL_MS - (PONG_TIMEOUT_MS - 1));
    }
    expect(dead).not.toHaveBeenCalled();
  });

  it('sends no second ping while the first is unanswered (a timeout longer than the interval)', () => {
    watchPeer(peer, dead, { intervalMs: 1000, timeoutMs: 2500 });
    // The ping at 1,000 ms has until 3,500 ms; the ticks at 2,000 and 3,000 ms find its pong still
    // due and send nothing.
    vi.advanceTimersByTime(3000);
    expect(peer.pings).toBe(1);
    expect(dead).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(dead).toHaveBeenCalledTimes(1);
  });

  it('counts a ping that throws (a socket that cannot send) as unanswered', () => {
    peer.ping = () => {
      throw new Error('not open');
    };
    watchPeer(peer, dead);
    vi.advanceTimersByTime(PING_INTERVAL_MS + PONG_TIMEOUT_MS);
    expect(dead).toHaveBeenCalledTimes(1);
  });

  it('leaves nothing armed once stopped, with a pong awaited or not', () => {
    // After 0 ms no ping has gone out; after a whole interval one awaits its pong. The second
    // stop() must change nothing.
    for (const wait of [0, PING_INTERVAL_MS]) {
      const stop = watchPeer(peer, dead);
      vi.advanceTimersByTime(wait);
      stop();
      stop();
      expect(vi.getTimerCount()).toBe(0);
      expect(peer.listenerCount('pong')).toBe(0);
    }
    vi.advanceTimersByTime(PING_INTERVAL_MS + PONG_TIMEOUT_MS);
    expect(dead).not.toHaveBeenCalled();
  });
});
