import { randomBytes, randomInt } from 'node:crypto';

/** A television that registered with the local backend. */
export interface RegisteredDevice {
  token: string;
  deviceId: string;
  deviceName: string;
  deviceModel: string;
  registeredAt: number;
}

/** A short-lived binding code shown in a television's QR code. */
export interface BindingCode {
  code: string;
  /** Device token of the television that asked for it. */
  deviceToken: string;
  expiresAt: number;
}

/** A phone bound to a television. */
export interface BoundPhone {
  /** Token the phone uses with the backend; the television receives it in "binding_success". */
  phoneToken: string;
  phoneId: string;
  phoneName: string;
  regUuid: string;
  deviceToken: string;
}

export const BINDING_CODE_SECONDS = 300;

export const DEFAULT_NOTICES: readonly string[] = [
  '欢迎使用 BrenvoTV：用手机扫描二维码即可绑定电视',
  '绑定后在手机上选择视频，推送到电视播放',
  '遥控器菜单键可打开选集面板',
];

/** What the local backend remembers while it runs; it starts empty at every start. */
export class BackendState {
  readonly devicesByToken = new Map<string, RegisteredDevice>();
  readonly bindingCodes = new Map<string, BindingCode>();
  readonly phonesByToken = new Map<string, BoundPhone>();
  /** The notice texts of "/tvnews.php", in order. */
  notices: string[] = [...DEFAULT_NOTICES];

  constructor(private readonly now: () => number = Date.now) {}

  isKnownToken(token: string | null | undefined): boolean {
    return typeof token === 'string' && this.devicesByToken.has(token);
  }

  /**
   * Loses every account, as a backend redeployed without its data: the device tokens, the binding
   * codes and the phones it issued are unknown from now on.
   */
  forgetDevices(): void {
    this.devicesByToken.clear();
    this.bindingCodes.clear();
    this.phonesByToken.clear();
  }

  /** Registers a television under a fresh random token. */
  register(deviceId: string, deviceName: string, deviceModel: string): RegisteredDevice {
    const device = {
      token: randomBytes(24).toString('hex'),
      deviceId,
      deviceName,
      deviceModel,
      registeredAt: this.now(),
    };
    this.devicesByToken.set(device.token, device);
    return device;
  }

  /** Issues a 6-digit binding code for a television, valid for `seconds`. */
  issueBindingCode(deviceToken: string, seconds = BINDING_CODE_SECONDS): BindingCode {
    let code: string;
    do code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    while (this.bindingCodes.has(code));
    const entry = { code, deviceToken, expiresAt: this.now() + seconds * 1000 };
    this.bindingCodes.set(code, entry);
    return entry;
  }

  /** Binds a phone with a code; null when the code is unknown or expired. The code is used up. */
  bindPhone(code: string, phone: { phoneId: string; phoneName: string }): BoundPhone | null {
    const entry = this.bindingCodes.get(code);
    if (!entry) return null;
    this.bindingCodes.delete(code);
    if (entry.expiresAt < this.now() || !this.devicesByToken.has(entry.deviceToken)) return null;
    const bound = {
      phoneToken: randomBytes(24).toString('hex'),
      phoneId: phone.phoneId,
      phoneName: phone.phoneName,
      regUuid: randomBytes(16).toString('hex'),
      deviceToken: entry.deviceToken,
    };
    this.phonesByToken.set(bound.phoneToken, bound);
    return bound;
  }
}
