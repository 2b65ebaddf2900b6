/**
 * The television's own remote, read by the host (over HDMI-CEC) where the browser cannot see it.
 *
 *   remote.listen {stream}   resolves at once; from then on the host emits on `stream` one "key"
 *                            event (data: RemoteKeyEvent) per press, repeat and release, until the
 *                            page goes away. A host without such a remote emits nothing.
 *
 * Keys are named by meaning, not by the remote's own codes: the page turns them into the key
 * events its keyboard and D-pad handling already understands.
 */

import { isRecord } from './json.ts';

/** The keys a television remote delivers. */
export const REMOTE_KEYS = [
  'select',
  'up',
  'down',
  'left',
  'right',
  'back',
  'play',
  'pause',
  'playPause',
  'stop',
  'next',
  'previous',
  'fastForward',
  'rewind',
  'menu',
  'pageUp',
  'pageDown',
  '0',
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
] as const;

export type RemoteKey = (typeof REMOTE_KEYS)[number];

/**
 * One key event of the remote: "down" at the press and, while the key is held, again with
 * `repeat` set; "up" when it is let go.
 */
export interface RemoteKeyEvent {
  key: RemoteKey;
  kind: 'down' | 'up';
  repeat: boolean;
}

/** The `event` of the stream's frames. */
export const REMOTE_EVENT = 'key';

/** Stream ids of `remote.listen`, chosen by the page. */
export const REMOTE_STREAM_PATTERN = /^remote-[A-Za-z0-9_-]{1,64}$/;

export interface RemoteListenParams {
  stream: string;
}

const KEYS: ReadonlySet<string> = new Set(REMOTE_KEYS);

export function isRemoteKey(value: unknown): value is RemoteKey {
  return typeof value === 'string' && KEYS.has(value);
}

/** The key event of an event frame's data; null for anything else. */
export function parseRemoteKeyEvent(data: unknown): RemoteKeyEvent | null {
  if (!isRecord(data) || !isRemoteKey(data.key)) return null;
  if (data.kind !== 'down' && data.kind !== 'up') return null;
  return { key: data.key, kind: data.kind, repeat: data.kind === 'down' && data.repeat === true };
}

export function parseRemoteListen(raw: unknown): RemoteListenParams | null {
  if (!isRecord(raw)) return null;
  const stream = raw.stream;
  return typeof stream === 'string' && REMOTE_STREAM_PATTERN.test(stream) ? { stream } : null;
}
