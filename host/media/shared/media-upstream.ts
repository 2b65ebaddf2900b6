import type { Readable } from 'node:stream';
import { Agent, request } from 'undici';
import { hostLog } from '../../log.ts';
import { type OwnPort, SELF_TARGET_CODE, selfRefusingConnector } from './media-self-target.ts';
import { carriesCredentials } from './source-site.ts';

/** An upstream answer after redirects; `url` is the address that answered. */
export interface UpstreamResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Readable;
  url: URL;
  /**
   * Whether the answer and every hop that led to it were on the site of the credentials: only
   * then may the addresses it lists (a playlist's) carry them.
   */
  onSite: boolean;
}

/** An upstream failure, with the status the proxy answers for it. */
export class UpstreamError extends Error {
  constructor(
    readonly status: 502 | 504,
    message: string,
  ) {
    super(message);
    this.name = 'UpstreamError';
  }
}

/**
 * The pushed address whose site the credentials in a request's headers belong to; null when the
 * request's address was reached through another site, so that no hop of it carries them.
 */
export type CredentialSite = URL | null;

export type UpstreamFetch = (
  url: URL,
  headers: Record<string, string>,
  signal: AbortSignal,
  site: CredentialSite,
) => Promise<UpstreamResponse>;

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

export interface UpstreamTimeouts {
  connectMs: number;
  headersMs: number;
  bodyMs: number;
}

/** Longer than the player screen's 20-second preparation limit, so a stall ends there first. */
export const DEFAULT_UPSTREAM_TIMEOUTS: UpstreamTimeouts = {
  connectMs: 10_000,
  headersMs: 30_000,
  bodyMs: 30_000,
};

export interface UpstreamOptions {
  /** The port the host itself listens on: never an upstream target. */
  ownPort?: OwnPort;
  /** Certificate authorities trusted besides the system's (a test's own server). */
  ca?: string;
}

/** Headers that carry the source's credentials: only its own site receives them. */
const CREDENTIALS = new Set(['cookie', 'authorization']);

/** `headers` without the source's credentials. */
function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !CREDENTIALS.has(name.toLowerCase())));
}

function hasCookie(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === 'cookie');
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * GETs a stream resource with the source's headers, following redirects itself (only http and
 * https targets). The credentials among the headers go only to hops on their site
 * (`carriesCredentials`); once a hop leaves it they stay off for the rest of the chain, since that
 * site chose where it leads. The host's own listener is never a target.
 */
export function createUpstreamFetch(
  timeouts: UpstreamTimeouts = DEFAULT_UPSTREAM_TIMEOUTS,
  options: UpstreamOptions = {},
): {
  fetch: UpstreamFetch;
  close: () => Promise<void>;
} {
  const agent = new Agent({
    connect: selfRefusingConnector(
      { timeout: timeouts.connectMs, ...(options.ca ? { ca: options.ca } : {}) },
      options.ownPort ?? (() => null),
    ),
    headersTimeout: timeouts.headersMs,
    bodyTimeout: timeouts.bodyMs,
  });
  const fetch: UpstreamFetch = async (url, headers, signal, site) => {
    let target = url;
    let onSite = site !== null && carriesCredentials(site, url);
    let sent = onSite ? headers : withoutCredentials(headers);
    for (let hop = 0; ; hop++) {
      let answer: Awaited<ReturnType<typeof request>>;
      try {
        answer = await request(target, { method: 'GET', headers: sent, signal, dispatcher: agent });
      } catch (error) {
        if (signal.aborted) throw error;
        const code = codeOf(error);
        if (code === SELF_TARGET_CODE) throw new UpstreamError(502, '视频源指向设备主机自身，已拒绝');
        if (TIMEOUT_CODES.has(code)) throw new UpstreamError(504, `视频源应答超时: ${code}`);
        throw new UpstreamError(502, `无法连接视频源: ${code || '未知错误'}`);
      }
      const location = answer.headers.location;
      if (REDIRECTS.has(answer.statusCode) && typeof location === 'string') {
        answer.body.on('error', () => {});
        answer.body.destroy();
        if (hop >= MAX_REDIRECTS) throw new UpstreamError(502, '视频源重定向次数过多');
        let next: URL;
        try {
          next = new URL(location, target);
        } catch {
          throw new UpstreamError(502, '视频源重定向地址无效');
        }
        if (next.protocol !== 'http:' && next.protocol !== 'https:')
          throw new UpstreamError(502, '视频源重定向地址无效');
        if (onSite && site && !carriesCredentials(site, next)) {
          onSite = false;
          sent = withoutCredentials(headers);
          // The origin only: the full address may be signed.
          if (hasCookie(headers))
            hostLog(`media: cookie dropped on redirect to another site (${next.origin})`);
        }
        target = next;
        continue;
      }
      return { status: answer.statusCode, headers: answer.headers, body: answer.body, url: target, onSite };
    }
  };
  let closing: Promise<void> | null = null;
  // The host may be stopped twice (a test stops it, then its harness); closing again is a no-op.
  return { fetch, close: () => (closing ??= agent.close()) };
}
