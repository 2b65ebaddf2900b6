import { vi } from 'vitest';
import type {
  BindingStatusResult,
  QrCodeResult,
  RegisterResult,
  UnbindResult,
} from '../src/api/api-results.ts';
import type { TokenCheck } from '../src/api/token-check.ts';
import { Emitter } from '../src/base/event.ts';
import { TimerOwner } from '../src/base/timers.ts';
import {
  type BindingApi,
  BindingController,
  type BindingMessages,
  type BindingPush,
} from '../src/binding/binding-controller.ts';
import type { BindingRecord } from '../src/push/message-handler.ts';
import type { PushChannel, ReceivedMessage } from '../src/push/websocket-service.ts';
import type { Notice } from '../src/ui/notice-queue.ts';

/**
 * One inert channel shared by all fake pushes: what is sent through it vanishes, so it only marks
 * a connection as present.
 */
const openChannel: PushChannel = {
  listen: () => {},
  send: async () => {},
  close: async () => {},
};

export const NOT_BOUND: BindingStatusResult = { success: false, is_bound: false, message: '设备未绑定' };
export const REGISTERED: RegisterResult = { success: true, data: { token: 'device-token-1' } };
export const NO_ANSWER: RegisterResult = {
  success: false,
  message: '设备注册失败: 连接超时',
  answered: false,
};
export const REFUSED: RegisterResult = { success: false, message: '设备已禁用', answered: true };
/** A QR request the backend refused with `status`, as `generateQrCode` reports it. */
export function qrRefused(status: number): QrCodeResult {
  return {
    success: false,
    message: '设备令牌无效',
    answered: true,
    tokenRefused: status === 401 || status === 403,
  };
}

export function qrAnswer(expireSeconds: number, qrcode = 'iVBORw0KGgo='): QrCodeResult {
  return { success: true, qrcode, code: '123456', expire_seconds: expireSeconds };
}

/** The backend API as the binding screen sees it, answering from queues the test fills. */
export class FakeApi implements BindingApi {
  token: string | null = null;
  status: BindingStatusResult = NOT_BOUND;
  registrations: RegisterResult[] = [];
  qrAnswers: (QrCodeResult | Promise<QrCodeResult>)[] = [];
  /** Answers of `verifyToken`, in turn; "proven" once they are used up. */
  verdicts: (TokenCheck | Promise<TokenCheck>)[] = [];
  unbindResult: UnbindResult = { success: true, message: '已清除本地绑定信息' };
  notices: Promise<string[]> = Promise.resolve([]);
  readonly calls: string[] = [];

  async checkBindingStatus(): Promise<BindingStatusResult> {
    this.calls.push('checkBindingStatus');
    // A bound status also yields the token; an unbound one leaves the token as it was.
    if (this.status.is_bound) this.token = 'stored-token';
    return this.status;
  }

  async verifyToken(): Promise<TokenCheck> {
    this.calls.push('verifyToken');
    return (await this.verdicts.shift()) ?? 'proven';
  }

  async registerDevice(deviceId: string, deviceModel: string, deviceName: string): Promise<RegisterResult> {
    this.calls.push(`registerDevice ${deviceId} ${deviceModel} ${deviceName}`);
    const result = this.registrations.shift() ?? REGISTERED;
    if (result.success) this.token = result.data.token;
    return result;
  }

  async generateQrCode(): Promise<QrCodeResult> {
    this.calls.push('generateQrCode');
    // The queued entry is awaited before `??` applies, so a promise is unwrapped first and an
    // empty queue gives a code lasting 300 seconds.
    return (await this.qrAnswers.shift()) ?? qrAnswer(300);
  }

  async unbindDevice(): Promise<UnbindResult> {
    this.calls.push('unbindDevice');
    return this.unbindResult;
  }

  fetchNotices(): Promise<string[]> {
    return this.notices;
  }
}

/**
 * The push channel: `connect` answers from `connectResults` (true by default) the way the real
 * service does, calling `onConnectionChanged` first; a number there is the HTTP status of a refused
 * handshake, reported through `handshakeRefused` after the loss (`refuseHandshake` reports one by itself). `loseConnection` and
 * `scheduleReconnect` put it in the states the screen mirrors.
 */
export class FakePush implements BindingPush {
  channel: PushChannel | null = null;
  heartbeatAlive = false;
  lastMessageAt: Date | null = null;
  isReconnecting = false;
  reconnectAttempts = 0;
  reconnectTimer: BindingPush['reconnectTimer'] = null;
  onMessage: ((message: ReceivedMessage) => void) | null = null;
  onConnectionChanged: ((connected: boolean) => void) | null = null;
  private readonly refusals = new Emitter<number>();
  readonly handshakeRefused = this.refusals.event;
  connectResults: (boolean | number)[] = [];
  readonly calls: string[] = [];
  readonly timers = new TimerOwner();

  async connect(token: string): Promise<boolean> {
    this.calls.push(`connect ${token}`);
    const result = this.connectResults.shift() ?? true;
    if (result === true) {
      this.becomeConnected();
      return true;
    }
    this.onConnectionChanged?.(false);
    if (typeof result === 'number') this.refuseHandshake(result);
    return false;
  }

  refuseHandshake(status: number): void {
    this.refusals.fire(status);
  }

  async disconnect(options: { forbidReconnect?: boolean } = {}): Promise<void> {
    this.calls.push(`disconnect ${options.forbidReconnect ?? true}`);
    // Called without options this forbids reconnecting and is logged as `disconnect true`; with
    // `forbidReconnect: false` an armed timer stays armed and can still reconnect.
    if (options.forbidReconnect ?? true) this.stopReconnecting();
    this.channel = null;
    this.heartbeatAlive = false;
    this.onConnectionChanged?.(false);
  }

  manualReconnect(): void {
    this.calls.push('manualReconnect');
  }

  resetReconnectAttempts(): void {
    this.calls.push('resetReconnectAttempts');
    this.reconnectAttempts = 0;
  }

  reconnectSecondsLeft(now = Date.now()): number | null {
    const dueAt = this.reconnectTimer?.dueAt ?? null;
    // Rounds up and stops at zero: 1500 ms left gives 2, an overdue timer gives 0, and no timer
    // gives null.
    return dueAt === null ? null : Math.max(0, Math.ceil((dueAt - now) / 1000));
  }

  becomeConnected(): void {
    this.channel = openChannel;
    this.heartbeatAlive = true;
    this.onConnectionChanged?.(true);
  }

  /** A loss the screen is told about; with `silently` the service's view changes without a call. */
  loseConnection({ silently = false } = {}): void {
    this.channel = null;
    this.heartbeatAlive = false;
    if (!silently) this.onConnectionChanged?.(false);
  }

  /** Arms reconnection attempt `attempt` after `seconds`; firing it reconnects. */
  scheduleReconnect(attempt: number, seconds: number): void {
    this.isReconnecting = true;
    this.reconnectAttempts = attempt;
    // Only one attempt may be armed at a time; without the cancel, an earlier timer would still
    // fire and connect.
    this.reconnectTimer?.cancel();
    this.reconnectTimer = this.timers.once(seconds * 1000, () => {
      // The reconnect state is cleared before the connection is announced, so a listener called by
      // `becomeConnected` finds no timer and zero attempts.
      this.stopReconnecting();
      this.becomeConnected();
    });
  }

  stopReconnecting(): void {
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this.isReconnecting = false;
    this.reconnectAttempts = 0;
  }
}

export class FakeMessages implements BindingMessages {
  onBindingSuccess: ((record: BindingRecord) => void) | null = null;
  readonly handled: unknown[] = [];

  async handleMessage(message: unknown): Promise<void> {
    this.handled.push(message);
  }
}

/** A controller over fakes, with the notices it queued and the answer its unbind dialog gives. */
export function bindingFixture(setUp: (fakes: { api: FakeApi; push: FakePush }) => void = () => {}) {
  const api = new FakeApi();
  const push = new FakePush();
  // Runs before the controller is built, so queues and flags set here are in place even for
  // whatever its constructor reads.
  setUp({ api, push });
  return { api, ...controllerOver(api, push) };
}

const created: BindingController[] = [];

/** Disposes every controller made since the last call and returns them, for a check that they let go. */
export function disposeControllers(): BindingController[] {
  // `splice(0)` takes the controllers out of the list, so a second call does not dispose them
  // again.
  const controllers = created.splice(0);
  for (const controller of controllers) controller.dispose();
  return controllers;
}

/** A controller over `api` (a fake or a real `ApiService`) and the fakes of everything else. */
export function controllerOver(api: BindingApi, push = new FakePush()) {
  const messages = new FakeMessages();
  const notices: Notice[] = [];
  // The dialog reads `answer` when it is asked, so a test can change it after setup; `undefined`
  // is a third possible answer beside yes and no.
  const dialog = { answer: true as boolean | undefined, asked: 0 };
  const controller = new BindingController({
    api,
    push,
    messages,
    identity: {
      getDeviceId: async () => 'TV_ABCDEFGHIJ',
      getDeviceName: async () => '客厅电视',
      getDeviceModel: async () => 'BoxModel',
    },
    topNotices: { show: (notice) => notices.push(notice) },
    confirmUnbind: vi.fn(async () => {
      dialog.asked++;
      return dialog.answer;
    }),
  });
  created.push(controller);
  return { push, messages, notices, dialog, controller };
}
