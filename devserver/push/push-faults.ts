import type { DevBackend } from '../http/backend-server.ts';
import { type PushChannelHub, pushChannelOf } from './push-channel.ts';

/**
 * The fault "the server closes the connection right after the upgrade": the next `times`
 * connections the hub accepts are cut, with every other open one (no close frame), as soon as their handshake has completed.
 * The hub records every accepted connection in `connections` before it starts serving it, so that
 * is where the fault sees it. Returns a function that switches the fault off early.
 */
export function closeRightAfterUpgrade(hub: PushChannelHub, times: number): () => void {
  const connections = hub.connections;
  const record = connections.push;
  let left = times;
  const restore = () => {
    connections.push = record;
  };
  connections.push = (...accepted) => {
    const length = record.apply(connections, accepted);
    if (left > 0) {
      left -= 1;
      if (left === 0) restore();
      // After the hub has finished accepting, so the connection is cut as a live one.
      queueMicrotask(() => hub.closeAll(1006));
    }
    return length;
  };
  return restore;
}

/** Close code of a server that restarts (RFC 6455 registry: "Service Restart"). */
const SERVICE_RESTART = 1012;

/**
 * The fault "the backend was redeployed and lost its data": every television, binding code and
 * phone is forgotten, and the open push connections close as a restarting server closes them, so
 * televisions come back with tokens nobody knows (their handshakes, QR requests and token checks
 * are refused with 401).
 */
export function forgetEveryDevice(backend: DevBackend): void {
  backend.state.forgetDevices();
  pushChannelOf(backend).closeAll(SERVICE_RESTART);
}
