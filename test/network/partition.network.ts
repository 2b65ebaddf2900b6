import { performance } from 'node:perf_hooks';
import { describe, expect, inject, it } from 'vitest';
import { useBoundReceivers } from '../support/netns/bound-receivers.ts';
import { printFigure, seconds } from '../support/netns/figures.ts';
import type { HomeReceiver } from '../support/netns/home-receiver.ts';
import { pollUntil, sleep } from '../support/netns/wait.ts';

const setup = inject('network');
const RUNS = 3;
const PARTITION_MS = 120_000;
/**
 * How soon after the heal the receiver should be connected again. Reported, not asserted: the
 * reconnection schedule (at most 30 s between attempts, no attempt noticing the link come back)
 * decides it, and the test holds the receiver to that schedule instead.
 */
const AIM_MS = 5000;
/** Time an attempt may take on top of its delay: the timer's turn and the handshake. */
const ATTEMPT_SLACK_MS = 2000;
/** Past the longest reconnection delay (30 s) and one attempt's time limit (15 s). */
const GIVE_UP_MS = 60_000;

describe.skipIf('skip' in setup)('a two-minute partition of the home network', () => {
  // The three runs share the two minutes: one network each, side by side.
  const receivers = useBoundReceivers(RUNS, 'build' in setup ? setup.build : undefined);

  /** How one receiver came back after the heal. */
  interface Comeback {
    /** From the heal until page and backend held the same open push connection; null: not in time. */
    readonly ms: number | null;
    /** The reconnection attempt waiting for its delay at the heal, with the time it was due; null when one was under way. */
    readonly pending: { readonly attempt: number; readonly dueInMs: number } | null;
    /** The attempt at the heal (waiting or under way), and the one that connected. */
    readonly attemptAtHeal: number;
    readonly connectedBy: number;
  }

  async function partitionAndHeal(receiver: HomeReceiver): Promise<Comeback> {
    const { backend, page, network } = receiver;
    const push = page.push;
    const channelBefore = push.channel;
    const [connectionBefore] = backend.openPushConnections;
    await network.partition();
    await sleep(PARTITION_MS);
    await network.heal();
    const healedAt = performance.now();
    const dueAt = push.reconnectTimer?.dueAt ?? null;
    const pending = dueAt === null ? null : { attempt: push.reconnectAttempts, dueInMs: dueAt - Date.now() };
    const attemptAtHeal = push.reconnectAttempts;
    const connected = () => {
      const latest = backend.pushConnections.at(-1);
      if (push.channel === null || !latest || latest.closedAt !== null) return false;
      // Either the connection outlived the partition on both ends, or a new one opened after it.
      return latest.openedAt >= healedAt || (latest === connectionBefore && push.channel === channelBefore);
    };
    let ms: number | null = null;
    try {
      ms = await pollUntil(connected, 'the push connection again', GIVE_UP_MS);
    } catch {
      // reported below
    }
    // The counter goes back to 0 only once the connection has lasted; until then it names the attempt.
    return { ms, pending, attemptAtHeal, connectedBy: push.reconnectAttempts };
  }

  it(
    'is followed by a connection at the first attempt after the heal, and a push after it arrives',
    async () => {
      const comebacks = await Promise.all(receivers.map(partitionAndHeal));
      printFigure(
        `${PARTITION_MS / 60_000}-minute partition of the whole link, healed → push connection open again`,
        comebacks.map(({ ms, pending, connectedBy }) => {
          const when = seconds(ms, `not connected ${GIVE_UP_MS / 1000} s after`);
          return pending
            ? `${when} (attempt #${connectedBy}, due ${seconds(pending.dueInMs)} after the heal)`
            : `${when} (attempt #${connectedBy}; one was under way at the heal)`;
        }),
        `aim ≤ ${AIM_MS / 1000} s, met in ${comebacks.filter(({ ms }) => ms !== null && ms <= AIM_MS).length} of ${RUNS}`,
      );
      const arrived = await Promise.allSettled(
        receivers.map((receiver, i) => receiver.pushAndAwait(`分区之后 ${i + 1}`, GIVE_UP_MS)),
      );
      for (const [i, { ms, pending, attemptAtHeal, connectedBy }] of comebacks.entries()) {
        expect(ms, `run ${i + 1} connected again`).not.toBeNull();
        if (pending) {
          // The attempt that was waiting when the link came back is the one that connects, on time.
          expect(connectedBy).toBe(pending.attempt);
          expect(ms ?? Number.POSITIVE_INFINITY).toBeLessThanOrEqual(
            Math.max(0, pending.dueInMs) + ATTEMPT_SLACK_MS,
          );
        } else {
          // The attempt under way may still run into its time limit; the next one connects.
          expect(connectedBy).toBeLessThanOrEqual(attemptAtHeal + 1);
        }
        expect(arrived[i]?.status, `the push after run ${i + 1}`).toBe('fulfilled');
      }
    },
    PARTITION_MS + 2 * GIVE_UP_MS + 30_000,
  );
});
