/*
 * Drives the page's push service through the host's bridge to a local backend and watches both
 * ends. The backend's channel records each connection's authorization header and received frames,
 * while the captured page log and the host's output show what either side wrote. Each test gets
 * its own directory, backend and host, and the backend must start first because the host is given
 * its address. Fake timers move the heartbeat and the reconnect delays by hand, while network
 * traffic stays real, so results that cross a socket are polled for.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LocalBackend, startLocalBackend } from '../devserver/local-backend.ts';
import { bindPhone, pushPlay } from '../devserver/phone/phone-client.ts';
import { pushChannelOf } from '../devserver/push/push-channel.ts';
import { playerRoute } from '../src/app/routes.ts';
import { BridgePushSocket } from '../src/platform/push-socket/push-socket-bridge.ts';
import { VideoPlayerManager } from '../src/playback/video-player-manager.ts';
import { MessageHandler } from '../src/push/message-handler.ts';
import { pushChannelAddress } from '../src/push/push-protocol.ts';
import { STABLE_CONNECTION_MS, WebSocketService } from '../src/push/websocket-service.ts';
import { AppNavigator } from '../src/ui/navigator.ts';
import { NoticeQueue } from '../src/ui/notice-queue.ts';
import { THEME } from '../src/ui/theme.ts';
import { captureLog } from './support/capture-log.ts';
import { type HostHarness, startHostHarness } from './support/host-harness.ts';

describe('push channel through the host to the local backend', () => {
  let dir: string;
  let backend: LocalBackend;
  let harness: HostHarness;
  let service: WebSocketService | undefined;
  let logged: ReturnType<typeof captureLog>;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brenvo-push-'));
    backend = await startLocalBackend({ tlsDir: join(dir, 'tls') });
    harness = await startHostHarness(['--backend', backend.url]);
    logged = captureLog();
  });
  afterEach(async () => {
    // Real timers come back first, so whatever the teardown waits for runs on the real clock.
    vi.useRealTimers();
    // The service goes before the host and the backend, because losing the backend makes a live
    // service schedule reconnects. It is undefined when a test ended before `start`.
    service?.dispose();
    service = undefined;
    logged.stop();
    await harness.stop();
    // This may be the second backend of the restart test, which puts it in this variable.
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const start = (address = pushChannelAddress(backend.url)) => {
    // Kept in the outer variable so that the teardown can dispose of it; a test should therefore
    // call `start` once.
    service = new WebSocketService({
      socket: new BridgePushSocket(harness.bridge),
      address,
      // A constant jitter makes the reconnect delays exact, so the test can expect 3 and 7
      // seconds.
      jitter: () => 1,
    });
    return service;
  };

  it('opens with the bearer header and sends one authentication frame before the first heartbeat', async () => {
    const tv = backend.state.register('tv-1', '客厅电视', 'Box');
    // Just the intervals are faked: the heartbeat then waits for the test, while time-outs go on
    // in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const push = start();
    expect(await push.connect(tv.token)).toBe(true);
    const [connection] = pushChannelOf(backend).connections;
    expect(connection?.authorization).toBe(`Bearer ${tv.token}`);
    await expect.poll(() => logged.lines).toContain('收到连接成功消息');
    // Compares the whole list, so a second authentication frame or an early heartbeat would fail
    // here.
    await expect.poll(() => connection?.received).toEqual([`{"type":1,"token":"${tv.token}"}`]);

    // One heartbeat interval passes, which takes the received frames from one to two.
    vi.advanceTimersByTime(30_000);
    await expect.poll(() => connection?.received.length).toBe(2);
    expect(connection?.received[1]).toBe('{"type":7,"content":"ping"}');
    await expect.poll(() => logged.lines).toContain('收到心跳pong');
  });

  it('reconnects at 0, 3 and 7 seconds after the backend restarts', async () => {
    const tv = backend.state.register('tv-1', '客厅电视', 'Box');
    // The host was started with this backend's address, so the replacement has to listen on the
    // same port.
    const port = backend.port;
    // Date is faked along with the timers, so time read from the clock moves in step with the
    // delays.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const push = start();
    expect(await push.connect(tv.token)).toBe(true);

    await backend.stop();
    // The closed connection is noticed through real network traffic, so the test waits for the log
    // line before it moves the clock; moving it earlier would miss a timer not yet set.
    await expect.poll(() => logged.lines).toContain('安排重连尝试 #1, 延迟 0 秒');
    expect(push.channel).toBeNull();
    // Advancing by 0 runs the timer that is already due. That attempt finds no backend, which
    // leads to attempt 2.
    await vi.advanceTimersByTimeAsync(0);
    await expect.poll(() => logged.lines).toContain('安排重连尝试 #2, 延迟 3 秒');
    await vi.advanceTimersByTimeAsync(3000);
    await expect.poll(() => logged.lines).toContain('安排重连尝试 #3, 延迟 7 秒');

    const restarted = await startLocalBackend({ port, tlsDir: join(dir, 'tls') });
    // The new backend starts with a state of its own, so the device's record is carried over for
    // its token to be known.
    restarted.state.devicesByToken.set(tv.token, backend.state.devicesByToken.get(tv.token)!);
    backend = restarted;
    // At 6,999 ms nothing may have connected, and the one further millisecond triggers the
    // attempt, which pins the delay to 7 seconds.
    await vi.advanceTimersByTimeAsync(6999);
    expect(pushChannelOf(restarted).connections).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await expect.poll(() => logged.lines).toContain('重连成功');
    const [connection] = pushChannelOf(restarted).connections;
    await expect.poll(() => connection?.received).toEqual([`{"type":1,"token":"${tv.token}"}`]);
    // The counter starts again at #1 only once the connection has stayed up.
    expect(push.isReconnecting).toBe(false);
    await vi.advanceTimersByTimeAsync(STABLE_CONNECTION_MS);
    expect(push.reconnectAttempts).toBe(0);
  });

  it('closes the upstream connection when the page goes away', async () => {
    const tv = backend.state.register('tv-1', '客厅电视', 'Box');
    expect(await start().connect(tv.token)).toBe(true);
    const [connection] = pushChannelOf(backend).connections;
    // Only the page's bridge goes away; the service is not told to disconnect, so it is the host
    // that has to end the backend connection.
    harness.bridge.dispose();
    await expect.poll(() => connection?.open).toBe(false);
  });

  it('refuses any address but the configured push channel', async () => {
    // A WebSocket address of the host itself, not the channel of the backend it was started with.
    const push = start(`ws://127.0.0.1:${harness.host.port}/bridge`);
    // A refusal resolves to false instead of rejecting, and the reason goes to the log.
    expect(await push.connect('tok')).toBe(false);
    expect(logged.lines.some((line) => line.startsWith('WebSocket连接失败: PushSocketError: '))).toBe(true);
    expect(harness.output.join('')).toContain('refused a push channel to');
  });

  it('writes no token or cookie to any log line while it connects, binds and plays', async () => {
    const tv = backend.state.register('tv-1', '客厅电视', 'Box');
    const push = start();
    const manager = new VideoPlayerManager();
    const navigator = new AppNavigator();
    navigator.setHome(() => null);
    const saved: string[] = [];
    const handler = new MessageHandler({
      playerManager: () => manager,
      player: playerRoute(navigator),
      topNotices: new NoticeQueue(),
      store: {
        saveBindingInfo: async () => true,
        saveServerToken: async (token) => void saved.push(token),
      },
      theme: THEME,
    });
    // Set before connecting, so that no message can arrive without a handler.
    push.onMessage = (message) => void handler.handleMessage(message);
    expect(await push.connect(tv.token)).toBe(true);

    const { phoneToken } = await bindPhone(
      backend.url,
      backend.state.issueBindingCode(tv.token).code,
      '手机',
    );
    // The token reaches the store by way of the push channel, which shows that the secret did pass
    // through the logged code.
    await expect.poll(() => saved).toEqual([phoneToken]);
    const cookie = 'SESSIONID=cookie-secret-42';
    expect(await pushPlay(backend.url, phoneToken, { title: '剧', urls: ['http://a/1.m3u8'], cookie })).toBe(
      1,
    );
    await expect.poll(() => manager.cookie.value).toBe(cookie);
    expect(navigator.currentRouteName).toBe('/VideoPlayerScreen');
    // Disconnects before the logs are gathered, so lines written while closing are searched too.
    await push.disconnect();

    const everything = [...logged.lines, ...harness.output].join('\n');
    // Proves that the log was being captured; with an empty log the search for secrets would pass
    // without meaning anything.
    expect(everything).toContain('收到绑定成功消息');
    for (const secret of [tv.token, phoneToken, 'cookie-secret-42']) expect(everything).not.toContain(secret);
  });
});
