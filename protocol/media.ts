/** Parameters of the media facility's bridge calls, parsed from the page's untrusted frames. */

export interface MediaOpenParams {
  url: string;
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

export function parseMediaClose(raw: unknown): { source: string } | null {
  if (!isRecord(raw) || typeof raw.source !== 'string' || raw.source.length > 64) return null;
  return { source: raw.source };
}
