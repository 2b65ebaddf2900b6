import type { ApiService } from '../api/api-service.ts';
import { errorText } from '../base/errors.ts';
import { kindName } from '../base/json.ts';
import { log, redactedJson } from '../base/log.ts';
import type { TimerOwner, TimerSlot } from '../base/timers.ts';
import {
  DEFAULT_QR_VALIDITY_SECONDS,
  formatLocalDateTime,
  QR_RETRY_SECONDS,
  qrImageData,
  qrRefreshMargin,
  readExpiry,
  readValidityOnArrival,
  timerDelayMs,
} from './qr-timing.ts';
import { field, readSuccess } from './result-fields.ts';

/** What the QR code's life reads of its screen, and the one way it asks for a redraw. */
export interface QrScreen {
  readonly mounted: boolean;
  readonly _isBound: boolean;
  setState(change: () => void): void;
}

export type QrApi = Pick<ApiService, 'generateQrCode'>;

export interface QrLifecycleDeps {
  screen: QrScreen;
  api: QrApi;
  timers: TimerOwner;
  /**
   * A request has been answered or has failed, so the screen's loading is over. Called inside the
   * state change that applies the answer, so the two are drawn together.
   */
  onRequestSettled: () => void;
  /** The backend refused the device token: no retry can bring a code with that token. */
  onTokenRefused?: () => void;
}

function readValidity(result: object): number {
  const value = field(result, 'expire_seconds');
  if (value === undefined || value === null) return DEFAULT_QR_VALIDITY_SECONDS;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`"expire_seconds" is not an integer: ${kindName(value)}`);
  return value;
}

/**
 * Keeps the binding QR code fresh: requests it, counts its validity down every second, replaces it
 * shortly before it expires (or at once once expired), retries a failed request after 30 seconds,
 * and arms nothing while the device is bound. The only writer of the code's fields and timers; the
 * binding screen reads them from here.
 */
export class QrLifecycle {
  /** The early refresh, or the retry after a failed request; one at a time. */
  readonly _qrRefreshTimer: TimerSlot;
  readonly _countdownTimer: TimerSlot;
  private imageData: string | null = null;
  private expiresAt: Date | null = null;
  private remaining = '';
  private expiringSoon = false;
  /** Requests under way; an expired code is not asked for again beside one of them. */
  private requestsInFlight = 0;
  /** Whether `_qrRefreshTimer` holds the 30-second retry rather than the early refresh. */
  private refreshIsRetry = false;

  constructor(private readonly deps: QrLifecycleDeps) {
    this._qrRefreshTimer = deps.timers.slot();
    this._countdownTimer = deps.timers.slot();
  }

  /** What the QR image shows; null until the first code arrives and after binding success. */
  get _qrImageData(): string | null {
    return this.imageData;
  }

  get _qrExpiresAt(): Date | null {
    return this.expiresAt;
  }

  /** The validity text under the code: "有效期剩余: …", "已过期", or "" before any code. */
  get _remainingText(): string {
    return this.remaining;
  }

  get _isExpiringSoon(): boolean {
    return this.expiringSoon;
  }

  async loadQrCode(): Promise<void> {
    const { screen } = this.deps;
    if (screen._isBound) {
      log('设备已绑定，无需生成二维码');
      return;
    }
    // The countdown of the code on screen runs on through the request and a failed answer, so that
    // a code that expires meanwhile reads as expired instead of frozen at its last seconds.
    this.cancelRefresh();
    log('正在请求生成二维码...');
    this.requestsInFlight++;
    try {
      const result = await this.requestQrCode();
      log(`二维码API返回结果: ${redactedJson(result)}`);
      if (!readSuccess(result)) {
        screen.setState(this.deps.onRequestSettled);
        this.armRetry();
        if (field(result, 'tokenRefused') === true) this.deps.onTokenRefused?.();
        return;
      }
      const qrcode = field(result, 'qrcode');
      const code = field(result, 'code');
      const validity = readValidity(result);
      log(`获取到二维码数据: ${redactedJson(result)}`);
      log(
        `获取到二维码: 类型=${kindName(qrcode ?? null)}, 长度=${typeof qrcode === 'string' ? qrcode.length : 'null'}`,
      );
      log(`绑定码: ${code === undefined || code === null ? 'null' : String(code)}, 过期时间: ${validity} 秒`);
      const imageData = qrImageData(qrcode, code);
      const expiresAt = new Date(Date.now() + validity * 1000);
      // Past the date range the expiry is not a date at all, and the countdown would read NaN.
      if (Number.isNaN(expiresAt.getTime()))
        throw new RangeError(`"expire_seconds" is out of range: ${validity}`);
      log(`二维码过期时间设置为: ${formatLocalDateTime(expiresAt)} (${validity}秒后)`);
      const reading = readValidityOnArrival(validity);
      screen.setState(() => {
        this.expiresAt = expiresAt;
        this.imageData = imageData;
        this.remaining = reading.text;
        this.expiringSoon = reading.expiringSoon;
        this.deps.onRequestSettled();
      });
      this.scheduleQrRefresh(validity);
    } catch (error) {
      log(`生成二维码异常: ${errorText(error)}`);
      screen.setState(this.deps.onRequestSettled);
      this.armRetry();
    }
  }

  scheduleQrRefresh(validitySeconds: number): void {
    this.cancelTimers();
    if (this.deps.screen._isBound) {
      log('设备已绑定，取消所有二维码相关定时器');
      return;
    }
    if (validitySeconds <= 0) {
      // Asked again at once, such a code would be asked for without end; wait as after a failure.
      log(`二维码有效期为 ${validitySeconds} 秒，已过期，${QR_RETRY_SECONDS} 秒后重新请求`);
      this.armRetry();
      return;
    }
    const margin = qrRefreshMargin(validitySeconds);
    const delay = validitySeconds - margin;
    log(`二维码将在 ${delay} 秒后刷新 (过期前 ${margin} 秒)`);
    this._qrRefreshTimer.once(timerDelayMs(delay), () => {
      if (!this.deps.screen.mounted || this.deps.screen._isBound) return;
      log('二维码即将过期，开始刷新');
      void this.loadQrCode();
    });
    this.startExpiryCountdown();
  }

  startExpiryCountdown(): void {
    this._countdownTimer.cancel();
    if (this.deps.screen._isBound) return;
    log('启动二维码过期倒计时显示...');
    this.tickExpiryCountdown();
    this._countdownTimer.every(1000, () => {
      if (!this.deps.screen.mounted || this.deps.screen._isBound) {
        this._countdownTimer.cancel();
        return;
      }
      this.tickExpiryCountdown();
    });
  }

  tickExpiryCountdown(): void {
    const { screen } = this.deps;
    if (!this.expiresAt) return;
    const reading = readExpiry(this.expiresAt.getTime(), Date.now());
    if (reading.expired) {
      // Nothing is left to count; the next code restarts the countdown.
      this._countdownTimer.cancel();
      screen.setState(() => {
        this.remaining = reading.text;
        this.expiringSoon = true;
      });
      // A request under way or a retry already armed brings the next code; one more would only
      // double the requests.
      if (this.requestsInFlight > 0 || (this.refreshIsRetry && this._qrRefreshTimer.active)) return;
      log('二维码已过期，立即刷新...');
      void this.loadQrCode();
      return;
    }
    screen.setState(() => {
      this.remaining = reading.text;
      this.expiringSoon = reading.expiringSoon;
    });
  }

  refreshQrManually(): void {
    log('手动刷新二维码');
    void this.loadQrCode();
  }

  /** Cancels the refresh and the countdown. */
  cancelTimers(): void {
    this.cancelRefresh();
    this._countdownTimer.cancel();
  }

  /**
   * Forgets the code: both timers cancelled; the image, the expiry, the text and the mark cleared.
   * Called inside the screen's state change that leaves the code behind (binding, a new token).
   */
  clear(): void {
    this.cancelTimers();
    this.imageData = null;
    this.expiresAt = null;
    this.remaining = '';
    this.expiringSoon = false;
  }

  private async requestQrCode(): ReturnType<QrApi['generateQrCode']> {
    try {
      return await this.deps.api.generateQrCode();
    } finally {
      this.requestsInFlight--;
    }
  }

  private cancelRefresh(): void {
    this._qrRefreshTimer.cancel();
    this.refreshIsRetry = false;
  }

  private armRetry(): void {
    this.cancelRefresh();
    // A failed answer that arrives after binding success must leave the bound view without QR timers.
    if (this.deps.screen._isBound) return;
    this._qrRefreshTimer.once(QR_RETRY_SECONDS * 1000, () => void this.loadQrCode());
    this.refreshIsRetry = true;
  }
}
