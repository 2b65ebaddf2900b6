import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL,
  LAUNCH_CONFIG_ELEMENT_ID,
  type LaunchConfig,
  launchAddress,
  parseCredentialProtocols,
  REPLACED_CLOSE_CODE,
} from '../../protocol/bridge.ts';
import type { HostConfig } from '../config.ts';
import { defineFacilities } from '../facilities/facilities.ts';
import { hostLog } from '../log.ts';
import { BridgeAccess, LAUNCH_TOKEN_LIFETIME_MS } from './bridge-access.ts';
import { BridgeRouter, BridgeSession } from './bridge-session.ts';
import { ConnectionGuard, connectionLimits } from './connection-guard.ts';
import { isProxyRequest, type Refusal, refuseBridgeHandshake, refuseRequest } from './request-guard.ts';
import { AssetAnswers, serveAsset } from './static-files.ts';

export interface RunningHost {
  /** The receiver's address, e.g. http://127.0.0.1:41234/ */
  readonly url: string;
  readonly port: number;
  readonly router: BridgeRouter;
  /** The connected page, if any. */
  readonly session: BridgeSession | null;
  /**
   * Calls `listener` with the address that opens a working receiver once (its launch token in the
   * fragment): at once when one is waiting to be used, and each time a new one is minted. Returns
   * the function that stops the calls.
   */
  onLaunchAddress(listener: (address: string) => void): () => void;
  /**
   * The page of the waiting launch address is gone: a new address replaces it. While a page holds
   * the session, the next one comes when that session ends.
   */
  renewLaunchAddress(): void;
  close(): Promise<void>;
}

/**
 * Memory for built assets' answers: the page's scripts, styles and font as one browser asks for
 * them take well under 1 MiB; this leaves room for the other codings and the source maps.
 */
const ASSET_MEMORY_BYTES = 8 * 1024 * 1024;

const REFUSAL_STATUS: Record<Refusal, number> = { peer: 403, host: 421, origin: 403, credential: 401 };

/** Embeds the launch settings into index.html; "<" is escaped so no value can end the element. */
export function injectLaunchConfig(html: string, config: LaunchConfig): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  const element = `<script type="application/json" id="${LAUNCH_CONFIG_ELEMENT_ID}">${json}</script>`;
  return html.includes('</head>') ? html.replace('</head>', `${element}</head>`) : element + html;
}

function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "script-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Serves the built page on 127.0.0.1 and opens the bridge for the page holding this launch's
 * session (see BridgeAccess). One page at a time: a newer connection of the same session replaces
 * the previous one, whose upstream resources are released.
 */
export async function startHost(config: HostConfig): Promise<RunningHost> {
  const launchListeners = new Set<(address: string) => void>();
  let waitingAddress: string | null = null;
  const access = new BridgeAccess({
    graceMs: config.sessionGraceMs,
    launchLifetimeMs: LAUNCH_TOKEN_LIFETIME_MS,
    onLaunchToken: (token) => {
      waitingAddress = launchAddress(`http://127.0.0.1:${port}`, token);
      for (const listener of [...launchListeners]) listener(waitingAddress);
    },
  });
  const router = new BridgeRouter();
  // The port is known once the server listens; the media proxy reads it then, per request.
  const facilities = defineFacilities(router, config, () => port);
  const indexTemplate = await readFile(join(config.pageDir, 'index.html'), 'utf8');
  const assetAnswers = new AssetAnswers(ASSET_MEMORY_BYTES);
  let port = config.port;
  let session: BridgeSession | null = null;

  const guard = new ConnectionGuard(connectionLimits());
  const server: Server = createServer((request, response) => {
    if (guard.serves(request, response)) void handleRequest(request, response);
  });
  guard.watch(server);
  const bridge = new WebSocketServer({
    noServer: true,
    maxPayload: 16 * 1024 * 1024,
    // The credential offered beside it is never echoed back.
    handleProtocols: (protocols) => (protocols.has(BRIDGE_SUBPROTOCOL) ? BRIDGE_SUBPROTOCOL : false),
  });

  async function handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const refusal = refuseRequest(request, port);
    if (refusal) {
      hostLog(`refused a request (${refusal}) from ${request.socket.remoteAddress ?? '?'}`);
      response.writeHead(REFUSAL_STATUS[refusal]).end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (facilities.handleHttp && (await facilities.handleHttp(path, request, response))) return;
    // A proxy-form request that no facility answered is no page's: the page and its files are not
    // served that way.
    if (isProxyRequest(request)) {
      response.writeHead(404).end();
      return;
    }
    if (path === '/' || path === '/index.html') {
      const body = injectLaunchConfig(indexTemplate, {
        backend: config.backend.origin,
        notices: config.notices.href,
        debugHandle: config.debugHandle,
      });
      response.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': contentSecurityPolicy(port),
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
      });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    await serveAsset(config.pageDir, path, request, response, assetAnswers);
  }

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    let refusal: Refusal | null = path === BRIDGE_PATH ? refuseBridgeHandshake(request, port) : 'host';
    const admission =
      refusal === null
        ? access.admit(parseCredentialProtocols(request.headers['sec-websocket-protocol']))
        : null;
    if (refusal === null && admission === null) refusal = 'credential';
    if (path !== BRIDGE_PATH || refusal || !admission) {
      hostLog(
        `refused a bridge connection (${path !== BRIDGE_PATH ? 'path' : refusal}) from ${request.socket.remoteAddress ?? '?'}`,
      );
      const status = path !== BRIDGE_PATH ? 404 : REFUSAL_STATUS[refusal as Refusal];
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    bridge.handleUpgrade(request, socket, head, (ws) => {
      access.attached();
      // Only a connection of the same session gets here while one is open: the same tab reloaded.
      if (session) {
        hostLog('the page reconnected; its previous connection is replaced');
        session.close(REPLACED_CLOSE_CODE, 'replaced');
      }
      const current = new BridgeSession(ws);
      session = current;
      if (admission.kind === 'launch')
        ws.send(JSON.stringify({ t: 'session', secret: admission.sessionSecret }));
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        void router.dispatch(data.toString(), current);
      });
      ws.on('close', () => {
        current.close();
        if (session === current) session = null;
        access.detached();
      });
      ws.on('error', () => current.close());
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : config.port;
  access.start();

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    router,
    get session() {
      return session;
    },
    onLaunchAddress(listener) {
      launchListeners.add(listener);
      if (waitingAddress && !access.holdsSession) listener(waitingAddress);
      return () => launchListeners.delete(listener);
    },
    renewLaunchAddress() {
      access.renew();
    },
    async close() {
      access.dispose();
      launchListeners.clear();
      session?.close(1001, 'host stopping');
      for (const client of bridge.clients) client.terminate();
      bridge.close();
      await facilities.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
