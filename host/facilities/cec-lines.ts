import type { RemoteKey } from '../../protocol/remote.ts';

/**
 * What one line of `cec-client`'s output says about the remote. cec-client logs every
 * user-control message from the television as
 *   "DEBUG:   [   1234]\tkey pressed: select (0) current(ff) duration(0)"
 * (older releases without "current(…) duration(…)"), a let-go as
 *   "key released: select (0) D:135ms"
 * and, when it finds no adapter, "… autodetect: FAILED" or "unable to open the device on port …".
 */
export type CecLine =
  { kind: 'pressed'; key: RemoteKey } | { kind: 'released'; key: RemoteKey } | { kind: 'no-adapter' };

/** The remote's user-control names, as cec-client prints them, by what they mean here. */
const BY_CEC_NAME: Readonly<Record<string, RemoteKey>> = {
  select: 'select',
  enter: 'select',
  up: 'up',
  down: 'down',
  left: 'left',
  right: 'right',
  exit: 'back',
  'return (samsung)': 'back',
  play: 'play',
  'play (function)': 'play',
  pause: 'pause',
  'pause play (function)': 'playPause',
  stop: 'stop',
  'stop (function)': 'stop',
  forward: 'next',
  backward: 'previous',
  'fast forward': 'fastForward',
  rewind: 'rewind',
  'root menu': 'menu',
  'contents menu': 'menu',
  'top menu': 'menu',
  'page up': 'pageUp',
  'page down': 'pageDown',
  '0': '0',
  '1': '1',
  '2': '2',
  '3': '3',
  '4': '4',
  '5': '5',
  '6': '6',
  '7': '7',
  '8': '8',
  '9': '9',
};

// The name may hold spaces and its own parentheses ("pause play (function)"); the code that
// follows is hex. A code followed by ", <duration>" is libcec repeating a press it already
// logged with "current(…)", so that form is left out here.
const PRESSED = /\bkey pressed: (.+?) \(([0-9a-f]{1,2})\)(?: current\([0-9a-f]+\) duration\(\d+\))?\s*$/i;
const RELEASED = /\bkey released: (.+?) \(([0-9a-f]{1,2})\)(?: D:\d+ms)?\s*$/i;
const NO_ADAPTER = /autodetect:?\s*FAILED|unable to open the device on port/i;

/** The meaning of one output line; null for every other line, including anything garbled. */
export function parseCecLine(line: string): CecLine | null {
  const pressed = PRESSED.exec(line);
  if (pressed) {
    const key = BY_CEC_NAME[(pressed[1] as string).toLowerCase()];
    return key ? { kind: 'pressed', key } : null;
  }
  const released = RELEASED.exec(line);
  if (released) {
    const key = BY_CEC_NAME[(released[1] as string).toLowerCase()];
    return key ? { kind: 'released', key } : null;
  }
  return NO_ADAPTER.test(line) ? { kind: 'no-adapter' } : null;
}
