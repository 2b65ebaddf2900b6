import { WebSocket } from 'ws';
import { BRIDGE_PATH, launchTokenOf } from '../../../protocol/bridge.ts';
import { BridgeClient, type BridgeSocket } from '../../../src/platform/bridge/bridge-client.ts';
import { BridgeCredentials, memorySessionStore } from '../../../src/platform/bridge/bridge-credentials.ts';

/**
 * The page's end of the bridge, opened from `address` (a launch address of a host in another
 * network namespace) through the Unix socket that carries it to that host's loopback port. The
 * handshake is the page's own: the host's Host and Origin, the launch token, then the session.
 */
export function openUnixPage(address: string, socketPath: string): BridgeClient {
  const url = new URL(address);
  const credentials = new BridgeCredentials(launchTokenOf(url.hash), memorySessionStore());
  const bridge = new BridgeClient(
    `ws://${url.host}${BRIDGE_PATH}`,
    () => {
      const protocols = credentials.nextProtocols();
      return protocols
        ? (new WebSocket(`ws+unix:${socketPath}:${BRIDGE_PATH}`, protocols, {
            headers: { Host: url.host, Origin: url.origin },
          }) as unknown as BridgeSocket)
        : null;
    },
    (secret) => credentials.acceptSession(secret),
  );
  bridge.connect();
  return bridge;
}
