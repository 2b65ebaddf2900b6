/*
 * Forwards preference and protected-storage operations to the device host as named bridge calls.
 * No copy is kept here, so each read asks the host again, and a failed call rejects to the caller.
 * Answers are treated as unknown and checked before they are returned.
 */
import type { BridgeClient } from '../bridge/bridge-client.ts';
import {
  isPreferenceValue,
  type Preferences,
  PreferenceTypeError,
  type PreferenceValue,
  type ProtectedStorage,
} from './preferences.ts';

type BridgeCaller = Pick<BridgeClient, 'call'>;

/** The preferences the device host keeps in its data directory. */
export class BridgePreferences implements Preferences {
  constructor(private readonly bridge: BridgeCaller) {}

  async get(key: string): Promise<PreferenceValue | null> {
    const value: unknown = await this.bridge.call('prefs.get', { key });
    // Null is let through because it means an absent key; only a value that is present can have a
    // wrong type.
    if (value !== null && !isPreferenceValue(value))
      throw new PreferenceTypeError(`preference "${key}" holds an unsupported value`);
    return value;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    await this.bridge.call('prefs.set', { key, value });
  }

  async remove(key: string): Promise<void> {
    await this.bridge.call('prefs.remove', { key });
  }
}

/** The device host's encrypted storage of the token keys. */
export class BridgeProtectedStorage implements ProtectedStorage {
  constructor(private readonly bridge: BridgeCaller) {}

  async read(key: string): Promise<string | null> {
    const value: unknown = await this.bridge.call('secure.read', { key });
    // Nothing is converted: a stored number 12 throws instead of being returned as "12".
    if (value !== null && typeof value !== 'string')
      throw new PreferenceTypeError(`protected value "${key}" is not text`);
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    await this.bridge.call('secure.write', { key, value });
  }
}
