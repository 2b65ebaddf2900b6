import type {
  PushConnection,
  PushConnectionListener,
  PushFrame,
  PushOpening,
  PushSocket,
} from '../../src/platform/push-socket/push-socket.ts';

/** One connection of the fake: records what was sent and lets a test play the server's part. */
export class FakePushConnection implements PushConnection {
  readonly sent: string[] = [];
  listener: PushConnectionListener | null = null;
  closeCalls = 0;
  /** When set, `send` rejects with this error. */
  sendError: Error | null = null;
  /** When true, `close` waits for `finishClose` instead of ending at once. */
  holdClose = false;
  private ended = false;
  private pendingClose: (() => void) | null = null;

  listen(listener: PushConnectionListener): void {
    this.listener = listener;
  }

  send(text: string): Promise<void> {
    if (this.sendError) return Promise.reject(this.sendError);
    this.sent.push(text);
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.closeCalls++;
    if (this.ended) return Promise.resolve();
    if (!this.holdClose) {
      this.serverDone();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.pendingClose = () => {
        this.serverDone();
        resolve();
      };
    });
  }

  /** Completes a held close: the end of the stream, then the close itself. */
  finishClose(): void {
    this.pendingClose?.();
    this.pendingClose = null;
  }

  serverFrame(frame: PushFrame | Record<string, unknown>): void {
    this.listener?.frame(frame as PushFrame);
  }

  serverError(message = 'connection reset'): void {
    this.listener?.error(new Error(message));
  }

  serverDone(): void {
    if (this.ended) return;
    this.ended = true;
    this.listener?.done();
  }
}

export interface FakeOpening {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  abandoned: boolean;
  accept(): FakePushConnection;
  refuse(error?: Error): void;
}

/**
 * A push socket whose handshakes a test completes by hand, or by policy: `autoAccept` opens every
 * connection at once, `autoRefuse` fails every one (a backend that is down).
 */
export class FakePushSocket implements PushSocket {
  readonly openings: FakeOpening[] = [];
  autoAccept = false;
  autoRefuse = false;

  get lastConnection(): FakePushConnection | null {
    return this.connections[this.connections.length - 1] ?? null;
  }

  readonly connections: FakePushConnection[] = [];

  open(url: string, headers: Readonly<Record<string, string>>): PushOpening {
    let resolve!: (connection: PushConnection) => void;
    let reject!: (error: Error) => void;
    const connection = new Promise<PushConnection>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    connection.catch(() => {});
    const opening: FakeOpening = {
      url,
      headers: { ...headers },
      abandoned: false,
      accept: () => {
        const made = new FakePushConnection();
        this.connections.push(made);
        resolve(made);
        return made;
      },
      refuse: (error = new Error('connect ECONNREFUSED 127.0.0.1:8081')) => reject(error),
    };
    this.openings.push(opening);
    if (this.autoRefuse) opening.refuse();
    else if (this.autoAccept) opening.accept();
    return {
      connection,
      abandon: () => {
        opening.abandoned = true;
      },
    };
  }
}
