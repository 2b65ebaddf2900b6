/*
 * Measures how quickly a receiver gets its push connection back when the backend goes away for
 * five seconds and returns, and holds it to its own reconnection schedule. One network and one
 * receiver serve all runs, so each run first notes where the page log and the connection list
 * stand and then judges only what was added. The log lines yield the scheduled delays and attempt
 * starts, which are compared with the times the backend recorded. A run ends only when the attempt
 * counter is back at 0, because the next one relies on a fresh series.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { printFigure, seconds } from '../support/netns/figures.ts';
import { HomeNetwork } from '../support/netns/home-network.ts';
import { type HomeReceiver, startHomeReceiver } from '../support/netns/home-receiver.ts';
import { type PageLogLine, recordPageLog } from '../support/netns/page-log.ts';
import { pollUntil } from '../support/netns/wait.ts';
import { allowedDelays } from '../support/reconnect-driver.ts';

const setup = inject('network');
const RUNS = 3;
const DOWN_MS = 5000;
/** Time a reconnection attempt may take on top of its delay: the timer's turn and the handshake. */
const ATTEMPT_SLACK_MS = 2000;

const SCHEDULED = /^安排重连尝试 #(\d+), 延迟 (\d+) 秒$/;
const STARTED = /^执行重连尝试 #(\d+)$/;

describe.skipIf('skip' in setup)('a backend restart on the home network', () => {
  let network: HomeNetwork | undefined;
  let receiver: HomeReceiver | undefined;
  let log: ReturnType<typeof recordPageLog> | undefined;
  const lines = (): PageLogLine[] => log?.lines ?? [];

  beforeAll(async () => {
    if (!('build' in setup)) return;
    log = recordPageLog();
    network = await HomeNetwork.create();
    receiver = await startHomeReceiver(network, setup.build);
    await receiver.bind();
  }, 120_000);
  afterAll(async () => {
    // A failed stop is swallowed so that the network is still disposed of; the optional calls
    // cover a setup that ended partway.
    await receiver?.stop().catch(() => {});
    await network?.dispose();
    log?.stop();
  }, 60_000);

  it(`is followed by a reconnection at the first attempt the schedule makes after it is back, ${RUNS} times`, async () => {
    const r = receiver as HomeReceiver;
    const figures: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      const from = lines().length;
      // Taken before the restart, this count is also the index of the first connection opened
      // after it.
      const before = r.backend.pushConnections.length;
      await r.backend.command({ kind: 'restart', downMs: DOWN_MS });
      const upAt = r.backend.upAt.at(-1) as number;
      // The index counts from the start of the whole log, and -1 means not yet; skipping entries
      // below `from` keeps an earlier run's success from ending this wait.
      const reconnected = () => lines().findIndex((line, i) => i >= from && line.text === '重连成功');
      await pollUntil(
        () => r.backend.pushConnections.length > before && reconnected() >= 0,
        () =>
          `the reconnection after restart ${run + 1}; the page logged:\n${lines()
            .slice(from)
            .map((l) => l.text)
            .join('\n')}`,
        45_000,
      );
      const opened = r.backend.pushConnections[before];
      // Ends with the success line itself: with `from` at 40 and the success at index 47, this
      // takes entries 40 to 47.
      const cycle = lines().slice(from, reconnected() + 1);
      const scheduled = cycle.flatMap(({ text, at }) => {
        const match = SCHEDULED.exec(text);
        return match ? [{ attempt: Number(match[1]), delay: Number(match[2]), at }] : [];
      });
      for (const { attempt, delay } of scheduled) expect(allowedDelays(attempt)).toContain(delay);
      const started = cycle.filter(({ text }) => STARTED.test(text));
      const connecting = started.at(-1);
      // The cycle stops at the success, so its last scheduled delay belongs to the attempt that
      // connected. A 4 s delay logged at 10 000 ms lets that attempt start no later than 16 000
      // ms, slack included.
      const due = scheduled.at(-1);
      expect(connecting && due).toBeTruthy();
      if (!connecting || !due || !opened) return;
      // No attempt failed once the backend was back (the one that connected may have started a
      // moment before its "up" reached the test) ...
      expect(started.filter(({ at }) => at >= upAt && at < connecting.at)).toHaveLength(0);
      // ... and the one that connected ran when its delay was up, not later.
      expect(connecting.at).toBeLessThanOrEqual(due.at + due.delay * 1000 + ATTEMPT_SLACK_MS);
      expect(opened.openedAt).toBeGreaterThanOrEqual(connecting.at);
      figures.push(
        `${seconds(opened.openedAt - upAt)} after it was back (attempt #${due.attempt}, delay ${due.delay} s)`,
      );
      // The next restart starts a new series at attempt #1 once this connection has lasted.
      await pollUntil(
        () => r.page.push.reconnectAttempts === 0,
        'the attempt counter to start again',
        20_000,
      );
    }
    printFigure(`backend down ${DOWN_MS / 1000} s, then back → push connection open again`, figures);
    expect(r.backend.openPushConnections).toHaveLength(1);
  }, 180_000);
});
