/**
 * The device-information channel: the value of a named system property ("ro.product.model",
 * "ro.product.manufacturer") as text, or null when the platform cannot read it. A failure (no
 * handler on the native side) is an error.
 */
export interface DeviceInfoChannel {
  getAndroidProperty(property: string): Promise<string | null>;
}

/** The channel of a page that no native side serves: every call fails as with no handler. */
export const missingDeviceInfoChannel: DeviceInfoChannel = {
  async getAndroidProperty() {
    throw new Error('no handler for getAndroidProperty: the device host is not connected');
  },
};
