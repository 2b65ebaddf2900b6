/**
 * The storage facilities on the bridge: plain preferences (`prefs.*`) and protected storage of the
 * token keys (`secure.*`), both kept by the host across launches.
 */

import { isRecord } from './json.ts';

/** The kind of a failure to read or write the host's storage. */
export const STORAGE_FAILURE = 'storage_failed';

/** A preference value as it crosses the bridge and is stored: text, boolean or integer. */
export type PreferenceValue = string | boolean | number;

/** Whether `value` can be stored as a preference (a number must be a safe integer). */
export function isPreferenceValue(value: unknown): value is PreferenceValue {
  return typeof value === 'string' || typeof value === 'boolean' || Number.isSafeInteger(value);
}

/**
 * The keys that live in protected storage (encrypted at rest) and never in the plain preferences:
 * `prefs.set` refuses them, `secure.read`/`secure.write` accept only them.
 */
export const PROTECTED_KEYS: ReadonlySet<string> = new Set(['device_token', 'server_token']);

const MAX_KEY_LENGTH = 200;
/** The longest text a preference holds. */
const MAX_TEXT_LENGTH = 256 * 1024;
/** The longest value protected storage holds: a token, with room to spare. */
const MAX_PROTECTED_LENGTH = 16 * 1024;

/** The parameters of `prefs.get` and `prefs.remove`. */
export interface PrefsKeyParams {
  key: string;
}

/** The parameters of `prefs.set`. */
export interface PrefsSetParams {
  key: string;
  value: PreferenceValue;
}

/** The parameters of `secure.read`: a protected key. */
export interface SecureReadParams {
  key: string;
}

/** The parameters of `secure.write`. */
export interface SecureWriteParams {
  key: string;
  value: string;
}

/** A preference's key; the protected keys pass too, so that `prefs.set` can say where they belong. */
export function parsePrefsKey(raw: unknown): PrefsKeyParams | null {
  if (!isRecord(raw) || typeof raw.key !== 'string') return null;
  if (raw.key.length === 0 || raw.key.length > MAX_KEY_LENGTH) return null;
  return { key: raw.key };
}

export function parsePrefsSet(raw: unknown): PrefsSetParams | null {
  const key = parsePrefsKey(raw);
  if (!key || !isRecord(raw) || !isPreferenceValue(raw.value)) return null;
  if (typeof raw.value === 'string' && raw.value.length > MAX_TEXT_LENGTH) return null;
  return { key: key.key, value: raw.value };
}

/** One of the protected keys, and no other. */
export function parseSecureRead(raw: unknown): SecureReadParams | null {
  if (!isRecord(raw) || typeof raw.key !== 'string' || !PROTECTED_KEYS.has(raw.key)) return null;
  return { key: raw.key };
}

export function parseSecureWrite(raw: unknown): SecureWriteParams | null {
  const name = parseSecureRead(raw);
  if (!name || !isRecord(raw) || typeof raw.value !== 'string' || raw.value.length > MAX_PROTECTED_LENGTH)
    return null;
  return { key: name.key, value: raw.value };
}
