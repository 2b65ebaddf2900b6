import { readFileSync } from 'node:fs';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { Agent, request } from 'undici';
import { BRIDGE_FAILURE } from '../../protocol/bridge.ts';
import {
  HTTP_FAILURE,
  type HttpRequestParams,
  type HttpResponseData,
  MAX_HTTP_TIMEOUT_MS,
  parseHttpCancel,
  parseHttpRequest,
} from '../../protocol/http.ts';
import type { HostConfig } from '../config.ts';
import { hostLog } from '../log.ts';
import { type BridgeRouter, type BridgeSession, FacilityError } from '../server/bridge-session.ts';
import { type HostTimer, HostTimers } from '../timers.ts';
import { BACKEND_KEEPALIVE_DELAY_MS } from './backend-socket.ts';
import { isAllowedHttpDestination } from './destinations.ts';
import { onRequestSent } from './request-sent.ts';

/** A larger response is refused rather than held in the host's memory. */
export const MAX_RESPONSE_BYTES = 8 * 1024 * 1024;
/** How much of a bad-status response's body crosses the bridge. */
export const MAX_FAILURE_BODY_CHARS = 64 * 1024;
/** How long an answer may take when the page asks for no receive time-out: none is endless. */
export const UNBOUNDED_ANSWER_MS = MAX_HTTP_TIMEOUT_MS;
const MAX_AGENTS = 8;

function failure(
  kind: string,
  message: string,
  extra: { status?: number; body?: string } = {},
): FacilityError {
  return new FacilityError({ kind, message, ...extra });
}

/**
 * The certificate authorities for TLS: Node's own, plus those of NODE_EXTRA_CA_CERTS read when the
 * agent is made (Node reads that variable only when the process starts; reading it here also
 * serves a host started inside a running process, as the tests do).
 */
function certificateAuthorities(): string[] | undefined {
  const path = process.env.NODE_EXTRA_CA_CERTS;
  if (!path) return undefined;
  try {
    return [...rootCertificates, readFileSync(path, 'utf8')];
  } catch (error) {
    hostLog(
      `NODE_EXTRA_CA_CERTS cannot be read (${(error as Error).message}); using the default authorities`,
    );
    return undefined;
  }
}

/**
 * One TLS context for every connection the relay makes: built from a list of authorities, a context
 * takes tens of milliseconds of the event loop, and undici's connector would build one per new
 * connection (the first notices request of a launch then held up the registration beside it).
 */
function tlsContext(): SecureContext | undefined {
  const ca = certificateAuthorities();
  return ca ? createSecureContext({ ca }) : undefined;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * HTTP for the page, on undici: a connection time-out (TCP and TLS) and a receive time-out of their
 * own, JSON bodies, typed failures. The receive time-out bounds the whole answer, counted from the
 * moment the request goes onto its connection: a limit per read alone would let a backend that
 * drips a byte every few seconds hold a request for as long as it likes. Only the backend's and
 * the notices' origins are reached; redirects are not followed.
 */
export class HttpRelay {
  private readonly agents = new Map<number, Agent>();
  private readonly inFlight = new Map<string, AbortController>();
  /** The answer deadlines of the requests in flight. */
  private readonly timers = new HostTimers();
  /** Made with the relay, when the host starts, so that no launch waits for it. */
  private readonly secureContext = tlsContext();

  constructor(private readonly config: Pick<HostConfig, 'backend' | 'notices'>) {}

  async send(params: HttpRequestParams, session: BridgeSession): Promise<HttpResponseData> {
    let target: URL;
    try {
      target = new URL(params.url);
    } catch {
      throw failure(BRIDGE_FAILURE.badParams, 'the request address is not an absolute address');
    }
    if (!isAllowedHttpDestination(target, this.config)) {
      hostLog(`refused an HTTP request to ${target.origin}: not the backend or the notices origin`);
      throw failure(
        HTTP_FAILURE.refusedDestination,
        `${target.origin} is not the backend or the notices origin`,
      );
    }
    const key = params.id === undefined ? null : `${session.id}/${params.id}`;
    if (key && this.inFlight.has(key))
      throw failure(BRIDGE_FAILURE.badParams, `request id ${params.id} is in use`);
    const controller = new AbortController();
    if (key) this.inFlight.set(key, controller);
    const forget = session.onClose(() => controller.abort());
    const receiveMs = params.receiveTimeoutMs ?? 0;
    const answerMs = params.receiveTimeoutMs ?? UNBOUNDED_ANSWER_MS;
    let deadline: HostTimer | undefined;
    let late = false;
    const dispatcher = this.agent(params.connectTimeoutMs).compose(
      onRequestSent(() => {
        deadline ??= this.timers.once(answerMs, () => {
          late = true;
          controller.abort();
        });
      }),
    );
    const headers: Record<string, string> = { ...params.headers };
    let body: string | undefined;
    if (params.json !== undefined) {
      body = JSON.stringify(params.json);
      headers['content-type'] = 'application/json';
    }
    try {
      const response = await request(target, {
        dispatcher,
        method: params.method,
        headers,
        body,
        headersTimeout: receiveMs,
        bodyTimeout: receiveMs,
        signal: controller.signal,
      });
      const text = await readText(response.body, MAX_RESPONSE_BYTES);
      const contentType = response.headers['content-type'];
      const status = response.statusCode;
      if (status < 200 || status > 299)
        throw failure(HTTP_FAILURE.badStatus, `status ${status}`, {
          status,
          body: text.slice(0, MAX_FAILURE_BODY_CHARS),
        });
      return {
        status,
        contentType: typeof contentType === 'string' ? contentType : (contentType?.[0] ?? null),
        body: text,
      };
    } catch (error) {
      if (error instanceof FacilityError) throw error;
      if (late) throw failure(HTTP_FAILURE.receiveTimeout, `no response within ${answerMs} ms`);
      if (controller.signal.aborted) throw failure(HTTP_FAILURE.cancelled, 'request cancelled');
      const code = errorCode(error);
      if (code === 'UND_ERR_CONNECT_TIMEOUT')
        throw failure(HTTP_FAILURE.connectionTimeout, `no connection within ${params.connectTimeoutMs} ms`);
      if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT')
        throw failure(HTTP_FAILURE.receiveTimeout, `no response within ${receiveMs} ms`);
      const message = error instanceof Error ? error.message : String(error);
      throw failure(
        HTTP_FAILURE.connectionError,
        code && !message.includes(code) ? `${code}: ${message}` : message,
      );
    } finally {
      deadline?.cancel();
      forget();
      if (key) this.inFlight.delete(key);
    }
  }

  cancel(id: string, session: BridgeSession): void {
    this.inFlight.get(`${session.id}/${id}`)?.abort();
  }

  async close(): Promise<void> {
    for (const controller of this.inFlight.values()) controller.abort();
    this.timers.cancelAll();
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(agents.map((agent) => agent.destroy().catch(() => {})));
  }

  /** One agent per connection time-out, since undici sets that time-out per connector. */
  private agent(connectTimeoutMs: number): Agent {
    let agent = this.agents.get(connectTimeoutMs);
    if (!agent) {
      if (this.agents.size >= MAX_AGENTS) {
        const [oldest, old] = this.agents.entries().next().value as [number, Agent];
        this.agents.delete(oldest);
        void old.close().catch(() => {});
      }
      const secureContext = this.secureContext;
      agent = new Agent({
        connect: {
          timeout: connectTimeoutMs,
          keepAlive: true,
          keepAliveInitialDelay: BACKEND_KEEPALIVE_DELAY_MS,
          ...(secureContext ? { secureContext } : {}),
        },
      });
      this.agents.set(connectTimeoutMs, agent);
    }
    return agent;
  }
}

async function readText(
  body: AsyncIterable<Buffer> & { destroy(error?: Error): void },
  limit: number,
): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > limit) {
      body.destroy();
      throw failure(HTTP_FAILURE.connectionError, `the response is larger than ${limit} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function defineHttpFacility(router: BridgeRouter, relay: HttpRelay): void {
  router.define('http.request', parseHttpRequest, (params, session) => relay.send(params, session));
  router.define('http.cancel', parseHttpCancel, ({ id }, session) => {
    relay.cancel(id, session);
    return null;
  });
}
