import { BRIDGE_FAILURE } from '../../protocol/bridge.ts';
import { isRecord } from '../../protocol/json.ts';
import {
  isPreferenceValue,
  PROTECTED_KEYS,
  type PreferenceValue,
  STORAGE_FAILURE,
} from '../../protocol/storage.ts';
import { hostLog } from '../log.ts';
import { type BridgeRouter, FacilityError } from '../server/bridge-session.ts';
import { readJsonOrEmpty, WriteQueue, writeFileAtomic } from './atomic-file.ts';

export const PREFERENCES_FILE = 'preferences.json';

const MAX_KEY_LENGTH = 200;
const MAX_TEXT_LENGTH = 256 * 1024;

/**
 * The plain preferences: one JSON object of text, boolean and integer values, loaded once and
 * rewritten atomically on every change. A file that cannot be read as such an object is reported
 * once and read as empty; its next write replaces it.
 */
export class PreferencesFile {
  private entries: Map<string, PreferenceValue> | null = null;
  private loading: Promise<Map<string, PreferenceValue>> | null = null;
  private readonly writes = new WriteQueue();

  constructor(
    readonly path: string,
    private readonly report: (line: string) => void = hostLog,
  ) {}

  async get(key: string): Promise<PreferenceValue | null> {
    return (await this.load()).get(key) ?? null;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    const entries = await this.load();
    entries.set(key, value);
    await this.persist(entries);
  }

  async remove(key: string): Promise<void> {
    const entries = await this.load();
    if (!entries.delete(key)) return;
    await this.persist(entries);
  }

  /** Resolves once every write asked for so far has ended. */
  flush(): Promise<void> {
    return this.writes.idle();
  }

  private load(): Promise<Map<string, PreferenceValue>> {
    if (this.entries) return Promise.resolve(this.entries);
    this.loading ??= this.read().then((entries) => (this.entries = entries));
    return this.loading;
  }

  private async read(): Promise<Map<string, PreferenceValue>> {
    const read = await readJsonOrEmpty(this.path, `the preferences file ${this.path}`, this.report);
    if (!read) return new Map();
    const { parsed } = read;
    if (!isRecord(parsed)) {
      this.report(`the preferences file ${this.path} does not hold a JSON object; starting empty`);
      return new Map();
    }
    const entries = new Map<string, PreferenceValue>();
    let dropped = 0;
    for (const [key, value] of Object.entries(parsed)) {
      if (isPreferenceValue(value)) entries.set(key, value);
      else dropped++;
    }
    if (dropped)
      this.report(`the preferences file ${this.path} had ${dropped} unreadable entries; they are dropped`);
    return entries;
  }

  private persist(entries: Map<string, PreferenceValue>): Promise<void> {
    // Each write takes the entries as they are when its turn comes, so the file ends as the memory.
    return this.writes.run(() =>
      writeFileAtomic(this.path, `${JSON.stringify(Object.fromEntries(entries))}\n`),
    );
  }
}

function parseKey(raw: unknown): { key: string } | null {
  if (!isRecord(raw) || typeof raw.key !== 'string') return null;
  if (raw.key.length === 0 || raw.key.length > MAX_KEY_LENGTH) return null;
  return { key: raw.key };
}

function parseSet(raw: unknown): { key: string; value: PreferenceValue } | null {
  const key = parseKey(raw);
  if (!key || !isRecord(raw) || !isPreferenceValue(raw.value)) return null;
  if (typeof raw.value === 'string' && raw.value.length > MAX_TEXT_LENGTH) return null;
  return { key: key.key, value: raw.value };
}

/** A storage failure for the page, without the underlying error's details beyond its message. */
export function storageFailure(error: unknown): FacilityError {
  return new FacilityError({
    kind: STORAGE_FAILURE,
    message: error instanceof Error ? error.message : String(error),
  });
}

export function definePrefsFacility(router: BridgeRouter, prefs: PreferencesFile): void {
  router.define('prefs.get', parseKey, ({ key }) => prefs.get(key));
  router.define('prefs.set', parseSet, async ({ key, value }) => {
    if (PROTECTED_KEYS.has(key)) {
      throw new FacilityError({
        kind: BRIDGE_FAILURE.badParams,
        message: `"${key}" is kept in protected storage (secure.write)`,
      });
    }
    await prefs.set(key, value).catch((error: unknown) => {
      throw storageFailure(error);
    });
    return null;
  });
  router.define('prefs.remove', parseKey, async ({ key }) => {
    await prefs.remove(key).catch((error: unknown) => {
      throw storageFailure(error);
    });
    return null;
  });
}
