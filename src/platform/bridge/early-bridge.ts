import type { BatchReadCall } from '../../../protocol/batch.ts';
import { BRIDGE_PATH, type LaunchConfig } from '../../../protocol/bridge.ts';
import { BatchedReads, type BridgeCaller } from './batched-reads.ts';
import { BridgeClient, type BridgeSocket } from './bridge-client.ts';
import { BridgeCredentials, tabSessionStore, takeLaunchToken } from './bridge-credentials.ts';
import { readLaunchConfig } from './launch-config.ts';

/** The page's bridge, opened before the application's code has loaded. */
export interface EarlyBridge {
  /** The host's launch settings; null when no device host served the page. */
  readonly config: LaunchConfig | null;
  /** Whether the page holds a launch token or a session secret to open the bridge with. */
  readonly hasCredentials: boolean;
  /** Null without a host or without credentials. */
  readonly bridge: BridgeClient | null;
  /** The bridge's calls with the start-up reads answered from one batch; null without a bridge. */
  readonly caller: BridgeCaller | null;
}

function bridgeAddress(): string {
  const url = new URL(BRIDGE_PATH, location.href);
  url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  url.hash = '';
  return url.href;
}

let opened: EarlyBridge | null = null;

/**
 * Opens the bridge once per page and asks the host for `startupReads` at once, so that the socket's
 * handshake and those reads run while the rest of the page's code loads and starts. A later call
 * returns what the first opened, whatever it names.
 */
export function openEarlyBridge(startupReads: readonly BatchReadCall[]): EarlyBridge {
  if (opened) return opened;
  const config = readLaunchConfig(document);
  const credentials = new BridgeCredentials(
    takeLaunchToken(location, history),
    tabSessionStore(() => sessionStorage),
  );
  // Served by the host but not the page it launched: nothing here may reach the bridge.
  if (!config || !credentials.present) {
    opened = { config, hasCredentials: credentials.present, bridge: null, caller: null };
    return opened;
  }
  const bridge = new BridgeClient(
    bridgeAddress(),
    (address) => {
      const protocols = credentials.nextProtocols();
      // The browser's handlers take DOM event types; the bridge reads only `data` of a message.
      return protocols ? (new WebSocket(address, protocols) as unknown as BridgeSocket) : null;
    },
    (secret) => credentials.acceptSession(secret),
  );
  bridge.connect();
  const caller = new BatchedReads(bridge, startupReads).caller(bridge);
  opened = { config, hasCredentials: true, bridge, caller };
  return opened;
}
