import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type KioskChild, launchKiosk } from './browser.ts';
import { parseHostArgs } from './config.ts';
import { KioskSupervisor, RestartBudget } from './kiosk-supervisor.ts';
import { redirectHostOutput } from './log.ts';
import { type RunningHost, startHost } from './server/http-server.ts';

describe('the restart budget', () => {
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

describe('the kiosk supervisor with a real host and a browser that exits', () => {
  let dir: string;
  let host: RunningHost;
  let restoreOutput: () => void;
  let lines: string[];

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brenvo-kiosk-'));
    writeFileSync(join(dir, 'index.html'), '<html><head></head><body></body></html>');
    lines = [];
    restoreOutput = redirectHostOutput(() => {});
    host = await startHost(
      parseHostArgs(
        ['--backend', 'http://127.0.0.1:9', '--no-browser', '--data-dir', join(dir, 'data')],
        dir,
      ),
    );
  });
  afterEach(async () => {
    await host.close();
    restoreOutput();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A browser command that notes its address and whether its profile exists, then exits or waits. */
  function fakeBrowser(behaviour: 'exit' | 'stay'): { command: string; runs: () => string[][] } {
    const log = join(dir, `runs-${behaviour}.txt`);
    const command = join(dir, `fake-browser-${behaviour}`);
    writeFileSync(
      command,
      `#!/bin/sh
for arg in "$@"; do
  case "$arg" in
    --app=*) app="\${arg#--app=}" ;;
    --user-data-dir=*) profile="\${arg#--user-data-dir=}" ;;
  esac
done
if [ -d "$profile" ]; then made=made; else made=missing; fi
echo "$app $profile $made" >> "${log}"
${behaviour === 'exit' ? 'exit 3' : 'exec sleep 60'}
`,
    );
    chmodSync(command, 0o755);
    const runs = () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .trim()
            .split('\n')
            .map((line) => line.split(' '))
        : [];
    return { command, runs };
  }

  /** Wires the supervisor to the host as the receiver does; resolves `done` on the first matching line. */
  function supervise(command: string, doneWhen: RegExp) {
    const given: string[] = [];
    let finish: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const profiles = join(dir, 'data', 'browser-profiles');
    const supervisor = new KioskSupervisor({
      launch: (address) => launchKiosk(command, address, profiles),
      renewLaunch: () => host.renewLaunchAddress(),
      giveAway: (address) => given.push(address),
      log: (line) => {
        lines.push(line);
        if (doneWhen.test(line)) finish();
      },
      now: () => 0,
    });
    host.onLaunchAddress((address) => supervisor.offer(address));
    return { supervisor, given, done, profiles };
  }

  it('starts a closed browser again at a fresh launch address, five times a minute, then gives up', async () => {
    const browser = fakeBrowser('exit');
    const { given, done, profiles } = supervise(browser.command, /not started again/);
    await done;

    const runs = browser.runs();
    expect(runs).toHaveLength(6);
    const addresses = runs.map(([address]) => address);
    expect(new Set(addresses).size).toBe(6);
    for (const address of addresses) expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#launch=.+/);
    // Each run had a profile of its own, made before and removed after.
    expect(new Set(runs.map(([, profile]) => profile)).size).toBe(6);
    expect(runs.map(([, , made]) => made)).toEqual(Array(6).fill('made'));
    expect(readdirSync(profiles)).toEqual([]);

    expect(lines.filter((line) => line.startsWith('starting the kiosk window again'))).toEqual(
      [1, 2, 3, 4, 5].map((n) => `starting the kiosk window again (restart ${n} of at most 5 a minute)`),
    );
    expect(lines.filter((line) => line === 'the kiosk window closed (exit 3)')).toHaveLength(6);
    expect(lines.at(-1)).toBe(
      'the kiosk window closed 5 times within a minute; it is not started again (open the address of the "open:" line in a browser)',
    );
    // The address minted for the seventh start is still handed out, to be opened by hand.
    expect(given).toHaveLength(1);
    expect(addresses).not.toContain(given[0]);
  });

  it('starts nothing again once it is stopping', async () => {
    const browser = fakeBrowser('stay');
    const { supervisor, done } = supervise(browser.command, /^the kiosk window closed/);
    await expect.poll(() => browser.runs().length).toBe(1);
    supervisor.dispose();
    await done;
    expect(lines).toEqual(['the kiosk window closed (signal SIGTERM)']);
    host.renewLaunchAddress();
    expect(browser.runs()).toHaveLength(1);
  });
});

describe('the kiosk supervisor when the host mints an address while the kiosk is open', () => {
  it('closes the open kiosk and starts the next one at the new address', () => {
    const started: string[] = [];
    const closers: Array<(how: string) => void> = [];
    let kills = 0;
    const child = (): KioskChild => ({
      kill: () => kills++,
      onClose: (listener) => closers.push(listener),
    });
    const supervisor = new KioskSupervisor({
      launch: (address) => {
        started.push(address);
        return child();
      },
      renewLaunch: () => {
        throw new Error('a pending address needs no renewal');
      },
      giveAway: () => {},
      log: () => {},
      now: () => 0,
    });
    supervisor.offer('first');
    supervisor.offer('second');
    expect(kills).toBe(1);
    expect(started).toEqual(['first']);
    closers[0]?.('signal SIGTERM');
    expect(started).toEqual(['first', 'second']);
  });
});
