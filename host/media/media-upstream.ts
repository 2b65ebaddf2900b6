import type { Readable } from 'node:stream';
import { Agent, request } from 'undici';

/** An upstream answer after redirects; `url` is the address that answered. */
export interface UpstreamResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Readable;
  url: URL;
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

export type UpstreamFetch = (
  url: URL,
  headers: Record<string, string>,
  signal: AbortSignal,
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

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * GETs a stream resource with the source's headers on every request, following redirects itself
 * (the headers go along; only http and https targets).
 */
export function createUpstreamFetch(timeouts: UpstreamTimeouts = DEFAULT_UPSTREAM_TIMEOUTS): {
  fetch: UpstreamFetch;
  close: () => Promise<void>;
} {
  const agent = new Agent({
    connect: { timeout: timeouts.connectMs },
    headersTimeout: timeouts.headersMs,
    bodyTimeout: timeouts.bodyMs,
  });
  const fetch: UpstreamFetch = async (url, headers, signal) => {
    let target = url;
    for (let hop = 0; ; hop++) {
      let answer: Awaited<ReturnType<typeof request>>;
      try {
        answer = await request(target, { method: 'GET', headers, signal, dispatcher: agent });
      } catch (error) {
        if (signal.aborted) throw error;
        const code = codeOf(error);
        if (TIMEOUT_CODES.has(code)) throw new UpstreamError(504, `upstream timed out (${code})`);
        throw new UpstreamError(502, `upstream unreachable (${code || 'error'})`);
      }
      const location = answer.headers.location;
      if (REDIRECTS.has(answer.statusCode) && typeof location === 'string') {
        answer.body.on('error', () => {});
        answer.body.destroy();
        if (hop >= MAX_REDIRECTS) throw new UpstreamError(502, 'too many redirects');
        let next: URL;
        try {
          next = new URL(location, target);
        } catch {
          throw new UpstreamError(502, 'bad redirect');
        }
        if (next.protocol !== 'http:' && next.protocol !== 'https:')
          throw new UpstreamError(502, 'bad redirect');
        target = next;
        continue;
      }
      return { status: answer.statusCode, headers: answer.headers, body: answer.body, url: target };
    }
  };
  let closing: Promise<void> | null = null;
  // The host may be stopped twice (a test stops it, then its harness); closing again is a no-op.
  return { fetch, close: () => (closing ??= agent.close()) };
}
