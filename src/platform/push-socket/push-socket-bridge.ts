/*
 * Carries push connections over the bridge to the device host. Opening one picks a stream name,
 * subscribes to that stream, asks the host to connect and resolves when the host answers. Host
 * events are parsed into a small union and handed to the connection, which queues them until it
 * has a listener. A connection ends with `done`, whether that comes from the host, from a finished
 * close or from a lost bridge, and ending releases its stream handler.
 */
import { BRIDGE_FAILURE } from '../../../protocol/bridge.ts';
import { PUSH_EVENT, PUSH_FAILURE } from '../../../protocol/push-socket.ts';
import { type Disposable, DisposableStore } from '../../base/disposable.ts';
import type { BridgeClient } from '../bridge/bridge-client.ts';
import {
  type PushConnection,
  type PushConnectionListener,
  type PushFrame,
  type PushOpening,
  type PushSocket,
  PushSocketError,
} from './push-socket.ts';

/** The part of the bridge client the push socket uses. */
export type PushBridge = Pick<BridgeClient, 'call' | 'onStream' | 'onOpen'>;

/** Failure kinds after which the upstream connection is known to be gone. */
const GONE = new Set<string>([BRIDGE_FAILURE.disconnected, PUSH_FAILURE.notOpen]);

/**
 * Turns whatever a bridge call rejected with into a PushSocketError, recognising a failure by its
 * shape and not by its class. A refusal with a numeric status gets a message naming it, such as
 * HTTP 401; other failures keep their message or fall back to their kind. Anything without a
 * string kind becomes `failed`.
 */
function failureOf(error: unknown): PushSocketError {
  if (error instanceof PushSocketError) return error;
  const failure = (error as { failure?: { kind?: unknown; message?: unknown; status?: unknown } } | null)
    ?.failure;
  if (failure && typeof failure.kind === 'string') {
    const status = typeof failure.status === 'number' ? failure.status : undefined;
    const message =
      failure.kind === PUSH_FAILURE.refused && status !== undefined
        ? `服务器拒绝了WebSocket握手 (HTTP ${status})`
        : String(failure.message ?? failure.kind);
    return new PushSocketError(message, failure.kind, status);
  }
  return new PushSocketError(error instanceof Error ? error.message : String(error), 'failed');
}

/**
 * `atob` gives one character per byte, with codes 0 to 255, so each character code is the byte
 * itself. It throws on malformed text, which `parseEvent` turns into an ignored event.
 */
function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

type Event = { kind: 'frame'; frame: PushFrame } | { kind: 'error'; error: Error } | { kind: 'done' };

/** Reads one event of the host; null for anything this side does not understand. */
function parseEvent(event: string, data: unknown): Event | null {
  if (event === PUSH_EVENT.text && typeof data === 'string') return { kind: 'frame', frame: data };
  if (event === PUSH_EVENT.binary) {
    const base64 = (data as { base64?: unknown } | null)?.base64;
    if (typeof base64 !== 'string') return null;
    try {
      return { kind: 'frame', frame: decodeBase64(base64) };
    } catch {
      return null;
    }
  }
  if (event === PUSH_EVENT.error) {
    const message = (data as { message?: unknown } | null)?.message;
    return { kind: 'error', error: new PushSocketError(String(message ?? 'error'), 'error') };
  }
  if (event === PUSH_EVENT.done) return { kind: 'done' };
  return null;
}

/**
 * One connection on one stream. Once `ended` is set, `receive` drops whatever follows, which is
 * why `done` is reported a single time.
 */
class BridgeConnection implements PushConnection {
  private listener: PushConnectionListener | null = null;
  private readonly queued: Event[] = [];
  private ended = false;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly bridge: PushBridge,
    readonly stream: string,
    private readonly release: () => void,
  ) {}

  get isEnded(): boolean {
    return this.ended;
  }

  listen(listener: PushConnectionListener): void {
    if (this.listener) throw new Error('a push connection takes one listener');
    this.listener = listener;
    // A queued `done` still gets through although the connection has ended, because `dispatch`
    // does not look at `ended`.
    for (const event of this.queued.splice(0)) this.dispatch(event);
  }

  receive(event: Event): void {
    if (this.ended) return;
    // The end is marked before the listener hears of it, so a `send` made from within `done`
    // rejects and a `close` resolves at once.
    if (event.kind === 'done') this.finish();
    if (this.listener) this.dispatch(event);
    else this.queued.push(event);
  }

  /** The connection went away without the host saying so (the bridge dropped). */
  lost(message: string): void {
    if (this.ended) return;
    // The error has to go first: after `done` it would be dropped.
    this.receive({ kind: 'error', error: new PushSocketError(message, BRIDGE_FAILURE.disconnected) });
    this.receive({ kind: 'done' });
  }

  async send(text: string): Promise<void> {
    if (this.ended) throw new PushSocketError('连接已关闭', PUSH_FAILURE.notOpen);
    try {
      await this.bridge.call('ws.send', { stream: this.stream, text });
    } catch (error) {
      const failure = failureOf(error);
      // The listener gets the error and `done` before the sender's promise rejects. Other failures
      // leave the connection open.
      if (GONE.has(failure.kind)) this.lost(failure.message);
      throw failure;
    }
  }

  close(): Promise<void> {
    if (this.ended) return Promise.resolve();
    // Later calls share the first promise, so the host is asked once. A failed call is swallowed,
    // and the closing `done` has no effect if the host's own came first.
    this.closing ??= this.bridge
      .call('ws.close', { stream: this.stream })
      .then(
        () => {},
        () => {},
      )
      // The host reports "done" before it answers; without a host, the end is reported here.
      .finally(() => this.receive({ kind: 'done' }));
    return this.closing;
  }

  private finish(): void {
    this.ended = true;
    this.release();
  }

  /**
   * The cast relies on the callers: `receive` tests for a listener and `listen` has just set one.
   */
  private dispatch(event: Event): void {
    const listener = this.listener as PushConnectionListener;
    if (event.kind === 'frame') listener.frame(event.frame);
    else if (event.kind === 'error') listener.error(event.error);
    else listener.done();
  }
}

/**
 * The push socket of a page served by the device host: the host opens the upstream connection
 * with the handshake headers and relays its frames as events of one stream per connection.
 */
export class BridgePushSocket implements PushSocket, Disposable {
  private nextStream = 1;
  /**
   * Connections join when their handshake succeeds; a reopened bridge reports those in the set as
   * lost, and `dispose` closes them.
   */
  private readonly live = new Set<BridgeConnection>();
  private readonly disposables = new DisposableStore();

  constructor(private readonly bridge: PushBridge) {
    // A bridge that opens again belongs to a new host session, which closed the old connections.
    this.disposables.add(
      bridge.onOpen(() => {
        // Loops over a copy, because `lost` ends the connection and its release callback deletes
        // it from `live`.
        for (const connection of [...this.live]) connection.lost('设备主机连接已断开');
      }),
    );
  }

  open(url: string, headers: Readonly<Record<string, string>>): PushOpening {
    const stream = `ws-${this.nextStream++}`;
    // Null at first because the subscription needs the connection, while the connection's release
    // callback needs the subscription.
    let listening: Disposable | null = null;
    const connection = new BridgeConnection(this.bridge, stream, () => {
      this.live.delete(connection);
      listening?.dispose();
    });
    // Subscribing comes before `ws.open`, so events that overtake the host's answer land in the
    // connection's queue.
    listening = this.bridge.onStream(stream, (event, data) => {
      const parsed = parseEvent(event, data);
      if (parsed) connection.receive(parsed);
    });
    let abandoned = false;
    const opened = this.bridge.call('ws.open', { stream, url, headers: { ...headers } }).then(
      () => {
        if (abandoned) {
          void connection.close();
          throw new PushSocketError('连接已放弃', PUSH_FAILURE.aborted);
        }
        this.live.add(connection);
        return connection as PushConnection;
      },
      (error: unknown) => {
        // No connection is handed out after a failed handshake, so the stream handler is removed
        // here without waiting for a `done`.
        listening?.dispose();
        throw failureOf(error);
      },
    );
    // A caller that gave up may never look at the result.
    opened.catch(() => {});
    return {
      connection: opened,
      // The flag settles what a late success does, while `ws.close` asks the host to stop now. The
      // `connection` promise still waits for the answer to `ws.open`.
      abandon: () => {
        if (abandoned) return;
        abandoned = true;
        void this.bridge.call('ws.close', { stream }).catch(() => {});
      },
    };
  }

  dispose(): void {
    this.disposables.dispose();
    for (const connection of [...this.live]) void connection.close();
  }
}
