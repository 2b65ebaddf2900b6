import { isRecord, kindName } from '../base/json.ts';

/** Message types of the push channel, compared as numbers: the text "5" is not type 5. */
export const MESSAGE_TYPE = {
  auth: 1,
  play: 5,
  system: 6,
  ping: 7,
  pong: 8,
} as const;

/** The heartbeat, sent every period and in answer to every ping. */
export const HEARTBEAT_TEXT = '{"type":7,"content":"ping"}';

/** The authentication message sent once after every opening. */
export function authenticationText(token: string): string {
  return JSON.stringify({ type: MESSAGE_TYPE.auth, token });
}

/** Schemes a stream address may have, compared case-sensitively. */
export const URL_PREFIXES = ['http://', 'https://', 'rtmp://'] as const;

export function isAllowedStreamUrl(text: string): boolean {
  return URL_PREFIXES.some((prefix) => text.startsWith(prefix));
}

/** Parses text that must hold a JSON object. */
export function parseJsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new TypeError(`不是JSON对象: ${value === null ? 'null' : kindName(value)}`);
  return value;
}

/**
 * The text form of a JSON value that is not a string (a number, a list, an object): never itself
 * parsable as a JSON object, so a play object given as something other than text is refused.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return Array.isArray(value) ? `[${value.length} items]` : '{...}';
  return String(value);
}

/** The first `max` characters of a text, and "..." when it was longer. */
export function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}...` : text;
}

/** The push channel of a backend: "ws", the backend's host and port, path "/api/ws", no query. */
export function pushChannelAddress(backend: string): string {
  const url = new URL('/api/ws', backend);
  url.protocol = 'ws:';
  return url.href;
}
