import { BRIDGE_FAILURE } from '../../protocol/bridge.ts';
import { isRecord } from '../../protocol/json.ts';
import {
  isPreferenceValue,
  PROTECTED_KEYS,
  type PreferenceValue,
  parsePrefsKey,
  parsePrefsSet,
  STORAGE_FAILURE,
} from '../../protocol/storage.ts';
import { hostLog } from '../log.ts';
import { type BridgeRouter, FacilityError } from '../server/bridge-session.ts';
import { GenerationalJsonFile, WriteQueue } from './atomic-file.ts';

export const PREFERENCES_FILE = 'preferences.json';

/**
 * The plain preferences: one JSON object of text, boolean and integer values, loaded once and
 * rewritten atomically on every change, in two generations (see `GenerationalJsonFile`). The
 * memory takes a change only once it is on disk, so a failed write (a full disk) is not read back
 * as if it had been kept.
 */
export class PreferencesFile {
  private entries: Map<string, PreferenceValue> | null = null;
  private loading: Promise<Map<string, PreferenceValue>> | null = null;
  private readonly writes = new WriteQueue();
  private readonly file: GenerationalJsonFile;

  constructor(
    readonly path: string,
    private readonly report: (line: string) => void = hostLog,
  ) {
    this.file = new GenerationalJsonFile(path, `the preferences file ${path}`, report);
  }

  async get(key: string): Promise<PreferenceValue | null> {
    return (await this.load()).get(key) ?? null;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    await this.change((entries) => {
      entries.set(key, value);
      return true;
    });
  }

  async remove(key: string): Promise<void> {
    await this.change((entries) => entries.delete(key));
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
    const parsed = await this.file.read((value) => (isRecord(value) ? value : null));
    if (!parsed) return new Map();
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

  /** Applies `edit` (false: nothing changed) to a copy of the entries, writes it, then keeps it. */
  private async change(edit: (entries: Map<string, PreferenceValue>) => boolean): Promise<void> {
    await this.load();
    // Each change takes the entries as they are when its turn comes, so the file ends as the memory.
    await this.writes.run(async () => {
      const next = new Map(this.entries);
      if (!edit(next)) return;
      await this.file.write(`${JSON.stringify(Object.fromEntries(next))}\n`);
      this.entries = next;
    });
  }
}

/** A storage failure for the page, without the underlying error's details beyond its message. */
export function storageFailure(error: unknown): FacilityError {
  return new FacilityError({
    kind: STORAGE_FAILURE,
    message: error instanceof Error ? error.message : String(error),
  });
}

export function definePrefsFacility(router: BridgeRouter, prefs: PreferencesFile): void {
  router.define('prefs.get', parsePrefsKey, ({ key }) => prefs.get(key));
  router.define('prefs.set', parsePrefsSet, async ({ key, value }) => {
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
  router.define('prefs.remove', parsePrefsKey, async ({ key }) => {
    await prefs.remove(key).catch((error: unknown) => {
      throw storageFailure(error);
    });
    return null;
  });
}
