import type { BatchReadCall } from '../../protocol/batch.ts';
import { STORE_KEYS } from '../device/device-store.ts';

/**
 * The stored values and device properties the start-up reads until its first requests have left,
 * each as often as the start that reads it most: the token restore and the binding check read the
 * device token, the binding check the binding, registration (also after a refused token) the
 * identifier, the name (manufacturer and model) and the model again. They are asked for before the
 * code that reads them has loaded, so they cannot be taken from it: start-up-reads.test.ts runs the
 * start-up against a recording host and fails when the two part.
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
