import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { parseHostArgs } from '../../host/config.ts';
import { redirectHostOutput } from '../../host/log.ts';
import { type RunningHost, startHost } from '../../host/server/http-server.ts';
import { LAUNCH_CONFIG_ELEMENT_ID, parseLaunchConfig } from '../../protocol/bridge.ts';
import { BridgeClient, type BridgeSocket } from '../../src/platform/bridge/bridge-client.ts';

export interface HostHarness {
  readonly host: RunningHost;
  /** The page's end of the bridge, connected with this launch's secret. */
  readonly bridge: BridgeClient;
  readonly dataDir: string;
  /** Everything the host wrote (its own lines and the page's mirrored log). */
  readonly output: string[];
  stop(): Promise<void>;
}

function get(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve(body));
    })
      .on('error', reject)
      .end();
  });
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
  const index = await get(host.port, '/');
  const json = new RegExp(`id="${LAUNCH_CONFIG_ELEMENT_ID}">(.*?)</script>`).exec(index)?.[1] ?? 'null';
  const config = parseLaunchConfig(JSON.parse(json));
  if (!config) throw new Error('the host served no launch settings');
  const origin = `http://127.0.0.1:${host.port}`;
  const bridge = new BridgeClient(
    `ws://127.0.0.1:${host.port}/bridge?s=${encodeURIComponent(config.secret)}`,
    (url) => new WebSocket(url, { headers: { Origin: origin } }) as unknown as BridgeSocket,
  );
  bridge.connect();
  return {
    host,
    bridge,
    dataDir,
    output,
    async stop() {
      bridge.dispose();
      await host.close();
      restore();
      rmSync(pageDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
