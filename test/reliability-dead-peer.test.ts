import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { BACKEND_KEEPALIVE_DELAY_MS } from '../host/facilities/backend-socket.ts';
import { PING_INTERVAL_MS, PONG_TIMEOUT_MS } from '../host/facilities/peer-watch.ts';
import { BridgePushSocket } from '../src/platform/push-socket/push-socket-bridge.ts';
import { pushChannelAddress } from '../src/push/push-protocol.ts';
import { WebSocketService } from '../src/push/websocket-service.ts';
import { captureLog } from './support/capture-log.ts';
import { type HostHarness, startHostHarness } from './support/host-harness.ts';
import { waitUntil } from './support/real-wait.ts';

const TOKEN = 'device-token-secret-77';
const PAGE_PONG = JSON.stringify({ type: 8, content: 'pong' });

/**
 * A push channel that takes connections and, per `answersPings`, answers the host's WebSocket pings
 * or swallows them, as a peer behind a router that forgot the connection looks to the host. After
 * each ping it sends the page a pong frame: the page reading it means the host read what came
 * before it on the same connection, the protocol pong included.
 */
async function pushChannel(answersPings: boolean) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/api/ws', autoPong: answersPings });
  const connections: WebSocket[] = [];
  /** The host's end of each connection, as its local port. */
  const hostPorts: number[] = [];
  let pings = 0;
  let frames = 0;
  server.on('connection', (socket, request) => {
    socket.on('message', () => frames++);
    connections.push(socket);
    hostPorts.push(request.socket.remotePort as number);
    socket.on('ping', () => {
      pings++;
      if (answersPings) socket.send(PAGE_PONG);
    });
  });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connections,
    hostPorts,
    pings: () => pings,
    frames: () => frames,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of server.clients) socket.terminate();
        server.close(() => resolve());
      }),
  };
}

/**
 * The kernel's timer on the IPv4 loopback socket from `localPort` to `remotePort` (the "tr" and
 * "tm->when" columns of /proc/net/tcp): kind 2 is keep-alive, `whenMs` the time until it fires.
 */
function tcpTimer(localPort: number, remotePort: number): { kind: number; whenMs: number } | null {
  const hexPort = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields[1]?.endsWith(`:${hexPort(localPort)}`) && fields[2]?.endsWith(`:${hexPort(remotePort)}`)) {
      const [kind, when] = (fields[5] ?? '').split(':');
      // In clock ticks of 1/100 s.
      return { kind: Number.parseInt(kind ?? '', 16), whenMs: Number.parseInt(when ?? '', 16) * 10 };
    }
  }
  return null;
}

describe('a push connection whose peer stops answering', () => {
  let channel: Awaited<ReturnType<typeof pushChannel>> | undefined;
  let harness: HostHarness | undefined;
  let service: WebSocketService | undefined;
  let logged: ReturnType<typeof captureLog> | undefined;

  afterEach(async () => {
    vi.useRealTimers();
    service?.dispose();
    await harness?.stop();
    await channel?.stop();
    logged?.stop();
    service = harness = channel = logged = undefined;
  });

  async function connect(answersPings: boolean) {
    channel = await pushChannel(answersPings);
    harness = await startHostHarness(['--backend', channel.url]);
    logged = captureLog();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    service = new WebSocketService({
      socket: new BridgePushSocket(harness.bridge),
      address: pushChannelAddress(channel.url),
      jitter: () => 1,
    });
    expect(await service.connect(TOKEN)).toBe(true);
    await waitUntil(() => channel?.frames() === 1, 'the authentication frame');
    return { channel, harness, service, lines: logged.lines };
  }

  it('is ended by the host within 45 s, and the page takes it as a loss and connects again', async () => {
    const { channel, harness, service, lines } = await connect(false);
    // The worst moment for a cut: right after the connection opened, a whole interval before a ping.
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
    await waitUntil(() => channel.pings() === 1, 'the host to ping');
    await vi.advanceTimersByTimeAsync(PONG_TIMEOUT_MS - 1);
    expect(service.channel).not.toBeNull();
    expect(lines).not.toContain('WebSocket连接已关闭');

    await vi.advanceTimersByTimeAsync(1);
    await waitUntil(() => lines.includes('WebSocket连接已关闭'), 'the page to see the connection end');
    expect(service.channel).toBeNull();
    expect(lines).toContain('安排重连尝试 #1, 延迟 0 秒');
    expect(harness.output.join('')).toMatch(/push channel \S+ \(ws-1\) answered no ping in time; ending it/);
    await waitUntil(() => channel.connections[0]?.readyState === 3, 'the old connection to close');

    // The ordinary reconnection policy runs: attempt #1 (due at once; 1 ms, since a zero delay armed
    // while fake time is ticking counts as 1 ms) opens a new connection.
    await vi.advanceTimersByTimeAsync(1);
    await waitUntil(() => lines.includes('重连成功'), 'the reconnection');
    expect(channel.connections).toHaveLength(2);
    await waitUntil(() => channel.frames() === 2, 'the new connection to authenticate');
    expect([...lines, ...harness.output].join('\n')).not.toContain(TOKEN);
  });

  it('stays open for as long as the peer answers every ping', async () => {
    const { channel, service, lines } = await connect(true);
    const pageHeardPong = () => lines.filter((line) => line === '收到心跳pong').length;
    for (let round = 1; round <= 8; round++) {
      await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
      await waitUntil(() => pageHeardPong() === round, `the pong of ping ${round}`);
    }
    // Two minutes in, one connection, never lost.
    await vi.advanceTimersByTimeAsync(PONG_TIMEOUT_MS);
    expect(channel.connections).toHaveLength(1);
    expect(service.channel).not.toBeNull();
    expect(lines).not.toContain('WebSocket连接已关闭');
  });

  it('sets TCP keep-alive on the end the host holds', async () => {
    const { channel } = await connect(true);
    const timer = () => tcpTimer(channel.hostPorts[0] as number, channel.port);
    // Until the last frame is acknowledged the kernel shows its retransmission timer instead.
    await waitUntil(
      () => timer()?.kind === 2,
      () => `a keep-alive timer, not ${JSON.stringify(timer())}`,
      2000,
    );
    expect(timer()?.whenMs).toBeGreaterThan(0);
    expect(timer()?.whenMs).toBeLessThanOrEqual(BACKEND_KEEPALIVE_DELAY_MS);
  });
});
