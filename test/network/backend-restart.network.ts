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
    await receiver?.stop().catch(() => {});
    await network?.dispose();
    log?.stop();
  }, 60_000);

  it(`is followed by a reconnection at the first attempt the schedule makes after it is back, ${RUNS} times`, async () => {
    const r = receiver as HomeReceiver;
    const figures: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      const from = lines().length;
      const before = r.backend.pushConnections.length;
      await r.backend.command({ kind: 'restart', downMs: DOWN_MS });
      const upAt = r.backend.upAt.at(-1) as number;
      await pollUntil(
        () => r.backend.pushConnections.length > before && r.page.push.channel !== null,
        () =>
          `the reconnection after restart ${run + 1}; the page logged:\n${lines()
            .slice(from)
            .map((l) => l.text)
            .join('\n')}`,
        45_000,
      );
      const opened = r.backend.pushConnections[before];
      const cycle = lines().slice(from);
      const scheduled = cycle.flatMap(({ text, at }) => {
        const match = SCHEDULED.exec(text);
        return match ? [{ attempt: Number(match[1]), delay: Number(match[2]), at }] : [];
      });
      const started = cycle.filter(({ text }) => STARTED.test(text));
      for (const { attempt, delay } of scheduled) expect(allowedDelays(attempt)).toContain(delay);
      // Attempts that started while the backend was down failed; the first one after it was up is
      // the one that connected.
      const afterUp = started.filter(({ at }) => at >= upAt);
      expect(afterUp, 'attempts after the backend was back').toHaveLength(1);
      const last = scheduled.at(-1);
      expect(last).toBeDefined();
      const dueAt = (last?.at ?? 0) + (last?.delay ?? 0) * 1000;
      expect(opened?.openedAt ?? Number.POSITIVE_INFINITY).toBeLessThanOrEqual(dueAt + ATTEMPT_SLACK_MS);
      figures.push(
        `${seconds((opened?.openedAt ?? 0) - upAt)} after it was back (attempt #${last?.attempt}, delay ${last?.delay} s)`,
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
