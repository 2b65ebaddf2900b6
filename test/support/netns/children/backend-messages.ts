/**
 * What the test and the backend child (backend-main.ts, in the backend's namespace) tell each
 * other over the child's IPC channel. Both sides parse what they receive with these functions.
 */

/** One end of a TCP connection. */
export interface Endpoint {
  readonly address: string;
  readonly port: number;
}

export type BackendCommand =
  /** Binds a phone with the binding code the television asked for last. */
  | { readonly id: number; readonly kind: 'bind' }
  /** Pushes a play list from the bound phone; answered with how many connections it reached. */
  | { readonly id: number; readonly kind: 'push'; readonly title: string; readonly urls: readonly string[] }
  /** Stops the backend, stays down `downMs`, and starts it again on the same port with the same accounts. */
  | { readonly id: number; readonly kind: 'restart'; readonly downMs: number };

export type BackendEvent =
  | { readonly kind: 'ready'; readonly backend: string; readonly notices: string; readonly noticesCa: string }
  /**
   * The push channel accepted a television's connection, numbered from 1 for the child's life
   * (restarts included); `peer` is the television's end.
   */
  | {
      readonly kind: 'push-opened';
      readonly connection: number;
      readonly local: Endpoint;
      readonly peer: Endpoint;
    }
  | { readonly kind: 'push-closed'; readonly connection: number }
  /** The restart's stop is done (`down`), or the backend listens again (`up`). */
  | { readonly kind: 'down' }
  | { readonly kind: 'up' }
  | { readonly kind: 'reply'; readonly id: number; readonly ok: true; readonly delivered?: number }
  | { readonly kind: 'reply'; readonly id: number; readonly ok: false; readonly error: string };

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields => typeof value === 'object' && value !== null;
const isText = (value: unknown): value is string => typeof value === 'string';
const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

function endpoint(value: unknown): Endpoint | null {
  if (!isFields(value) || !isText(value.address) || !isCount(value.port)) return null;
  return { address: value.address, port: value.port };
}

export function parseBackendCommand(value: unknown): BackendCommand | null {
  if (!isFields(value) || !isCount(value.id)) return null;
  const { id } = value;
  switch (value.kind) {
    case 'bind':
      return { id, kind: 'bind' };
    case 'push':
      if (!isText(value.title) || !Array.isArray(value.urls) || !value.urls.every(isText)) return null;
      return { id, kind: 'push', title: value.title, urls: value.urls };
    case 'restart':
      return isCount(value.downMs) ? { id, kind: 'restart', downMs: value.downMs } : null;
    default:
      return null;
  }
}

export function parseBackendEvent(value: unknown): BackendEvent | null {
  if (!isFields(value)) return null;
  switch (value.kind) {
    case 'ready':
      if (!isText(value.backend) || !isText(value.notices) || !isText(value.noticesCa)) return null;
      return { kind: 'ready', backend: value.backend, notices: value.notices, noticesCa: value.noticesCa };
    case 'push-opened': {
      const local = endpoint(value.local);
      const peer = endpoint(value.peer);
      if (!isCount(value.connection) || !local || !peer) return null;
      return { kind: 'push-opened', connection: value.connection, local, peer };
    }
    case 'push-closed':
      return isCount(value.connection) ? { kind: 'push-closed', connection: value.connection } : null;
    case 'down':
    case 'up':
      return { kind: value.kind };
    case 'reply':
      if (!isCount(value.id)) return null;
      if (value.ok === true) {
        if (value.delivered !== undefined && !isCount(value.delivered)) return null;
        return value.delivered === undefined
          ? { kind: 'reply', id: value.id, ok: true }
          : { kind: 'reply', id: value.id, ok: true, delivered: value.delivered };
      }
      return isText(value.error) ? { kind: 'reply', id: value.id, ok: false, error: value.error } : null;
    default:
      return null;
  }
}
