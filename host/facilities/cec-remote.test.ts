/*
 * Runs CecRemote against a scripted executable, started as a real child process, so line parsing,
 * key tracking, the restart bound and the bridge method are exercised together. Each test writes
 * the lines to print into a file in its own temporary directory, and the child learns the path
 * from its environment. Log lines and spawn attempts are collected in variables that are reset
 * before each test. Results arrive asynchronously, so a test has to register its `nextLog` or
 * `keys` promise before the action that produces them.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import type { RemoteKeyEvent } from '../../protocol/remote.ts';
import { BridgeRouter, BridgeSession } from '../server/bridge-session.ts';
import { CecRemote, type CecRemoteOptions, defineRemoteFacility } from './cec-remote.ts';

const FAKE = new URL('../../test/support/fake-cec/cec-client', import.meta.url).pathname;

/** Output recorded from cec-client with a television's remote, with the log lines around it. */
const RECORDED = [
  "No device type given. Using 'recording device'",
  'CEC Parser created - libCEC version 6.0.2',
  'DEBUG:   [             255]\tprocessor thread started',
  'TRAFFIC: [            8765]\t>> 04:44:00',
  'DEBUG:   [            8765]\tkey pressed: select (0) current(ff) duration(0)',
  'DEBUG:   [            8765]\tkey pressed: select (0, 0)',
  '\u0000\ufffd%%garbage%% key pressed',
  'DEBUG:   [            8901]\tkey released: select (0) D:136ms',
  'DEBUG:   [            9400]\tkey pressed: down (2) current(ff) duration(0)',
  'DEBUG:   [            9900]\tkey pressed: down (2) current(2) duration(0)',
  'DEBUG:   [           10100]\tkey released: down (2) D:700ms',
  '',
].join('\n');

describe('CecRemote over a fake cec-client', () => {
  let dir: string;
  let logged: string[];
  let spawned: number;
  let remote: CecRemote | null;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenvo-cec-'));
    logged = [];
    spawned = 0;
    remote = null;
  });
  afterEach(() => {
    // Closing comes first: it kills a child that is still following the lines file before the
    // directory goes away.
    remote?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A reader of the fake printing `lines`, then exiting with `exit` or, with `follow`, staying. */
  function reader(lines: string, env: { exit?: number; follow?: boolean }, options: CecRemoteOptions = {}) {
    const file = join(dir, 'lines.txt');
    writeFileSync(file, lines);
    const childEnv = {
      ...process.env,
      FAKE_CEC_LINES: file,
      FAKE_CEC_EXIT: String(env.exit ?? 0),
      ...(env.follow ? { FAKE_CEC_FOLLOW: '1' } : {}),
    };
    // The options are spread last, so a test can replace any of these defaults, as the
    // missing-program test does with `command`.
    const created = new CecRemote({
      command: FAKE,
      spawnProcess: (command, args): ChildProcess => {
        // Counted before the spawn, so restarts are included as well as the first start.
        spawned++;
        return spawn(command, [...args], { env: childEnv, stdio: ['pipe', 'pipe', 'pipe'] });
      },
      log: (line) => logged.push(line),
      ...options,
    });
    remote = created;
    return { remote: created, file };
  }

  function nextLog(matching: RegExp): Promise<string> {
    return new Promise((resolve) => {
      // Replaces `push` on this one array. The `log` callback looks `push` up at each call, so it
      // meets the replacement; lines logged earlier are not searched. The line is stored before
      // the promise resolves, so assertions on `logged` made after the await already include it.
      const push = logged.push.bind(logged);
      logged.push = (...lines: string[]) => {
        const count = push(...lines);
        const found = lines.find((line) => matching.test(line));
        if (found) resolve(found);
        return count;
      };
    });
  }

  // Resolves at exactly `count` events, but the listener stays registered until the remote closes,
  // so it still adds to `listenerCount` and later events still land in the same array.
  function keys(of: CecRemote, count: number): Promise<RemoteKeyEvent[]> {
    const events: RemoteKeyEvent[] = [];
    return new Promise((resolve) => {
      of.onKey((event) => {
        events.push(event);
        if (events.length === count) resolve(events);
      });
    });
  }

  it('delivers the recorded presses, repeats and releases and skips everything else', async () => {
    const { remote, file } = reader(RECORDED, { follow: true });
    const received = keys(remote, 5);
    remote.start();
    expect(await received).toEqual([
      { key: 'select', kind: 'down', repeat: false },
      { key: 'select', kind: 'up', repeat: false },
      { key: 'down', kind: 'down', repeat: false },
      { key: 'down', kind: 'down', repeat: true },
      { key: 'down', kind: 'up', repeat: false },
    ]);
    const more = keys(remote, 2);
    // Neither line has the "DEBUG:" prefix, which the patterns do not require. The same child has
    // to pick them up, as the spawn count of 1 below confirms.
    appendFileSync(file, 'key pressed: 7 (27) current(ff) duration(0)\nkey released: 7 (27) D:90ms\n');
    expect(await more).toEqual([
      { key: '7', kind: 'down', repeat: false },
      { key: '7', kind: 'up', repeat: false },
    ]);
    expect(spawned).toBe(1);
    expect(logged).toEqual([]);
  });

  it('starts a reader that dies again, at most five times a minute, and lets its held key go', async () => {
    const { remote } = reader(
      'key pressed: up (1) current(ff) duration(0)\n',
      { exit: 1 },
      { now: () => 1_000 },
    );
    const gaveUp = nextLog(/not read any more/);
    // Six runs with one press each give 12 events. No release line is printed, so each "up" comes
    // from the tracker letting go, normally when the run ends. The frozen clock keeps all the
    // restarts inside one window.
    const received = keys(remote, 12);
    remote.start();
    expect(await gaveUp).toBe(
      `${FAKE} stopped 6 times within 60 s (exit code 1): the television's remote is not read any more`,
    );
    expect(spawned).toBe(6);
    expect(logged.filter((line) => line.endsWith('starting it again'))).toHaveLength(5);
    const events = await received;
    expect(events.slice(0, 2)).toEqual([
      { key: 'up', kind: 'down', repeat: false },
      { key: 'up', kind: 'up', repeat: false },
    ]);
    expect(remote.isReading).toBe(false);
  });

  it('counts only the restarts within the last window', async () => {
    // The clock is read once per ended run, when a restart is considered, so each value belongs to
    // one exit.
    const times = [0, 30_000, 61_000, 62_000];
    const { remote } = reader('', { exit: 1 }, { maxRestarts: 2, now: () => times.shift() ?? 62_000 });
    const gaveUp = nextLog(/not read any more/);
    remote.start();
    await gaveUp;
    // restarts at 0 and 30 s; at 61 s the one at 0 has left the window; at 62 s two are within it
    expect(spawned).toBe(4);
  });

  it('says once that there is no adapter, and reads nothing', async () => {
    // The adapter line only sets a flag; the message is logged once the process has ended, and
    // that path skips the restart.
    const { remote } = reader('no serial port given. trying autodetect: FAILED\n', { exit: 1 });
    const said = nextLog(/adapter/);
    remote.start();
    expect(await said).toBe(`${FAKE} found no HDMI-CEC adapter: the television's remote is not read`);
    // The state is no longer idle, so this call neither spawns nor logs.
    remote.start();
    expect(spawned).toBe(1);
    expect(logged).toHaveLength(1);
  });

  it('says once that cec-client is missing, and starts nothing', () => {
    const { remote } = reader('', {}, { command: 'brenvo-no-such-cec-client' });
    // The program lookup fails inside `start` itself, so the message is there without waiting.
    remote.start();
    remote.start();
    expect(spawned).toBe(0);
    expect(logged).toEqual([
      "brenvo-no-such-cec-client is not installed: the television's remote is not read over HDMI-CEC",
    ]);
  });
  it('remote.listen starts the reader and sends its keys on the page stream until the page goes away', async () => {
    const { remote, file } = reader('', { follow: true });
    const router = new BridgeRouter();
    defineRemoteFacility(router, remote);
    const frames: unknown[] = [];
    const socket = {
      OPEN: 1,
      readyState: 1,
      send: (text: string) => frames.push(JSON.parse(text)),
      close() {},
    };
    const session = new BridgeSession(socket as unknown as WebSocket);
    const call = (id: number, params: unknown) =>
      router.dispatch(JSON.stringify({ t: 'call', id, method: 'remote.listen', params }), session);
    await call(1, { stream: 'remote-a' });
    // The same stream again is answered with null but adds no second listener, otherwise each key
    // would reach the page twice. The call after it is refused for its parameters and registers
    // nothing.
    await call(2, { stream: 'remote-a' });
    await call(3, { stream: 'ws-1' });
    expect(remote.isReading).toBe(true);
    expect(remote.listenerCount).toBe(1);
    // Listeners run in the order they were added, so the page's frame is already sent when this
    // promise resolves.
    const pressed = keys(remote, 1);
    appendFileSync(file, 'key pressed: left (3) current(ff) duration(0)\n');
    await pressed;
    session.close();
    // The one left is the test's own, from `pressed`; the page's was removed with its session.
    expect(remote.listenerCount).toBe(1);
    const released = keys(remote, 1);
    appendFileSync(file, 'key released: left (3) D:90ms\n');
    await released;
    // There is a "down" event but no "up": the key was let go after the session closed, while the
    // reader kept running.
    expect(frames).toEqual([
      { t: 'result', id: 1, ok: true, value: null },
      { t: 'result', id: 2, ok: true, value: null },
      {
        t: 'result',
        id: 3,
        ok: false,
        error: { kind: 'bad_params', message: 'bad parameters for remote.listen' },
      },
      { t: 'event', stream: 'remote-a', event: 'key', data: { key: 'left', kind: 'down', repeat: false } },
    ]);
  });
});
