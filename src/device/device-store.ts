import { errorText } from '../base/errors.ts';
import { log } from '../base/log.ts';
import {
  type Preferences,
  type ProtectedStorage,
  readBoolean,
  readText,
} from '../platform/storage/preferences.ts';
import {
  type BoundDeviceInfo,
  decodeBoundDeviceRecord,
  encodeBoundDeviceRecord,
} from './bound-device-record.ts';

/** The store's keys, used without a prefix of the application's own. */
export const STORE_KEYS = {
  deviceId: 'device_id',
  deviceToken: 'device_token',
  serverToken: 'server_token',
  isBound: 'is_bound',
  bindingTime: 'binding_time',
  boundDeviceInfo: 'bound_device_info',
} as const;

/**
 * The receiver's persistent state: the device identifier, the device token, the phone's token and
 * the bound phone's record. The two tokens live in protected storage, the rest in the plain
 * preferences. Every operation but the identifier's logs a failure and returns its failure value.
 */
export class DeviceStore {
  constructor(
    private readonly prefs: Preferences,
    private readonly secure: ProtectedStorage,
    private readonly now: () => number = Date.now,
  ) {}

  async saveDeviceToken(token: string): Promise<boolean> {
    try {
      await this.secure.write(STORE_KEYS.deviceToken, token);
      return true;
    } catch (error) {
      log(`保存令牌失败: ${errorText(error)}`);
      return false;
    }
  }

  async getDeviceToken(): Promise<string | null> {
    try {
      return await this.secure.read(STORE_KEYS.deviceToken);
    } catch (error) {
      log(`获取令牌失败: ${errorText(error)}`);
      return null;
    }
  }

  async saveServerToken(token: string): Promise<boolean> {
    try {
      await this.secure.write(STORE_KEYS.serverToken, token);
      return true;
    } catch (error) {
      log(`保存服务器令牌失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Marks the device bound to the phone of `record` ("device_id", "device_name", "reg_uuid"). */
  async saveBindingInfo(record: Readonly<Record<string, unknown>>): Promise<boolean> {
    try {
      await this.prefs.set(STORE_KEYS.isBound, true);
      await this.prefs.set(STORE_KEYS.bindingTime, Math.trunc(this.now()));
      await this.prefs.set(STORE_KEYS.boundDeviceInfo, encodeBoundDeviceRecord(record));
      log('成功保存设备绑定信息');
      return true;
    } catch (error) {
      log(`保存设备绑定信息失败: ${errorText(error)}`);
      return false;
    }
  }

  async getBoundDeviceInfo(): Promise<BoundDeviceInfo | null> {
    try {
      return decodeBoundDeviceRecord(await readText(this.prefs, STORE_KEYS.boundDeviceInfo));
    } catch (error) {
      log(`获取绑定设备信息失败: ${errorText(error)}`);
      return null;
    }
  }

  async isDeviceBound(): Promise<boolean> {
    try {
      return (await readBoolean(this.prefs, STORE_KEYS.isBound)) ?? false;
    } catch (error) {
      log(`检查设备绑定状态失败: ${errorText(error)}`);
      return false;
    }
  }

  async clearBindingInfo(): Promise<boolean> {
    try {
      await this.clearBindingOrThrow();
      return true;
    } catch (error) {
      log(`清除绑定信息失败: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * The clearing steps, each finished before the next; a failing step throws and leaves the
   * earlier ones in place. The tokens and the identifier are not touched.
   */
  async clearBindingOrThrow(): Promise<void> {
    await this.prefs.set(STORE_KEYS.isBound, false);
    await this.prefs.remove(STORE_KEYS.boundDeviceInfo);
    await this.prefs.remove(STORE_KEYS.bindingTime);
  }

  /** The stored identifier; a failure is thrown to the caller. */
  readDeviceId(): Promise<string | null> {
    return readText(this.prefs, STORE_KEYS.deviceId);
  }

  /** Stores the identifier; a failure is thrown to the caller. */
  writeDeviceId(id: string): Promise<void> {
    return this.prefs.set(STORE_KEYS.deviceId, id);
  }
}
