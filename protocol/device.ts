/**
 * The device's own properties on the bridge:
 *
 *   device.getAndroidProperty {property}   → text, or null where no such property exists
 *
 * A shell without Android's properties answers what it can (the Node host: the manufacturer and
 * model from the Linux DMI files).
 */

import { isRecord } from './json.ts';

/** A property name as Android's `getprop` takes it. */
const PROPERTY_NAME = /^[A-Za-z0-9._-]{1,100}$/;

/** The parameters of `device.getAndroidProperty`. */
export interface DevicePropertyParams {
  property: string;
}

export function parseDeviceProperty(raw: unknown): DevicePropertyParams | null {
  if (!isRecord(raw)) return null;
  const { property } = raw;
  return typeof property === 'string' && PROPERTY_NAME.test(property) ? { property } : null;
}
