/**
 * The media facility on the bridge: a loopback proxy for stream addresses, so that the page's
 * video element gets the headers (cookie, referer) that a browser will not let it send.
 *
 *   media.open     {url, headers}        → {source, url: "/media/<source>/0"}; the page loads that
 *                                          path from the host until it closes the source
 *   media.close    {source}              releases the source; its paths answer 404 from then on
 *   media.prefetch {url, headers} | {url: null}   warms the next episode, or forgets what was warmed
 *
 * The proxy adds the source's headers to every upstream request, rewrites playlists so that each
 * nested address comes back through it, and passes statuses and byte ranges through. Sources
 * belong to the page that opened them and end with it.
 */

import { isRecord } from './json.ts';

/** The kinds of a failed `media.open`, as the `kind` of its failure. */
export const MEDIA_FAILURE = {
  /** The address does not parse as an absolute address. */
  badAddress: 'bad_address',
  /** The address is neither http nor https. */
  unsupportedScheme: 'unsupported_scheme',
} as const;

/** The parameters of `media.open`; the headers go with every request of the source. */
export interface MediaOpenParams {
  url: string;
  headers: Record<string, string>;
}

/** The result of `media.open`: the source's id and the loopback path of its first address. */
export interface MediaOpenResult {
  source: string;
  url: string;
}

/** The parameters of `media.close`. */
export interface MediaCloseParams {
  source: string;
}

/** The parameters of `media.prefetch`: the episode that plays next, or null for none. */
export interface MediaPrefetchParams {
  url: string | null;
  headers: Record<string, string>;
}

const MAX_URL_LENGTH = 8 * 1024;
const MAX_HEADERS = 32;
const MAX_HEADER_VALUE = 16 * 1024;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const BAD_VALUE = /[\r\n\0]/;
/** Headers the proxy sets itself or that would change the meaning of its requests. */
const RESERVED = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'te',
  'upgrade',
  'keep-alive',
  'range',
  'accept-encoding',
  'expect',
]);

/** The checked parameters of `media.open` (or a named `media.prefetch`); null when refused. */
export function parseMediaOpen(raw: unknown): MediaOpenParams | null {
  if (!isRecord(raw) || typeof raw.url !== 'string' || raw.url.length > MAX_URL_LENGTH) return null;
  const given = raw.headers ?? {};
  if (!isRecord(given)) return null;
  const entries = Object.entries(given);
  if (entries.length > MAX_HEADERS) return null;
  const headers: Record<string, string> = {};
  for (const [name, value] of entries) {
    if (!TOKEN.test(name) || typeof value !== 'string' || value.length > MAX_HEADER_VALUE) return null;
    const lower = name.toLowerCase();
    if (BAD_VALUE.test(value) || RESERVED.has(lower) || lower.startsWith('proxy-')) return null;
    headers[name] = value;
  }
  return { url: raw.url, headers };
}

export function parseMediaClose(raw: unknown): MediaCloseParams | null {
  if (!isRecord(raw) || typeof raw.source !== 'string' || raw.source.length > 64) return null;
  return { source: raw.source };
}
