import { isRecord } from '../base/json.ts';
import { buildPlayCommand, type PlayCommand } from './play-command.ts';
import { textForm } from './push-protocol.ts';

const utf8 = new TextEncoder();

/**
 * 64-bit FNV-1a over the UTF-8 bytes of a text, as 16 hex digits. Synchronous on purpose: the
 * page's SHA-256 (`crypto.subtle`) only answers asynchronously, and the receive path must handle one
 * frame completely before the next. Kept in two 32-bit halves so no BigInt arithmetic runs per byte.
 */
export function fnv1a64(text: string): string {
  let hi = 0xcbf29ce4;
  let lo = 0x84222325;
  for (const byte of utf8.encode(text)) {
    lo ^= byte;
    // × 0x100000001b3: the low word times 0x1b3, plus the low word shifted into the high word.
    const low = (lo >>> 0) * 0x1b3;
    const high = hi * 0x1b3 + (lo >>> 0) * 0x100 + Math.floor(low / 0x1_0000_0000);
    lo = low >>> 0;
    hi = high >>> 0;
  }
  return hi.toString(16).padStart(8, '0') + lo.toString(16).padStart(8, '0');
}

/**
 * The identifier of a play command against duplicates: a hash of everything the command plays
 * (title, every address in order, episode titles, start index, cookie), defaults applied. Only the
 * hash leaves this function, so a logged identifier gives neither the cookie nor a signed address.
 */
export function playCommandId(command: PlayCommand): string {
  return fnv1a64(
    JSON.stringify([command.title, command.urls, command.txts, command.currentIndex, command.cookie]),
  );
}

/**
 * The identifier of a type-5 message, or null when its play object cannot be built into a command:
 * such a command is never played, so it is never recorded and never counts as a duplicate.
 */
export function buildMessageId(message: Readonly<Record<string, unknown>>): string | null {
  try {
    const play: unknown = JSON.parse(textForm(message.content));
    return isRecord(play) ? playCommandId(buildPlayCommand(play)) : null;
  } catch {
    return null;
  }
}
