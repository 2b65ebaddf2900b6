import type { IncomingMessage } from 'node:http';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { DevBackend } from '../http/backend-server.ts';

/** Path of the push channel. */
export const PUSH_CHANNEL_PATH = '/api/ws';
const MAX_FRAME_BYTES = 1024 * 1024;

/** One television connection as the backend saw it; tests read the handshake and the frames. */
export interface TelevisionConnection {
  /** 1 for the first connection since the backend started, then counting up. */
  readonly id: number;
  readonly deviceToken: string;
  /** The "Authorization" header of the handshake. */
  readonly authorization: string;
  /** Text frames received, in order. */
  readonly received: string[];
  /** True while the connection is open. */
  open: boolean;
}

interface Live {
  record: TelevisionConnection;
  socket: WebSocket;
}

function bearerToken(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  return header.slice('Bearer '.length);
}

function text(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function typeOf(frame: string): unknown {
  try {
    return (JSON.parse(frame) as { type?: unknown } | null)?.type;
  } catch {
    return undefined;
  }
}

/**
 * The push side of the local backend: "/api/ws" accepts a television whose bearer token the
 * backend issued (HTTP 401 otherwise), confirms the connection with {"type":6,"content":"连接成功"},
 * answers every ping (type 7) with a pong (type 8), and relays what phones send to the televisions
 * they are bound to. Refusing and stalling handshakes go through the backend's fault switches.
 */
export class PushChannelHub {
  /** Every connection accepted since the backend started, oldest first. */
  readonly connections: TelevisionConnection[] = [];
  private readonly live = new Set<Live>();
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  constructor(backend: DevBackend) {
    backend.upgrade(PUSH_CHANNEL_PATH, (request, socket, head) => {
      const token = bearerToken(request);
      if (!token || !backend.state.isKnownToken(token)) {
        socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.server.handleUpgrade(request, socket, head, (ws) => this.accept(ws, token, request));
    });
    backend.onStop(() => this.closeAll(1001));
  }

  /** Connections open now. */
  get openConnections(): TelevisionConnection[] {
    return [...this.live].map((entry) => entry.record);
  }

  /** Sends one message, as JSON text, to every open connection of a television; how many got it. */
  sendTo(deviceToken: string, message: unknown): number {
    return this.sendRawTo(deviceToken, JSON.stringify(message));
  }

  /** Sends a frame exactly as given (text, or bytes as a binary frame); how many got it. */
  sendRawTo(deviceToken: string, frame: string | Uint8Array): number {
    let sent = 0;
    for (const { record, socket } of this.live) {
      if (record.deviceToken !== deviceToken) continue;
      socket.send(frame, { binary: typeof frame !== 'string' });
      sent++;
    }
    return sent;
  }

  /** Closes every open connection (the fault "the server closes the connection"). */
  closeAll(code = 1000): void {
    for (const { socket } of [...this.live]) {
      if (code === 1006) socket.terminate();
      else socket.close(code);
    }
  }

  private accept(socket: WebSocket, deviceToken: string, request: IncomingMessage): void {
    const record: TelevisionConnection = {
      id: this.connections.length + 1,
      deviceToken,
      authorization: request.headers.authorization ?? '',
      received: [],
      open: true,
    };
    const entry = { record, socket };
    this.connections.push(record);
    this.live.add(entry);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = text(data);
      record.received.push(frame);
      if (typeOf(frame) === 7) socket.send(JSON.stringify({ type: 8, content: 'pong' }));
    });
    socket.on('close', () => {
      record.open = false;
      this.live.delete(entry);
    });
    socket.on('error', () => socket.terminate());
    socket.send(JSON.stringify({ type: 6, content: '连接成功' }));
  }
}

const hubs = new WeakMap<DevBackend, PushChannelHub>();

/** Installs the push channel on a backend; once per backend. */
export function installPushChannel(backend: DevBackend): PushChannelHub {
  const existing = hubs.get(backend);
  if (existing) return existing;
  const hub = new PushChannelHub(backend);
  hubs.set(backend, hub);
  return hub;
}

/** The push channel installed on a backend. */
export function pushChannelOf(backend: DevBackend): PushChannelHub {
  const hub = hubs.get(backend);
  if (!hub) throw new Error('the push channel is not installed on this backend');
  return hub;
}
