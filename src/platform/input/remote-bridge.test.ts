import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteKeyEvent } from '../../../protocol/remote.ts';
import { captureLog } from '../../../test/support/capture-log.ts';
import { BridgeClient, type BridgeSocket } from '../bridge/bridge-client.ts';
import { listenToHostRemote } from './remote-bridge.ts';

class FakeSocket implements BridgeSocket {
  readyState = 0;
  sent: { method?: string; params?: unknown }[] = [];
  onopen: BridgeSocket['onopen'] = null;
  onmessage: BridgeSocket['onmessage'] = null;
  onclose: BridgeSocket['onclose'] = null;
  onerror: BridgeSocket['onerror'] = null;
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close() {}
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  event(event: string, data: unknown) {
    this.onmessage?.({ data: JSON.stringify({ t: 'event', stream: 'remote-t', event, data }) });
  }
}

describe('listenToHostRemote', () => {
  let sockets: FakeSocket[];
  let client: BridgeClient;
  let logged: ReturnType<typeof captureLog>;
  beforeEach(() => {
    vi.useFakeTimers();
    logged = captureLog();
    sockets = [];
    client = new BridgeClient('ws://host/bridge', () => {
      const socket = new FakeSocket();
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
    const first = sockets[0] as FakeSocket;
    first.open();
    expect(first.sent.map((frame) => [frame.method, frame.params])).toEqual([
      ['remote.listen', { stream: 'remote-t' }],
    ]);
    first.event('key', { key: 'up', kind: 'down', repeat: false });
    first.event('key', { key: 'volumeUp', kind: 'down', repeat: false });
    first.event('text', { key: 'up', kind: 'up' });
    first.event('key', { key: 'up', kind: 'up', repeat: false });
    expect(delivered).toEqual([
      { key: 'up', kind: 'down', repeat: false },
      { key: 'up', kind: 'up', repeat: false },
    ]);

    // The host forgot the listener with the dropped connection: the next one asks again.
    first.readyState = 3;
    first.onclose?.({ code: 1006 });
    vi.advanceTimersByTime(1000);
    const second = sockets[1] as FakeSocket;
    second.open();
    expect(second.sent.map((frame) => frame.method)).toEqual(['remote.listen']);

    listening.dispose();
    second.event('key', { key: 'select', kind: 'down', repeat: false });
    expect(delivered).toHaveLength(2);
  });
});
