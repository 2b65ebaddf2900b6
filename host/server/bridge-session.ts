import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { parseBatchRead } from '../../protocol/batch.ts';
import {
  BRIDGE_FAILURE,
  type BridgeFailure,
  type BridgeMethod,
  type HostFrame,
  type ParamsOf,
  parseCallFrame,
  type ResultOf,
} from '../../protocol/bridge.ts';
import { hostLog } from '../log.ts';

/** A failure a facility throws to answer a call with a typed error. */
export class FacilityError extends Error {
  constructor(readonly failure: BridgeFailure) {
    super(failure.message);
    this.name = 'FacilityError';
  }
}

/** One connected page. Facilities tie their upstream resources to it with `onClose`. */
export class BridgeSession {
  readonly id = randomUUID();
  private readonly closers = new Set<() => void>();
  private closed = false;

  constructor(private readonly socket: WebSocket) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends an event of one stream to the page; dropped once the page is gone. */
  emit(stream: string, event: string, data: unknown): void {
    this.send({ t: 'event', stream, event, data });
  }

  /** Runs `release` when this page disconnects or is replaced; returns the function that forgets it. */
  onClose(release: () => void): () => void {
    if (this.closed) {
      release();
      return () => {};
    }
    this.closers.add(release);
    return () => this.closers.delete(release);
  }

  send(frame: HostFrame): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(frame));
  }

  /** Releases everything tied to this page and closes its socket. */
  close(code = 1000, reason = ''): void {
    if (this.closed) return;
    this.closed = true;
    for (const release of [...this.closers]) {
      try {
        release();
      } catch (error) {
        hostLog(`releasing a resource of a closed page failed: ${String(error)}`);
      }
    }
    this.closers.clear();
    if (this.socket.readyState === this.socket.OPEN || this.socket.readyState === this.socket.CONNECTING) {
      this.socket.close(code, reason);
    }
  }
}

type Handler = (params: unknown, session: BridgeSession) => Promise<unknown> | unknown;

/**
 * Answers the page's calls. Each facility registers its methods with a parser for its untrusted
 * parameters; a call with parameters the parser refuses is answered with "bad_params".
 */
export class BridgeRouter {
  private readonly handlers = new Map<string, Handler>();

  define<M extends BridgeMethod>(
    method: M,
    parseParams: (raw: unknown) => ParamsOf<M> | null,
    run: (params: ParamsOf<M>, session: BridgeSession) => Promise<ResultOf<M>> | ResultOf<M>,
  ): void {
    if (this.handlers.has(method)) throw new Error(`bridge method ${method} defined twice`);
    this.handlers.set(method, (raw, session) => {
      const params = parseParams(raw);
      if (params === null) {
        throw new FacilityError({ kind: BRIDGE_FAILURE.badParams, message: `bad parameters for ${method}` });
      }
      return run(params, session);
    });
  }

  /** Handles one text frame of a page; malformed frames are logged and dropped. */
  async dispatch(text: string, session: BridgeSession): Promise<void> {
    const call = parseCallFrame(text);
    if (!call) {
      hostLog('dropped a malformed bridge frame');
      return;
    }
    session.send({ t: 'result', id: call.id, ...(await this.answer(call.method, call.params, session)) });
  }

  /** What a call of `method` answers, as a value or the typed failure the page receives. */
  async answer(method: string, params: unknown, session: BridgeSession): Promise<CallAnswer> {
    const handler = this.handlers.get(method);
    if (!handler) {
      return {
        ok: false,
        error: { kind: BRIDGE_FAILURE.unknownMethod, message: `unknown method ${method}` },
      };
    }
    try {
      const value = await handler(params, session);
      return { ok: true, value: value ?? null };
    } catch (error) {
      if (error instanceof FacilityError) return { ok: false, error: error.failure };
      const message = error instanceof Error ? error.message : String(error);
      hostLog(`${method} failed: ${message}`);
      return { ok: false, error: { kind: BRIDGE_FAILURE.internal, message } };
    }
  }
}

type CallAnswer = { ok: true; value: unknown } | { ok: false; error: BridgeFailure };

/**
 * `batch.read`: each read is answered exactly as the same call on its own would be, all of them at
 * once; a failing read fails alone.
 */
export function defineBatchRead(router: BridgeRouter): void {
  // Only the methods are checked by its parser: each read's parameters go to its own method's.
  router.define('batch.read', parseBatchRead, (params, session) =>
    Promise.all(params.calls.map((call) => router.answer(call.method, call.params, session))),
  );
}
