/**
 * The HTTP facility on the bridge: one request to the backend or the notices origin, sent by the
 * host with time-outs of its own (a page cannot tell a connection time-out from a receive
 * time-out, nor reach a backend that does not expect browsers).
 *
 *   http.request {id?, method, url, headers, json?, connectTimeoutMs, receiveTimeoutMs}
 *                → {status, contentType, body}   when the status is 200 to 299
 *                ✗ a typed failure of a kind below; "bad_status" carries `status` and `body`
 *   http.cancel  {id}   the request of this page started with that id fails with "cancelled"
 *
 * A `json` member is sent as the request body with the content type "application/json". The host
 * follows no redirects, refuses every destination but the configured backend and notices origins,
 * and cancels a page's requests when the page goes away.
 */

import { isRecord } from './json.ts';

/** The kinds of a failed `http.request`, as the `kind` of its failure. */
export const HTTP_FAILURE = {
  /** No connection (TLS handshake included) within `connectTimeoutMs`. */
  connectionTimeout: 'connection_timeout',
  /** The whole response not received within `receiveTimeoutMs` of the request being sent. */
  receiveTimeout: 'receive_timeout',
  /** A status outside 200 to 299. */
  badStatus: 'bad_status',
  /** Refused connection, reset, TLS or protocol failure. */
  connectionError: 'connection_error',
  /** The page cancelled it (`http.cancel`), or went away. */
  cancelled: 'cancelled',
  /** The address is neither the backend's nor the notices' origin. */
  refusedDestination: 'refused_destination',
} as const;

export type HttpFailureKind = (typeof HTTP_FAILURE)[keyof typeof HTTP_FAILURE];

/** The methods the host sends; it refuses any other. */
export const HTTP_METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD'] as const;
export type HttpMethod = (typeof HTTP_METHODS)[number];

/** The parameters of `http.request`. */
export interface HttpRequestParams {
  /** Page-chosen id, needed only to cancel the request. */
  id?: string;
  method: HttpMethod;
  /** Absolute address. */
  url: string;
  headers: Record<string, string>;
  /** When present, the JSON request body. */
  json?: unknown;
  /** Time allowed to open the connection, in milliseconds. */
  connectTimeoutMs: number;
  /**
   * Time allowed for the whole response, from the moment the request goes onto its connection, in
   * milliseconds; null for none (the host still ends an answer after ten minutes).
   */
  receiveTimeoutMs: number | null;
}

/** The result of `http.request`: a response whose status is 200 to 299. */
export interface HttpResponseData {
  status: number;
  contentType: string | null;
  /** The response body as UTF-8 text. */
  body: string;
}

/** The parameters of `http.cancel`. */
export interface HttpCancelParams {
  id: string;
}

/** Request ids are short and plain. */
export const HTTP_REQUEST_ID_PATTERN = /^http-[A-Za-z0-9_-]{1,60}$/;

/** The longest time-out a page may ask for; also how long an answer without a receive time-out may take. */
export const MAX_HTTP_TIMEOUT_MS = 10 * 60 * 1000;
const MAX_URL_LENGTH = 8192;
const METHODS: ReadonlySet<string> = new Set(HTTP_METHODS);
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,100}$/;
const HEADER_VALUE = /^[^\r\n\0]{0,8192}$/;
/** Headers the host sets itself; a page never chooses them. */
const REFUSED_HEADERS: ReadonlySet<string> = new Set([
  'host',
  'connection',
  'content-length',
  'content-type',
  'transfer-encoding',
  'upgrade',
  'keep-alive',
  'te',
  'trailer',
  'expect',
  'proxy-authorization',
  'cookie',
]);

function isTimeout(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0 && (value as number) <= MAX_HTTP_TIMEOUT_MS;
}

/** The checked parameters of `http.request`; null when refused. The address is parsed by the host. */
export function parseHttpRequest(raw: unknown): HttpRequestParams | null {
  if (!isRecord(raw)) return null;
  const { id, method, url, headers, connectTimeoutMs, receiveTimeoutMs } = raw;
  if (id !== undefined && (typeof id !== 'string' || !HTTP_REQUEST_ID_PATTERN.test(id))) return null;
  if (
    typeof method !== 'string' ||
    !METHODS.has(method) ||
    typeof url !== 'string' ||
    url.length > MAX_URL_LENGTH
  )
    return null;
  if (!isTimeout(connectTimeoutMs) || (receiveTimeoutMs !== null && !isTimeout(receiveTimeoutMs)))
    return null;
  if (!isRecord(headers)) return null;
  const checked: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name) || REFUSED_HEADERS.has(name.toLowerCase())) return null;
    if (typeof value !== 'string' || !HEADER_VALUE.test(value)) return null;
    checked[name] = value;
  }
  return {
    ...(id === undefined ? {} : { id }),
    method: method as HttpMethod,
    url,
    headers: checked,
    ...('json' in raw ? { json: raw.json } : {}),
    connectTimeoutMs,
    receiveTimeoutMs: receiveTimeoutMs as number | null,
  };
}

export function parseHttpCancel(raw: unknown): HttpCancelParams | null {
  return isRecord(raw) && typeof raw.id === 'string' && HTTP_REQUEST_ID_PATTERN.test(raw.id)
    ? { id: raw.id }
    : null;
}
