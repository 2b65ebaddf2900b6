/** A television that registered with the local backend. */
export interface RegisteredDevice {
  token: string;
  deviceId: string;
  deviceName: string;
  deviceModel: string;
  registeredAt: number;
}

/** What the local backend remembers while it runs; it starts empty at every start. */
export class BackendState {
  readonly devicesByToken = new Map<string, RegisteredDevice>();

  isKnownToken(token: string | null | undefined): boolean {
    return typeof token === 'string' && this.devicesByToken.has(token);
  }
}
