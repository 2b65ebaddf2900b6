/*
 * Checks that listening for remote keys over the bridge sends `remote.listen` at each opening,
 * passes on only well-formed key events, and goes quiet once disposed. A real BridgeClient runs on
 * fake sockets collected in `sockets`, so the test plays the host by hand: it opens a socket,
 * reads the calls made on it and feeds in stream events. Fake timers drive the reconnection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteKeyEvent } from '../../../protocol/remote.ts';
import { captureLog } from '../../../test/support/capture-log.ts';
import { FakeBridgeSocket } from '../../../test/support/fake-bridge-socket.ts';
import { BridgeClient } from '../bridge/bridge-client.ts';
import { listenToHostRemote } from './remote-bridge.ts';

describe('listenToHostRemote', () => {
  let sockets: FakeBridgeSocket[];
  let client: BridgeClient;
  let logged: ReturnType<typeof captureLog>;
  beforeEach(() => {
    vi.useFakeTimers();
    logged = captureLog();
    sockets = [];
    client = new BridgeClient('ws://host/bridge', () => {
      const socket = new FakeBridgeSocket();
      sockets.push(socket);
      return socket;
    });
    client.connect();
  });
  afterEach(() => {
    client.dispose();
    logged.stop();
    vi.useRealTimers();
  });

  it('asks on every opening of the bridge and delivers only well-formed key events of its stream', () => {
    const delivered: RemoteKeyEvent[] = [];
    const listening = listenToHostRemote(client, (event) => delivered.push(event), 'remote-t');
    const first = sockets[0] as FakeBridgeSocket;
    first.open();
    expect(first.calls().map((frame) => [frame.method, frame.params])).toEqual([
      ['remote.listen', { stream: 'remote-t' }],
    ]);
    first.event('remote-t', 'key', { key: 'up', kind: 'down', repeat: false });
    // Neither of these two events arrives: `volumeUp` is not among the remote's keys, and the next
    // one has the event name `text` and lacks `repeat`.
    first.event('remote-t', 'key', { key: 'volumeUp', kind: 'down', repeat: false });
    first.event('remote-t', 'text', { key: 'up', kind: 'up' });
    first.event('remote-t', 'key', { key: 'up', kind: 'up', repeat: false });
    expect(delivered).toEqual([
      { key: 'up', kind: 'down', repeat: false },
      { key: 'up', kind: 'up', repeat: false },
    ]);

    // The host forgot the listener with the dropped connection: the next one asks again.
    first.readyState = 3;
    first.onclose?.({ code: 1006 });
    // Reconnection waits on a timer; one second is enough for the client to create the second
    // socket.
    vi.advanceTimersByTime(1000);
    const second = sockets[1] as FakeBridgeSocket;
    second.open();
    expect(second.calls().map((frame) => frame.method)).toEqual(['remote.listen']);

    listening.dispose();
    // The count stays at the two events of the first connection, so disposal also holds after a
    // reconnection.
    second.event('remote-t', 'key', { key: 'select', kind: 'down', repeat: false });
    expect(delivered).toHaveLength(2);
  });
});
