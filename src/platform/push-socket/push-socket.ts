/** A frame as the push socket delivers it: text, or the bytes of a binary frame. */
export type PushFrame = string | Uint8Array;

/** What one connection reports, in order; `done` comes last, once. */
export interface PushConnectionListener {
  frame(frame: PushFrame): void;
  error(error: Error): void;
  done(): void;
}

/** An open push connection. */
export interface PushConnection {
  /**
   * Starts delivering this connection's events to `listener`; events that arrived before are
   * delivered first, in order. One listener per connection.
   */
  listen(listener: PushConnectionListener): void;
  /** Sends one text frame; rejects when it could not be sent. */
  send(text: string): Promise<void>;
  /** Closes without a close code or reason; resolves once closed. Never rejects. */
  close(): Promise<void>;
}

/** One opening handshake under way. */
export interface PushOpening {
  /** Resolves once the handshake completed; rejects with the reason it failed. */
  readonly connection: Promise<PushConnection>;
  /** Gives the attempt up: the handshake is aborted, and a connection that opens anyway is closed. */
  abandon(): void;
}

/** A WebSocket client that can send headers in the opening handshake. */
export interface PushSocket {
  open(url: string, headers: Readonly<Record<string, string>>): PushOpening;
}

/** A handshake the server or the network refused; `status` is the HTTP status of a refused upgrade. */
export class PushSocketError extends Error {
  override name = 'PushSocketError';

  constructor(
    message: string,
    readonly kind: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** Stands in where no device host serves the page: every opening fails. */
export const unavailablePushSocket: PushSocket = {
  open() {
    const connection = Promise.reject(new PushSocketError('设备主机不可用', 'unavailable'));
    // The caller may have given up before it looks at the result.
    connection.catch(() => {});
    return { connection, abandon() {} };
  },
};
