import { type Disposable, DisposableStore, toDisposable } from '../base/disposable.ts';
import { errorStack, errorText } from '../base/errors.ts';
import { Emitter, type Event } from '../base/event.ts';
import { isRecord, kindName } from '../base/json.ts';
import { log } from '../base/log.ts';
import { type TimerHandle, TimerOwner } from '../base/timers.ts';
import {
  type PushConnection,
  type PushSocket,
  PushSocketError,
} from '../platform/push-socket/push-socket.ts';
import { loggableText, MAX_LOGGED_FRAME_CHARS, shownValue } from './log-text.ts';
import { buildMessageId } from './message-id.ts';
import { checkPlayCommand } from './play-command-check.ts';
import { authenticationText, clip, HEARTBEAT_TEXT, MESSAGE_TYPE, parseJsonObject } from './push-protocol.ts';
import { randomJitterSeconds, reconnectDelaySeconds } from './reconnect-policy.ts';

/**
 * What the receive path hands on: the parsed envelope of an accepted play command, of a system
 * message or of a message of another type; or the raw frame (text or bytes) that did not parse.
 */
export type ReceivedMessage = unknown;

/** The connection the service holds while connected. */
export type PushChannel = PushConnection;

export const OPEN_TIMEOUT_MS = 15_000;
export const HEARTBEAT_PERIOD_MS = 30_000;
/**
 * How long a connection must stay open before the attempt counter starts again at #1: a backend
 * that completes the handshake and drops the connection at once would otherwise be reconnected to
 * without any delay, for ever.
 */
export const STABLE_CONNECTION_MS = 10_000;

export interface WebSocketServiceDeps {
  socket: PushSocket;
  /** The push channel's address: "ws", the backend host and port, path "/api/ws". */
  address: string;
  /** 0, 1 or 2, uniformly: the jitter added to longer reconnection delays. */
  jitter?: () => number;
}

/**
 * The television's single push connection to the backend: connects with the device token,
 * authenticates, keeps a heartbeat, reconnects after every loss it did not ask for, and hands the
 * messages the application acts on to `onMessage`.
 */
export class WebSocketService implements Disposable {
  channel: PushChannel | null = null;
  lastMessageAt: Date | null = null;
  heartbeatAlive = false;
  isReconnecting = false;
  reconnectAttempts = 0;
  readonly seenMessageIds = new Set<string>();
  token: string | null = null;
  onMessage: ((message: ReceivedMessage) => void) | null = null;
  onConnectionChanged: ((connected: boolean) => void) | null = null;

  private readonly disposables = new DisposableStore();
  private readonly timers = this.disposables.add(new TimerOwner());
  private readonly heartbeat = this.timers.slot();
  private readonly reconnect = this.timers.slot();
  /** Resets the attempt counter once the current connection has stayed open long enough. */
  private readonly stable = this.timers.slot();
  private readonly refusals = this.disposables.add(new Emitter<number>());
  /**
   * The HTTP status by which the backend refused an opening handshake, after the loss has been
   * handled: a refused token is the binding screen's to find out about, not the reconnection's.
   */
  readonly handshakeRefused: Event<number> = this.refusals.event;
  private readonly socket: PushSocket;
  private readonly address: string;
  private readonly jitter: () => number;
  /** Raised by every connect: events of a connection from an earlier one are stale. */
  private generation = 0;
  /** Raised by every disconnect that forbids reconnection: an attempt in flight then ends the cycle. */
  private cycle = 0;
  /**
   * What `disconnect` is closing: that connection, or none when it found none open. Tied to one
   * connection so that a connection opened after the mark was set never takes its close for ours.
   */
  private mark: { readonly connection: PushConnection | null } | null = null;
  /** Connections whose loss has been handled: a loss reported twice (error, end) acts once. */
  private readonly lost = new WeakSet<PushConnection>();

  constructor(deps: WebSocketServiceDeps) {
    this.socket = deps.socket;
    this.address = deps.address;
    this.jitter = deps.jitter ?? randomJitterSeconds;
    this.disposables.add(
      toDisposable(() => {
        // Events of the connection still open are stale from here on.
        this.generation++;
        void this.channel?.close();
        this.channel = null;
        this.onMessage = null;
        this.onConnectionChanged = null;
      }),
    );
  }

  /** Whether the service let go of its timers, its connection and its listeners (tests of disposal). */
  get isReleased(): boolean {
    return (
      this.disposables.isDisposed &&
      this.timers.armedCount === 0 &&
      this.channel === null &&
      this.onMessage === null &&
      this.onConnectionChanged === null &&
      this.refusals.listenerCount === 0
    );
  }

  /** The heartbeat's timer while it runs. */
  get heartbeatTimer(): TimerHandle | null {
    return this.heartbeat.active ? this.heartbeat : null;
  }

  /** The pending reconnection attempt; its `dueAt` gives the countdown. */
  get reconnectTimer(): TimerHandle | null {
    return this.reconnect.active ? this.reconnect : null;
  }

  /** The application itself is closing the connection: its close must not start reconnection. */
  get activeDisconnect(): boolean {
    return this.mark !== null;
  }

  /** Opens the push connection with `token`; true once connected. Never throws. */
  connect(token: string): Promise<boolean> {
    return this.open(token, false);
  }

  private async open(token: string, asAttempt: boolean): Promise<boolean> {
    this.mark = null;
    this.token = token;
    const generation = ++this.generation;
    const cycle = this.cycle;
    // A connection nobody disconnected can no longer reach the service; do not leave it open.
    void this.channel?.close();
    try {
      log('准备使用设备token连接WebSocket（token不写入日志）');
      log(`准备连接WebSocket服务器: ${this.address}`);
      log('开始创建WebSocket连接...');
      let connection: PushConnection;
      try {
        connection = await this.openWithin(token);
      } catch (error) {
        log(`WebSocket连接超时或失败: ${errorText(error)}`);
        throw error;
      }
      if (generation !== this.generation) {
        void connection.close();
        throw new Error('已有更新的连接');
      }
      // Unbinding while the handshake was under way (a reconnection attempt in flight): the
      // connection it yields is not wanted any more.
      if (cycle !== this.cycle) {
        void connection.close();
        throw new Error('连接已被主动断开');
      }

      this.channel = connection;
      this.dropMarkWithoutConnection();
      log('WebSocket连接成功，创建通道');
      const current = () => generation === this.generation;
      connection.listen({
        frame: (frame) => {
          if (current()) this.handleFrame(frame);
        },
        error: (error) => {
          if (!current()) return;
          log(`WebSocket错误: ${errorText(error)}`);
          this.handleConnectionLost(connection);
        },
        done: () => {
          if (!current()) return;
          log('WebSocket连接已关闭');
          this.handleConnectionLost(connection);
        },
      });
      this.send(connection, authenticationText(token), '发送认证消息失败: ');
      this.startHeartbeat();
      this.armStableTimer(connection);
      // A connect of the binding screen's own that succeeds leaves a pending attempt nothing to do:
      // without ending the cycle here the screen would count down to it while connected.
      if (!asAttempt && this.isReconnecting) {
        log('连接已恢复，取消重连尝试');
        this.endReconnectCycle();
      }
      this.onConnectionChanged?.(true);
      log('WebSocket连接成功建立');
      return true;
    } catch (error) {
      log(`WebSocket连接失败: ${errorText(error)}`);
      if (generation === this.generation && cycle === this.cycle) {
        this.handleConnectionLost(null);
        if (error instanceof PushSocketError && error.status !== undefined) this.refusals.fire(error.status);
      }
      return false;
    }
  }

  /** Closes the connection; with `forbidReconnect` (the default) also ends any reconnection cycle. */
  async disconnect({ forbidReconnect = true }: { forbidReconnect?: boolean } = {}): Promise<void> {
    log(`执行主动断开，禁止重连: ${forbidReconnect}`);
    this.mark = { connection: this.channel };
    this.stopHeartbeat();
    this.cancelStableTimer();
    if (forbidReconnect) {
      this.cycle++;
      this.reconnect.cancel();
      this.isReconnecting = false;
      this.reconnectAttempts = 0;
    }
    const channel = this.channel;
    if (channel) {
      const generation = this.generation;
      await channel.close();
      // A connection opened meanwhile owns the state now; the end of this close must not touch it.
      if (generation !== this.generation) return;
      if (this.channel === channel) this.channel = null;
    }
    this.heartbeatAlive = false;
    this.onConnectionChanged?.(false);
  }

  /** Closes the connection and starts reconnection attempt #1 at once (the reconnect button). */
  manualReconnect(): void {
    log('手动触发重连');
    if (this.token === null) {
      log('没有可用的token，无法重连');
      return;
    }
    this.reconnectAttempts = 0;
    void this.disconnect({ forbidReconnect: false });
    this.scheduleReconnect();
  }

  resetReconnectAttempts(): void {
    log('重置重连尝试计数');
    this.reconnectAttempts = 0;
  }

  /** Whole seconds until the pending reconnection attempt, or null when none is pending. */
  reconnectSecondsLeft(now = Date.now()): number | null {
    const dueAt = this.reconnect.dueAt;
    return dueAt === null ? null : Math.max(0, Math.ceil((dueAt - now) / 1000));
  }

  /** The identifier of a play command against duplicates; null for one that cannot be played. */
  buildMessageId(message: Readonly<Record<string, unknown>>): string | null {
    return buildMessageId(message);
  }

  /** The first stage of receiving, for every incoming frame. Never throws. */
  handleFrame(frame: unknown): void {
    try {
      log(`从服务器接收: ${clip(loggableText(frame), MAX_LOGGED_FRAME_CHARS)}`);
      if (typeof frame === 'string') {
        log(`WebSocket收到字符串消息: 长度=${frame.length}`);
        let message: Record<string, unknown>;
        try {
          message = parseJsonObject(frame);
        } catch (error) {
          log(`WebSocket消息解析失败: ${errorText(error)}`);
          log(`原始消息: ${clip(loggableText(frame), 100)}`);
          this.onMessage?.(frame);
          return;
        }
        log(`消息解析成功，类型: ${shownValue(message.type)}`);
        this.markAlive();
        this.routeMessage(message);
      } else if (isRecord(frame)) {
        log(`WebSocket收到Map消息: ${Object.keys(frame).join(', ')}`);
        this.markAlive();
        this.routeMessage(frame);
      } else {
        log(`WebSocket收到非字符串/Map消息: ${kindName(frame)}`);
        this.onMessage?.(frame);
      }
    } catch (error) {
      log(`处理WebSocket消息时出错: ${errorText(error)}`);
      log(`问题消息: ${clip(loggableText(frame), MAX_LOGGED_FRAME_CHARS)}`);
      try {
        this.onMessage?.(frame);
      } catch (again) {
        log(`处理WebSocket消息时出错: ${errorText(again)}`);
      }
    }
  }

  /** Acts on a parsed message by its type. */
  routeMessage(message: Record<string, unknown>): void {
    try {
      switch (message.type) {
        case MESSAGE_TYPE.system:
          log('收到连接成功消息');
          this.onMessage?.(message);
          break;
        case MESSAGE_TYPE.play:
          checkPlayCommand(message, this.seenMessageIds, () => this.onMessage?.(message));
          break;
        case MESSAGE_TYPE.ping:
          log('收到心跳ping');
          this.sendHeartbeat();
          break;
        case MESSAGE_TYPE.pong:
          log('收到心跳pong');
          break;
        default:
          log(`收到未知类型消息: type=${shownValue(message.type)}`);
          this.onMessage?.(message);
      }
    } catch (error) {
      log(`处理消息时出错: ${errorText(error)}`);
      log(`错误堆栈: ${errorStack(error)}`);
      log(`问题消息内容: ${clip(loggableText(message), 200)}`);
      this.onMessage?.(message);
    }
  }

  sendHeartbeat(): void {
    const channel = this.channel;
    if (!channel) return;
    log('发送心跳');
    this.send(channel, HEARTBEAT_TEXT, '发送心跳失败: ');
  }

  /** Releases the timers and the connection (tests; the service lives as long as the page). */
  dispose(): void {
    this.disposables.dispose();
  }

  /** A disconnect that found no connection open while a handshake ran has nothing left to close. */
  private dropMarkWithoutConnection(): void {
    if (this.mark?.connection === null) this.mark = null;
  }

  /** A loss of `connection`, or of the opening under way when `connection` is null. */
  private handleConnectionLost(connection: PushConnection | null): void {
    if (connection !== null) {
      if (this.lost.has(connection)) {
        this.onConnectionChanged?.(false);
        return;
      }
      this.lost.add(connection);
    }
    if (connection === null || this.channel === connection) {
      this.channel = null;
      this.cancelStableTimer();
    }
    if (this.mark !== null && this.mark.connection === connection) {
      log('检测到主动断开，禁止自动重连。');
      this.mark = null;
      this.onConnectionChanged?.(false);
      return;
    }
    this.heartbeatAlive = false;
    this.onConnectionChanged?.(false);
    if (!this.isReconnecting) this.scheduleReconnect();
  }

  private openWithin(token: string): Promise<PushConnection> {
    const opening = this.socket.open(this.address, { Authorization: `Bearer ${token}` });
    return new Promise<PushConnection>((resolve, reject) => {
      let settled = false;
      const timer = this.timers.once(OPEN_TIMEOUT_MS, () => {
        if (settled) return;
        settled = true;
        opening.abandon();
        reject(new Error('WebSocket连接超时'));
      });
      opening.connection.then(
        (connection) => {
          timer.cancel();
          if (settled) {
            void connection.close();
            return;
          }
          settled = true;
          resolve(connection);
        },
        (error: unknown) => {
          timer.cancel();
          if (settled) return;
          settled = true;
          reject(error);
        },
      );
    });
  }

  private send(connection: PushConnection, text: string, failurePrefix: string): void {
    try {
      connection.send(text).catch((error: unknown) => log(`${failurePrefix}${errorText(error)}`));
    } catch (error) {
      log(`${failurePrefix}${errorText(error)}`);
    }
  }

  private markAlive(): void {
    this.lastMessageAt = new Date();
    this.heartbeatAlive = true;
  }

  private startHeartbeat(): void {
    this.heartbeat.every(HEARTBEAT_PERIOD_MS, () => this.sendHeartbeat());
  }

  private stopHeartbeat(): void {
    this.heartbeat.cancel();
  }

  private scheduleReconnect(): void {
    this.isReconnecting = true;
    const attempt = ++this.reconnectAttempts;
    const delay = reconnectDelaySeconds(attempt, this.jitter);
    log(`安排重连尝试 #${attempt}, 延迟 ${delay} 秒`);
    this.reconnect.once(delay * 1000, () => void this.runReconnectAttempt());
  }

  /** A connection that another connect opened and nobody is closing. */
  private get hasLiveChannel(): boolean {
    return this.channel !== null && this.mark?.connection !== this.channel;
  }

  /**
   * The attempts stop with a connection up. The counter is left for the stable-connection timer to
   * reset, so a connection that is lost again at once continues the series with the next delay.
   */
  private endReconnectCycle(): void {
    this.isReconnecting = false;
    this.reconnect.cancel();
  }

  private armStableTimer(connection: PushConnection): void {
    this.stable.once(STABLE_CONNECTION_MS, () => {
      if (this.channel === connection) this.reconnectAttempts = 0;
    });
  }

  private cancelStableTimer(): void {
    this.stable.cancel();
  }

  private async runReconnectAttempt(): Promise<void> {
    // Another connect (the binding screen's, or a newer attempt) is already up: replacing it would
    // only cut a healthy connection.
    if (this.hasLiveChannel) {
      log('连接已恢复，取消重连尝试');
      this.endReconnectCycle();
      return;
    }
    log(`执行重连尝试 #${this.reconnectAttempts}`);
    const cycle = this.cycle;
    try {
      const connected = await this.open(this.token ?? '', true);
      if (connected) {
        log('重连成功');
        this.endReconnectCycle();
        return;
      }
      // Unbinding while this attempt was under way ends the cycle: no further attempt.
      if (cycle !== this.cycle) return;
      // A newer connect superseded this attempt and is up: the cycle is over.
      if (this.hasLiveChannel) {
        log('连接已恢复，取消重连尝试');
        this.endReconnectCycle();
        return;
      }
      log('重连失败，继续尝试');
      this.scheduleReconnect();
    } catch (error) {
      log(`重连过程出错: ${errorText(error)}`);
      if (cycle === this.cycle) this.scheduleReconnect();
    }
  }
}
