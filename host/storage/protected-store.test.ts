/*
 * Runs SecureStore on a real temporary directory, together with the plain preferences it falls
 * back on. Both stores sit in the same directory and report into one list, so the expected counts
 * cover the two of them. Opening a new pair plays the part of a restart, because key and values
 * must then come from disk. Several tests edit or delete the files behind the store's back, then
 * read through a new pair or one already loaded.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferencesFile } from './preferences.ts';
import { SECURE_KEY_FILE, SECURE_STORE_FILE, SecureStore } from './protected-store.ts';

describe('SecureStore', () => {
  let dir: string;
  let reports: string[];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenvo-secure-'));
    reports = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const open = () => {
    const plain = new PreferencesFile(join(dir, 'preferences.json'), (line) => reports.push(line));
    return { plain, secure: new SecureStore(dir, plain, (line) => reports.push(line)) };
  };

  it('keeps values encrypted, with the key in its own 0600 file, across restarts', async () => {
    const { secure } = open();
    await secure.write('device_token', 'device-secret-value');
    await secure.write('server_token', 'phone-secret-value');
    const sealed = readFileSync(join(dir, SECURE_STORE_FILE), 'utf8');
    expect(sealed).not.toContain('secret-value');
    expect(Buffer.from(sealed).toString('base64')).not.toContain(
      Buffer.from('secret-value').toString('base64'),
    );
    expect(statSync(join(dir, SECURE_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, SECURE_STORE_FILE)).mode & 0o777).toBe(0o600);
    // The file holds the raw key bytes with no encoding; loading accepts a key by this length
    // alone.
    expect(readFileSync(join(dir, SECURE_KEY_FILE))).toHaveLength(32);
    const { secure: again } = open();
    expect(await again.read('device_token')).toBe('device-secret-value');
    expect(await again.read('server_token')).toBe('phone-secret-value');
  });

  it('answers a key it lacks from the plain preferences, and removes that copy on write', async () => {
    writeFileSync(join(dir, 'preferences.json'), '{"device_token": "legacy-token", "device_id": "TV_1"}');
    const { secure, plain } = open();
    // Reading does not move the value: it stays in the plain preferences until a write of the same
    // key.
    expect(await secure.read('device_token')).toBe('legacy-token');
    expect(await secure.read('server_token')).toBeNull();
    // The sealed value is stored first and the plain copy removed after it, so a failed store
    // write leaves the old token readable.
    await secure.write('device_token', 'fresh-token');
    expect(await secure.read('device_token')).toBe('fresh-token');
    expect(await plain.get('device_token')).toBeNull();
    expect(readFileSync(join(dir, 'preferences.json'), 'utf8')).not.toContain('legacy-token');
    expect(await plain.get('device_id')).toBe('TV_1');
  });

  it('reads a tampered value as absent and a corrupt file as empty, reporting without values', async () => {
    const { secure } = open();
    await secure.write('device_token', 'device-secret-value');
    const stored = JSON.parse(readFileSync(join(dir, SECURE_STORE_FILE), 'utf8'));
    // The tag keeps its proper length of 16 bytes but no longer matches, so decryption throws at
    // its final step. The read catches that, reports it and turns to the plain preferences, which
    // hold nothing here.
    stored.entries.device_token.tag = Buffer.alloc(16).toString('base64');
    writeFileSync(join(dir, SECURE_STORE_FILE), JSON.stringify(stored));
    expect(await open().secure.read('device_token')).toBeNull();
    writeFileSync(join(dir, SECURE_STORE_FILE), '{"entries": {"device_tok');
    expect(await open().secure.read('device_token')).toBeNull();
    // One for the tampered value; the damaged file is set aside, with no earlier generation to read.
    expect(reports).toHaveLength(3);
    expect(readdirSync(dir).filter((name) => name.startsWith(`${SECURE_STORE_FILE}.corrupt-`))).toHaveLength(
      1,
    );
    // Reports may name the key, as in device_token, but not its value; the value written here
    // contains this word.
    expect(reports.join('\n')).not.toContain('secret');
  });

  it('reads the previous generation of a damaged store, under the same key', async () => {
    const { secure } = open();
    await secure.write('device_token', 'device-secret-value');
    await secure.write('server_token', 'phone-secret-value');
    const path = join(dir, SECURE_STORE_FILE);
    // The cut removes five closing characters and 15 of the 24 base64 characters of the second
    // value, so the whole file fails to parse, not just that entry.
    writeFileSync(path, readFileSync(path, 'utf8').slice(0, -20));
    const { secure: again } = open();
    expect(await again.read('device_token')).toBe('device-secret-value');
    // The previous generation was written before the second token existed, so that one is lost
    // while the first still opens with the unchanged key.
    expect(await again.read('server_token')).toBeNull();
    expect(reports).toHaveLength(2);
  });

  it('makes a new key when the key file is damaged, forgetting what the old one sealed', async () => {
    await open().secure.write('device_token', 'device-secret-value');
    // Five bytes instead of 32 make the load write a new key and skip the stored entries, so no
    // decryption is even tried.
    writeFileSync(join(dir, SECURE_KEY_FILE), 'short');
    const { secure } = open();
    expect(await secure.read('device_token')).toBeNull();
    expect(readFileSync(join(dir, SECURE_KEY_FILE))).toHaveLength(32);
    await secure.write('device_token', 'again');
    expect(await open().secure.read('device_token')).toBe('again');
  });
  it('warmed, answers from memory; a warm-up that failed is not kept and the next read loads', async () => {
    const { secure } = open();
    await secure.write('device_token', 'device-secret-value');
    const { secure: warmed } = open();
    await warmed.warm();
    // With both files gone, a read that went back to disk would make a new key, start empty and
    // answer null.
    rmSync(join(dir, SECURE_STORE_FILE));
    rmSync(join(dir, SECURE_KEY_FILE));
    expect(await warmed.read('device_token')).toBe('device-secret-value');

    // A data directory that is a plain file cannot be loaded; once it is a directory, it can.
    const blocked = join(dir, 'later');
    // Reading the key below a plain file fails with ENOTDIR. Only ENOENT leads to making a key, so
    // the load rejects.
    writeFileSync(blocked, '');
    const plain = new PreferencesFile(join(blocked, 'preferences.json'), (line) => reports.push(line));
    const late = new SecureStore(blocked, plain, (line) => reports.push(line));
    // Resolves although the load failed; the error surfaces in the read that follows, which loads
    // again.
    await late.warm();
    expect(await late.read('device_token').catch((error: Error) => error.message)).toMatch(/ENOTDIR/);
    rmSync(blocked);
    mkdirSync(blocked);
    // This works because the rejected load was dropped; had it been kept, the write would fail
    // with the same ENOTDIR.
    await late.write('device_token', 'after');
    expect(await late.read('device_token')).toBe('after');
  });
});
