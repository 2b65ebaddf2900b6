import type { PushChannelHub } from './push-channel.ts';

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
