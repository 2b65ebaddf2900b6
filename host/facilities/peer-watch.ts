/**
 * How often an open push connection is pinged, and how long its pong may take. A connection cut
 * with no FIN or RST (a router that forgot its NAT mapping) is then ended at most
 * PING_INTERVAL_MS + PONG_TIMEOUT_MS (25 s) after the cut, well inside 45 s even with a ping
 * delayed by a busy event loop; a pong that takes 10 s on a live link means that link is unusable
 * for pushes anyway. Each ping costs two bytes each way every 15 s.
 */
export const PING_INTERVAL_MS = 15_000;
export const PONG_TIMEOUT_MS = 10_000;

import { HostTimers } from '../timers.ts';

/** The part of a `ws` WebSocket the watch uses. */
export interface PingablePeer {
  ping(): void;
  on(event: 'pong', listener: () => void): unknown;
  off(event: 'pong', listener: () => void): unknown;
}

export interface PeerWatchTiming {
  intervalMs: number;
  timeoutMs: number;
}

/**
 * Pings `peer` every `intervalMs` and calls `dead` once when a pong has not come `timeoutMs` after
 * its ping; nothing is pinged while a pong is awaited. The returned function stops the watch (its
 * timers and its listener); `dead` stops it too before it is called.
 */
export function watchPeer(
  peer: PingablePeer,
  dead: () => void,
  timing: PeerWatchTiming = { intervalMs: PING_INTERVAL_MS, timeoutMs: PONG_TIMEOUT_MS },
): () => void {
  const timers = new HostTimers();
  const pongDue = timers.slot();
  const answered = () => pongDue.cancel();
  timers.every(timing.intervalMs, () => {
    if (pongDue.active) return;
    pongDue.once(timing.timeoutMs, () => {
      stop();
      dead();
    });
    try {
      peer.ping();
    } catch {
      // A socket that can no longer send is left to the pong's time-out, which ends it the same way.
    }
  });
  peer.on('pong', answered);
  let stopped = false;
  function stop(): void {
    if (stopped) return;
    stopped = true;
    timers.dispose();
    peer.off('pong', answered);
  }
  return stop;
}
