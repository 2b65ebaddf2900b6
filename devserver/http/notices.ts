import type { ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { FaultSwitches } from '../faults/fault-switches.ts';
import type { BackendState } from '../state.ts';
import type { RouteHandler } from './backend-server.ts';
import { defaultTlsDir, ensureCertificate } from './tls.ts';

export const NOTICES_PATH = '/tvnews.php';

export interface NoticesServerOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Address to listen on, as the backend's. */
  host?: string;
  /** Where the certificate is kept between starts. */
  tlsDir?: string;
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

/**
 * The notices list over HTTPS, as the real backend serves it on its host: GET "/tvnews.php"
 * answers {"data": [...]} with the backend state's notices. Its certificate is self-signed, made
 * at the first start; clients trust it through NODE_EXTRA_CA_CERTS = `caPath`.
 */
export class NoticesServer {
  private server: Server | null = null;
  private listeningPort = 0;
  private certPath = '';

  constructor(
    private readonly state: BackendState,
    private readonly faults: FaultSwitches,
    private readonly options: NoticesServerOptions = {},
  ) {}

  /** The notices address, e.g. https://127.0.0.1:43210/tvnews.php */
  get url(): string {
    const host = this.options.host && this.options.host !== '0.0.0.0' ? this.options.host : '127.0.0.1';
    return `https://${host.includes(':') ? `[${host}]` : host}:${this.listeningPort}${NOTICES_PATH}`;
  }

  /** The certificate file to name in NODE_EXTRA_CA_CERTS. */
  get caPath(): string {
    return this.certPath;
  }

  async start(): Promise<void> {
    const names = ['localhost', '127.0.0.1', '::1'];
    const host = this.options.host;
    if (host && host !== '0.0.0.0' && !names.includes(host)) names.push(host);
    const tls = await ensureCertificate(this.options.tlsDir ?? defaultTlsDir(), names);
    this.certPath = tls.certPath;
    const notices: RouteHandler = (_request, response) =>
      sendJson(response, 200, { data: [...this.state.notices] });
    const handler = this.faults.wrap(NOTICES_PATH, notices);
    const server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
      const url = new URL(request.url ?? '/', 'https://backend');
      if (request.method !== 'GET' || url.pathname !== NOTICES_PATH) {
        sendJson(response, 404, { code: 404, msg: 'not found', data: null });
        return;
      }
      Promise.resolve(handler(request, response, url)).catch(() => {
        if (!response.headersSent) sendJson(response, 500, { code: 500, msg: 'error', data: null });
      });
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? 0, this.options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address();
    this.listeningPort = typeof address === 'object' && address ? address.port : 0;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }
}
