import type { Readable, Writable } from 'node:stream';

/**
 * The browser end of Chromium's `--remote-debugging-pipe`: JSON messages, each ended by a NUL
 * byte, written to the browser's descriptor 3 and read from its descriptor 4. Only the few calls
 * the kiosk needs go through it, so this is the whole client.
 */

export type JsonObject = Record<string, unknown>;

export type CdpMessage =
  | { kind: 'reply'; id: number; result: JsonObject }
  | { kind: 'failure'; id: number; message: string }
  | { kind: 'event'; method: string; params: JsonObject; sessionId: string | null };

export type CdpEvent = Extract<CdpMessage, { kind: 'event' }>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One message from the browser, or null when it is not one this client understands. */
export function parseCdpMessage(text: string): CdpMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const { id, method } = value;
  if (typeof id === 'number' && Number.isSafeInteger(id)) {
    if (value.error !== undefined) {
      const message = isJsonObject(value.error) ? value.error.message : undefined;
      return { kind: 'failure', id, message: typeof message === 'string' ? message : 'no reason given' };
    }
    return { kind: 'reply', id, result: isJsonObject(value.result) ? value.result : {} };
  }
  if (typeof method === 'string') {
    return {
      kind: 'event',
      method,
      params: isJsonObject(value.params) ? value.params : {},
      sessionId: typeof value.sessionId === 'string' ? value.sessionId : null,
    };
  }
  return null;
}

export class CdpError extends Error {
  override name = 'CdpError';
}

/** Larger than anything the kiosk's calls bring back; a longer message is skipped, not kept. */
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

interface Pending {
  resolve: (result: JsonObject) => void;
  reject: (error: Error) => void;
}

export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly eventListeners = new Set<(event: CdpEvent) => void>();
  private readonly closeListeners = new Set<(error: Error) => void>();
  private chunks: Buffer[] = [];
  private buffered = 0;
  /** Inside a message longer than the bound: its bytes are dropped up to its NUL. */
  private skipping = false;
  private closedWith: Error | null = null;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    private readonly maxMessageBytes = MAX_MESSAGE_BYTES,
  ) {
    // Read for as long as the browser writes, also once this client is done with it: a browser
    // whose pipe fills up stops in its write, the whole browser with it.
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('error', (error) => this.close(new CdpError(`reading the pipe failed: ${error.message}`)));
    fromBrowser.on('close', () => this.close(new CdpError('the browser closed the pipe')));
    toBrowser.on('error', (error) => this.close(new CdpError(`writing the pipe failed: ${error.message}`)));
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  /** Sends one call (to a page's session when `sessionId` is given) and resolves with its result. */
  call(method: string, params: JsonObject = {}, sessionId?: string): Promise<JsonObject> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    const message = { id, method, params, ...(sessionId === undefined ? {} : { sessionId }) };
    return new Promise<JsonObject>((resolve, reject) => {
      this.pending.set(id, {
        resolve,
        reject: (error) => reject(new CdpError(`${method}: ${error.message}`)),
      });
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  /**
   * Resolves with what `pick` makes of the first event it does not map to null; rejects when the
   * pipe closes first.
   */
  waitForEvent<T>(pick: (event: CdpEvent) => T | null): Promise<T> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    return new Promise<T>((resolve, reject) => {
      const done = () => {
        this.eventListeners.delete(onEvent);
        this.closeListeners.delete(onClose);
      };
      const onEvent = (event: CdpEvent) => {
        const picked = pick(event);
        if (picked === null) return;
        done();
        resolve(picked);
      };
      const onClose = (error: Error) => {
        done();
        reject(error);
      };
      this.eventListeners.add(onEvent);
      this.closeListeners.add(onClose);
    });
  }

  /** Fails every call still waiting; what the browser writes after this is read and dropped. */
  close(error: Error = new CdpError('the pipe was closed')): void {
    if (this.closedWith) return;
    this.closedWith = error;
    this.chunks = [];
    this.buffered = 0;
    const pending = [...this.pending.values()];
    this.pending.clear();
    const closeListeners = [...this.closeListeners];
    this.closeListeners.clear();
    this.eventListeners.clear();
    for (const call of pending) call.reject(error);
    for (const listener of closeListeners) listener(error);
  }

  private receive(chunk: Buffer): void {
    if (this.closedWith) return;
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      const tail = chunk.subarray(start, end);
      const whole = this.chunks.length ? Buffer.concat([...this.chunks, tail]) : tail;
      const skipped = this.skipping;
      this.chunks = [];
      this.buffered = 0;
      this.skipping = false;
      start = end + 1;
      // A NUL never occurs inside a UTF-8 sequence, so a message's bytes decode on their own.
      if (!skipped) this.dispatch(whole.toString('utf8'));
      if (this.closedWith) return;
    }
    const rest = chunk.subarray(start);
    if (!rest.length || this.skipping) return;
    if (this.buffered + rest.length > this.maxMessageBytes) {
      this.chunks = [];
      this.buffered = 0;
      this.skipping = true;
      return;
    }
    this.chunks.push(rest);
    this.buffered += rest.length;
  }

  private dispatch(text: string): void {
    const message = parseCdpMessage(text);
    if (!message) return;
    try {
      if (message.kind === 'event') {
        for (const listener of [...this.eventListeners]) listener(message);
        return;
      }
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.kind === 'failure') call.reject(new CdpError(message.message));
      else call.resolve(message.result);
    } catch (error) {
      // A listener's fault ends this client, never the process reading the browser's output.
      this.close(
        new CdpError(`handling a message failed: ${error instanceof Error ? error.message : String(error)}`),
      );
    }
  }
}
