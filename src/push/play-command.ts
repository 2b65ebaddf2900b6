/** The content of a play push, with the defaults of missing fields applied. */
export interface PlayCommand {
  title: string;
  urls: string[];
  /** Episode titles; null when the command carried none. */
  txts: string[] | null;
  currentIndex: number;
  cookie: string;
}

function stringList(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new TypeError(`${field}必须是字符串列表`);
  }
  return [...value];
}

function optional<T>(value: unknown, field: string, fallback: T, ok: (inner: unknown) => inner is T): T {
  if (value === null || value === undefined) return fallback;
  if (!ok(value)) throw new TypeError(`${field}的类型不正确`);
  return value;
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);

/**
 * Builds the command from a play object that has the keys "title" and "urls" (a list). Throws a
 * TypeError for a field of another kind, an address or episode title that is not text included.
 */
export function buildPlayCommand(play: Readonly<Record<string, unknown>>): PlayCommand {
  return {
    title: optional(play.title, 'title', '未知标题', isString),
    urls: stringList(play.urls, 'urls'),
    txts: play.txts === null || play.txts === undefined ? null : stringList(play.txts, 'txts'),
    currentIndex: optional(play.currentIndex, 'currentIndex', 0, isInteger),
    cookie: optional(play.cookie, 'cookie', '', isString),
  };
}
