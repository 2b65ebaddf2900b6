import { performance } from 'node:perf_hooks';
import { describe, expect, inject, it } from 'vitest';
import { useBoundReceivers } from '../support/netns/bound-receivers.ts';
import { printFigure, seconds } from '../support/netns/figures.ts';
import type { HomeReceiver } from '../support/netns/home-receiver.ts';
import { pollUntil, sleep } from '../support/netns/wait.ts';

const setup = inject('network');
const RUNS = 3;
/** A connection cut without FIN or RST must be given up and replaced within this. */
const AIM_MS = 45_000;
/** How long a run waits before it reports no replacement at all. */
const GIVE_UP_MS = 75_000;
/**
 * How long after the connection opened each run cuts it: the host's watch on the connection runs
 * on a period, so where in it the cut falls decides how long it goes unnoticed.
 */
const CUT_AFTER_MS = [0, 6000, 12_000];

describe.skipIf('skip' in setup)('the push connection cut silently in the network', () => {
  // One network per run, side by side: each run waits tens of seconds on its own clock.
  const receivers = useBoundReceivers(RUNS, 'build' in setup ? setup.build : undefined);

  /** Cuts the one push connection and resolves with the time until a new one was open, or null. */
  /** How long after its connection opened a run's cut came, and how long until the next one opened. */
  async function cutAndWait(
    receiver: HomeReceiver,
    run: number,
  ): Promise<{ after: number; ms: number | null }> {
    const [old, ...others] = receiver.backend.openPushConnections;
    expect(old).toBeDefined();
    expect(others).toHaveLength(0);
    if (!old) return { after: 0, ms: null };
    const cutFrom = old.openedAt + (CUT_AFTER_MS[run] ?? 0);
    await sleep(Math.max(0, cutFrom - performance.now()));
    const before = receiver.backend.pushConnections.length;
    await receiver.network.cut(old.local, old.peer);
    const cutAt = performance.now();
    try {
      await pollUntil(
        () => receiver.backend.pushConnections.length > before,
        'a new push connection',
        GIVE_UP_MS,
      );
    } catch {
      return { after: cutAt - old.openedAt, ms: null };
    }
    const next = receiver.backend.pushConnections[before];
    // A new connection, from a new port: the cut one's packets are still dropped.
    expect(next?.peer.port).not.toBe(old.peer.port);
    return { after: cutAt - old.openedAt, ms: (next?.openedAt ?? cutAt) - cutAt };
  }

  it(`is given up and replaced by a new one within ${AIM_MS / 1000} s, and the next push arrives over it`, async () => {
    const waited = await Promise.all(receivers.map(cutAndWait));
    printFigure(
      'push connection cut silently (every packet of its 4-tuple dropped) → new push connection open',
      waited.map(
        ({ after, ms }) =>
          `${seconds(ms, `no new connection in ${GIVE_UP_MS / 1000} s`)} (cut ${seconds(after)} after it opened)`,
      ),
      `aim ≤ ${AIM_MS / 1000} s`,
    );
    for (const { ms } of waited) expect(ms ?? Number.POSITIVE_INFINITY).toBeLessThanOrEqual(AIM_MS);
    await Promise.all(receivers.map((receiver, i) => receiver.pushAndAwait(`切断之后 ${i + 1}`, 10_000)));
  }, 150_000);
});
