import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { parseHostArgs } from '../../host/config.ts';
import { redirectHostOutput } from '../../host/log.ts';
import { type RunningHost, startHost } from '../../host/server/http-server.ts';
import { launchTokenOf } from '../../protocol/bridge.ts';
import { BridgeClient, type BridgeSocket } from '../../src/platform/bridge/bridge-client.ts';
import {
  BridgeCredentials,
  memorySessionStore,
  type SessionSecretStore,
} from '../../src/platform/bridge/bridge-credentials.ts';

/** A page's end of the bridge in Node, opened as the page opens it from a launch address. */
export interface NodePage {
  readonly bridge: BridgeClient;
  /** The tab's store: the session secret the host traded for the launch token. */
  readonly sessions: SessionSecretStore;
}

/**
 * Connects like the page at `address` (its launch token in the fragment), with the page's own
 * origin; `sessions` stands for the tab's sessionStorage, so a second call with the same one is a
 * reload of that tab.
 */
export function openNodePage(
  address: string,
  sessions: SessionSecretStore = memorySessionStore(),
  options: { fragment?: boolean } = {},
): NodePage {
  const url = new URL(address);
  const credentials = new BridgeCredentials(
    options.fragment === false ? null : launchTokenOf(url.hash),
    sessions,
  );
  const bridge = new BridgeClient(
    `ws://${url.host}/bridge`,
    (target) => {
      const protocols = credentials.nextProtocols();
      return protocols
        ? (new WebSocket(target, protocols, { headers: { Origin: url.origin } }) as unknown as BridgeSocket)
        : null;
    },
    (secret) => credentials.acceptSession(secret),
  );
  bridge.connect();
  return { bridge, sessions };
}

export interface HostHarness {
  readonly host: RunningHost;
  /** The page's end of the bridge, opened with this launch's first launch address. */
  readonly bridge: BridgeClient;
  /** The page's tab: its session secret once the host traded it for the launch token. */
  readonly page: NodePage;
  /** Every launch address the host minted so far, oldest first (what `open:` lines print). */
  readonly launchAddresses: readonly string[];
  /** Resolves with the launch address number `index` (0: the first) once the host minted it. */
  launchAddress(index: number): Promise<string>;
  readonly dataDir: string;
  /** Everything the host wrote (its own lines and the page's mirrored log). */
  readonly output: string[];
  stop(): Promise<void>;
}

/**
 * Runs the real device host in this process (with a stand-in page) and connects the page's bridge
 * client to it over a real WebSocket, as the page does in a browser.
 */
export async function startHostHarness(
  args: string[] = ['--backend', 'http://127.0.0.1:9'],
): Promise<HostHarness> {
  const output: string[] = [];
  const restore = redirectHostOutput((text) => output.push(text));
  const pageDir = mkdtempSync(join(tmpdir(), 'brenvo-page-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'brenvo-data-'));
  writeFileSync(join(pageDir, 'index.html'), '<html><head></head><body></body></html>');
  const host = await startHost(parseHostArgs([...args, '--no-browser', '--data-dir', dataDir], pageDir));
  const launchAddresses: string[] = [];
  const waiters = new Set<() => void>();
  const stopListening = host.onLaunchAddress((address) => {
    launchAddresses.push(address);
    for (const wake of [...waiters]) wake();
  });
  const launchAddress = (index: number) =>
    new Promise<string>((resolve) => {
      const check = () => {
        const address = launchAddresses[index];
        if (address === undefined) return;
        waiters.delete(check);
        resolve(address);
      };
      waiters.add(check);
      check();
    });
  const page = openNodePage(await launchAddress(0));
  const { bridge } = page;
  return {
    host,
    bridge,
    page,
    launchAddresses,
    launchAddress,
    dataDir,
    output,
    async stop() {
      bridge.dispose();
      stopListening();
      waiters.clear();
      await host.close();
      restore();
      rmSync(pageDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
