/*
 * Plays the device host against a BridgeClient under a fake clock. The client's socket factory
 * pushes each fake socket into `sockets`, so the array's length counts connection attempts and a
 * test opens, answers or drops the connection through its first entry. `logged` captures what the
 * client logs, and disposal after each test runs while the fake clock is still installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../test/support/capture-log.ts';
import { FakeBridgeSocket } from '../../../test/support/fake-bridge-socket.ts';
import { expectReleased } from '../../../test/support/released.ts';
import { BridgeClient } from './bridge-client.ts';

describe('BridgeClient', () => {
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
    expectReleased(client);
    logged.stop();
    vi.useRealTimers();
  });

  it('sends calls made while opening once the socket opens, and answers each by its id', async () => {
    const answer = client.call('log.write', { lines: ['a'] });
    expect(sockets[0]?.sent).toEqual([]);
    sockets[0]?.open();
    const frame = JSON.parse(sockets[0]?.sent[0] ?? '{}');
    expect(frame).toMatchObject({ t: 'call', method: 'log.write', params: { lines: ['a'] } });
    // The reply repeats the id read from the sent frame, because the client finds the waiting
    // promise by that id alone.
    sockets[0]?.onmessage?.({ data: JSON.stringify({ t: 'result', id: frame.id, ok: true, value: null }) });
    await expect(answer).resolves.toBeNull();
  });

  it('fails calls in flight on a drop and reconnects a second later', async () => {
    sockets[0]?.open();
    const pending = client.call('log.write', { lines: [] });
    sockets[0]?.drop(1006);
    await expect(pending).rejects.toMatchObject({ kind: 'bridge_disconnected' });
    // The reconnect timer has not fired yet, so the client holds no socket and rejects this call
    // at once instead of queueing it.
    await expect(client.call('log.write', { lines: [] })).rejects.toMatchObject({
      kind: 'bridge_disconnected',
    });
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(2);
  });

  it('closes its socket, fails what waits and stops reconnecting once disposed', async () => {
    const opened = vi.fn();
    client.onOpen(opened);
    const waiting = client.call('log.write', { lines: [] });
    sockets[0]?.drop(1006);
    client.dispose();
    expectReleased(client);
    // The drop armed a one-second reconnect; a minute would let it fire if disposal had left it
    // armed.
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
    expect(opened).not.toHaveBeenCalled();
    await expect(waiting).rejects.toMatchObject({ kind: 'bridge_disconnected' });
    await expect(client.call('log.write', { lines: [] })).rejects.toMatchObject({
      kind: 'bridge_disconnected',
    });
  });

  it('stays down when a newer page replaced it, so two pages never fight over the host', () => {
    sockets[0]?.open();
    // The close code has to equal REPLACED_CLOSE_CODE, which makes the client log and return
    // before it arms the reconnect timer.
    sockets[0]?.drop(4001);
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
    expect(logged.lines).toContain('⚠️ 设备主机已连接另一个页面，本页面停止使用平台功能');
  });
});
