import type { BindingRecord, BindingStore } from './binding-record.ts';

/** One save asked of the store, with what it was asked to keep. */
interface KeptSave<T> {
  readonly key: string;
  readonly result: Promise<T>;
}

/** A comparable text of a record's values; null for one that has none (a value JSON cannot write). */
function recordKey(record: BindingRecord): string | null {
  try {
    return JSON.stringify([record.device_id, record.device_name, record.reg_uuid]);
  } catch {
    return null;
  }
}

/** A save that ended in failure (false, or a rejection) must not stand in for a later one. */
function forgetOnFailure<T>(result: Promise<T>, forget: () => void): void {
  result.then((outcome) => {
    if (outcome === false) forget();
  }, forget);
}

/**
 * Keeps a phone that repeats its "binding_success" from rewriting the store each time: a record or
 * token equal to the one last saved, or being saved, gets that save's result instead of a new write
 * (every write is a disk write on the device host). A failed save is forgotten, so a repeat tries
 * again; `forget` starts afresh when the binding may have been cleared since (a new binding screen
 * connection).
 */
export class BindingSaves implements BindingStore {
  private binding: KeptSave<boolean> | null = null;
  private token: KeptSave<unknown> | null = null;

  constructor(private readonly store: BindingStore) {}

  saveBindingInfo(record: BindingRecord): Promise<boolean> {
    const key = recordKey(record);
    if (key !== null && this.binding?.key === key) return this.binding.result;
    const result = this.store.saveBindingInfo(record);
    if (key === null) return result;
    const kept = { key, result };
    this.binding = kept;
    forgetOnFailure(result, () => {
      if (this.binding === kept) this.binding = null;
    });
    return result;
  }

  saveServerToken(token: string): Promise<unknown> {
    if (this.token?.key === token) return this.token.result;
    const result = this.store.saveServerToken(token);
    const kept = { key: token, result };
    this.token = kept;
    forgetOnFailure(result, () => {
      if (this.token === kept) this.token = null;
    });
    return result;
  }

  forget(): void {
    this.binding = null;
    this.token = null;
  }
}
