import type { BatchReadCall } from '../../protocol/batch.ts';
import { STORE_KEYS } from '../device/device-store.ts';

/**
 * The stored values and device properties the start-up reads before its first backend request, each
 * as often as it reads it: the token restore and the binding check read the device token, the
 * binding check the binding, registration the identifier, the name (manufacturer and model) and the
 * model again.
 */
export const START_UP_READS: readonly BatchReadCall[] = [
  { method: 'secure.read', params: { key: STORE_KEYS.deviceToken } },
  { method: 'prefs.get', params: { key: STORE_KEYS.isBound } },
  { method: 'prefs.get', params: { key: STORE_KEYS.boundDeviceInfo } },
  { method: 'secure.read', params: { key: STORE_KEYS.deviceToken } },
  { method: 'prefs.get', params: { key: STORE_KEYS.deviceId } },
  { method: 'device.getAndroidProperty', params: { property: 'ro.product.manufacturer' } },
  { method: 'device.getAndroidProperty', params: { property: 'ro.product.model' } },
  { method: 'device.getAndroidProperty', params: { property: 'ro.product.model' } },
];
