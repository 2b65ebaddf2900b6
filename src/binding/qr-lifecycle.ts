import type { ApiService } from '../api/api-service.ts';
import { errorText } from '../base/errors.ts';
import { kindName } from '../base/json.ts';
import { log, redactedJson } from '../base/log.ts';
import type { TimerHandle, TimerOwner } from '../base/timers.ts';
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

/** The screen state the QR code's life reads and writes. */
export interface QrState {
  readonly mounted: boolean;
  readonly _isBound: boolean;
  _isLoading: boolean;
  _qrImageData: string | null;
  _qrExpiresAt: Date | null;
  _remainingText: string;
  _isExpiringSoon: boolean;
  setState(change: () => void): void;
}

export type QrApi = Pick<ApiService, 'generateQrCode'>;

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
 * and arms nothing while the device is bound.
 */
export class QrLifecycle {
  /** The early refresh, or the retry after a failed request; one at a time. */
  refreshTimer: TimerHandle | null = null;
  countdownTimer: TimerHandle | null = null;
  /** Requests under way; an expired code is not asked for again beside one of them. */
  private requestsInFlight = 0;
  /** The 30-second retry after a failed request, when that is what `refreshTimer` holds. */
  private retryTimer: TimerHandle | null = null;

  constructor(
    private readonly state: QrState,
    private readonly api: QrApi,
    private readonly timers: TimerOwner,
    /** The backend refused the device token: no retry can bring a code with that token. */
    private readonly onTokenRefused: () => void = () => {},
  ) {}

  async loadQrCode(): Promise<void> {
    const state = this.state;
    if (state._isBound) {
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
        state.setState(() => {
          state._isLoading = false;
        });
        this.armRetry();
        if (field(result, 'tokenRefused') === true) this.onTokenRefused();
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
      state.setState(() => {
        state._qrExpiresAt = expiresAt;
        state._qrImageData = imageData;
        state._remainingText = reading.text;
        state._isExpiringSoon = reading.expiringSoon;
        state._isLoading = false;
      });
      this.scheduleQrRefresh(validity);
    } catch (error) {
      log(`生成二维码异常: ${errorText(error)}`);
      state.setState(() => {
        state._isLoading = false;
      });
      this.armRetry();
    }
  }

  scheduleQrRefresh(validitySeconds: number): void {
    this.cancelTimers();
    if (this.state._isBound) {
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
    this.refreshTimer = this.timers.once(timerDelayMs(delay), () => {
      if (!this.state.mounted || this.state._isBound) return;
      log('二维码即将过期，开始刷新');
      void this.loadQrCode();
    });
    this.startExpiryCountdown();
  }

  startExpiryCountdown(): void {
    this.countdownTimer?.cancel();
    if (this.state._isBound) return;
    log('启动二维码过期倒计时显示...');
    this.tickExpiryCountdown();
    const timer = this.timers.every(1000, () => {
      if (!this.state.mounted || this.state._isBound) {
        timer.cancel();
        return;
      }
      this.tickExpiryCountdown();
    });
    this.countdownTimer = timer;
  }

  tickExpiryCountdown(): void {
    const state = this.state;
    if (!state._qrExpiresAt) return;
    const reading = readExpiry(state._qrExpiresAt.getTime(), Date.now());
    if (reading.expired) {
      // Nothing is left to count; the next code restarts the countdown.
      this.countdownTimer?.cancel();
      this.countdownTimer = null;
      state.setState(() => {
        state._remainingText = reading.text;
        state._isExpiringSoon = true;
      });
      // A request under way or a retry already armed brings the next code; one more would only
      // double the requests.
      if (this.requestsInFlight > 0 || this.retryTimer?.active) return;
      log('二维码已过期，立即刷新...');
      void this.loadQrCode();
      return;
    }
    state.setState(() => {
      state._remainingText = reading.text;
      state._isExpiringSoon = reading.expiringSoon;
    });
  }

  refreshQrManually(): void {
    log('手动刷新二维码');
    void this.loadQrCode();
  }

  /** Cancels the refresh and the countdown. */
  cancelTimers(): void {
    this.cancelRefresh();
    this.countdownTimer?.cancel();
    this.countdownTimer = null;
  }

  private async requestQrCode(): ReturnType<QrApi['generateQrCode']> {
    try {
      return await this.api.generateQrCode();
    } finally {
      this.requestsInFlight--;
    }
  }

  private cancelRefresh(): void {
    this.refreshTimer?.cancel();
    this.refreshTimer = null;
    this.retryTimer = null;
  }

  private armRetry(): void {
    this.cancelRefresh();
    // A failed answer that arrives after binding success must leave the bound view without QR timers.
    if (this.state._isBound) return;
    this.refreshTimer = this.timers.once(QR_RETRY_SECONDS * 1000, () => void this.loadQrCode());
    this.retryTimer = this.refreshTimer;
  }
}
