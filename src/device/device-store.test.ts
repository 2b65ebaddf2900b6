/*
 * Tests the device store against in-memory, slowed and failing storage. Bindings go to the plain
 * preferences and tokens to the protected storage, and the tests inspect both backends directly to
 * see where a value ended up. The failing doubles show the split in error handling: most
 * operations turn an error into a log line and a failure value, while the identifier's operations
 * let it through. Order matters in the multi-step writes, as there is no rollback.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../test/support/capture-log.ts';
import type { Preferences, PreferenceValue, ProtectedStorage } from '../platform/storage/preferences.ts';
import { MemoryPreferences, MemoryProtectedStorage } from '../platform/storage/preferences-memory.ts';
import { DeviceStore } from './device-store.ts';

function memoryStore(initial: Record<string, PreferenceValue> = {}) {
  const prefs = new MemoryPreferences(initial);
  // The protected storage is given the same preferences, which lets it find a token still lying
  // there in plain form.
  const secure = new MemoryProtectedStorage(prefs);
  // A fixed whole-number clock, so the binding time can be compared exactly.
  return { prefs, secure, store: new DeviceStore(prefs, secure, () => 1_700_000_000_123) };
}

/**
 * Wraps working preferences and rejects the chosen operations. The inner store stays readable, so
 * a test can see which writes landed before a failure.
 */
class FailingPreferences implements Preferences {
  /**
   * All three operations fail at first; a test swaps this set to let some of them through, even
   * between two calls.
   */
  failOn: Set<string> = new Set(['get', 'set', 'remove']);
  constructor(readonly inner = new MemoryPreferences()) {}
  async get(key: string) {
    if (this.failOn.has('get')) throw new Error('disk gone');
    return this.inner.get(key);
  }
  async set(key: string, value: PreferenceValue) {
    if (this.failOn.has('set')) throw new Error('disk gone');
    return this.inner.set(key, value);
  }
  async remove(key: string) {
    if (this.failOn.has('remove')) throw new Error('disk gone');
    return this.inner.remove(key);
  }
}

/**
 * Both operations reject, so the token methods fail separately from the preferences and the log
 * shows which backend was at fault.
 */
const failingSecure: ProtectedStorage = {
  async read() {
    throw new Error('keystore locked');
  },
  async write() {
    throw new Error('keystore locked');
  },
};

describe('DeviceStore', () => {
  let logged: ReturnType<typeof captureLog>;
  beforeEach(() => {
    logged = captureLog();
  });
  afterEach(() => logged.stop());

  it('starts unbound, without token or record', async () => {
    const { store } = memoryStore();
    expect(await store.isDeviceBound()).toBe(false);
    expect(await store.getDeviceToken()).toBeNull();
    expect(await store.getBoundDeviceInfo()).toBeNull();
  });

  it('saves a binding: flag, time and record, and reads the record back as texts', async () => {
    const { store, prefs } = memoryStore();
    expect(await store.saveBindingInfo({ device_id: 'A1', device_name: 'My phone', reg_uuid: 42 })).toBe(
      true,
    );
    expect(logged.lines).toEqual(['成功保存设备绑定信息']);
    expect(await store.isDeviceBound()).toBe(true);
    expect(prefs.entries.get('binding_time')).toBe(1_700_000_000_123);
    expect(await store.getBoundDeviceInfo()).toEqual({
      device_id: 'A1',
      device_name: 'My phone',
      reg_uuid: '42',
    });
  });

  it('writes the flag, then the time, then the record, each finished before the next starts', async () => {
    class SlowPreferences extends MemoryPreferences {
      readonly events: string[] = [];
      override async set(key: string, value: PreferenceValue): Promise<void> {
        this.events.push(`start ${key}`);
        // Gives up three microtask turns between start and end. If the store did not await a
        // write, the next "start" would be recorded before this "end".
        for (let tick = 0; tick < 3; tick++) await Promise.resolve();
        await super.set(key, value);
        this.events.push(`end ${key}`);
      }
    }
    const prefs = new SlowPreferences();
    // The slow preferences must be the store's first argument, since that is where the binding
    // steps are written.
    const store = new DeviceStore(prefs, new MemoryProtectedStorage(prefs), () => 5);
    expect(await store.saveBindingInfo({ device_id: 'A1' })).toBe(true);
    expect(prefs.events).toEqual([
      'start is_bound',
      'end is_bound',
      'start binding_time',
      'end binding_time',
      'start bound_device_info',
      'end bound_device_info',
    ]);
  });

  // The older text form would cut this name at the comma and drop the apostrophe; the JSON form
  // keeps both.
  it('keeps a name with a comma and an apostrophe whole', async () => {
    const { store } = memoryStore();
    await store.saveBindingInfo({ device_id: 'A1', device_name: "Anna's living room, TV", reg_uuid: 'r' });
    expect((await store.getBoundDeviceInfo())?.device_name).toBe("Anna's living room, TV");
  });

  it('loads a record stored in the old text form', async () => {
    const { store } = memoryStore({
      is_bound: true,
      bound_device_info: '{device_id: A1, device_name: Living room, TV, reg_uuid: 42}',
    });
    expect(await store.getBoundDeviceInfo()).toEqual({
      device_id: 'A1',
      device_name: 'Living room',
      reg_uuid: '42',
    });
  });

  it('clears the binding and leaves the tokens and the identifier alone', async () => {
    const { store, prefs } = memoryStore({ device_id: 'TV_ABCDEFGHIJ' });
    await store.saveDeviceToken('device-secret');
    await store.saveServerToken('phone-secret');
    await store.saveBindingInfo({ device_id: 'A1', device_name: 'P', reg_uuid: '1' });
    expect(await store.clearBindingInfo()).toBe(true);
    expect(await store.isDeviceBound()).toBe(false);
    expect(prefs.entries.get('is_bound')).toBe(false);
    // The flag is set to false but the record's key is removed, and a missing record decodes to
    // null.
    expect(await store.getBoundDeviceInfo()).toBeNull();
    expect(prefs.entries.has('binding_time')).toBe(false);
    // Clearing a binding ends the link to the phone, not the television's own identity: token and
    // identifier must survive it.
    expect(await store.getDeviceToken()).toBe('device-secret');
    expect(await store.readDeviceId()).toBe('TV_ABCDEFGHIJ');
  });

  it('reads a token left in the plain preferences by an earlier installation, and moves it on save', async () => {
    const { store, prefs, secure } = memoryStore({ device_token: 'old-token' });
    expect(await store.getDeviceToken()).toBe('old-token');
    // Saving writes the protected copy and removes the plain one, so the old value cannot be read
    // again afterwards.
    await store.saveDeviceToken('new-token');
    expect(prefs.entries.has('device_token')).toBe(false);
    expect(secure.entries.get('device_token')).toBe('new-token');
  });

  it('logs each failure and answers its failure value', async () => {
    const prefs = new FailingPreferences();
    const store = new DeviceStore(prefs, failingSecure);
    expect(await store.saveDeviceToken('t')).toBe(false);
    expect(await store.getDeviceToken()).toBeNull();
    expect(await store.saveServerToken('t')).toBe(false);
    expect(await store.saveBindingInfo({ device_id: 'A1' })).toBe(false);
    expect(await store.getBoundDeviceInfo()).toBeNull();
    // This is the same answer as for a device that was never bound; only the log line tells a
    // failed read from an unbound state.
    expect(await store.isDeviceBound()).toBe(false);
    expect(await store.clearBindingInfo()).toBe(false);
    // One line per call in call order, each with its own prefix. The token calls report the
    // keystore error and the others the disk error.
    expect(logged.lines).toEqual([
      '保存令牌失败: Error: keystore locked',
      '获取令牌失败: Error: keystore locked',
      '保存服务器令牌失败: Error: keystore locked',
      '保存设备绑定信息失败: Error: disk gone',
      '获取绑定设备信息失败: Error: disk gone',
      '检查设备绑定状态失败: Error: disk gone',
      '清除绑定信息失败: Error: disk gone',
    ]);
    // The identifier's read has no catch, so its error reaches the caller and adds no log line.
    await expect(store.readDeviceId()).rejects.toThrow('disk gone');
  });

  it('leaves the writes made before a failing step in place', async () => {
    const prefs = new FailingPreferences();
    // Nothing fails while the binding is saved, so flag, time and record are all in place before
    // the clearing starts.
    prefs.failOn = new Set();
    const store = new DeviceStore(prefs, failingSecure);
    await store.saveBindingInfo({ device_id: 'A1' });
    // Now only removal fails. Clearing first sets the flag to false, which succeeds, then throws
    // at the first removal, so the record stays behind.
    prefs.failOn = new Set(['remove']);
    expect(await store.clearBindingInfo()).toBe(false);
    // Because the flag goes first, a half-finished clearing already reads as unbound, even with
    // the old record still stored.
    expect(prefs.inner.entries.get('is_bound')).toBe(false);
    expect(prefs.inner.entries.has('bound_device_info')).toBe(true);
  });

  it('treats a value of the wrong type as a failed read', async () => {
    // A text where a boolean belongs and a number where text belongs: neither is converted. The
    // typed read throws, and the store logs it like any other failure, so 'yes' does not count as
    // bound.
    const { store } = memoryStore({ is_bound: 'yes', bound_device_info: 7 });
    expect(await store.isDeviceBound()).toBe(false);
    expect(await store.getBoundDeviceInfo()).toBeNull();
    expect(logged.lines).toEqual([
      '检查设备绑定状态失败: PreferenceTypeError: preference "is_bound" is not a boolean',
      '获取绑定设备信息失败: PreferenceTypeError: preference "bound_device_info" is not text',
    ]);
  });
});
