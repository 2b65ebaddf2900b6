/*
 * Drives launchKiosk and KioskSupervisor with real processes: a generated Node script stands in
 * for the browser and answers over the DevTools pipe. The script appends a JSON line for each
 * navigation, and the tests compare those lines with the reported way of closing, the logged lines
 * and what is left in the profile directory. The first group launches the script directly, the
 * second puts a running host and the supervisor in front of it. Everything on disk lives in one
 * temporary directory, made before each test and removed after it.
 */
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
import { launchTokenOf } from '../../protocol/bridge.ts';
import { parseHostArgs } from '../config.ts';
import { redirectHostOutput } from '../log.ts';
import { type RunningHost, startHost } from '../server/http-server.ts';
import { type KioskChild, type KioskLaunchOptions, launchKiosk } from './launch.ts';
import { KioskProfiles } from './profiles.ts';
import { KioskSupervisor } from './supervisor.ts';

/** What the stand-in browser does once it was sent to an address (or instead of showing a page). */
type Behaviour =
  | 'exit'
  | 'stay'
  /** Writes far more events than a pipe holds, then exits: it ends only if the host reads them. */
  | 'flood'
  /** Stays through SIGTERM, with a helper process in its group. */
  | 'stubborn'
  /** Never shows a page. */
  | 'no-page'
  /** Its page does not load. */
  | 'refused';

/**
 * One line of the script's log, written when it receives `Page.navigate`, so a browser that never
 * got that far leaves no run. `made` tells whether the profile directory existed at that moment.
 * `helper` is missing unless the behaviour is 'stubborn', because JSON drops undefined values.
 */
interface Run {
  url: string;
  profile: string;
  made: boolean;
  argv: string[];
  env: Record<string, string>;
  helper?: number;
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brenvo-kiosk-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A browser that speaks the DevTools pipe as Chromium does (NUL-ended JSON on descriptors 3 and 4)
 * and notes, for each address it was sent to, its profile and its command line and environment.
 */
function fakeBrowser(behaviour: Behaviour): { command: string; runs: () => Run[] } {
  const log = join(dir, `runs-${behaviour}.jsonl`);
  const command = join(dir, `fake-browser-${behaviour}.mjs`);
  // The escapes are doubled so that the script receives `\0` and `\n` as escapes, not as raw
  // characters. The chosen behaviour acts on `Target.detachFromTarget`, after the navigation was
  // answered, so even 'exit' leaves its run in the log. 'flood' writes 256 messages with 64 KiB of
  // padding, 16 MiB in all, synchronously, and reaches its exit only once they are written.
  writeFileSync(
    command,
    `#!${process.execPath}
import { spawn } from 'node:child_process';
import { appendFileSync, createReadStream, existsSync, writeSync } from 'node:fs';
const behaviour = ${JSON.stringify(behaviour)};
const profile = process.argv.find((arg) => arg.startsWith('--user-data-dir='))?.slice(16);
const send = (message) => writeSync(4, JSON.stringify(message) + '\\0');
let helper;
if (behaviour === 'stubborn') {
  process.on('SIGTERM', () => {});
  helper = spawn('sleep', ['60'], { stdio: 'ignore' }).pid;
}
function after() {
  if (behaviour === 'exit') process.exit(3);
  if (behaviour === 'flood') {
    const pad = 'x'.repeat(64 * 1024);
    for (let i = 0; i < 256; i++) send({ method: 'Target.targetInfoChanged', params: { pad } });
    process.exit(0);
  }
  setInterval(() => {}, 1000);
}
let buffer = '';
createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  buffer += chunk;
  for (let end = buffer.indexOf('\\0'); end >= 0; end = buffer.indexOf('\\0')) {
    const { id, method, params, sessionId } = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    if (method === 'Target.setDiscoverTargets' && params.discover && behaviour !== 'no-page')
      send({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'P', type: 'page', url: 'about:blank' } } });
    if (method === 'Target.attachToTarget') send({ id, result: { sessionId: 'S' } });
    else if (method === 'Page.navigate') {
      appendFileSync(${JSON.stringify(log)}, JSON.stringify({ url: params.url, profile, made: existsSync(profile), argv: process.argv.slice(2), env: process.env, helper }) + '\\n');
      send({ id, sessionId, result: behaviour === 'refused' ? { frameId: 'P', errorText: 'net::ERR_CONNECTION_REFUSED' } : { frameId: 'P', loaderId: 'L' } });
      if (behaviour !== 'refused') send({ method: 'Page.loadEventFired', sessionId, params: { timestamp: 1 } });
    } else send({ id, sessionId, result: {} });
    if (method === 'Target.detachFromTarget') after();
  }
});
`,
  );
  // The script is started as the executable itself, through its `#!` line, so it needs the execute
  // bit.
  chmodSync(command, 0o755);
  // Reads the log anew on each call, so tests can poll it. No file means no navigation yet.
  // Without the trim, the last newline would yield an empty string that JSON.parse rejects.
  const runs = () =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as Run)
      : [];
  return { command, runs };
}

/** Whether `pid` still runs: a killed process whose parent is gone may stay a zombie a while here. */
function alive(pid: number): boolean {
  try {
    // For `1234 (sleep) S 1 ...` the split leaves `S 1 ...`, whose first character is the process
    // state; Z marks a zombie.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    // No readable entry under /proc means that the process is gone.
    return false;
  }
}

const ADDRESS = 'http://127.0.0.1:9/#launch=NOT-ON-ANY-COMMAND-LINE';

describe('a kiosk browser on its own', () => {
  let lines: string[];
  let profiles: KioskProfiles;
  beforeEach(() => {
    lines = [];
    profiles = new KioskProfiles(join(dir, 'browser-profiles'), (line) => lines.push(line));
  });
  afterEach(() => profiles.dispose());

  // Profile messages and launch messages land in the same `lines`, so an exact comparison covers
  // both. The options are spread last and can replace any default here.
  function launch(command: string, options: Partial<KioskLaunchOptions> = {}) {
    const child = launchKiosk(ADDRESS, {
      executable: command,
      profiles,
      log: (line) => lines.push(line),
      screen: async () => null,
      ...options,
    });
    // Resolves only after the profile was released, since the run awaits that before it reports.
    // Tests can therefore check the profile directory right after `closed`, without polling.
    const closed = new Promise<string>((resolve) => child.onClose(resolve));
    return { child, closed };
  }

  it('is sent to its address over the pipe, never on its command line or in its environment', async () => {
    const browser = fakeBrowser('exit');
    const { closed } = launch(browser.command);
    expect(await closed).toBe('exit 3');
    const [run] = browser.runs();
    expect(run?.url).toBe(ADDRESS);
    expect(run?.argv).toContain('--app=about:blank');
    expect(JSON.stringify([run?.argv, run?.env])).not.toContain('NOT-ON-ANY-COMMAND-LINE');
    expect(run?.made).toBe(true);
    expect(readdirSync(profiles.dir)).toEqual([]);
  });

  it('is read from for as long as it writes, so that it can end', async () => {
    const browser = fakeBrowser('flood');
    const { closed } = launch(browser.command);
    // If reading stopped after the navigation, the script would hang in a write and this would
    // time out instead.
    expect(await closed).toBe('exit 0');
  });

  it.each<[Behaviour, string]>([
    ['no-page', 'the kiosk window could not open the receiver (no page within 0.3 s); it is closed'],
    [
      'refused',
      'the kiosk window could not open the receiver (Page.navigate: net::ERR_CONNECTION_REFUSED); it is closed',
    ],
  ])('is closed when it cannot show the receiver (%s)', async (behaviour, line) => {
    const browser = fakeBrowser(behaviour);
    // 300 ms is what the expected line shows as 0.3 s. The limit closes the pipe, which fails the
    // wait for a page; the refused case fails sooner, through the answer to its navigation.
    const { closed } = launch(browser.command, { openTimeoutMs: 300 });
    expect(await closed).toBe('signal SIGTERM');
    expect(lines).toEqual([line]);
    expect(readdirSync(profiles.dir)).toEqual([]);
  });

  it('is killed with its helpers when it does not close when asked', async () => {
    const browser = fakeBrowser('stubborn');
    const { child, closed } = launch(browser.command, { closeGraceMs: 200 });
    // A recorded run proves that the script has installed its SIGTERM handler and spawned its
    // helper; killing earlier could end it by SIGTERM.
    await expect.poll(() => browser.runs().length).toBe(1);
    const helper = browser.runs()[0]?.helper as number;
    expect(alive(helper)).toBe(true);
    child.kill();
    expect(await closed).toBe('signal SIGKILL');
    // The helper shares the browser's process group and gets the same SIGKILL, but may vanish
    // slightly later, hence the poll.
    await expect.poll(() => alive(helper)).toBe(false);
  });

  it('reports a browser that cannot start, and one called off before it started, without throwing', async () => {
    const missing = launch(join(dir, 'no-such-browser'));
    expect(await missing.closed).toMatch(/^could not start: spawn .*no-such-browser ENOENT$/);
    const early = launch(fakeBrowser('stay').command);
    // Runs while the start still awaits its profile, so there is no process to signal; the start
    // notices the flag afterwards and spawns nothing.
    early.child.kill();
    expect(await early.closed).toBe('closed before it started');
    expect(readdirSync(profiles.dir)).toEqual([]);
    // The spawn error finishes the run first, so the failure of the pipe that follows is not
    // logged.
    expect(lines).toEqual([]);
  });

  it('reports a profile that cannot be made as a start that failed', async () => {
    // A regular file in the middle of the path makes creating the directory fail with ENOTDIR,
    // whatever the user's permissions.
    writeFileSync(join(dir, 'not-a-directory'), '');
    profiles = new KioskProfiles(join(dir, 'not-a-directory', 'browser-profiles'), (line) =>
      lines.push(line),
    );
    const { closed } = launch(fakeBrowser('stay').command);
    expect(await closed).toMatch(/^could not start: ENOTDIR/);
    expect(lines).toEqual([expect.stringMatching(/^the kiosk window could not start \(ENOTDIR/)]);
  });
});

describe('the kiosk supervisor with a real host and its browser', () => {
  let host: RunningHost;
  let restoreOutput: () => void;
  let lines: string[];
  let profiles: KioskProfiles;

  beforeEach(async () => {
    writeFileSync(join(dir, 'index.html'), '<html><head></head><body></body></html>');
    lines = [];
    restoreOutput = redirectHostOutput(() => {});
    host = await startHost(
      parseHostArgs(
        ['--backend', 'http://127.0.0.1:9', '--no-browser', '--data-dir', join(dir, 'data')],
        dir,
      ),
    );
    profiles = new KioskProfiles(join(dir, 'data', 'browser-profiles'), (line) => lines.push(line));
  });
  afterEach(async () => {
    profiles.dispose();
    await host.close();
    restoreOutput();
  });

  /** Wires the supervisor to the host as the receiver does; resolves `done` on the first matching line. */
  function supervise(command: string, doneWhen: RegExp) {
    const given: string[] = [];
    let finish: () => void = () => {};
    // The executor runs at once, so `finish` is set before the supervisor can log anything.
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const children: KioskChild[] = [];
    // Shared by the supervisor and its browsers, so `lines` holds both in the order they happened
    // and either can complete `done`.
    const log = (line: string) => {
      lines.push(line);
      if (doneWhen.test(line)) finish();
    };
    const supervisor = new KioskSupervisor({
      launch: (address) => {
        const child = launchKiosk(address, { executable: command, profiles, log, screen: async () => null });
        children.push(child);
        return child;
      },
      renewLaunch: () => host.renewLaunchAddress(),
      giveAway: (address) => given.push(address),
      log,
      // A clock that stands still keeps all restarts within one minute, however slowly the test
      // runs.
      now: () => 0,
    });
    host.onLaunchAddress((address) => supervisor.offer(address));
    return { supervisor, given, done, children };
  }

  it('starts a closed browser again at a fresh launch address, five times a minute, then gives up', async () => {
    const browser = fakeBrowser('exit');
    const { given, done } = supervise(browser.command, /not started again/);
    await done;

    const runs = browser.runs();
    // The first start plus five restarts.
    expect(runs).toHaveLength(6);
    const addresses = runs.map((run) => run.url);
    expect(new Set(addresses).size).toBe(6);
    for (const run of runs) {
      expect(run.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#launch=.+/);
      // The host makes a new token for each address, so it is taken from the recorded URL before
      // searching for it.
      const token = launchTokenOf(new URL(run.url).hash) as string;
      expect(JSON.stringify([run.argv, run.env])).not.toContain(token);
    }
    // Each run had a profile of its own, made before and removed after.
    expect(new Set(runs.map((run) => run.profile)).size).toBe(6);
    expect(runs.map((run) => run.made)).toEqual(Array(6).fill(true));
    expect(readdirSync(profiles.dir)).toEqual([]);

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

  it('starts nothing again once it is stopping, and has cleared the profile when it has stopped', async () => {
    const browser = fakeBrowser('stay');
    const { supervisor, done } = supervise(browser.command, /^the kiosk window closed/);
    // Makes sure that a browser is running, so that stopping has something to close.
    await expect.poll(() => browser.runs().length).toBe(1);
    await supervisor.dispose();
    await done;
    // The exact list also proves that no restart was announced.
    expect(lines).toEqual(['the kiosk window closed (signal SIGTERM)']);
    expect(readdirSync(profiles.dir)).toEqual([]);
    host.renewLaunchAddress();
    expect(browser.runs()).toHaveLength(1);
  });
});
