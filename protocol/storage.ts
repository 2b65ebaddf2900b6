/**
 * The storage facilities on the bridge: plain preferences (`prefs.*`) and protected storage of the
 * token keys (`secure.*`), both kept by the host across launches.
 */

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
