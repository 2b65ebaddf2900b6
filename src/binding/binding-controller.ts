import { type BindingStatusResult, type RegisterResult, TOKEN_REFUSED_MESSAGE } from '../api/api-results.ts';
import { ApiService } from '../api/api-service.ts';
import { handshakeRefusesToken } from '../api/token-check.ts';
import { toDisposable } from '../base/disposable.ts';
import { errorText } from '../base/errors.ts';
import { isRecord } from '../base/json.ts';
import { log, redactedJson } from '../base/log.ts';
import type { ServiceRegistry } from '../base/service-registry.ts';
import type { TimerSlot } from '../base/timers.ts';
import type { DeviceIdentity } from '../device/device-identity.ts';
import { type BindingRecord, MessageHandler } from '../push/message-handler.ts';
import { WebSocketService } from '../push/websocket-service.ts';
import type { NoticeQueue } from '../ui/notice-queue.ts';
import { ScreenState } from '../ui/screen-state.ts';
import { QrLifecycle } from './qr-lifecycle.ts';
import { field, readSuccess } from './result-fields.ts';
import { TokenRecheck } from './token-recheck.ts';

/** Delay before a start that got no answer from the backend is tried again. */
export const START_RETRY_SECONDS = 30;
/**
 * Least time between two registrations after refused tokens: a backend that refuses every token it
 * has just issued would otherwise be asked for new ones without pause.
 */
export const REBIND_SPACING_SECONDS = 30;
const STATUS_CHECK_MS = 2000;
/** A success mark in white on the green binding notice. */
const SUCCESS_ICON = 0xe159;

export type BindingApi = Pick<
  ApiService,
  | 'checkBindingStatus'
  | 'verifyToken'
  | 'registerDevice'
  | 'generateQrCode'
  | 'unbindDevice'
  | 'fetchNotices'
  | 'token'
>;
export type BindingPush = Pick<
  WebSocketService,
  | 'connect'
  | 'disconnect'
  | 'manualReconnect'
  | 'resetReconnectAttempts'
  | 'channel'
  | 'heartbeatAlive'
  | 'lastMessageAt'
  | 'isReconnecting'
  | 'reconnectAttempts'
  | 'reconnectTimer'
  | 'reconnectSecondsLeft'
  | 'onMessage'
  | 'onConnectionChanged'
  | 'handshakeRefused'
>;
export type BindingMessages = Pick<MessageHandler, 'handleMessage' | 'onBindingSuccess'>;
export type BindingIdentity = Pick<DeviceIdentity, 'getDeviceId' | 'getDeviceName' | 'getDeviceModel'>;

/** The bound phone's record; only "device_name" is shown. */
export type BoundDevice = Readonly<Record<string, unknown>>;

/** What the notices request has come to. */
export type NoticesState =
  | { readonly status: 'pending' }
  | { readonly status: 'done'; readonly notices: readonly string[] }
  | { readonly status: 'failed' };

export interface BindingControllerDeps {
  api: BindingApi;
  push: BindingPush;
  messages: BindingMessages;
  identity: BindingIdentity;
  topNotices: Pick<NoticeQueue, 'show'>;
  /** Asks the viewer to confirm unbinding: true to unbind, false or undefined to leave it. */
  confirmUnbind: () => Promise<boolean | undefined>;
}

/** The bound phone's name as the screen and the notices show it. */
export function deviceNameOf(record: BoundDevice | null): string {
  const name = record?.device_name;
  if (typeof name === 'string') return name;
  if (typeof name === 'number' || typeof name === 'boolean') return String(name);
  return '未知设备';
}

/**
 * Whether the binding check leaves the device bound: the token was proven, or the backend could not
 * say either way and the stored record stands.
 */
function keepsBinding(result: BindingStatusResult): boolean {
  if (field(result, 'is_bound') !== true) return false;
  if (field(result, 'success') === true) return true;
  return field(result, 'token_check') === 'unknown' && isRecord(field(result, 'device_info'));
}

/**
 * A registration that failed without the backend answering (no network yet, backend down), as
 * opposed to one the backend refused or answered badly.
 */
function registrationGotNoAnswer(result: RegisterResult): boolean {
  return !result.success && !result.answered;
}

/**
 * State of the home screen: finds out whether the device is bound, registers and connects the push
 * channel, keeps the QR code fresh, mirrors the connection and the binding, and unbinds. Never
 * touches the DOM: every change of a shown field goes through `setState`, which asks the view to
 * redraw. Its timers and the QR code's are in the screen's store, and leaving the screen closes the
 * push channel.
 */
export class BindingController extends ScreenState {
  _isLoading = false;
  _isConnected = false;
  _isBound = false;
  _boundDevice: BoundDevice | null = null;
  readonly _noticesFuture: Promise<readonly string[]>;
  _notices: NoticesState = { status: 'pending' };
  readonly _statusCheckTimer: TimerSlot = this.timers.slot();
  /** Retries a start that got no answer from the backend. */
  readonly _startRetryTimer: TimerSlot = this.timers.slot();
  /** Set while the device is registered but its first connection failed, so no QR code was asked for. */
  _qrAwaitsConnection = false;
  /** Registers afresh after the backend refused the device token. */
  readonly _rebindTimer: TimerSlot = this.timers.slot();
  /** When the last registration after a refused token began (epoch milliseconds). */
  private lastRebindAt: number | null = null;
  /** Asks the backend about the device token again while nothing has decided it. */
  readonly tokenRecheck: TokenRecheck;
  /**
   * Settles once the start's requests have gone out up to the longest wait on the backend: as the
   * first QR code is asked for, or when the start ends without asking (bound, or failed).
   */
  readonly firstRequestsSent: Promise<void>;
  private settleFirstRequests: () => void = () => {};

  readonly push: BindingPush;
  private readonly api: BindingApi;
  private readonly messages: BindingMessages;
  private readonly identity: BindingIdentity;
  private readonly topNotices: Pick<NoticeQueue, 'show'>;
  private readonly confirmUnbind: () => Promise<boolean | undefined>;
  /** The QR code: its image, validity text and timers, which the screen reads from here. */
  readonly qr: QrLifecycle;

  /** Finds the three services in the registry and starts the screen's work. */
  static create(
    registry: ServiceRegistry,
    rest: Omit<BindingControllerDeps, 'api' | 'push' | 'messages'>,
  ): BindingController {
    return new BindingController({
      push: registry.find(WebSocketService),
      api: registry.find(ApiService),
      messages: registry.find(MessageHandler),
      ...rest,
    });
  }

  constructor(deps: BindingControllerDeps) {
    super();
    this.mounted = true;
    this.push = deps.push;
    this.api = deps.api;
    this.messages = deps.messages;
    this.identity = deps.identity;
    this.topNotices = deps.topNotices;
    this.confirmUnbind = deps.confirmUnbind;
    // The screen going away closes the channel without reconnection (the default of `disconnect`).
    this.disposables.add(toDisposable(() => void this.push.disconnect()));
    this.disposables.add(
      this.push.handshakeRefused((status) => {
        if (handshakeRefusesToken(status)) this.checkTokenNow();
      }),
    );
    this.tokenRecheck = new TokenRecheck({
      verify: () => this.api.verifyToken(),
      timers: this.timers,
      onRefused: () => this.rebindAfterRefusal(),
    });
    this.qr = new QrLifecycle({
      screen: this,
      api: this.api,
      timers: this.timers,
      onRequestSettled: () => (this._isLoading = false),
      onTokenRefused: () => this.checkTokenNow(),
    });
    this._noticesFuture = this.api.fetchNotices();
    this._noticesFuture.then(
      (notices) => this.setState(() => (this._notices = { status: 'done', notices })),
      () => this.setState(() => (this._notices = { status: 'failed' })),
    );
    this.firstRequestsSent = new Promise<void>((resolve) => (this.settleFirstRequests = resolve));
    void this.startBindingFlow().finally(() => this.settleFirstRequests());
  }

  /** Whole seconds until the push channel's next reconnection attempt; 0 while none is pending. */
  reconnectCountdown(): number {
    return this.push.isReconnecting ? (this.push.reconnectSecondsLeft() ?? 0) : 0;
  }

  async startBindingFlow(): Promise<void> {
    this.setState(() => (this._isLoading = true));
    const result = await this.api.checkBindingStatus();
    log(`设备绑定状态检查结果: ${redactedJson(result)}`);
    if (keepsBinding(result)) {
      const info = field(result, 'device_info');
      this.setState(() => {
        this._isBound = true;
        this._boundDevice = isRecord(info) ? info : null;
      });
      log(`设备已绑定，绑定信息: ${redactedJson(this._boundDevice)}`);
      // An unproven token is tried all the same: the push channel's reconnection covers a backend
      // that is down, and only the backend's refusal ends a binding, which the check asked again
      // finds out.
      if (field(result, 'token_check') === 'unknown') this.tokenRecheck.repeatLater();
      await this.connectPushChannel(this.api.token ?? '', { alreadyBound: true });
      return;
    }
    log(`设备未绑定或绑定已失效: ${String(field(result, 'message'))}`);
    await this.registerAndConnect();
  }

  async registerAndConnect(): Promise<void> {
    this._startRetryTimer.cancel();
    try {
      const deviceId = await this.identity.getDeviceId();
      const deviceName = await this.identity.getDeviceName();
      const deviceModel = await this.identity.getDeviceModel();
      const result = await this.api.registerDevice(deviceId, deviceModel, deviceName);
      if (!readSuccess(result)) {
        this.setState(() => (this._isLoading = false));
        if (registrationGotNoAnswer(result)) this.scheduleStartRetry();
        return;
      }
      const token = field(field(result, 'data') as object | undefined, 'token');
      if (typeof token !== 'string' || token === '') throw new TypeError('注册结果中没有token');
      // What was said about the old token, or is still being asked, no longer concerns this one.
      this.tokenRecheck.stop();
      this._rebindTimer.cancel();
      await this.connectPushChannel(token);
    } catch (error) {
      log(`注册或连接服务器失败: ${errorText(error)}`);
      this.setState(() => (this._isLoading = false));
    }
  }

  async connectPushChannel(token: string, options: { alreadyBound?: boolean } = {}): Promise<void> {
    const alreadyBound = options.alreadyBound ?? false;
    this.messages.onBindingSuccess = (record) => this.handleBindingSuccess(record);
    this.push.onMessage = (message) => void this.messages.handleMessage(message);
    this.push.onConnectionChanged = (connected) => this.handleConnectionChanged(connected);
    this.push.resetReconnectAttempts();
    log('使用设备令牌连接推送服务器...');
    this._qrAwaitsConnection = false;
    const connected = await this.push.connect(token);
    if (connected) {
      log('WebSocket连接成功');
      if (alreadyBound) {
        this.setState(() => (this._isLoading = false));
      } else {
        log('准备生成二维码');
        const loading = this.qr.loadQrCode();
        this.settleFirstRequests();
        await loading;
      }
      return;
    }
    log('WebSocket连接失败');
    this.setState(() => (this._isLoading = false));
    // The push channel keeps reconnecting by itself; the QR code follows once it is back.
    if (!alreadyBound && this.mounted) this._qrAwaitsConnection = true;
  }

  handleConnectionChanged(connected: boolean): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._isConnected = connected;
      this.refreshStatus();
    });
    if (!connected) return;
    this.startStatusCheck();
    if (this._qrAwaitsConnection && !this._isBound) {
      this._qrAwaitsConnection = false;
      log('推送通道已连接，补充生成二维码');
      void this.qr.loadQrCode();
    }
  }

  startStatusCheck(): void {
    this._statusCheckTimer.cancel();
    this.refreshStatus();
    this._statusCheckTimer.every(STATUS_CHECK_MS, () => this.refreshStatus());
  }

  /** Keeps the local copy of the connection state in step with the push channel and redraws. */
  refreshStatus(): void {
    if (!this.mounted) return;
    if (this._isBound && this._boundDevice) {
      this.setState(() => {});
      return;
    }
    const push = this.push;
    const serviceConnected = push.channel !== null && push.channel !== undefined;
    const lastMessageAt = push.lastMessageAt;
    const secondsAgo = lastMessageAt ? Math.trunc((Date.now() - lastMessageAt.getTime()) / 1000) : 0;
    const countdown = this.reconnectCountdown();
    if (this._isConnected !== serviceConnected) {
      log(`状态不同步! 本地连接状态=${this._isConnected}, WebSocket服务连接状态=${serviceConnected}`);
      this._isConnected = serviceConnected;
    }
    log(
      `WebSocket状态: 连接=${this._isConnected}, 心跳=${push.heartbeatAlive}, 上次心跳=${secondsAgo}秒前, ` +
        `重连中=${push.isReconnecting}, 重连尝试=${push.reconnectAttempts}, 倒计时=${countdown}`,
    );
    this.setState(() => {});
  }

  reconnectNow(): void {
    log('手动触发重连');
    void this.push.manualReconnect();
    this.setState(() => {});
  }

  handleBindingSuccess(record: BindingRecord): void {
    log(`收到绑定成功回调: ${redactedJson(record)}`);
    if (!this.mounted) return;
    this._startRetryTimer.cancel();
    // The backend has just taken the token: nothing is left to find out about it.
    this.tokenRecheck.stop();
    this._rebindTimer.cancel();
    this._qrAwaitsConnection = false;
    this.setState(() => {
      this._isBound = true;
      this._boundDevice = record;
      this.qr.clear();
    });
    this.topNotices.show({
      title: '绑定成功',
      message: `已成功绑定到设备: ${deviceNameOf(record)}`,
      background: '#4CAF50',
      color: '#FFFFFF',
      icon: SUCCESS_ICON,
      durationMs: 3000,
    });
  }

  /** Asks for confirmation, then forgets the binding on this television and shows a new QR code. */
  async unbind(): Promise<void> {
    const answer = await this.confirmUnbind();
    if (answer !== true || !this.mounted) return;
    await this.push.disconnect({ forbidReconnect: true });
    this.setState(() => (this._isLoading = true));
    const result = await this.api.unbindDevice();
    const message = String(field(result, 'message') ?? '');
    const success = field(result, 'success') === true;
    this.setState(() => {
      this._isBound = false;
      this._boundDevice = null;
    });
    this.topNotices.show({
      title: success ? '解绑成功' : '解绑提示',
      message,
      background: success ? 'rgb(76 175 80 / 80%)' : 'rgb(255 152 0 / 80%)',
      color: '#FFFFFF',
      durationMs: 5000,
    });
    if (!this.mounted) return;
    await this.registerAndConnect();
  }

  private scheduleStartRetry(): void {
    if (!this.mounted || this._isBound) return;
    log(`服务器无响应，${START_RETRY_SECONDS}秒后重新注册和连接`);
    this._startRetryTimer.once(START_RETRY_SECONDS * 1000, () => {
      if (!this.mounted || this._isBound) return;
      log('重新尝试注册和连接服务器...');
      this.setState(() => (this._isLoading = true));
      void this.registerAndConnect();
    });
  }

  /** The push channel or the QR request was refused: asks the backend whether the token is still good. */
  private checkTokenNow(): void {
    if (!this.mounted || this._rebindTimer.active) return;
    void this.tokenRecheck.checkNow();
  }

  /** Registers afresh, as a start that found the token refused does; at most once per spacing. */
  private rebindAfterRefusal(): void {
    if (!this.mounted || this._rebindTimer.active) return;
    const since = this.lastRebindAt === null ? Number.POSITIVE_INFINITY : Date.now() - this.lastRebindAt;
    const wait = Math.max(0, REBIND_SPACING_SECONDS * 1000 - since);
    if (wait === 0) {
      void this.rebind();
      return;
    }
    this._rebindTimer.once(wait, () => void this.rebind());
  }

  private async rebind(): Promise<void> {
    if (!this.mounted) return;
    this.lastRebindAt = Date.now();
    this.tokenRecheck.stop();
    log(`设备未绑定或绑定已失效: ${TOKEN_REFUSED_MESSAGE}`);
    // The reconnection cycle of the refused token would only be refused again.
    await this.push.disconnect({ forbidReconnect: true });
    if (!this.mounted) return;
    this.setState(() => {
      this._isBound = false;
      this._boundDevice = null;
      this.qr.clear();
      this._isLoading = true;
    });
    await this.registerAndConnect();
  }
}
