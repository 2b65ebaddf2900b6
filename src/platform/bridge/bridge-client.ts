import {
  BRIDGE_FAILURE,
  type BridgeFailure,
  type BridgeMethod,
  type EventFrame,
  type ParamsOf,
  parseHostFrame,
  REPLACED_CLOSE_CODE,
  type ResultOf,
} from '../../../protocol/bridge.ts';
import { type Disposable, DisposableStore, toDisposable } from '../../base/disposable.ts';
import { log } from '../../base/log.ts';
import { TimerOwner } from '../../base/timers.ts';

/** The part of a WebSocket the bridge uses; the browser's WebSocket and the `ws` package both fit. */
export interface BridgeSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** A failed call, carrying the host's typed failure. */
export class BridgeCallError extends Error {
  constructor(readonly failure: BridgeFailure) {
    super(failure.message);
    this.name = 'BridgeCallError';
  }

  get kind(): string {
    return this.failure.kind;
  }
}

type EventHandler = (event: string, data: unknown) => void;

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: BridgeCallError) => void;
}

const OPEN = 1;

const RECONNECT_DELAY_MS = 1000;

/**
 * The page's end of the bridge. Calls made while the socket is opening wait for it; calls in flight
 * when it drops, and calls made while it is down, fail with "bridge_disconnected". The client
 * connects again a second after a drop. `createSocket` answers null when the page holds no
 * credential any more; the client then stays down. `onSession` receives the session secret the host
 * sends on a connection opened with a launch token.
 */
export class BridgeClient implements Disposable {
  private socket: BridgeSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly waiting: string[] = [];
  private readonly streams = new Map<string, EventHandler>();
  private readonly openListeners = new Set<() => void>();
  private readonly disposables = new DisposableStore();
  private readonly timers = this.disposables.add(new TimerOwner());

  constructor(
    private readonly url: string,
    private readonly createSocket: (url: string) => BridgeSocket | null,
    private readonly onSession: (secret: string) => void = () => {},
  ) {
    this.disposables.add(
      toDisposable(() => {
        this.streams.clear();
        this.openListeners.clear();
        const socket = this.socket;
        this.socket = null;
        this.failPending('the bridge is closed');
        socket?.close(1000);
      }),
    );
  }

  /** Whether the client let go of its socket, timer and listeners (for tests of disposal). */
  get isReleased(): boolean {
    return (
      this.disposables.isDisposed &&
      this.timers.armedCount === 0 &&
      this.socket === null &&
      this.streams.size === 0 &&
      this.openListeners.size === 0
    );
  }

  private get disposed(): boolean {
    return this.disposables.isDisposed;
  }

  get isOpen(): boolean {
    return this.socket?.readyState === OPEN;
  }

  connect(): void {
    if (this.disposed || this.socket) return;
    const socket = this.createSocket(this.url);
    if (!socket) {
      log('⚠️ 没有可用的设备主机凭据，本页面停止使用平台功能');
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      for (const text of this.waiting.splice(0)) socket.send(text);
      for (const listener of [...this.openListeners]) listener();
    };
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') this.receive(event.data);
    };
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.failPending('the device host connection closed');
      // A page that another page replaced stays down, or the two would keep replacing each other.
      if ((event as { code?: number } | null)?.code === REPLACED_CLOSE_CODE) {
        log('⚠️ 设备主机已连接另一个页面，本页面停止使用平台功能');
        return;
      }
      this.timers.once(RECONNECT_DELAY_MS, () => this.connect());
    };
  }

  call<M extends BridgeMethod>(method: M, params: ParamsOf<M>): Promise<ResultOf<M>> {
    if (this.disposed || !this.socket) {
      return Promise.reject(
        new BridgeCallError({
          kind: BRIDGE_FAILURE.disconnected,
          message: '设备主机未连接',
        }),
      );
    }
    const id = this.nextId++;
    const text = JSON.stringify({ t: 'call', id, method, params });
    return new Promise<ResultOf<M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      if (this.socket?.readyState === OPEN) this.socket.send(text);
      else this.waiting.push(text);
    });
  }

  /** Runs `listener` each time the socket opens, until the result is disposed. */
  onOpen(listener: () => void): Disposable {
    this.openListeners.add(listener);
    return toDisposable(() => this.openListeners.delete(listener));
  }

  /** Receives the events of one stream until the result is disposed. */
  onStream(stream: string, handler: EventHandler): Disposable {
    this.streams.set(stream, handler);
    return toDisposable(() => {
      if (this.streams.get(stream) === handler) this.streams.delete(stream);
    });
  }

  dispose(): void {
    this.disposables.dispose();
  }

  private receive(text: string): void {
    const frame = parseHostFrame(text);
    if (!frame) {
      log('⚠️ 忽略无法解析的桥接消息');
      return;
    }
    if (frame.t === 'event') {
      this.deliver(frame);
      return;
    }
    if (frame.t === 'session') {
      this.onSession(frame.secret);
      return;
    }
    const call = this.pending.get(frame.id);
    if (!call) return;
    this.pending.delete(frame.id);
    if (frame.ok) call.resolve(frame.value);
    else call.reject(new BridgeCallError(frame.error));
  }

  private deliver(frame: EventFrame): void {
    const handler = this.streams.get(frame.stream);
    if (!handler) return;
    try {
      handler(frame.event, frame.data);
    } catch (error) {
      // A failing stream listener must not stop the frames of the others.
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  private failPending(message: string): void {
    this.waiting.length = 0;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls)
      call.reject(new BridgeCallError({ kind: BRIDGE_FAILURE.disconnected, message }));
  }
}
