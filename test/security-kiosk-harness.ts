import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { findBrowser } from '../host/browser.ts';
import { findProgram } from '../host/child-process.ts';
import { parseHostArgs } from '../host/config.ts';
import { type KioskChild, launchKiosk } from '../host/kiosk/launch.ts';
import { KioskProfiles } from '../host/kiosk/profiles.ts';
import { KioskSupervisor } from '../host/kiosk/supervisor.ts';
import { redirectHostOutput } from '../host/log.ts';
import { type RunningHost, startHost } from '../host/server/http-server.ts';
import { launchTokenOf } from '../protocol/bridge.ts';
import { compileForTests } from './support/compile-for-tests.ts';

/** The machine's Chromium, when there is one. */
export const chromium = findBrowser(null);

/** Why the suites that drive a real kiosk as root and watch it as nobody cannot run here, or null. */
export function cannotRun(): string | null {
  if (process.platform !== 'linux') return 'needs Linux (/proc, setpriv)';
  if (process.getuid?.() !== 0) return 'needs root, to watch the kiosk as another user (nobody)';
  if (!chromium) return 'needs Chromium';
  if (!findProgram('setpriv')) return 'needs setpriv';
  return null;
}

/** A `--browser` for a machine without a display: the same Chromium, headless. */
export function headlessBrowser(dir: string): string {
  const path = join(dir, 'headless-chromium');
  writeFileSync(path, `#!/bin/sh\nexec ${chromium} --headless=new "$@"\n`, { mode: 0o755 });
  return path;
}

/** The line the stand-in page logs through the bridge once the host gave it a session. */
export const PAGE_CONNECTED = 'kiosk page connected';

/**
 * A stand-in for the built page: it trades the launch token of its address for a session, as the
 * receiver does, and says so in the host's log.
 */
export function writeStandInPage(dir: string): void {
  writeFileSync(
    join(dir, 'index.html'),
    '<html><head></head><body><script src="/open.js"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'open.js'),
    `const token = new URLSearchParams(location.hash.slice(1)).get('launch') || '';
const socket = new WebSocket('ws://' + location.host + '/bridge', ['brenvo.bridge', 'brenvo.launch.' + token]);
socket.onmessage = (event) => {
  if (JSON.parse(event.data).t !== 'session') return;
  socket.send(JSON.stringify({ t: 'call', id: 1, method: 'log.write', params: { lines: [${JSON.stringify(PAGE_CONNECTED)}] } }));
};
`,
  );
}

/** Whether a process runs (a killed one whose parent is gone can stay a zombie a while here). */
function running(pid: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

/** The running processes whose command line opens a profile under `profilesDir`. */
export function browserProcesses(profilesDir: string): Array<{ pid: number; cmdline: string }> {
  const found: Array<{ pid: number; cmdline: string }> = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let cmdline: string;
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    // Chromium's helpers rewrite their command line into one text, the arguments joined by spaces.
    if (cmdline.includes(`--user-data-dir=${profilesDir}/`) && running(pid))
      found.push({ pid: Number(pid), cmdline });
  }
  return found;
}

/** What another local user could read of every process: each text once per process. */
export interface Sighting {
  pid: number;
  kind: 'cmdline' | 'environ';
  text: string;
}

export interface Poller {
  readonly uid: Promise<number>;
  readonly sightings: Sighting[];
  /** Environments it was refused, by pid. */
  readonly refused: Set<number>;
  stop(): Promise<void>;
}

// Reads every /proc/*/cmdline and /proc/*/environ it may, over and over, and prints each new text.
// It ends with its stdin, that is with the test, and after five minutes whatever happens.
const POLLER = `const { readdirSync, readFileSync } = require('node:fs');
const seen = new Set();
const out = (value) => process.stdout.write(JSON.stringify(value) + '\\n');
out({ uid: process.getuid() });
process.stdin.on('end', () => process.exit(0)).resume();
setTimeout(() => process.exit(0), 300000).unref();
function pass() {
  for (const pid of readdirSync('/proc')) {
    if (!/^\\d+$/.test(pid)) continue;
    for (const kind of ['cmdline', 'environ']) {
      let text;
      try {
        text = readFileSync('/proc/' + pid + '/' + kind, 'latin1');
      } catch (error) {
        if (kind === 'environ' && error.code === 'EACCES' && !seen.has('refused ' + pid)) {
          seen.add('refused ' + pid);
          out({ refused: Number(pid) });
        }
        continue;
      }
      const key = pid + ' ' + kind + ' ' + text;
      if (text && !seen.has(key)) {
        seen.add(key);
        out({ pid: Number(pid), kind, text });
      }
    }
  }
  setImmediate(pass);
}
pass();
`;

/**
 * Starts the poller as nobody (setpriv, no groups), from a world-readable file, as another local
 * user of the machine would run it.
 */
export function startNobodyPoller(): Poller {
  const dir = mkdtempSync(join(tmpdir(), 'brenvo-poller-'));
  chmodSync(dir, 0o755);
  const script = join(dir, 'poller.cjs');
  writeFileSync(script, POLLER, { mode: 0o644 });
  const child: ChildProcess = spawn(
    'setpriv',
    ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, script],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const sightings: Sighting[] = [];
  const refused = new Set<number>();
  let reportUid: (uid: number) => void = () => {};
  const uid = new Promise<number>((resolve) => {
    reportUid = resolve;
  });
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
    const value = JSON.parse(line) as { uid?: number; refused?: number } & Partial<Sighting>;
    if (value.uid !== undefined) reportUid(value.uid);
    else if (value.refused !== undefined) refused.add(value.refused);
    else sightings.push(value as Sighting);
  });
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return {
    uid,
    sightings,
    refused,
    async stop() {
      child.stdin?.end();
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The profile directories under `profilesDir` that the command lines in `sightings` open. */
export function profilesSeen(sightings: readonly Sighting[], profilesDir: string): Set<string> {
  const profiles = new Set<string>();
  const prefix = `--user-data-dir=${profilesDir}/`;
  for (const { kind, text } of sightings) {
    if (kind !== 'cmdline') continue;
    // Split at NULs and at spaces alike: Chromium's helpers join their arguments with spaces.
    for (const arg of text.split(/[\0 ]/))
      if (arg.startsWith(prefix)) profiles.add(arg.slice('--user-data-dir='.length));
  }
  return profiles;
}

/** The host and its kiosk supervision as the receiver wires them, in this process. */
export interface KioskRig {
  readonly host: RunningHost;
  readonly profilesDir: string;
  /** The host's output: its own lines and the page's. */
  readonly output: string[];
  /** Every launch token the host minted, oldest first. */
  readonly tokens: string[];
  /** Every kiosk started, oldest first. */
  readonly kiosks: KioskChild[];
  /** Resolves once `count` pages in all have connected with their launch token (fails after 30 s). */
  connected(count: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A host serving the stand-in page, whose kiosk is the headless Chromium, restarted as often as a
 * test closes it (the restart budget is raised for that; the other rules are the receiver's).
 */
export async function startKioskRig(dir: string): Promise<KioskRig> {
  const pageDir = join(dir, 'page');
  const dataDir = join(dir, 'data');
  mkdirSync(pageDir);
  writeStandInPage(pageDir);
  const output: string[] = [];
  const restore = redirectHostOutput((text) => output.push(text));
  const host = await startHost(
    parseHostArgs(
      ['--backend', 'http://127.0.0.1:9', '--no-browser', '--data-dir', dataDir, '--session-grace-ms', '100'],
      pageDir,
    ),
  );
  const profilesDir = join(dataDir, 'browser-profiles');
  const log = (line: string) => output.push(`[host] ${line}\n`);
  const profiles = new KioskProfiles(profilesDir, log);
  const executable = headlessBrowser(dir);
  const kiosks: KioskChild[] = [];
  const supervisor = new KioskSupervisor({
    launch: (address) => {
      const kiosk = launchKiosk(address, {
        executable,
        profiles,
        log,
        screen: async () => ({ width: 1280, height: 720, x: 0, y: 0 }),
      });
      kiosks.push(kiosk);
      return kiosk;
    },
    renewLaunch: () => host.renewLaunchAddress(),
    giveAway: () => {},
    log,
    now: Date.now,
    restartsPerMinute: 1000,
  });
  const tokens: string[] = [];
  host.onLaunchAddress((address) => tokens.push(launchTokenOf(new URL(address).hash) as string));
  host.onLaunchAddress((address) => supervisor.offer(address));
  const connections = () => output.filter((text) => text === `${PAGE_CONNECTED}\n`).length;
  return {
    host,
    profilesDir,
    output,
    tokens,
    kiosks,
    async connected(count) {
      const deadline = Date.now() + 30_000;
      while (connections() < count) {
        if (Date.now() > deadline)
          throw new Error(`${connections()} of ${count} pages connected within 30 s`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async stop() {
      await supervisor.dispose();
      profiles.dispose();
      await host.close();
      restore();
    },
  };
}

/** The host compiled for this run, with the stand-in page where the built host looks for its page. */
export async function buildHost(): Promise<{ main: string; dir: string }> {
  const build = await compileForTests('kiosk', ['protocol', 'host'], 'host/main.ts');
  writeStandInPage(join(build.dir, 'page'));
  return { main: build.js('host/main.ts'), dir: build.dir };
}
