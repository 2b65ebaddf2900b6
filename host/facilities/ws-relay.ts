/*
 * Carries WebSocket traffic between pages and the configured push channel. An open call passes the
 * destination and stream id checks, then starts a socket kept under its session and stream id,
 * where later sends and closes look it up. What the socket receives, and its errors and end after
 * the handshake, go back as session events under that stream id; a failure before the handshake
 * rejects the open call instead. The map entry also tells failures apart: a socket whose entry is
 * already gone was given up on this side.
 */
import type { ClientRequest, IncomingMessage } from 'node:http';
import { WebSocket } from 'ws';
import {
  PUSH_EVENT,
  PUSH_FAILURE,
  type PushCloseParams,
  type PushOpenParams,
  type PushSendParams,
  parsePushClose,
  parsePushOpen,
  parsePushSend,
} from '../../protocol/push-socket.ts';
import type { HostConfig } from '../config.ts';
import { hostLog } from '../log.ts';
import { type BridgeRouter, type BridgeSession, FacilityError } from '../server/bridge-session.ts';
import { keepBackendSocketAlive } from './backend-socket.ts';
import { isAllowedPushDestination } from './destinations.ts';
import { watchPeer } from './peer-watch.ts';

/** Largest frame taken from the backend; a bigger one ends the connection (close code 1009). */
export const MAX_PUSH_FRAME_BYTES = 1024 * 1024;
/** The address as host lines show it: never a query, never credentials. */
function shown(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

/**
 * Holds sockets by session, then by stream id, so two pages can use the same stream id without
 * meeting.
 */
class UpstreamSet {
  private readonly bySession = new Map<BridgeSession, Map<string, WebSocket>>();

  /**
   * Makes a session's map on first use and hooks the session's end in the same step. Emptying the
   * map there makes handshakes still pending fail as aborted.
   */
  of(session: BridgeSession): Map<string, WebSocket> {
    let streams = this.bySession.get(session);
    if (!streams) {
      streams = new Map();
      this.bySession.set(session, streams);
      // A const keeps its narrowed type inside the callback; the let above would count as possibly
      // undefined there.
      const current = streams;
      session.onClose(() => {
        this.bySession.delete(session);
        for (const socket of current.values()) socket.terminate();
        current.clear();
      });
    }
    return streams;
  }

  terminateAll(): void {
    for (const streams of this.bySession.values()) {
      for (const socket of streams.values()) socket.terminate();
      streams.clear();
    }
    this.bySession.clear();
  }
}

/**
 * Resolves once the handshake is done and rejects if it ends any other way; the listeners serve
 * the stream from then on. The caller has already checked the address and that the stream id is
 * free.
 */
function open(
  params: PushOpenParams,
  session: BridgeSession,
  streams: Map<string, WebSocket>,
): Promise<null> {
  const url = new URL(params.url);
  // With redirects off, a 302 arrives as an unexpected response and fails the open, so only the
  // checked destination is contacted.
  const socket = new WebSocket(url, {
    headers: params.headers,
    maxPayload: MAX_PUSH_FRAME_BYTES,
    followRedirects: false,
    perMessageDeflate: false,
  });
  // Stored before the handshake, so that a second open with this id is refused and a close or the
  // session's end can reach a socket still connecting.
  streams.set(params.stream, socket);
  const { stream } = params;

  return new Promise<null>((resolve, reject) => {
    let opened = false;
    let stopWatch = () => {};
    const fail = (kind: string, message: string, status?: number) => {
      // The id may by now belong to a newer socket, if the page closed this one while connecting
      // and opened the id again; that entry must stay.
      if (streams.get(stream) === socket) streams.delete(stream);
      reject(new FacilityError(status === undefined ? { kind, message } : { kind, message, status }));
    };

    socket.on('unexpected-response', (_request: ClientRequest, response: IncomingMessage) => {
      const status = response.statusCode ?? 0;
      response.resume();
      socket.terminate();
      hostLog(`push channel ${shown(url)} refused the upgrade with HTTP ${status}`);
      // terminate() brings an error and a close event later on; by then this rejection has settled
      // the promise, and theirs change nothing.
      fail(PUSH_FAILURE.refused, `HTTP ${status}`, status);
    });
    socket.on('upgrade', (response: IncomingMessage) => keepBackendSocketAlive(response.socket));
    socket.on('open', () => {
      // The watch starts only now, because ws throws on a ping while connecting. Until then
      // stopWatch does nothing, so the close listener can call it for a socket that never opened.
      opened = true;
      hostLog(`push channel open: ${shown(url)} (${stream})`);
      // Ended like a reset connection (done, code 1006), so the page takes it as an ordinary loss.
      stopWatch = watchPeer(socket, () => {
        hostLog(`push channel ${shown(url)} (${stream}) answered no ping in time; ending it`);
        socket.terminate();
      });
      resolve(null);
    });
    socket.on('message', (data, isBinary) => {
      // ws may deliver a Buffer, an ArrayBuffer or a list of fragments; each becomes one Buffer. A
      // binary frame holding the bytes of "hi" crosses as "aGk=", a text frame as the string
      // itself.
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) session.emit(stream, PUSH_EVENT.binary, { base64: bytes.toString('base64') });
      else session.emit(stream, PUSH_EVENT.text, bytes.toString('utf8'));
    });
    socket.on('error', (error: Error) => {
      // Before the handshake, a socket still in the map failed by itself, while one taken out was
      // given up here. Afterwards the error is only reported: the close event that follows it ends
      // the stream.
      if (!opened) {
        fail(
          streams.get(stream) === socket ? PUSH_FAILURE.failed : PUSH_FAILURE.aborted,
          error.message || 'connection failed',
        );
        return;
      }
      session.emit(stream, PUSH_EVENT.error, { message: error.message || 'connection error' });
    });
    socket.on('close', (code: number) => {
      stopWatch();
      if (streams.get(stream) === socket) streams.delete(stream);
      if (!opened) {
        fail(PUSH_FAILURE.aborted, 'closed before the handshake completed');
        return;
      }
      hostLog(`push channel closed: ${shown(url)} (${stream}, code ${code})`);
      session.emit(stream, PUSH_EVENT.done, { code });
    });
  });
}

/**
 * Resolves on the close event. For an opened stream this listener runs after the one set in
 * open(), so the page's done event is emitted before the close call is answered. A socket already
 * closing is only waited for.
 */
function closeStream(socket: WebSocket): Promise<null> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve(null);
  return new Promise<null>((resolve) => {
    socket.once('close', () => resolve(null));
    if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
    else if (socket.readyState === WebSocket.OPEN) socket.close();
  });
}

/**
 * The WebSocket client of the page, with handshake headers. Reaches only the configured push
 * channel; every connection belongs to the page that opened it and ends with it, and one whose
 * peer stops answering pings is ended.
 */
export class PushRelay {
  private readonly upstreams = new UpstreamSet();

  constructor(private readonly config: Pick<HostConfig, 'pushChannel'>) {}

  open(params: PushOpenParams, session: BridgeSession): Promise<null> {
    let target: URL;
    try {
      target = new URL(params.url);
    } catch {
      throw new FacilityError({ kind: PUSH_FAILURE.destination, message: 'not an address' });
    }
    // A query or fragment is refused even on the allowed address; ws itself throws on a fragment.
    if (!isAllowedPushDestination(target, this.config) || target.search || target.hash) {
      hostLog(`refused a push channel to ${shown(target)}`);
      throw new FacilityError({ kind: PUSH_FAILURE.destination, message: 'not the configured push channel' });
    }
    const streams = this.upstreams.of(session);
    if (streams.has(params.stream)) {
      throw new FacilityError({ kind: PUSH_FAILURE.streamInUse, message: 'stream id already in use' });
    }
    return open(params, session, streams);
  }

  send({ stream, text }: PushSendParams, session: BridgeSession): Promise<null> {
    const socket = this.upstreams.of(session).get(stream);
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      throw new FacilityError({ kind: PUSH_FAILURE.notOpen, message: 'the push connection is not open' });
    }
    return new Promise<null>((resolve, reject) => {
      // Success means that the frame was written out, not that the backend has read it.
      socket.send(text, (error) => {
        if (error) reject(new FacilityError({ kind: PUSH_FAILURE.failed, message: error.message }));
        else resolve(null);
      });
    });
  }

  close({ stream }: PushCloseParams, session: BridgeSession): Promise<null> | null {
    const streams = this.upstreams.of(session);
    const socket = streams.get(stream);
    // Closing an unknown or already ended stream is no failure. An open stream keeps its id until
    // its close event, so opening the same id before that is refused as in use.
    if (!socket) return null;
    // Forgotten first while connecting, so the pending ws.open fails as aborted, not as failed.
    if (socket.readyState === WebSocket.CONNECTING) streams.delete(stream);
    return closeStream(socket);
  }

  /** Ends every page's connections at once, when the host stops. */
  closeAll(): void {
    this.upstreams.terminateAll();
  }
}

export function definePushFacility(router: BridgeRouter, relay: PushRelay): void {
  router.define('ws.open', parsePushOpen, (params, session) => relay.open(params, session));
  router.define('ws.send', parsePushSend, (params, session) => relay.send(params, session));
  router.define('ws.close', parsePushClose, (params, session) => relay.close(params, session));
}
