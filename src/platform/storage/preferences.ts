import { isPreferenceValue, PROTECTED_KEYS, type PreferenceValue } from '../../../protocol/storage.ts';

export { isPreferenceValue, PROTECTED_KEYS, type PreferenceValue };

/**
 * The platform's key-value preferences, kept across restarts. Every operation may fail (the
 * storage or the device host is unavailable); the caller decides what a failure means.
 */
export interface Preferences {
  /** The stored value, or null when the key is absent. */
  get(key: string): Promise<PreferenceValue | null>;
  /** Stores text, a boolean or an integer (a number that is not an integer is refused). */
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Encrypted storage for the credential keys. Reading a key it holds no value for answers the
 * plain preference of the same key (left by an earlier installation); writing a key removes that
 * plain copy.
 */
export interface ProtectedStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

/** A stored value of another type than the one asked for. */
export class PreferenceTypeError extends Error {
  override name = 'PreferenceTypeError';
}

function typed<T>(
  key: string,
  value: PreferenceValue | null,
  check: (v: PreferenceValue) => boolean,
  kind: string,
): T | null {
  if (value === null) return null;
  if (!check(value)) throw new PreferenceTypeError(`preference "${key}" is not ${kind}`);
  return value as T;
}

export async function readText(prefs: Preferences, key: string): Promise<string | null> {
  return typed<string>(key, await prefs.get(key), (v) => typeof v === 'string', 'text');
}

export async function readBoolean(prefs: Preferences, key: string): Promise<boolean | null> {
  return typed<boolean>(key, await prefs.get(key), (v) => typeof v === 'boolean', 'a boolean');
}

export async function readInteger(prefs: Preferences, key: string): Promise<number | null> {
  return typed<number>(key, await prefs.get(key), (v) => Number.isSafeInteger(v), 'an integer');
}
