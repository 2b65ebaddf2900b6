import { isRecord } from '../base/json.ts';
import { redactedJson } from '../base/log.ts';
import { textForm } from './push-protocol.ts';

/** Longest frame text a log line shows; a huge frame is shown by its start. */
export const MAX_LOGGED_FRAME_CHARS = 2000;

const SECRET_IN_TEXT = /((?:\w*token|cookie|authorization)\\*"?\s*[:=]\s*\\*"?)[^"\\,}\r\n]*/gi;

/** Masks the values of secret fields in text that is not valid JSON (a broken frame). */
export function maskSecrets(text: string): string {
  return text.replace(SECRET_IN_TEXT, '$1***');
}

/** Replaces strings that hold JSON (a play object inside "content") by their redacted text. */
function withNestedJsonRedacted(value: unknown, depth = 0): unknown {
  if (depth > 8) return value;
  if (typeof value === 'string') {
    const start = value.trimStart()[0];
    if (start !== '{' && start !== '[') return value;
    try {
      return redactedJson(withNestedJsonRedacted(JSON.parse(value), depth + 1));
    } catch {
      return maskSecrets(value);
    }
  }
  if (Array.isArray(value)) return value.map((item) => withNestedJsonRedacted(item, depth + 1));
  if (isRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) copy[key] = withNestedJsonRedacted(inner, depth + 1);
    return copy;
  }
  return value;
}

/**
 * The text of a received message or frame for a log line: tokens and cookies left out at any
 * depth, also inside JSON carried as text, and masked in text that does not parse.
 */
export function loggableText(value: unknown): string {
  if (typeof value === 'string') {
    try {
      return redactedJson(withNestedJsonRedacted(JSON.parse(value)));
    } catch {
      return maskSecrets(value);
    }
  }
  if (isRecord(value) || Array.isArray(value)) return redactedJson(withNestedJsonRedacted(value));
  if (value instanceof Uint8Array) return `<${value.length} bytes>`;
  return textForm(value);
}

/** A value as a log line shows it in place (a type, a title): plain for scalars, redacted JSON else. */
export function shownValue(value: unknown): string {
  if (typeof value === 'string') return maskSecrets(value);
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return loggableText(value);
  return String(value);
}
