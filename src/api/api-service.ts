import { errorText } from '../base/errors.ts';
import { isRecord } from '../base/json.ts';
import { log, redactedJson } from '../base/log.ts';
import type { DeviceStore } from '../device/device-store.ts';
import { HttpClient, HttpError, type HttpTransport } from '../platform/http/http-client.ts';
import {
  type BindingStatusResult,
  envelopeOf,
  kindOf,
  messageOf,
  type QrCodeResult,
  type RegisterResult,
  type RequestFailure,
  TOKEN_REFUSED_MESSAGE,
  type UnbindResult,
} from './api-results.ts';
import { fetchNotices, NOTICES_CONNECT_TIMEOUT_MS, NOTICES_RECEIVE_TIMEOUT_MS } from './notices.ts';
import { qrValiditySeconds } from './qr-validity.ts';
import { answerRefusesToken, checkToken, errorRefusesToken, type TokenCheck } from './token-check.ts';

/** The time-outs of the backend client and of the notices request, in milliseconds. */
export interface ApiTimeouts {
  connectMs: number;
  receiveMs: number;
  noticesConnectMs: number;
  noticesReceiveMs: number;
}

export const DEFAULT_API_TIMEOUTS: ApiTimeouts = {
  connectMs: 10_000,
  receiveMs: 10_000,
  noticesConnectMs: NOTICES_CONNECT_TIMEOUT_MS,
  noticesReceiveMs: NOTICES_RECEIVE_TIMEOUT_MS,
};

/** What `ApiService` uses of the local store. */
export type ApiStore = Pick<
  DeviceStore,
  | 'saveDeviceToken'
  | 'getDeviceToken'
  | 'isDeviceBound'
  | 'getBoundDeviceInfo'
  | 'clearBindingInfo'
  | 'clearBindingOrThrow'
>;

export interface ApiServiceDeps {
  /** Backend base address, e.g. "http://192.168.1.5:8081". */
  baseAddress: string;
  /** Reads the stored device token; reports a failed read as null. */
  readDeviceToken: () => Promise<string | null>;
  store: ApiStore;
  http: HttpTransport;
  /** Address of the notices list, e.g. "https://192.168.1.5/tvnews.php". */
  noticesUrl: string;
  timeouts?: Partial<ApiTimeouts>;
}

/** A failure of a request the backend answered (refused, or answered unreadably). */
function refused(message: string): RequestFailure {
  return { success: false, message, answered: true };
}

/** A failure on the way: answered unless the request got no answer at all. */
function failed(message: string, error: unknown): RequestFailure {
  return { success: false, message, answered: !(error instanceof HttpError) || error.kind === 'bad_status' };
}

function notBound(message: string): { success: false; is_bound: false; message: string } {
  return { success: false, is_bound: false, message };
}

/** Text of an answer's member, or an empty text when absent. */
function textMember(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * The backend's HTTP API. Holds the device token that every request carries, logs every failed
 * request, and completes every operation with a result map; none of them throws.
 */
export class ApiService {
  readonly baseAddress: string;
  private currentToken: string | null = null;
  /** Counts the token's assignments, so a restore that finishes late does not undo a newer one. */
  private tokenAssignments = 0;
  readonly client: HttpClient;
  private readonly readDeviceToken: () => Promise<string | null>;
  private readonly store: ApiStore;
  private readonly http: HttpTransport;
  private readonly noticesUrl: string;
  private readonly noticesTimeouts: { connectMs: number; receiveMs: number };

  constructor(deps: ApiServiceDeps) {
    const timeouts = { ...DEFAULT_API_TIMEOUTS, ...deps.timeouts };
    this.baseAddress = deps.baseAddress;
    this.readDeviceToken = deps.readDeviceToken;
    this.store = deps.store;
    this.http = deps.http;
    this.noticesUrl = deps.noticesUrl;
    this.noticesTimeouts = { connectMs: timeouts.noticesConnectMs, receiveMs: timeouts.noticesReceiveMs };
    this.client = new HttpClient(deps.http, {
      baseUrl: deps.baseAddress,
      connectTimeoutMs: timeouts.connectMs,
      receiveTimeoutMs: timeouts.receiveMs,
    });
    this.client.interceptors.push({
      onRequest: (request) => {
        // Read at the moment of sending, so a request carries the latest token.
        if (this.token !== null) request.headers.Authorization = `Bearer ${this.token}`;
      },
      onError: (error) => log(`API错误: ${errorText(error)}`),
    });
    void this.restoreToken();
  }

  /** The device token that every request carries; none until one is restored, registered or checked. */
  get token(): string | null {
    return this.currentToken;
  }

  set token(token: string | null) {
    this.currentToken = token;
    this.tokenAssignments++;
  }

  /**
   * Puts the stored device token (or none) into use, in the background of start-up. A token set
   * while the store was being read is newer than what was read, and stays.
   */
  async restoreToken(): Promise<void> {
    try {
      const assignments = this.tokenAssignments;
      const stored = await this.readDeviceToken();
      if (this.tokenAssignments !== assignments) return;
      this.token = stored;
      if (stored !== null) log('已从本地存储恢复token');
    } catch (error) {
      log(`恢复token失败: ${errorText(error)}`);
    }
  }

  /** Registers this television; on success the token is in use and stored. */
  async registerDevice(deviceId: string, deviceModel: string, deviceName: string): Promise<RegisterResult> {
    try {
      const response = await this.client.post('/api/device/register', {
        device_id: deviceId,
        device_type: 1,
        device_name: deviceName,
        device_model: deviceModel,
      });
      const body = envelopeOf(response.data);
      if (response.status !== 200 || body.code !== 200) return refused(messageOf(body));
      const { data } = body;
      if (!isRecord(data)) throw new TypeError(`"data" 不是JSON对象 (${kindOf(data)})`);
      const token = data.token;
      if (token === undefined || token === null) {
        this.token = null;
        throw new TypeError('响应中没有token');
      }
      if (typeof token !== 'string') throw new TypeError(`token 不是文本 (${kindOf(token)})`);
      // An empty token authorises nothing; sending "Bearer " with it would only look registered.
      if (token === '') throw new TypeError('token 是空文本');
      this.token = token;
      await this.store.saveDeviceToken(token);
      return { success: true, data: { ...data, token } };
    } catch (error) {
      return failed(`设备注册失败: ${errorText(error)}`, error);
    }
  }

  /** Asks for a fresh binding QR code with its binding code and validity. */
  async generateQrCode(): Promise<QrCodeResult> {
    try {
      log('请求生成二维码...');
      const response = await this.client.get('/api/qrcode/generate');
      const body = envelopeOf(response.data);
      if (response.status !== 200 || body.code !== 200) {
        const message = messageOf(body);
        log(`生成二维码API返回错误: ${message}`);
        return { ...refused(message), tokenRefused: answerRefusesToken(response.status, body) };
      }
      const { data } = body;
      log(`QR Code API 响应: ${redactedJson(body)}`);
      if (!isRecord(data)) throw new TypeError(`"data" 不是JSON对象 (${kindOf(data)})`);
      return {
        success: true,
        qrcode: textMember(data.qrcode),
        code: textMember(data.code),
        expire_seconds: qrValiditySeconds(data.expire_seconds),
      };
    } catch (error) {
      log(`生成二维码详细错误: ${errorText(error)}`);
      return {
        ...failed(`生成二维码失败: ${errorText(error)}`, error),
        tokenRefused: errorRefusesToken(error),
      };
    }
  }

  /**
   * Whether a phone is bound and the stored device token is still accepted. Only a backend that
   * refuses the token (401 or 403, as the HTTP status or the answer's "code") clears the local
   * binding; any other failure or answer leaves it standing, unproven, so that a portal, a proxy
   * or a backend that is down never unbinds the television.
   */
  async checkBindingStatus(): Promise<BindingStatusResult> {
    try {
      if ((await this.store.isDeviceBound()) !== true) return notBound('设备未绑定');
      const deviceInfo = await this.store.getBoundDeviceInfo();
      if (deviceInfo === null) return notBound('无法获取绑定设备信息');
      const token = await this.store.getDeviceToken();
      this.token = token;
      if (token === null) return notBound('无法获取设备令牌');
      const outcome = await checkToken(this.client);
      if (outcome.check === 'proven')
        return { success: true, is_bound: true, token_check: 'proven', device_info: deviceInfo };
      log(`令牌验证失败: ${outcome.cause}`);
      if (outcome.check === 'refused') {
        await this.store.clearBindingInfo();
        return { ...notBound(TOKEN_REFUSED_MESSAGE), token_check: 'refused' };
      }
      return {
        success: false,
        is_bound: true,
        token_check: 'unknown',
        message: '验证绑定状态失败',
        device_info: deviceInfo,
      };
    } catch (error) {
      log(`检查绑定状态异常: ${errorText(error)}`);
      return notBound(`检查绑定状态出错: ${errorText(error)}`);
    }
  }

  /**
   * Proves the token in use again, after the start: the start's check could not decide, or the push
   * channel or the QR request was refused. A refused token clears the local binding, as the start's
   * check does; the caller registers afresh.
   */
  async verifyToken(): Promise<TokenCheck> {
    const outcome = await checkToken(this.client);
    if (outcome.check === 'proven') return 'proven';
    log(`令牌验证失败: ${outcome.cause}`);
    if (outcome.check === 'refused') await this.store.clearBindingInfo();
    return outcome.check;
  }

  /** Forgets the binding on this television only; the tokens and the identifier stay. */
  async unbindDevice(): Promise<UnbindResult> {
    try {
      await this.store.clearBindingOrThrow();
      log('已清除本地绑定信息');
      return { success: true, message: '已清除本地绑定信息' };
    } catch (error) {
      log(`清除绑定信息失败: ${errorText(error)}`);
      return { success: false, message: `清除本地绑定信息失败: ${errorText(error)}` };
    }
  }

  /** The notice texts, through a client of their own; a failure is logged and passed on. */
  fetchNotices(): Promise<string[]> {
    return fetchNotices(this.http, this.noticesUrl, this.noticesTimeouts);
  }
}
