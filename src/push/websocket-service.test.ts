/*
 * Drives WebSocketService through connecting, losing, replacing and ending connections, with a
 * fake socket in place of the network and fake time in place of the clock. A case decides how the
 * socket answers an opening, moves time to just before and then onto a deadline, and compares the
 * service's state with the captured log lines and the recorded connection changes. The switches on
 * the fake socket must be set before the opening they are meant for. Services are collected in a
 * shared list, which is emptied and checked for leftovers after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogOnFakeTime } from '../../test/support/capture-log.ts';
import { FakePushSocket } from '../../test/support/fake-push-socket.ts';
import { expectReleased } from '../../test/support/released.ts';
import { PushSocketError } from '../platform/push-socket/push-socket.ts';
import { STABLE_CONNECTION_MS, WebSocketService } from './websocket-service.ts';

const ADDRESS = 'ws://10.0.0.2:8081/api/ws';
const TOKEN = 'device-token-abc123';
/** Written out: the heartbeat is a fixed text of the protocol, not whatever a constant holds. */
const PING = '{"type":7,"content":"ping"}';

/**
 * Filled by setUp and emptied after each case, so that a case which fails halfway still has its
 * service disposed.
 */
const services: WebSocketService[] = [];

/**
 * Without an argument the jitter is 0, so the longer delays are exact numbers too. `changes` keeps
 * every value the service reports, repeats included, which lets the cases check the number and
 * order of the reports and not just the last state.
 */
function setUp(jitter = () => 0) {
  const socket = new FakePushSocket();
  const service = new WebSocketService({ socket, address: ADDRESS, jitter });
  services.push(service);
  const changes: boolean[] = [];
  service.onConnectionChanged = (connected) => changes.push(connected);
  return { socket, service, changes };
}

/** Lets promise continuations run without moving fake time, so no due timer fires. */
async function settle() {
  // A fixed number of turns: a continuation that needs more than twenty chained promise steps
  // would not have run yet when this returns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Keeps the log order, so `.at(-1)` is the latest attempt scheduled and the length is the number
 * of attempts scheduled so far in the case.
 */
const scheduled = (lines: string[]) => lines.filter((line) => line.startsWith('安排重连尝试 #'));

describe('WebSocketService connection', () => {
  // Several cases compare whole lists of lines, so they depend on the captured log starting empty
  // for each case.
  const logged = captureLogOnFakeTime();
  // Each case ends in its own state (connected, handshaking, reconnecting); disposal releases all.
  afterEach(() => {
    // `splice(0)` takes the services out and leaves the list empty for the next case. Many cases
    // have already disposed their service themselves, so `dispose` has to tolerate a second call.
    const disposed = services.splice(0);
    for (const service of disposed) service.dispose();
    expectReleased(...disposed);
  });

  it('opens with the bearer header, authenticates once, and sends the first heartbeat 30 seconds later', async () => {
    const { socket, service, changes } = setUp();
    socket.autoAccept = true;
    expect(await service.connect(TOKEN)).toBe(true);
    expect(socket.openings[0]).toMatchObject({ url: ADDRESS, headers: { Authorization: `Bearer ${TOKEN}` } });
    const connection = socket.lastConnection!;
    expect(connection.listener).not.toBeNull();
    expect(connection.sent).toEqual([`{"type":1,"token":"${TOKEN}"}`]);
    expect(changes).toEqual([true]);
    expect(service.channel).toBe(connection);

    // One millisecond short of the period, just the authentication message has gone out; the next
    // step lands exactly on 30,000 ms. Checking both sides fixes the period from below and above.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(connection.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(connection.sent).toEqual([`{"type":1,"token":"${TOKEN}"}`, PING]);
    expect(logged.lines).toContain('发送心跳');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(connection.sent.filter((text) => text === PING)).toHaveLength(2);
    // The token is sent in a header and in the authentication message, but must not reach the log.
    // Joining the lines lets one search cover all of them.
    expect(logged.lines.join('\n')).not.toContain(TOKEN);
    service.dispose();
  });

  it('fails within 15 seconds when the handshake never completes, and closes a connection that opens late', async () => {
    const { socket, service, changes } = setUp();
    const result = service.connect(TOKEN);
    // No switch is set on the socket, so the handshake stays open. At 14,999 ms nothing may have
    // been reported; the failure belongs to the 15,000th millisecond.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(changes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(false);
    expect(socket.openings[0]?.abandoned).toBe(true);
    expect(changes).toEqual([false]);
    expect(logged.lines).toContain('WebSocket连接超时或失败: Error: WebSocket连接超时');
    expect(logged.lines).toContain('WebSocket连接失败: Error: WebSocket连接超时');
    expect(scheduled(logged.lines)).toEqual(['安排重连尝试 #1, 延迟 0 秒']);

    // The server answers after the service gave up. The service must close this connection itself,
    // exactly once, since nobody else holds it, and must not adopt it as its channel. The zero
    // advance also makes attempt #1 due, which then stays in its own handshake.
    const late = socket.openings[0]!.accept();
    await vi.advanceTimersByTimeAsync(0);
    expect(late.closeCalls).toBe(1);
    expect(service.channel).not.toBe(late);
    service.dispose();
  });

  it('keeps connecting while the backend is down, with the growing delays and without a limit', async () => {
    const { socket, service } = setUp(() => 2);
    socket.autoRefuse = true;
    expect(await service.connect(TOKEN)).toBe(false);
    // With a jitter of 2, attempt #3 waits 6 + 2 = 8 seconds, #4 waits 12 + 2 = 14 and #5 waits 24
    // + 2 = 26. From #6 on, 48 + 2 is cut to 30. Attempts #1 and #2 take no jitter, hence 0 and 3.
    const expectedDelays = [0, 3, 8, 14, 26, 30, 30];
    for (const [i, delay] of expectedDelays.entries()) {
      const attempt = i + 1;
      expect(scheduled(logged.lines).at(-1)).toBe(`安排重连尝试 #${attempt}, 延迟 ${delay} 秒`);
      expect(service.reconnectSecondsLeft()).toBe(delay);
      const opensBefore = socket.openings.length;
      // A delay of 0 has no moment before it is due, so the check that nothing opens early is made
      // for the longer ones only.
      if (delay > 0) {
        await vi.advanceTimersByTimeAsync(delay * 1000 - 1);
        expect(socket.openings).toHaveLength(opensBefore);
      }
      await vi.advanceTimersByTimeAsync(delay > 0 ? 1 : 0);
      expect(socket.openings).toHaveLength(opensBefore + 1);
      expect(logged.lines).toContain(`执行重连尝试 #${attempt}`);
    }
    expect(service.isReconnecting).toBe(true);
    // Seven attempts have run and failed, and the failure of the seventh has already scheduled the
    // eighth: the counter includes the attempt that is still waiting. The first `connect` is not a
    // reconnection, so the failure line appears seven times.
    expect(service.reconnectAttempts).toBe(8);
    expect(logged.lines.filter((line) => line === '重连失败，继续尝试')).toHaveLength(7);
    service.dispose();
  });

  it('schedules one reconnection for a loss reported as both an error and the end of the stream', async () => {
    const { socket, service, changes } = setUp();
    socket.autoAccept = true;
    await service.connect(TOKEN);
    const connection = socket.lastConnection!;
    connection.serverError('read ECONNRESET');
    connection.serverDone();
    expect(logged.lines).toContain('WebSocket错误: Error: read ECONNRESET');
    expect(logged.lines).toContain('WebSocket连接已关闭');
    expect([service.channel, service.heartbeatAlive]).toEqual([null, false]);
    // Both reports of the loss pass on `false`, so a listener must accept the same value twice in
    // a row. The scheduling, in contrast, happens once.
    expect(changes).toEqual([true, false, false]);
    expect(scheduled(logged.lines)).toEqual(['安排重连尝试 #1, 延迟 0 秒']);

    // Attempt #1 succeeds; once that connection has stayed up, the next loss starts again at #1.
    await vi.advanceTimersByTimeAsync(0);
    expect(logged.lines).toContain('重连成功');
    expect([service.isReconnecting, service.reconnectTimer]).toEqual([false, null]);
    // A successful attempt alone leaves the counter as it is; it returns to 0 after the connection
    // has lasted this long. That is why the second loss is logged as #1 again and not as #2.
    await vi.advanceTimersByTimeAsync(STABLE_CONNECTION_MS);
    expect(service.reconnectAttempts).toBe(0);
    socket.lastConnection!.serverDone();
    expect(scheduled(logged.lines)).toEqual(['安排重连尝试 #1, 延迟 0 秒', '安排重连尝试 #1, 延迟 0 秒']);
    service.dispose();
  });

  describe('a backend that completes the handshake and drops the connection at once', () => {
    /** Runs `cuts` connections that the server closes right after the handshake; returns the delays scheduled. */
    async function cutRepeatedly(cuts: number, jitter: number) {
      const { socket, service } = setUp(() => jitter);
      socket.autoAccept = true;
      await service.connect(TOKEN);
      // The first cut happens before the loop, which therefore starts at 1. For 4 cuts there are 4
      // openings and 4 scheduled delays, and the last delay is still waiting when the function
      // returns.
      socket.lastConnection!.serverDone();
      for (let i = 1; i < cuts; i++) {
        const opens = socket.openings.length;
        // Waits exactly the time the service itself gives, so a displayed countdown that differed
        // from the real timer would show up as a missing opening on the next line.
        await vi.advanceTimersByTimeAsync(service.reconnectSecondsLeft()! * 1000);
        expect(socket.openings).toHaveLength(opens + 1);
        socket.lastConnection!.serverDone();
      }
      const delays = scheduled(logged.lines).map((line) => Number(/延迟 (\d+) 秒/.exec(line)?.[1]));
      return { socket, service, delays };
    }

    it.each([
      [0, [0, 3, 6, 12, 24, 30, 30]],
      [2, [0, 3, 8, 14, 26, 30, 30]],
    ])('continues the series of delays with jitter %i, capped at 30 seconds', async (jitter, start) => {
      const { socket, service, delays } = await cutRepeatedly(20, jitter);
      // The 7 listed delays plus 13 of 30 seconds make one for each of the 20 cuts. The last one
      // is still waiting, so 19 reconnections have succeeded and, with the first connect, 20
      // openings were made.
      expect(delays).toEqual([...start, ...Array<number>(13).fill(30)]);
      expect(scheduled(logged.lines).at(-1)).toBe('安排重连尝试 #20, 延迟 30 秒');
      expect(logged.lines.filter((line) => line === '重连成功')).toHaveLength(19);
      expect(socket.openings).toHaveLength(20);
      service.dispose();
    });

    it('starts again at attempt #1 without delay after a connection that stayed up 10 seconds', async () => {
      const { socket, service } = await cutRepeatedly(4, 0);
      expect(scheduled(logged.lines).at(-1)).toBe('安排重连尝试 #4, 延迟 12 秒');
      await vi.advanceTimersByTimeAsync(12_000);
      // Attempt #4 has just connected. One millisecond before the stable time its count must still
      // stand, or a backend that drops connections after a short while would be retried without
      // delay each time.
      await vi.advanceTimersByTimeAsync(STABLE_CONNECTION_MS - 1);
      expect(service.reconnectAttempts).toBe(4);
      await vi.advanceTimersByTimeAsync(1);
      expect(service.reconnectAttempts).toBe(0);
      const opens = socket.openings.length;
      socket.lastConnection!.serverDone();
      expect(scheduled(logged.lines).at(-1)).toBe('安排重连尝试 #1, 延迟 0 秒');
      await vi.advanceTimersByTimeAsync(0);
      expect(socket.openings).toHaveLength(opens + 1);
      service.dispose();
    });

    it('does not let the timer of a lost connection reset the series of the next one', async () => {
      const { socket, service } = await cutRepeatedly(2, 0);
      // Connection #2 is up at 3 s and lost 9 s later: its timer must not count for attempt #3's.
      await vi.advanceTimersByTimeAsync(3_000);
      await vi.advanceTimersByTimeAsync(STABLE_CONNECTION_MS - 1);
      socket.lastConnection!.serverDone();
      expect(scheduled(logged.lines).at(-1)).toBe('安排重连尝试 #3, 延迟 6 秒');
      // A timer left over from connection #2 would fire 1 ms after the loss and set the counter to
      // 0. This step passes that moment and also the opening of attempt #3, so a count of 3 shows
      // that the timer was cancelled or ignored.
      await vi.advanceTimersByTimeAsync(6_000 + 1);
      expect(service.reconnectAttempts).toBe(3);
      socket.lastConnection!.serverDone();
      expect(scheduled(logged.lines).at(-1)).toBe('安排重连尝试 #4, 延迟 12 秒');
      service.dispose();
    });
  });

  // The columns are the flag, then the expected timer, attempt count and reconnecting state.
  // Forbidding reconnection clears the whole cycle; without it the waiting attempt #2 survives the
  // disconnect and still opens a socket later.
  it.each([
    [true, null, 0, false],
    [false, 'armed', 2, true],
  ])(
    'disconnect with forbidReconnect %s while an attempt waits',
    async (forbid, timer, attempts, reconnecting) => {
      const { socket, service } = setUp();
      socket.autoRefuse = true;
      await service.connect(TOKEN);
      await vi.advanceTimersByTimeAsync(0);
      expect(scheduled(logged.lines).at(-1)).toBe('安排重连尝试 #2, 延迟 3 秒');
      await service.disconnect({ forbidReconnect: forbid });
      expect(logged.lines).toContain(`执行主动断开，禁止重连: ${forbid}`);
      // Reduced to null or "armed", so that the table does not depend on what kind of handle a
      // timer is.
      expect(service.reconnectTimer === null ? null : 'armed').toBe(timer);
      expect([service.reconnectAttempts, service.isReconnecting]).toEqual([attempts, reconnecting]);
      const opens = socket.openings.length;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(socket.openings.length > opens).toBe(!forbid);
      service.dispose();
    },
  );

  it('disconnect without a connection completes at once and keeps the mark for the next connect to clear', async () => {
    const { socket, service, changes } = setUp();
    await service.disconnect();
    expect(changes).toEqual([false]);
    // There is no connection whose close could use up the mark, so it stays set. If the next
    // `connect` did not clear it, the later loss would pass for a deliberate disconnect and no
    // attempt would be scheduled.
    expect(service.activeDisconnect).toBe(true);

    socket.autoAccept = true;
    await service.connect(TOKEN);
    expect(service.activeDisconnect).toBe(false);
    socket.lastConnection!.serverDone();
    expect(scheduled(logged.lines)).toEqual(['安排重连尝试 #1, 延迟 0 秒']);
    service.dispose();
  });

  it('closes on disconnect without starting reconnection, and stops the heartbeat', async () => {
    const { socket, service, changes } = setUp();
    socket.autoAccept = true;
    await service.connect(TOKEN);
    const connection = socket.lastConnection!;
    await service.disconnect();
    expect(logged.lines).toContain('检测到主动断开，禁止自动重连。');
    // Here the close does arrive, and handling it resets the mark, unlike in a disconnect without
    // a connection.
    expect([service.channel, service.heartbeatTimer, service.activeDisconnect]).toEqual([null, null, false]);
    expect(changes).toEqual([true, false, false]);
    // Four heartbeat periods pass, yet the authentication message remains the single text sent.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(connection.sent).toHaveLength(1);
    expect(scheduled(logged.lines)).toEqual([]);
  });

  it('ignores the late close of the connection that manualReconnect replaced', async () => {
    const { socket, service, changes } = setUp();
    socket.autoAccept = true;
    await service.connect(TOKEN);
    const old = socket.lastConnection!;
    // Holds back the end of the old connection until `finishClose`, so that it arrives when the
    // new connection is already in use. Handled as a loss, it would clear the new channel and
    // schedule a second attempt.
    old.holdClose = true;

    service.manualReconnect();
    expect(scheduled(logged.lines)).toEqual(['安排重连尝试 #1, 延迟 0 秒']);
    await vi.advanceTimersByTimeAsync(0);
    const fresh = socket.lastConnection!;
    expect(fresh).not.toBe(old);
    expect(service.channel).toBe(fresh);
    expect(logged.lines).toContain('重连成功');

    old.finishClose();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.channel).toBe(fresh);
    expect(changes.at(-1)).toBe(true);
    expect(scheduled(logged.lines)).toHaveLength(1);
    expect(service.isReconnecting).toBe(false);

    // The heartbeat runs on the new connection only.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fresh.sent.at(-1)).toBe(PING);
    expect(old.sent).toHaveLength(1);
    service.dispose();
  });

  it('ends the waiting cycle when another connect succeeds, and keeps that connection', async () => {
    const { socket, service } = setUp(() => 2);
    socket.autoRefuse = true;
    await service.connect(TOKEN);
    await vi.advanceTimersByTimeAsync(0);
    expect(scheduled(logged.lines).at(-1)).toBe('安排重连尝试 #2, 延迟 3 秒');

    // The binding screen connects by itself before attempt #2 is due.
    socket.autoRefuse = false;
    socket.autoAccept = true;
    expect(await service.connect(TOKEN)).toBe(true);
    // Connected, the screen must not count down to the attempt: the cycle ends with the connect.
    expect([service.isReconnecting, service.reconnectTimer, service.reconnectSecondsLeft()]).toEqual([
      false,
      null,
      null,
    ]);
    const healthy = socket.lastConnection!;
    const opens = socket.openings.length;
    // Runs well past the 3 seconds at which attempt #2 was due. An attempt still armed would open
    // another socket or close the healthy connection.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(socket.openings).toHaveLength(opens);
    expect([service.channel, healthy.closeCalls]).toEqual([healthy, 0]);
    expect(logged.lines).toContain('连接已恢复，取消重连尝试');
    expect([service.isReconnecting, service.reconnectAttempts, service.reconnectTimer]).toEqual([
      false,
      0,
      null,
    ]);
    service.dispose();
  });

  it('ends the cycle when a newer connect supersedes an attempt in flight and is up', async () => {
    const { socket, service } = setUp();
    socket.autoAccept = true;
    await service.connect(TOKEN);
    // Makes attempt #1 hang in its handshake, so that the `connect` below overtakes it. When the
    // older handshake is then accepted, it may neither replace nor close the newer connection, nor
    // count as a failed attempt.
    socket.autoAccept = false;
    socket.lastConnection!.serverDone();
    await vi.advanceTimersByTimeAsync(0);
    const inFlight = socket.openings.at(-1)!;

    socket.autoAccept = true;
    expect(await service.connect(TOKEN)).toBe(true);
    expect(service.isReconnecting).toBe(false);
    const healthy = socket.lastConnection!;
    inFlight.accept();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.channel).toBe(healthy);
    expect(healthy.closeCalls).toBe(0);
    expect(logged.lines).not.toContain('重连失败，继续尝试');
    expect(service.isReconnecting).toBe(false);
    service.dispose();
  });

  it('reconnects after the close of a connection whose handshake finished after manualReconnect', async () => {
    const { socket, service, changes } = setUp();
    socket.autoAccept = true;
    await service.connect(TOKEN);
    socket.autoAccept = false;
    socket.lastConnection!.serverDone();
    await vi.advanceTimersByTimeAsync(0);
    const inFlight = socket.openings.at(-1)!;

    service.manualReconnect();
    // The handshake of the attempt under way completes before the manual attempt is due.
    inFlight.accept();
    // Must not advance the clock, not even by 0: the manual attempt has no delay and would fire,
    // and the case needs the older handshake to finish first.
    await settle();
    const late = socket.lastConnection!;
    expect(service.channel).toBe(late);
    expect(changes.at(-1)).toBe(true);

    late.serverDone();
    expect(logged.lines).not.toContain('检测到主动断开，禁止自动重连。');
    expect([service.channel, changes.at(-1)]).toEqual([null, false]);
    // That connection was lost at once: the series goes on from the manual attempt #1.
    expect(scheduled(logged.lines).at(-1)).toBe('安排重连尝试 #2, 延迟 3 秒');
    socket.autoAccept = true;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(service.channel).toBe(socket.lastConnection);
    expect(service.channel).not.toBe(late);
    service.dispose();
  });

  it('schedules nothing when the close of an unbinding is reported as an error and then the end of the stream', async () => {
    const { socket, service, changes } = setUp();
    socket.autoAccept = true;
    await service.connect(TOKEN);
    const connection = socket.lastConnection!;
    // Splits the close into two reports, an error and then the end. The first must not use up the
    // knowledge that the disconnect was intended, or the second would start a reconnection.
    connection.holdClose = true;
    const closing = service.disconnect();
    connection.serverError('socket hang up');
    connection.finishClose();
    await closing;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(scheduled(logged.lines)).toEqual([]);
    expect(socket.openings).toHaveLength(1);
    expect([service.channel, service.isReconnecting, changes.at(-1)]).toEqual([null, false, false]);
    expect(logged.lines.filter((line) => line === '检测到主动断开，禁止自动重连。')).toHaveLength(1);
    service.dispose();
  });

  it('manualReconnect before any connect changes nothing', () => {
    const { socket, service, changes } = setUp();
    service.manualReconnect();
    // The whole log is compared: without a token from an earlier `connect`, the call ends before
    // it opens a socket, reports a change or starts a cycle.
    expect(logged.lines).toEqual(['手动触发重连', '没有可用的token，无法重连']);
    expect([socket.openings.length, changes.length, service.isReconnecting]).toEqual([0, 0, false]);
  });

  it('ends the cycle when unbinding comes while an attempt is under way and that attempt fails', async () => {
    const { socket, service } = setUp();
    socket.autoRefuse = true;
    await service.connect(TOKEN);
    // The first connect was refused at once and scheduled attempt #1. Turning the refusal off
    // leaves that attempt open, so the disconnect falls in the middle of its handshake; its later
    // failure must not schedule #2.
    socket.autoRefuse = false;
    await vi.advanceTimersByTimeAsync(0);
    await service.disconnect({ forbidReconnect: true });
    socket.openings.at(-1)!.refuse();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(scheduled(logged.lines)).toEqual(['安排重连尝试 #1, 延迟 0 秒']);
    expect([service.isReconnecting, service.reconnectAttempts]).toEqual([false, 0]);
  });

  describe('a handshake the backend refuses with an HTTP status', () => {
    const refusedWith = (status: number) =>
      new PushSocketError(`服务器拒绝了WebSocket握手 (HTTP ${status})`, 'ws_refused', status);

    it('reports the status after the loss, and keeps to the reconnection schedule', async () => {
      const { socket, service, changes } = setUp();
      const reports: string[] = [];
      // The text includes the changes known at the moment of the report, which proves the order:
      // the loss is announced first, the status after it.
      service.handshakeRefused((status) => reports.push(`${status} after ${changes.join(',')}`));
      const first = service.connect(TOKEN);
      // The opening is used with no await in between, so `connect` has to reach the socket
      // synchronously.
      socket.openings[0]!.refuse(refusedWith(401));
      expect(await first).toBe(false);
      expect(reports).toEqual(['401 after false']);
      expect(scheduled(logged.lines)).toEqual(['安排重连尝试 #1, 延迟 0 秒']);
      // Each refused attempt is reported; the next one still follows the schedule.
      await vi.advanceTimersByTimeAsync(0);
      socket.openings[1]!.refuse(refusedWith(403));
      await vi.advanceTimersByTimeAsync(0);
      // Compares the status alone, because the list of changes in the text has grown by the second
      // report.
      expect(reports.map((report) => report.split(' ')[0])).toEqual(['401', '403']);
      expect(scheduled(logged.lines)).toEqual(['安排重连尝试 #1, 延迟 0 秒', '安排重连尝试 #2, 延迟 3 秒']);
    });

    it('reports to every subscriber of the event, and no longer to one that let go', async () => {
      const { socket, service } = setUp();
      const heard: string[] = [];
      const first = service.handshakeRefused((status) => heard.push(`first ${status}`));
      service.handshakeRefused((status) => heard.push(`second ${status}`));
      const opening = service.connect(TOKEN);
      socket.openings[0]!.refuse(refusedWith(401));
      expect(await opening).toBe(false);
      // Let go between two refusals: the first subscriber hears 401 but not 403, while the second
      // keeps hearing both.
      first.dispose();
      await vi.advanceTimersByTimeAsync(0);
      socket.openings[1]!.refuse(refusedWith(403));
      await vi.advanceTimersByTimeAsync(0);
      expect(heard).toEqual(['first 401', 'second 401', 'second 403']);
      service.dispose();
      expect(service.isReleased).toBe(true);
    });

    // Neither error carries an HTTP status. The second has the same class as a refusal, so the
    // class alone must not trigger a report.
    it.each([
      ['a network failure', () => new Error('connect ECONNREFUSED 127.0.0.1:8081')],
      [
        'a failure on the bridge without a status',
        () => new PushSocketError('设备主机不可用', 'unavailable'),
      ],
    ])('reports nothing for %s', async (_, error) => {
      const { socket, service } = setUp();
      const reports: number[] = [];
      service.handshakeRefused((status) => reports.push(status));
      const first = service.connect(TOKEN);
      socket.openings[0]!.refuse(error());
      expect(await first).toBe(false);
      expect(reports).toEqual([]);
    });

    it('reports nothing for an attempt that unbinding left behind', async () => {
      const { socket, service } = setUp();
      const reports: number[] = [];
      service.handshakeRefused((status) => reports.push(status));
      const opening = service.connect(TOKEN);
      await service.disconnect({ forbidReconnect: true });
      // Not awaited, as nothing answers this second handshake. The 401 that follows belongs to the
      // earlier token; reporting it now would wrongly be taken as a verdict on the new one.
      void service.connect('next-token');
      socket.openings[0]!.refuse(refusedWith(401));
      expect(await opening).toBe(false);
      expect(reports).toEqual([]);
    });
  });

  it('logs failed sends and leaves the connection alone', async () => {
    const { socket, service } = setUp();
    socket.autoAccept = true;
    const opening = service.connect(TOKEN);
    // One turn is enough for the fake connection to exist but comes before the authentication
    // message is sent, so the error set next already hits that first send. `connect` still answers
    // true.
    await Promise.resolve();
    socket.lastConnection!.sendError = new Error('socket not writable');
    expect(await opening).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(logged.lines).toContain('发送认证消息失败: Error: socket not writable');
    expect(logged.lines).toContain('发送心跳失败: Error: socket not writable');
    expect(service.channel).toBe(socket.lastConnection);
    expect(scheduled(logged.lines)).toEqual([]);
    service.dispose();
  });
});
