import { DeviceIdentity } from '../device/device-identity.ts';
import { DeviceStore } from '../device/device-store.ts';
import type { BridgeCaller } from '../platform/bridge/batched-reads.ts';
import { missingDeviceInfoChannel } from '../platform/device/device-info.ts';
import { BridgeDeviceInfo } from '../platform/device/device-info-bridge.ts';
import { type HttpTransport, unavailableHttpTransport } from '../platform/http/http-client.ts';
import { BridgeHttpTransport } from '../platform/http/http-client-bridge.ts';
import { BridgePreferences, BridgeProtectedStorage } from '../platform/storage/preferences-bridge.ts';
import { MemoryPreferences, MemoryProtectedStorage } from '../platform/storage/preferences-memory.ts';

/** The local store, the device identity and HTTP, over the device host when there is one. */
export interface DeviceServices {
  readonly store: DeviceStore;
  readonly identity: DeviceIdentity;
  readonly http: HttpTransport;
}

/**
 * `reads` answers the stored values and properties; `bridge` everything else. Without a host the
 * store is held in memory and no request can leave.
 */
export function createDeviceServices(
  bridge: BridgeCaller | null,
  reads: BridgeCaller | null,
): DeviceServices {
  if (!bridge || !reads) {
    const plain = new MemoryPreferences();
    const store = new DeviceStore(plain, new MemoryProtectedStorage(plain));
    return {
      store,
      identity: new DeviceIdentity(store, missingDeviceInfoChannel),
      http: unavailableHttpTransport,
    };
  }
  const store = new DeviceStore(new BridgePreferences(reads), new BridgeProtectedStorage(reads));
  return {
    store,
    identity: new DeviceIdentity(store, new BridgeDeviceInfo(reads)),
    http: new BridgeHttpTransport(bridge),
  };
}
