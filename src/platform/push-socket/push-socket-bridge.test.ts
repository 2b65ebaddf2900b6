/*
 * Checks the push socket against a bridge played by hand: the order of events, the loss of a
 * connection when the bridge opens again, an abandoned handshake and a refused one. `fakeBridge`
 * records each call as pending and keeps the stream handlers, so a test decides when the handshake
 * completes and what the host sends. `recorder` supplies the listener that notes what comes out.
 */
import { describe, expect, it } from 'vitest';
import { BridgeCallError } from '../bridge/bridge-client.ts';
import type { PushFrame } from './push-socket.ts';
import { BridgePushSocket, type PushBridge } from './push-socket-bridge.ts';

/** A bridge whose calls a test answers by hand and whose stream events it plays. */
function fakeBridge() {
  const calls: {
    method: string;
    params: { stream: string };
    resolve: () => void;
    reject: (e: unknown) => void;
  }[] = [];
  const streams = new Map<string, (event: string, data: unknown) => void>();
  const openListeners = new Set<() => void>();
  const bridge = {
    call: (method: string, params: { stream: string }) =>
      new Promise((resolve, reject) => calls.push({ method, params, resolve: () => resolve(null), reject })),
    onStream: (stream: string, handler: (event: string, data: unknown) => void) => {
      streams.set(stream, handler);
      return { dispose: () => streams.delete(stream) };
    },
    onOpen: (listener: () => void) => {
      openListeners.add(listener);
      return { dispose: () => openListeners.delete(listener) };
    },
  } as unknown as PushBridge;
  return {
    bridge,
    calls,
    streams,
    // Plays a later opening of the bridge, which the socket takes as the start of a new host
    // session.
    reopen: () => {
      for (const listener of openListeners) listener();
    },
  };
}

/**
 * Flattens what a listener receives into strings, so one comparison checks content and order; a
 * binary frame shows only its length.
 */
function recorder() {
  const events: string[] = [];
  return {
    events,
    listener: {
      frame: (frame: PushFrame) =>
        events.push(typeof frame === 'string' ? `text ${frame}` : `bytes ${frame.length}`),
      error: (error: Error) => events.push(`error ${error.message}`),
      done: () => events.push('done'),
    },
  };
}

describe('BridgePushSocket', () => {
  it('delivers the events that came before listening, in order, then forgets the stream when it ends', async () => {
    const { bridge, calls, streams } = fakeBridge();
    const opening = new BridgePushSocket(bridge).open('ws://h:8081/api/ws', { Authorization: 'Bearer t' });
    // The stream name is made inside `open`, so it is read back from the recorded call.
    const stream = calls[0]!.params.stream;
    calls[0]!.resolve();
    const connection = await opening.connection;
    streams.get(stream)!('text', '{"type":6}');
    // Four base64 characters without padding carry three bytes, hence `bytes 3` below.
    streams.get(stream)!('binary', { base64: 'AQID' });
    streams.get(stream)!('bogus', 1);
    const { events, listener } = recorder();
    connection.listen(listener);
    // The two frames were queued and came out on `listen`; `done` now goes straight to the
    // listener, and the unknown event is dropped.
    streams.get(stream)!('done', { code: 1000 });
    expect(events).toEqual(['text {"type":6}', 'bytes 3', 'done']);
    expect(streams.has(stream)).toBe(false);
  });

  it('reports a connection of an earlier host session as lost when the bridge opens again', async () => {
    const { bridge, calls, reopen } = fakeBridge();
    const opening = new BridgePushSocket(bridge).open('ws://h:8081/api/ws', {});
    calls[0]!.resolve();
    const connection = await opening.connection;
    const { events, listener } = recorder();
    connection.listen(listener);
    reopen();
    expect(events).toEqual(['error 设备主机连接已断开', 'done']);
    // The lost connection counts as ended, so `send` rejects without a call to the bridge.
    await expect(connection.send('x')).rejects.toThrow();
  });

  it('aborts an abandoned handshake and closes a connection that opens anyway', async () => {
    const { bridge, calls } = fakeBridge();
    const opening = new BridgePushSocket(bridge).open('ws://h:8081/api/ws', {});
    opening.abandon();
    // `abandon` sends its close at once, while `ws.open` is still pending.
    expect(calls.map((call) => call.method)).toEqual(['ws.open', 'ws.close']);
    calls[0]!.resolve();
    await expect(opening.connection).rejects.toThrow();
    // The handshake succeeded after the first close, so the connection is closed once more and the
    // caller gets a rejection.
    expect(calls.map((call) => call.method)).toEqual(['ws.open', 'ws.close', 'ws.close']);
  });

  it('turns a refused upgrade into an error with its status', async () => {
    const { bridge, calls } = fakeBridge();
    const opening = new BridgePushSocket(bridge).open('ws://h:8081/api/ws', {});
    calls[0]!.reject(new BridgeCallError({ kind: 'ws_refused', message: 'HTTP 401', status: 401 }));
    // Kind and status are carried over to the new error, so a caller can tell a 401 from other
    // refusals.
    await expect(opening.connection).rejects.toMatchObject({ kind: 'ws_refused', status: 401 });
  });
});
