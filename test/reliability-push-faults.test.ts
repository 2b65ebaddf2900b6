import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalBackend } from '../devserver/local-backend.ts';
import { startLocalBackend } from '../devserver/local-backend.ts';
import { bindPhone, pushPlay } from '../devserver/phone/phone-client.ts';
import { PUSH_CHANNEL_PATH, pushChannelOf } from '../devserver/push/push-channel.ts';
import { closeRightAfterUpgrade, forgetEveryDevice } from '../devserver/push/push-faults.ts';
import { PLAYER_ROUTE } from '../src/playback/video-player-screen.tsx';
import { STABLE_CONNECTION_MS } from '../src/push/websocket-service.ts';
import { startLike } from './support/backend-restart.ts';
import { captureLog } from './support/capture-log.ts';
import { type NodeReceiver, startNodeReceiver } from './support/node-receiver.ts';
import { realPause, settled, waitUntil } from './support/real-wait.ts';
import { ReconnectDriver } from './support/reconnect-driver.ts';

const RESTARTS = 20;

describe('the receiver under backend faults', () => {
  let dir: string;
  let backend: LocalBackend;
  let receiver: NodeReceiver;
  let logged: ReturnType<typeof captureLog>;
  let driver: ReconnectDriver;
  let phoneToken: string;
  /** The most push connections the backend held at once, sampled at every step. */
  let mostOpen = 0;

  const sampleOpen = () => {
    mostOpen = Math.max(mostOpen, pushChannelOf(backend).openConnections.length);
  };
  const openNow = () => pushChannelOf(backend).openConnections.length;
  const handshakes = () => backend.faults.requestsTo(PUSH_CHANNEL_PATH).length;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    dir = mkdtempSync(join(tmpdir(), 'brenvo-faults-'));
    logged = captureLog();
    driver = new ReconnectDriver(logged.lines);
    mostOpen = 0;
    backend = await startLocalBackend({ tlsDir: join(dir, 'tls') });
    receiver = await startNodeReceiver(backend);
    // Bound and idle: a phone scans the code the receiver shows.
    await waitUntil(() => receiver.controller.qr._qrImageData !== null, 'a QR code');
    const [code] = [...backend.state.bindingCodes.keys()].slice(-1);
    ({ phoneToken } = await bindPhone(backend.url, code as string, '客厅的手机'));
    await waitUntil(() => receiver.controller._isBound, 'the binding');
    expect(openNow()).toBe(1);
  });
  afterEach(async () => {
    await receiver.stop();
    await backend.stop();
    vi.useRealTimers();
    logged.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Pushes one play object from the bound phone and waits for the player to play its address. */
  async function pushAndPlay(title: string): Promise<void> {
    const url = `http://media.invalid/${encodeURIComponent(title)}.m3u8`;
    expect(await pushPlay(backend.url, phoneToken, { title, urls: [url] })).toBe(1);
    await waitUntil(() => receiver.manager.title.value === title, `the push "${title}"`);
    expect(receiver.ui.navigator.currentRouteName).toBe(PLAYER_ROUTE);
    await waitUntil(() => {
      const player = receiver.players.players.at(-1);
      return player?.source.url === url && player.value.isPlaying;
    }, `a player playing ${url}`);
    expect(receiver.players.live).toHaveLength(1);
  }

  /**
   * Stops the backend, lets `downFor` attempts fail against it, starts it again on the same port and
   * lets the next attempt reconnect: every attempt at its scheduled delay.
   */
  async function restartOnce(downFor: number): Promise<void> {
    driver.newCycle();
    const port = backend.port;
    const previous = backend;
    await previous.stop();
    for (let n = 1; n <= downFor; n++) {
      await driver.runAttempt(n);
      sampleOpen();
    }
    backend = await startLike(previous, port, join(dir, 'tls'));
    await driver.runAttempt(downFor + 1);
    await driver.reconnected();
    await waitUntil(() => openNow() === 1, 'one open connection');
    await vi.advanceTimersByTimeAsync(0);
    sampleOpen();
    expect(handshakes()).toBe(1);
    // The counter starts again at #1 only once the new connection has stayed up.
    expect(receiver.push.isReconnecting).toBe(false);
    await vi.advanceTimersByTimeAsync(STABLE_CONNECTION_MS);
    expect(receiver.push.reconnectAttempts).toBe(0);
  }

  it(`reconnects after each of ${RESTARTS} restarts while bound and idle, and the next push plays`, async () => {
    for (let i = 0; i < RESTARTS; i++) {
      await restartOnce(i % 5);
      await pushAndPlay(`空闲时第${i + 1}次重启后`);
      receiver.ui.navigator.pop();
      expect(receiver.screen).toBeNull();
    }
    expect(mostOpen).toBe(1);
    expect(receiver.players.live).toHaveLength(0);
  });

  it(`reconnects after each of ${RESTARTS} restarts while playing, and the next push replaces what plays`, async () => {
    await pushAndPlay('重启前');
    for (let i = 0; i < RESTARTS; i++) {
      await restartOnce(i % 5);
      expect(receiver.players.last.value.isPlaying).toBe(true);
      await pushAndPlay(`播放时第${i + 1}次重启后`);
    }
    expect(mostOpen).toBe(1);
    expect(receiver.players.players).toHaveLength(RESTARTS + 1);
  });

  it.each([
    // A connection cut before it has stayed up 10 seconds continues the series with the next delay.
    {
      fault: 'closes right after the upgrade',
      set: (b: LocalBackend) => void closeRightAfterUpgrade(pushChannelOf(b), 3),
      attempts: [1, 2, 3, 4],
      failsAfterMs: 0,
    },
    {
      fault: 'refuses the upgrade',
      set: (b: LocalBackend) => b.faults.set(PUSH_CHANNEL_PATH, { status: 503, times: 3 }),
      attempts: [1, 2, 3, 4],
      failsAfterMs: 0,
    },
    {
      fault: 'answers the handshake after 16 seconds',
      set: (b: LocalBackend) => b.faults.set(PUSH_CHANNEL_PATH, { delayMs: 16_000, times: 3 }),
      attempts: [1, 2, 3, 4],
      failsAfterMs: 15_000,
    },
    {
      fault: 'accepts the connection and never answers',
      set: (b: LocalBackend) => b.faults.set(PUSH_CHANNEL_PATH, { hang: true, times: 3 }),
      attempts: [1, 2, 3, 4],
      failsAfterMs: 15_000,
    },
  ])(
    'keeps to the schedule while the push channel $fault, then recovers',
    async ({ set, attempts, failsAfterMs }) => {
      set(backend);
      driver.newCycle();
      const before = handshakes();
      pushChannelOf(backend).closeAll(1001);
      for (const [i, n] of attempts.slice(0, -1).entries()) {
        await driver.runAttempt(n);
        await waitUntil(() => handshakes() === before + i + 1, `handshake ${i + 1}`);
        if (failsAfterMs) await vi.advanceTimersByTimeAsync(failsAfterMs);
        sampleOpen();
      }
      await driver.runAttempt(attempts.at(-1) as number);
      await driver.reconnected();
      // A handshake that the backend answers late must not leave a second connection behind.
      await vi.advanceTimersByTimeAsync(20_000);
      await settled();
      expect(openNow()).toBe(1);
      sampleOpen();
      expect(mostOpen).toBe(1);
      await pushAndPlay('恢复后');
    },
  );

  /**
   * Moves the receiver's clock in steps of 250 ms, letting the real I/O under way run between
   * them, until `check` holds; fails once `limitMs` of the receiver's time have gone by.
   */
  async function onFakeTimeUntil(check: () => boolean, what: string, limitMs: number): Promise<void> {
    const start = Date.now();
    while (!check()) {
      if (Date.now() - start >= limitMs) throw new Error(`no ${what} within ${limitMs} ms of fake time`);
      await vi.advanceTimersByTimeAsync(250);
      // A step of the clock may not overtake the backend's answers on a busy machine: a request
      // whose answer is late in real time would otherwise time out on the receiver's clock.
      await settled();
      await realPause(5);
    }
  }

  it.each([
    { state: 'bound and idle', before: async () => {} },
    {
      state: 'showing a code',
      before: async () => {
        await receiver.controller.unbind();
        await waitUntil(() => receiver.controller.qr._qrImageData !== null, 'the code after unbinding');
      },
    },
  ])(
    'shows a new code within 60 s once a redeployment lost every device while $state, and binds again',
    async ({ before }) => {
      await before();
      const oldToken = receiver.push.token as string;
      const oldCode = receiver.controller.qr._qrImageData;
      forgetEveryDevice(backend);
      const newCode = () => {
        const { controller } = receiver;
        return (
          !controller._isBound &&
          controller.qr._qrImageData !== null &&
          controller.qr._qrImageData !== oldCode
        );
      };
      await onFakeTimeUntil(newCode, 'new code', 60_000);
      expect(logged.lines).toContain('设备未绑定或绑定已失效: 设备令牌已失效，需要重新绑定');
      const token = receiver.push.token as string;
      expect(token).not.toBe(oldToken);
      expect(backend.state.isKnownToken(token)).toBe(true);
      const [code, issued] = [...backend.state.bindingCodes.entries()].at(-1) ?? [];
      expect(issued?.deviceToken).toBe(token);
      // The code on screen is the one the backend just issued to the new token: a phone binds with it.
      ({ phoneToken } = await bindPhone(backend.url, code as string, '新手机'));
      await waitUntil(() => receiver.controller._isBound, 'the new binding');
      await pushAndPlay('重新绑定后');
      expect(openNow()).toBe(1);
    },
  );

  it('never reconnects the old connection after unbinding, even with an attempt under way', async () => {
    const oldToken = receiver.push.token as string;
    // The attempt in flight when the viewer unbinds completes its handshake 5 seconds later; the
    // new registration takes 8 seconds to answer.
    backend.faults.set(PUSH_CHANNEL_PATH, { delayMs: 5_000, times: 1 });
    backend.faults.set('/api/device/register', { delayMs: 8_000, times: 1 });
    const registrations = () => backend.faults.requestsTo('/api/device/register').length;
    const registeredBefore = registrations();
    driver.newCycle();
    pushChannelOf(backend).closeAll(1001);
    await driver.runAttempt(1);
    await waitUntil(() => handshakes() === 2, 'the second handshake');
    const unbinding = receiver.controller.unbind();
    let unbound = false;
    void unbinding.then(() => (unbound = true));
    // The clock stands still until the registration has reached the backend, so the late handshake,
    // the registration's delay and the receiver's time limit for it all count from the same moment.
    await waitUntil(() => registrations() === registeredBefore + 1, 'the new registration');
    await vi.advanceTimersByTimeAsync(5_000);
    const hub = pushChannelOf(backend);
    await waitUntil(() => hub.connections.length === 2, 'the late handshake');
    const withOldToken = () => hub.openConnections.filter((c) => c.deviceToken === oldToken).length;
    await waitUntil(() => withOldToken() === 0, 'the late connection to close');
    await expect(
      pushPlay(backend.url, phoneToken, { title: '解绑后', urls: ['http://a.invalid/1.m3u8'] }),
    ).rejects.toThrow('电视未连接');
    // To the moment the backend answers the registration, 2 seconds inside the receiver's limit;
    // the clock then waits for the answer and the new code however long the machine takes.
    await vi.advanceTimersByTimeAsync(3_000);
    await waitUntil(() => unbound, 'the unbinding to end with a new code');
    expect(unbound).toBe(true);
    await waitUntil(() => openNow() === 1, 'the new connection');
    expect(receiver.push.token).not.toBe(oldToken);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await settled();
    expect(withOldToken()).toBe(0);
    // Lines after attempt #1: no attempt of the old cycle ran again.
    expect(driver.cycleLines.filter((line) => line.startsWith('执行重连尝试'))).toEqual([]);
    expect(receiver.manager.title.value).toBe('');
  });

  it('stops reconnecting when the binding screen goes away, even with an attempt under way', async () => {
    backend.faults.set(PUSH_CHANNEL_PATH, { delayMs: 5_000, times: 1 });
    driver.newCycle();
    pushChannelOf(backend).closeAll(1001);
    await driver.runAttempt(1);
    await waitUntil(() => handshakes() === 2, 'the second handshake');
    receiver.controller.dispose();
    await vi.advanceTimersByTimeAsync(5_000);
    const hub = pushChannelOf(backend);
    await waitUntil(() => hub.connections.length === 2, 'the late handshake');
    await waitUntil(() => openNow() === 0, 'the late connection to close', 3_000);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await settled();
    expect([openNow(), handshakes()]).toEqual([0, 2]);
    expect(receiver.push.channel).toBeNull();
    expect(driver.cycleLines).not.toContain('重连成功');
  });
});
