/*
 * Exercises the television's identifier, model and name over in-memory storage and a fake property
 * channel. The identifier path goes through a real store in most cases, so a generated value can
 * be checked in the preferences themselves. Log capture surrounds each test because a failed
 * property read is visible only as a log line and a fallback value.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../test/support/capture-log.ts';
import { type DeviceInfoChannel, missingDeviceInfoChannel } from '../platform/device/device-info.ts';
import { MemoryPreferences, MemoryProtectedStorage } from '../platform/storage/preferences-memory.ts';
import { DEVICE_ID_ALPHABET, DeviceIdentity } from './device-identity.ts';
import { DeviceStore } from './device-store.ts';

function properties(values: Record<string, string | null>): DeviceInfoChannel {
  // A property absent from the map reads as null, while an empty text is passed through, since ??
  // replaces only null and undefined.
  return { getAndroidProperty: async (name) => values[name] ?? null };
}

describe('DeviceIdentity', () => {
  let logged: ReturnType<typeof captureLog>;
  beforeEach(() => {
    logged = captureLog();
  });
  afterEach(() => logged.stop());

  // Returns the preferences beside the identity so that a test can look at what was written, not
  // only at what was returned.
  function identity(channel: DeviceInfoChannel = properties({}), initial: Record<string, string> = {}) {
    const prefs = new MemoryPreferences(initial);
    const store = new DeviceStore(prefs, new MemoryProtectedStorage(prefs));
    return { prefs, identity: new DeviceIdentity(store, channel) };
  }

  it('makes the identifier once and keeps it', async () => {
    const { prefs, identity: id } = identity();
    const first = await id.getDeviceId();
    expect(first).toMatch(/^TV_[A-Z0-9]{10}$/);
    expect(prefs.entries.get('device_id')).toBe(first);
    expect(await id.getDeviceId()).toBe(first);
  });

  // An empty text is falsy, so the identity takes it for no identifier and generates a new one.
  it('replaces an identifier stored as an empty text', async () => {
    const { identity: id } = identity(undefined, { device_id: '' });
    expect(await id.getDeviceId()).toMatch(/^TV_[A-Z0-9]{10}$/);
  });

  it('draws each character from the 36 of the alphabet, letters first', () => {
    // Indexes at the edges of the alphabet: 0 is A, 25 is Z, 26 is the digit 0 and 35 is 9. The
    // rest, 1 to 6, give B to G.
    const draws = [0, 25, 26, 35, 1, 2, 3, 4, 5, 6];
    const store = new DeviceStore(new MemoryPreferences(), new MemoryProtectedStorage());
    const id = new DeviceIdentity(store, missingDeviceInfoChannel, (bound) => {
      expect(bound).toBe(36);
      return draws.shift() as number;
    });
    expect(id.generateDeviceId()).toBe('TV_AZ09BCDEFG');
    expect(DEVICE_ID_ALPHABET).toHaveLength(36);
  });

  it('gives the model and "manufacturer model" as the name', async () => {
    const { identity: id } = identity(
      properties({ 'ro.product.manufacturer': 'Xiaomi', 'ro.product.model': 'MiBOX4' }),
    );
    expect(await id.getDeviceModel()).toBe('MiBOX4');
    expect(await id.getDeviceName()).toBe('Xiaomi MiBOX4');
  });

  // The name needs both properties, so a known manufacturer without a model still gives the
  // default name.
  it('falls back when the model is missing, and uses an empty text as it is', async () => {
    const { identity: id } = identity(properties({ 'ro.product.manufacturer': 'Xiaomi' }));
    expect(await id.getDeviceModel()).toBe('AndroidTV');
    expect(await id.getDeviceName()).toBe('BrenvoTV设备');
    const { identity: empty } = identity(
      properties({ 'ro.product.manufacturer': '', 'ro.product.model': 'X' }),
    );
    // Only null triggers the fallback, so an empty manufacturer leaves the joining space in front
    // of the model.
    expect(await empty.getDeviceName()).toBe(' X');
  });

  it('with no handler logs each failed property read and falls back', async () => {
    const { identity: id } = identity(missingDeviceInfoChannel);
    expect(await id.getDeviceModel()).toBe('AndroidTV');
    expect(await id.getDeviceName()).toBe('BrenvoTV设备');
    // Three lines for two calls: the model needs one read, and the name reads manufacturer and
    // model before it checks either for null.
    expect(logged.lines.filter((line) => line.startsWith('获取Android属性失败: '))).toHaveLength(3);
  });

  it('lets a store failure of the identifier reach the caller', async () => {
    const store = {
      readDeviceId: async () => {
        throw new Error('disk gone');
      },
      writeDeviceId: async () => {},
    };
    await expect(new DeviceIdentity(store, missingDeviceInfoChannel).getDeviceId()).rejects.toThrow(
      'disk gone',
    );
  });
});
