import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type NodeReceiver, type PageHost, wireNodeReceiver } from '../node-receiver.ts';
import { BackendChild } from './backend-child.ts';
import type { NetworkBuild } from './build.ts';
import { BACKEND_ADDRESS, type HomeNetwork } from './home-network.ts';
import type { NamespaceProcess } from './namespace-process.ts';
import { openUnixPage } from './unix-page.ts';
import { pollUntil, within } from './wait.ts';

/** The backend's port inside its own namespace; the notices and RTMP servers take the next two. */
const BACKEND_PORT = 8081;
const START_MS = 30_000;

/** The receiver's page stand-in on this side, its host in the television's namespace. */
export interface RemoteHost extends PageHost {
  readonly process: NamespaceProcess;
  /** The host's own address, as the page knows it (http://127.0.0.1:PORT). */
  readonly origin: string;
  /** The Unix socket that reaches the host's port. */
  readonly socketPath: string;
}

/**
 * The whole receiver on a home network: the local backend in the backend's namespace, the built
 * device host in the television's, and the page's code here, its bridge carried into the
 * television's namespace by a Unix socket.
 */
export interface HomeReceiver {
  readonly network: HomeNetwork;
  readonly backend: BackendChild;
  readonly page: NodeReceiver<RemoteHost>;
  /** Binds a phone the way a viewer does, and waits until the receiver is bound and connected. */
  bind(timeoutMs?: number): Promise<void>;
  /**
   * Pushes a play list with `title` from the bound phone and resolves with the milliseconds until
   * the page took it; fails after `timeoutMs`.
   */
  pushAndAwait(title: string, timeoutMs: number): Promise<number>;
  /** Stops the page and every process of the receiver (the network stays). */
  stop(): Promise<void>;
}

export async function startHomeReceiver(network: HomeNetwork, build: NetworkBuild): Promise<HomeReceiver> {
  const backendProcess = network.start(
    'backend',
    network.backend,
    process.execPath,
    [
      build.backendMain,
      '--host',
      BACKEND_ADDRESS,
      '--port',
      String(BACKEND_PORT),
      '--tls-dir',
      join(network.dir, 'tls'),
    ],
    { stdio: ['ignore', 'pipe', 'pipe', 'ipc'], cwd: build.root },
  );
  const backend = new BackendChild(backendProcess);
  const ready = await within(backend.ready, 'the backend to listen', START_MS);
  const hostProcess = network.start(
    'host',
    network.tv,
    process.execPath,
    [
      build.hostMain,
      '--backend',
      ready.backend,
      '--notices',
      ready.notices,
      '--data-dir',
      join(network.dir, 'data'),
      '--no-browser',
    ],
    {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: ready.noticesCa },
      // The launch address carries the one-time token: it is read, never kept in the output.
      secret: (line) => line.startsWith('open: '),
    },
  );
  const [origin, launch] = await Promise.all([
    hostProcess.waitForLine(/^\[host\] receiver ready at (http:\/\/127\.0\.0\.1:\d+)/, START_MS),
    hostProcess.waitForLine(/^open: (\S+)$/, START_MS),
  ]);
  const hostOrigin = origin[1] as string;
  const socketPath = join(network.dir, 'bridge.sock');
  const forward = network.start('bridge forward', network.tv, process.execPath, [
    build.bridgeForward,
    socketPath,
    new URL(hostOrigin).port,
  ]);
  await forward.waitForLine(/^ready$/, START_MS);
  const bridge = openUnixPage(launch[1] as string, socketPath);
  const remote: RemoteHost = {
    bridge,
    process: hostProcess,
    origin: hostOrigin,
    socketPath,
    async stop() {
      bridge.dispose();
      await Promise.all([forward.stop(), hostProcess.stop()]);
    },
  };
  const page = wireNodeReceiver(remote, { url: ready.backend, noticesUrl: ready.notices });
  return {
    network,
    backend,
    page,
    async bind(timeoutMs = 60_000) {
      const start = performance.now();
      const left = () => Math.max(0, timeoutMs - (performance.now() - start));
      await pollUntil(() => page.controller.qr._qrImageData !== null, 'the QR code', left());
      await backend.command({ kind: 'bind' });
      await pollUntil(
        () =>
          page.controller._isBound && page.push.channel !== null && backend.openPushConnections.length === 1,
        () => `the receiver to be bound and connected; the host said:\n${hostProcess.output}`,
        left(),
      );
    },
    async pushAndAwait(title, timeoutMs) {
      const start = performance.now();
      const delivered = await backend.command({
        kind: 'push',
        title,
        urls: [`http://media.invalid/${encodeURIComponent(title)}.m3u8`],
      });
      if (!delivered) throw new Error(`the push "${title}" reached no connection of the television`);
      await pollUntil(
        () => page.manager.title.value === title,
        `the push "${title}" on the page`,
        Math.max(0, timeoutMs - (performance.now() - start)),
        10,
      );
      return performance.now() - start;
    },
    async stop() {
      await page.stop();
      await backendProcess.stop();
    },
  };
}

/**
 * A receiver on each network, started side by side; when any fails to start, the others are
 * stopped again before the failure is thrown, so no page is left running in the test process.
 */
export async function startHomeReceivers(
  networks: readonly HomeNetwork[],
  build: NetworkBuild,
): Promise<HomeReceiver[]> {
  const started = await Promise.allSettled(networks.map((network) => startHomeReceiver(network, build)));
  const receivers = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const failed = started.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) {
    await Promise.all(receivers.map((receiver) => receiver.stop().catch(() => {})));
    throw failed.reason;
  }
  return receivers;
}
