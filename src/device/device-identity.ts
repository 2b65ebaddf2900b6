import { errorText } from '../base/errors.ts';
import { log } from '../base/log.ts';
import type { DeviceInfoChannel } from '../platform/device/device-info.ts';
import type { DeviceStore } from './device-store.ts';

export const DEVICE_ID_PREFIX = 'TV_';
export const DEVICE_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const DEVICE_ID_LENGTH = 10;
export const DEFAULT_DEVICE_MODEL = 'AndroidTV';
export const DEFAULT_DEVICE_NAME = 'BrenvoTV设备';

/** A whole number from 0 to `bound - 1`, each equally likely. */
export type RandomInt = (bound: number) => number;

const mathRandomInt: RandomInt = (bound) => Math.floor(Math.random() * bound);

/** This television's identifier, model and display name, as registration asks for them. */
export class DeviceIdentity {
  constructor(
    private readonly store: Pick<DeviceStore, 'readDeviceId' | 'writeDeviceId'>,
    private readonly channel: DeviceInfoChannel,
    private readonly randomInt: RandomInt = mathRandomInt,
  ) {}

  /** The stored identifier, made and stored on first use; a store failure reaches the caller. */
  async getDeviceId(): Promise<string> {
    const stored = await this.store.readDeviceId();
    if (stored) return stored;
    const id = this.generateDeviceId();
    await this.store.writeDeviceId(id);
    return id;
  }

  /** "TV_" and 10 characters drawn from the capital letters and the digits. */
  generateDeviceId(): string {
    let id = DEVICE_ID_PREFIX;
    for (let i = 0; i < DEVICE_ID_LENGTH; i++)
      id += DEVICE_ID_ALPHABET.charAt(this.randomInt(DEVICE_ID_ALPHABET.length));
    return id;
  }

  async getAndroidProperty(property: string): Promise<string | null> {
    try {
      return await this.channel.getAndroidProperty(property);
    } catch (error) {
      log(`获取Android属性失败: ${errorText(error)}`);
      return null;
    }
  }

  async getDeviceModel(): Promise<string> {
    try {
      return (await this.getAndroidProperty('ro.product.model')) ?? DEFAULT_DEVICE_MODEL;
    } catch (error) {
      log(`获取设备型号失败: ${errorText(error)}`);
      return DEFAULT_DEVICE_MODEL;
    }
  }

  async getDeviceName(): Promise<string> {
    try {
      const manufacturer = await this.getAndroidProperty('ro.product.manufacturer');
      const model = await this.getAndroidProperty('ro.product.model');
      if (manufacturer === null || model === null) return DEFAULT_DEVICE_NAME;
      return `${manufacturer} ${model}`;
    } catch (error) {
      log(`获取设备名称失败: ${errorText(error)}`);
      return DEFAULT_DEVICE_NAME;
    }
  }
}
