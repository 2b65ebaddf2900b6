/*
 * Drives the restart budget and the supervisor without a browser or a real clock. `fakeKiosks`
 * records starts and kills and hands each close listener to the test, while `supervisor` fills in
 * the options and collects log lines and given-away addresses. A test offers addresses, then calls
 * a closer to play the browser's end, which is what moves the supervisor on to its next start.
 */
import { describe, expect, it } from 'vitest';
import type { KioskChild } from './launch.ts';
import { KioskSupervisor, type KioskSupervisorOptions, RestartBudget } from './supervisor.ts';

describe('the restart budget', () => {
  // Times are in milliseconds and go through one budget in order. In the last row five restarts at
  // 0 fill it, 59,999 is still inside the window and is refused, and at 60,000 all five drop out.
  // In the row before, 20 seconds apart, at most three are ever counted together.
  it.each<[string, number[], boolean[]]>([
    ['five in a minute, not six', [0, 1, 2, 3, 4, 5], [true, true, true, true, true, false]],
    [
      'a restart a minute old no longer counts',
      [0, 1, 2, 3, 4, 60_000],
      [true, true, true, true, true, true],
    ],
    [
      'spread over minutes, never refused',
      [0, 20_000, 40_000, 60_000, 80_000, 100_000, 120_000],
      Array(7).fill(true),
    ],
    [
      'a refusal takes nothing',
      [0, 0, 0, 0, 0, 0, 59_999, 60_000],
      [true, true, true, true, true, false, false, true],
    ],
  ])('%s', (_, times, allowed) => {
    const budget = new RestartBudget(5);
    expect(times.map((t) => budget.take(t))).toEqual(allowed);
  });
});

/** Kiosks that close when the test says so. */
function fakeKiosks() {
  const started: string[] = [];
  const closers: Array<(how: string) => void> = [];
  let kills = 0;
  const launch = (address: string): KioskChild => {
    started.push(address);
    return {
      pid: undefined,
      // Killing only counts here; the kiosk stays open until its closer is called, so a test can
      // look at the time between the two.
      kill: () => kills++,
      onClose: (listener) => closers.push(listener),
    };
  };
  return { started, closers, launch, kills: () => kills };
}

function supervisor(overrides: Partial<KioskSupervisorOptions>) {
  const lines: string[] = [];
  const given: string[] = [];
  const supervisor = new KioskSupervisor({
    launch: () => {
      throw new Error('no launch expected');
    },
    renewLaunch: () => {},
    giveAway: (address) => given.push(address),
    log: (line) => lines.push(line),
    // A clock that stands still keeps every restart inside the same minute, so the budget never
    // recovers during a test.
    now: () => 0,
    ...overrides,
  });
  return { supervisor, lines, given };
}

describe('the kiosk supervisor', () => {
  it('closes the open kiosk when the host mints an address, and starts the next one at it', () => {
    const kiosks = fakeKiosks();
    const { supervisor: s } = supervisor({
      launch: kiosks.launch,
      renewLaunch: () => {
        throw new Error('a pending address needs no renewal');
      },
    });
    s.offer('first');
    // The first kiosk is still open, so this address is held as pending and the kill is requested;
    // the start waits for the close.
    s.offer('second');
    expect(kiosks.kills()).toBe(1);
    expect(kiosks.started).toEqual(['first']);
    kiosks.closers[0]?.('signal SIGTERM');
    expect(kiosks.started).toEqual(['first', 'second']);
  });

  it('counts a start that throws as a closed window, and gives up on one that always does', () => {
    let renewals = 0;
    let attempts = 0;
    const {
      supervisor: s,
      lines,
      given,
    } = supervisor({
      launch: () => {
        attempts++;
        throw new Error('EACCES: permission denied, mkdtemp');
      },
      // Answers at once from inside the renewal, so the whole chain of failed starts runs within
      // the single `offer` below.
      renewLaunch: () => s.offer(`address ${++renewals}`),
    });
    expect(() => s.offer('address 0')).not.toThrow();
    // The first start is not a restart and costs nothing: `address 0` plus five restarts make six
    // attempts, and `address 6` is refused by the budget and given away.
    expect(attempts).toBe(6);
    expect(lines.filter((line) => line.startsWith('the kiosk window could not start'))).toHaveLength(6);
    expect(lines.at(-1)).toMatch(/closed 5 times within a minute; it is not started again/);
    expect(given).toEqual(['address 6']);
  });

  it('logs a failure of the host after a close instead of throwing it into the browser events', () => {
    const kiosks = fakeKiosks();
    const { supervisor: s, lines } = supervisor({
      launch: kiosks.launch,
      renewLaunch: () => {
        throw new Error('renewal failed');
      },
    });
    s.offer('first');
    expect(() => kiosks.closers[0]?.('exit 0')).not.toThrow();
    expect(lines).toEqual([
      'the kiosk window closed (exit 0)',
      'the kiosk window was not started again (renewal failed)',
    ]);
  });

  it('once disposed, resolves when the open kiosk has closed and starts nothing more', async () => {
    const kiosks = fakeKiosks();
    let renewals = 0;
    const { supervisor: s } = supervisor({ launch: kiosks.launch, renewLaunch: () => renewals++ });
    s.offer('first');
    let disposed = false;
    const done = s.dispose().then(() => {
      disposed = true;
    });
    // Gives the `then` callback above its turn, so a `dispose` that had resolved too early would
    // already have set the flag.
    await Promise.resolve();
    expect(disposed).toBe(false);
    expect(kiosks.kills()).toBe(1);
    // The close releases the waiting `dispose`, and since the supervisor is disposed by then, it
    // asks for no new address.
    kiosks.closers[0]?.('signal SIGTERM');
    await done;
    s.offer('second');
    expect(kiosks.started).toEqual(['first']);
    expect(renewals).toBe(0);
  });
});
