import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../../protocol/json.ts';
import { parseSecureRead, parseSecureWrite } from '../../protocol/storage.ts';
import { hostLog } from '../log.ts';
import type { BridgeRouter } from '../server/bridge-session.ts';
import { createFileExclusive, GenerationalJsonFile, WriteQueue, writeFileAtomic } from './atomic-file.ts';
import { type PreferencesFile, storageFailure } from './preferences.ts';

export const SECURE_STORE_FILE = 'secure-store.json';
export const SECURE_KEY_FILE = 'secure-store.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;

interface SealedValue {
  iv: string;
  tag: string;
  data: string;
}

function isSealed(value: unknown): value is SealedValue {
  return (
    isRecord(value) &&
    typeof value.iv === 'string' &&
    typeof value.tag === 'string' &&
    typeof value.data === 'string'
  );
}

/** The additional data binds a ciphertext to its key name, so entries cannot be swapped. */
function aad(name: string): Buffer {
  return Buffer.from(`brenvotv:${name}`, 'utf8');
}

export function seal(key: Buffer, name: string, value: string): SealedValue {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(aad(name));
  const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return {
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
}

export function unseal(key: Buffer, name: string, sealed: SealedValue): string {
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
  decipher.setAAD(aad(name));
  decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString(
    'utf8',
  );
}

/**
 * Protected storage of the token keys: each value sealed with AES-256-GCM under a key of 32 random
 * bytes that lives in its own file (mode 0600) apart from the sealed values. A key the store holds
 * no value for is answered from the plain preferences (left there by an earlier installation);
 * writing a key removes that plain copy, so no token stays in clear on disk.
 */
export class SecureStore {
  readonly dataPath: string;
  readonly keyPath: string;
  private readonly file: GenerationalJsonFile;
  private state: Promise<{ key: Buffer; entries: Map<string, SealedValue> }> | null = null;
  private readonly writes = new WriteQueue();

  constructor(
    dataDir: string,
    private readonly plain: PreferencesFile,
    private readonly report: (line: string) => void = hostLog,
  ) {
    this.dataPath = join(dataDir, SECURE_STORE_FILE);
    this.keyPath = join(dataDir, SECURE_KEY_FILE);
    this.file = new GenerationalJsonFile(this.dataPath, `the protected storage ${this.dataPath}`, report);
  }

  async read(name: string): Promise<string | null> {
    const { key, entries } = await this.load();
    const sealed = entries.get(name);
    if (sealed) {
      try {
        return unseal(key, name, sealed);
      } catch {
        this.report(`a protected value could not be decrypted (${name}); it reads as absent`);
        entries.delete(name);
      }
    }
    const legacy = await this.plain.get(name);
    return typeof legacy === 'string' ? legacy : null;
  }

  async write(name: string, value: string): Promise<void> {
    const state = await this.load();
    await this.writes.run(async () => {
      // The memory takes the value only once it is on disk: a failed write is not read back.
      const next = new Map(state.entries);
      next.set(name, seal(state.key, name, value));
      await this.file.write(`${JSON.stringify({ version: 1, entries: Object.fromEntries(next) })}\n`);
      state.entries = next;
    });
    await this.plain.remove(name);
  }

  flush(): Promise<void> {
    return this.writes.idle();
  }

  /**
   * Loads the key and the values now, so that the first read is answered from memory instead of
   * waiting on the disk (and on a new key's flushes) in the page's start. Settles once loaded or
   * failed; a failure is not kept: the next call loads again and reports it.
   */
  warm(): Promise<void> {
    return this.load().then(
      () => {},
      () => {},
    );
  }

  private load(): Promise<{ key: Buffer; entries: Map<string, SealedValue> }> {
    this.state ??= (async () => {
      const { key, fresh } = await this.loadKey();
      // Values sealed under a lost key can never be read again: start empty.
      const entries = fresh ? new Map<string, SealedValue>() : await this.loadEntries();
      return { key, entries };
    })();
    // A failed load (an unwritable data directory) is tried again by the next call.
    this.state.catch(() => (this.state = null));
    return this.state;
  }

  private async loadKey(): Promise<{ key: Buffer; fresh: boolean }> {
    try {
      const key = await readFile(this.keyPath);
      if (key.length === KEY_BYTES) return { key, fresh: false };
      this.report(`the protected storage key ${this.keyPath} is damaged; a new key is made`);
      const fresh = randomBytes(KEY_BYTES);
      await writeFileAtomic(this.keyPath, fresh);
      return { key: fresh, fresh: true };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const fresh = randomBytes(KEY_BYTES);
    try {
      await createFileExclusive(this.keyPath, fresh);
      return { key: fresh, fresh: true };
    } catch (error) {
      // Another host on this data directory made it first: use that one.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      return { key: await readFile(this.keyPath), fresh: false };
    }
  }

  private async loadEntries(): Promise<Map<string, SealedValue>> {
    const entries = new Map<string, SealedValue>();
    const stored = await this.file.read((parsed) =>
      isRecord(parsed) && isRecord(parsed.entries) ? parsed.entries : null,
    );
    if (!stored) return entries;
    for (const [name, sealed] of Object.entries(stored)) if (isSealed(sealed)) entries.set(name, sealed);
    return entries;
  }
}

/** Defines the protected storage's methods and loads it, ahead of the first page's reads. */
export function defineSecureFacility(router: BridgeRouter, store: SecureStore): void {
  void store.warm();
  router.define('secure.read', parseSecureRead, (params) =>
    store.read(params.key).catch((error: unknown) => {
      throw storageFailure(error);
    }),
  );
  router.define('secure.write', parseSecureWrite, async ({ key, value }) => {
    await store.write(key, value).catch((error: unknown) => {
      throw storageFailure(error);
    });
    return null;
  });
}
