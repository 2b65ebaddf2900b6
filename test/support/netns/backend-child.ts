import { performance } from 'node:perf_hooks';
import {
  type BackendCommand,
  type BackendEvent,
  type Endpoint,
  parseBackendEvent,
} from './children/backend-messages.ts';
import type { NamespaceProcess } from './namespace-process.ts';
import { within } from './wait.ts';

/** A push connection the backend accepted, with the test's clock at the moment it heard of it. */
export interface SeenPushConnection {
  readonly connection: number;
  readonly local: Endpoint;
  readonly peer: Endpoint;
  readonly openedAt: number;
  closedAt: number | null;
}

type Ready = Extract<BackendEvent, { kind: 'ready' }>;
type CommandBody = BackendCommand extends infer C
  ? C extends BackendCommand
    ? Omit<C, 'id'>
    : never
  : never;

/** The test's side of the backend child's IPC channel: its events as they came, and its commands. */
export class BackendChild {
  readonly pushConnections: SeenPushConnection[] = [];
  /** The test's clock each time the backend listened again after a restart. */
  readonly upAt: number[] = [];
  readonly ready: Promise<Ready>;
  private readonly replies = new Map<number, (event: Extract<BackendEvent, { kind: 'reply' }>) => void>();
  private nextId = 1;

  constructor(private readonly child: NamespaceProcess) {
    this.ready = new Promise((resolve, reject) => {
      child.child.on('message', (message: unknown) => {
        const event = parseBackendEvent(message);
        if (!event) return;
        const at = performance.now();
        if (event.kind === 'ready') resolve(event);
        else if (event.kind === 'push-opened')
          this.pushConnections.push({ ...event, openedAt: at, closedAt: null });
        else if (event.kind === 'push-closed') {
          const seen = this.pushConnections.find((entry) => entry.connection === event.connection);
          if (seen) seen.closedAt = at;
        } else if (event.kind === 'up') this.upAt.push(at);
        else if (event.kind === 'reply') this.replies.get(event.id)?.(event);
      });
      void child.exited.then((how) =>
        reject(new Error(`the backend ended (${String(how)}):\n${child.output}`)),
      );
    });
  }

  /** The push connections open now, oldest first. */
  get openPushConnections(): SeenPushConnection[] {
    return this.pushConnections.filter((entry) => entry.closedAt === null);
  }

  /** Sends a command and waits for its answer; fails with the backend's error text. */
  async command(body: CommandBody, timeoutMs = 30_000): Promise<number | undefined> {
    const id = this.nextId++;
    const answered = new Promise<Extract<BackendEvent, { kind: 'reply' }>>((resolve) =>
      this.replies.set(id, resolve),
    );
    this.child.child.send({ ...body, id });
    try {
      const reply = await within(answered, `the backend's answer to "${body.kind}"`, timeoutMs);
      if (!reply.ok) throw new Error(`the backend's "${body.kind}" failed: ${reply.error}`);
      return reply.delivered;
    } finally {
      this.replies.delete(id);
    }
  }
}
