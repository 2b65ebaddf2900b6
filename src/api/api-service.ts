import { errorText } from '../base/errors.ts';
import { log } from '../base/log.ts';

export interface ApiServiceDeps {
  /** Backend base address, e.g. "http://192.168.1.5:8081". */
  baseAddress: string;
  /** Reads the stored device token; reports a failed read as null. */
  readDeviceToken: () => Promise<string | null>;
}

/** The backend's HTTP API. Holds the device token that every request carries. */
export class ApiService {
  readonly baseAddress: string;
  token: string | null = null;
  private readonly readDeviceToken: () => Promise<string | null>;

  constructor(deps: ApiServiceDeps) {
    this.baseAddress = deps.baseAddress;
    this.readDeviceToken = deps.readDeviceToken;
    void this.restoreToken();
  }

  /** Puts the stored device token into use, in the background of start-up. */
  async restoreToken(): Promise<void> {
    try {
      const stored = await this.readDeviceToken();
      if (stored) {
        this.token = stored;
        log('已从本地存储恢复token');
      }
    } catch (error) {
      log(`恢复token失败: ${errorText(error)}`);
    }
  }
}
