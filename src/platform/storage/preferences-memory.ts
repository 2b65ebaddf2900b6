import {
  isPreferenceValue,
  PROTECTED_KEYS,
  type Preferences,
  type PreferenceValue,
  type ProtectedStorage,
} from './preferences.ts';

/**
 * Preferences held in memory: what the page uses when no device host serves it, and the fake of
 * tests. Like the host's, it refuses the token keys, which belong to protected storage.
 */
export class MemoryPreferences implements Preferences {
  readonly entries: Map<string, PreferenceValue>;

  /** `initial` may hold token keys, as a store written by an earlier installation does. */
  constructor(initial: Record<string, PreferenceValue> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<PreferenceValue | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    if (PROTECTED_KEYS.has(key)) throw new Error(`"${key}" belongs to protected storage`);
    if (!isPreferenceValue(value)) throw new Error(`unsupported value for "${key}"`);
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/** Protected storage held in memory, falling back to and migrating from `plain` as the host's does. */
export class MemoryProtectedStorage implements ProtectedStorage {
  readonly entries = new Map<string, string>();

  constructor(private readonly plain: MemoryPreferences | null = null) {}

  async read(key: string): Promise<string | null> {
    const value = this.entries.get(key);
    if (value !== undefined) return value;
    const legacy = this.plain?.entries.get(key);
    return typeof legacy === 'string' ? legacy : null;
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    this.plain?.entries.delete(key);
  }
}
