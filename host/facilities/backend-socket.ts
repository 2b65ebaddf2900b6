import type { Socket } from 'node:net';

/**
 * TCP keep-alive on every socket to the backend and the notices: after this much silence the
 * kernel starts probing the peer, so an idle connection whose peer vanished is found without the
 * host writing to it.
 *
 * It is not what bounds a dead connection's life. Node 20 sets only the idle time (its libuv
 * leaves the probes' interval and count at the system's, 75 s x 9), a socket with unacknowledged
 * data is not probed at all, and the TCP user time-out that would bound the retransmissions needs
 * setsockopt, which Node does not offer and no package reaches without native code. So the push
 * relay's ping watch and the HTTP relay's whole-answer deadline end a dead connection; keep-alive
 * only adds the kernel's own check where neither is running.
 */
export const BACKEND_KEEPALIVE_DELAY_MS = 15_000;

export function keepBackendSocketAlive(socket: Socket): void {
  socket.setKeepAlive(true, BACKEND_KEEPALIVE_DELAY_MS);
}
