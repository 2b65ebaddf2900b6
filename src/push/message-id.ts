import { isRecord, textForm } from './push-protocol.ts';

/** A fixed 32-bit hash of a text (31 × h + code unit), the same for the life of the process. */
export function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function orDefault<T>(value: unknown, ok: (inner: unknown) => inner is T, fallback: T): T {
  if (value === null || value === undefined) return fallback;
  if (ok(value)) return value;
  throw new TypeError('unexpected kind');
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isList = (value: unknown): value is unknown[] => Array.isArray(value);
const isInteger = (value: unknown): value is number => Number.isInteger(value);

/**
 * The identifier of a play command against duplicates: title, number of addresses, start index and
 * cookie, never the addresses themselves. A play object whose fields have other kinds is known by
 * the length and start of its text instead.
 */
export function buildMessageId(message: Readonly<Record<string, unknown>>): string {
  const content = textForm(message.content);
  try {
    const play: unknown = JSON.parse(content);
    if (!isRecord(play)) throw new TypeError('not an object');
    const title = orDefault(play.title, isString, '');
    const urls = orDefault(play.urls, isList, []);
    const index = orDefault(play.currentIndex, isInteger, 0);
    const cookie = orDefault(play.cookie, isString, '');
    return `${textHash(title)}_${urls.length}_${index}_${cookie === '' ? '' : textHash(cookie)}`;
  } catch {
    return `${content.length}_${content.slice(0, 20)}`;
  }
}
