/**
 * The push-socket facility on the bridge: an upstream WebSocket that the host opens for the page,
 * with handshake headers a browser cannot send.
 *
 *   ws.open  {stream, url, headers}  resolves once the handshake completed; fails with a typed
 *                                    failure (kinds below; "refused" carries the HTTP status).
 *   ws.send  {stream, text}          sends one text frame.
 *   ws.close {stream}                closes without code or reason and resolves once closed; during
 *                                    the handshake it aborts it (the pending ws.open then fails).
 *
 * The page picks the stream id of each connection before it calls ws.open, so it listens before
 * the first event can arrive; a host refuses an id already in use. After the handshake the host
 * emits on that stream: "text" (data: the frame's text), "binary" (data: {base64}), "error"
 * (data: {message}) and, last, "done" (data: {code}). A new id per connection keeps the events of
 * a replaced connection away from its successor. The host closes a page's connections when the
 * page goes away.
 */

import { isRecord } from './json.ts';

/** The events of a push stream, as the `event` of an event frame. */
export const PUSH_EVENT = {
  text: 'text',
  binary: 'binary',
  error: 'error',
  done: 'done',
} as const;

/** The kinds of a failed `ws.*` call, as the `kind` of its failure. */
export const PUSH_FAILURE = {
  /** The address is not the configured push channel. */
  destination: 'ws_destination_refused',
  /** The server answered the upgrade with an HTTP status instead. */
  refused: 'ws_refused',
  /** Network or protocol failure during the handshake. */
  failed: 'ws_failed',
  /** The page closed the connection before the handshake completed. */
  aborted: 'ws_aborted',
  /** No open connection under that stream id (never opened, or already closed). */
  notOpen: 'ws_not_open',
  /** The stream id is already in use. */
  streamInUse: 'ws_stream_in_use',
} as const;

/** The parameters of `ws.open`: the page's stream id, the address and the handshake headers. */
export interface PushOpenParams {
  stream: string;
  url: string;
  headers: Record<string, string>;
}

/** The parameters of `ws.send`: one text frame. */
export interface PushSendParams {
  stream: string;
  text: string;
}

/** The parameters of `ws.close`. */
export interface PushCloseParams {
  stream: string;
}

/** Stream ids are short and plain so they can never collide with another facility's by accident. */
export const PUSH_STREAM_PATTERN = /^ws-[A-Za-z0-9_-]{1,60}$/;

const MAX_HEADERS = 8;
const HEADER_NAME = /^[A-Za-z0-9-]{1,64}$/;

function parseStream(value: unknown): string | null {
  return typeof value === 'string' && PUSH_STREAM_PATTERN.test(value) ? value : null;
}

/** The checked parameters of `ws.open`; the address is the host's to judge. */
export function parsePushOpen(raw: unknown): PushOpenParams | null {
  if (!isRecord(raw) || typeof raw.url !== 'string' || !isRecord(raw.headers)) return null;
  const stream = parseStream(raw.stream);
  if (!stream) return null;
  const entries = Object.entries(raw.headers);
  if (entries.length > MAX_HEADERS) return null;
  const headers: Record<string, string> = {};
  for (const [name, value] of entries) {
    if (!HEADER_NAME.test(name) || typeof value !== 'string' || /[\r\n\0]/.test(value)) return null;
    headers[name] = value;
  }
  return { stream, url: raw.url, headers };
}

export function parsePushSend(raw: unknown): PushSendParams | null {
  if (!isRecord(raw) || typeof raw.text !== 'string') return null;
  const stream = parseStream(raw.stream);
  return stream ? { stream, text: raw.text } : null;
}

export function parsePushClose(raw: unknown): PushCloseParams | null {
  if (!isRecord(raw)) return null;
  const stream = parseStream(raw.stream);
  return stream ? { stream } : null;
}
