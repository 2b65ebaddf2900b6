import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { BackendState } from '../state.ts';

export type RouteHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
) => void | Promise<void>;
export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void;

export interface DevBackendOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Address to listen on; loopback unless the local stack is opened to the network. */
  host?: string;
}

/**
 * The local backend: speaks the receiver's backend protocol for development and tests. Endpoints
 * are added with `route` and `upgrade` by the modules that implement them.
 */
export class DevBackend {
  readonly state = new BackendState();
  private readonly routes = new Map<string, RouteHandler>();
  private readonly upgrades = new Map<string, UpgradeHandler>();
  private readonly stopHooks = new Set<() => void>();
  private readonly server: Server;
  private listeningPort = 0;

  constructor(private readonly options: DevBackendOptions = {}) {
    this.server = createServer((request, response) => void this.handle(request, response));
    this.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(request.url ?? '/', 'http://backend');
      const handler = this.upgrades.get(url.pathname);
      if (!handler) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      handler(request, socket, head, url);
    });
  }

  get port(): number {
    return this.listeningPort;
  }

  /** Base address of the HTTP API, e.g. http://127.0.0.1:8081 */
  get url(): string {
    const host = this.options.host && this.options.host !== '0.0.0.0' ? this.options.host : '127.0.0.1';
    return `http://${host}:${this.listeningPort}`;
  }

  route(method: string, path: string, handler: RouteHandler): void {
    this.routes.set(`${method} ${path}`, handler);
  }

  upgrade(path: string, handler: UpgradeHandler): void {
    this.upgrades.set(path, handler);
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port ?? 0, this.options.host ?? '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const address = this.server.address();
    this.listeningPort = typeof address === 'object' && address ? address.port : 0;
  }

  /**
   * Runs `release` when the backend stops, before its server closes: upgraded connections (the
   * push channel's) are no longer the HTTP server's to close.
   */
  onStop(release: () => void): void {
    this.stopHooks.add(release);
  }

  async stop(): Promise<void> {
    for (const release of this.stopHooks) release();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://backend');
    const handler = this.routes.get(`${request.method} ${url.pathname}`);
    if (!handler) {
      response.writeHead(404, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ code: 404, msg: 'not found', data: null }));
      return;
    }
    try {
      await handler(request, response, url);
    } catch (error) {
      if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'application/json' });
      response.end(
        JSON.stringify({ code: 500, msg: error instanceof Error ? error.message : 'error', data: null }),
      );
    }
  }
}
