import type { BridgeClient } from '../bridge/bridge-client.ts';
import type { DeviceInfoChannel } from './device-info.ts';

/** System properties answered by the device host (getprop, or the Linux DMI files). */
export class BridgeDeviceInfo implements DeviceInfoChannel {
  constructor(private readonly bridge: Pick<BridgeClient, 'call'>) {}

  async getAndroidProperty(property: string): Promise<string | null> {
    const value: unknown = await this.bridge.call('device.getAndroidProperty', { property });
    if (value !== null && typeof value !== 'string') throw new TypeError('the property value is not text');
    return value;
  }
}
