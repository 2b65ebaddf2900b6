/*
 * Runs the built host as a real child process and checks how it treats its data directory at
 * startup. `runHost` starts a host and collects its output, then `ready` waits for one that should
 * come up and `exitOf` for one that should refuse. The first test takes a single directory through
 * three hosts in a fixed order, each step relying on what the previous one left on disk.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';

const root = new URL('..', import.meta.url).pathname;

interface Run {
  readonly child: ChildProcess;
  readonly stdout: string[];
  readonly stderr: string[];
  /** Resolves with the exit status (null when killed by a signal). */
  readonly exited: Promise<number | null>;
}

const started: ChildProcess[] = [];

function runHost(dataDir: string): Run {
  // Node is spawned directly, with no shell between, so `child.pid` is the host's own pid, which
  // the lock message is checked against.
  const child = spawn(
    process.execPath,
    [
      join(root, 'dist/node/host/main.js'),
      ...['--backend', 'http://127.0.0.1:9', '--port', '0', '--no-browser', '--data-dir', dataDir],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  started.push(child);
  const stdout: string[] = [];
  const stderr: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => stdout.push(line));
  createInterface({ input: child.stderr! }).on('line', (line) => stderr.push(line));
  // Subscribed right after the spawn, so an early exit is not missed and later awaits still get
  // its status.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, stdout, stderr, exited };
}

/** The exit status, or 'running' when the host has not exited within 10 seconds. */
function exitOf(run: Run): Promise<number | null | 'running'> {
  let timer: NodeJS.Timeout | undefined;
  const running = new Promise<'running'>((resolve) => (timer = setTimeout(() => resolve('running'), 10_000)));
  // Clearing the timer keeps a finished race from holding the process open; a host reported as
  // 'running' is left alive for `afterAll`.
  return Promise.race([run.exited, running]).finally(() => clearTimeout(timer));
}

/** Waits, bounded, for the host's ready line. */
async function ready(run: Run): Promise<void> {
  // 200 tries 50 ms apart give the host about 10 seconds.
  for (let i = 0; i < 200; i++) {
    if (run.stdout.some((line) => line.startsWith('[host] receiver ready at '))) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the host did not start: ${run.stderr.join('\n')}`);
}

describe('the data directory at start', () => {
  const base = mkdtempSync(join(tmpdir(), 'brenvo-start-'));
  afterAll(() => {
    // A host that should have refused to start but did not is stopped here, not left running.
    for (const child of started)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(base, { recursive: true, force: true });
  });

  it('admits one host at a time, and the next after a kill takes over, sweeps and tightens', async () => {
    const dataDir = join(base, 'data');
    const first = runHost(dataDir);
    await ready(first);

    const second = runHost(dataDir);
    expect(await exitOf(second)).toBe(2);
    expect(second.stderr).toEqual([
      `brenvotv: another host (pid ${first.child.pid}) is using the data directory ${dataDir}; stop it first` +
        ` (or remove ${join(dataDir, 'host.lock')} if no host is running)`,
    ]);

    // SIGKILL cannot be caught, so the host has no chance to remove its lock; waiting for the exit
    // makes sure its pid is gone before the third host looks.
    first.child.kill('SIGKILL');
    await first.exited;
    expect(existsSync(join(dataDir, 'host.lock'))).toBe(true);
    writeFileSync(join(dataDir, '.0123456789ab.tmp'), '{"half a wri');
    writeFileSync(join(dataDir, 'secure-store.key'), Buffer.alloc(32));
    // chmod sets the exact mode whatever the umask, which the warnings expected below depend on.
    chmodSync(join(dataDir, 'secure-store.key'), 0o644);
    chmodSync(dataDir, 0o777);

    const third = runHost(dataDir);
    try {
      await ready(third);
      // The exact list also fixes the order: lock takeover, directory mode, key mode, then the
      // sweep.
      expect(
        third.stdout.filter((line) => line.startsWith('[host] ') && !line.includes('receiver ready')),
      ).toEqual([
        expect.stringMatching(
          /^\[host\] the lock \S+ was left by a host that is gone \(pid \d+\); taking it over$/,
        ),
        `[host] warning: the data directory ${dataDir} had mode 0777; it is now 0700`,
        `[host] warning: the protected storage key ${join(dataDir, 'secure-store.key')} had mode 0644; it is now 0600`,
        `[host] removed 1 leftover temporary file(s) from the data directory ${dataDir}`,
      ]);
      expect(readdirSync(dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      // The mask drops the file type bits, so 0o100600 compares as 0o600.
      expect(statSync(join(dataDir, 'secure-store.key')).mode & 0o777).toBe(0o600);
    } finally {
      third.child.kill('SIGTERM');
    }
    // Status 0 rather than null shows that the host handled SIGTERM and exited by itself.
    expect(await third.exited).toBe(0);
    // A host that stops in order leaves no lock behind.
    expect(existsSync(join(dataDir, 'host.lock'))).toBe(false);
  });

  it('stops with status 2 when the data directory cannot be written', async () => {
    // A regular file as the parent makes the path fail with ENOTDIR even for root, whom permission
    // bits would not stop.
    writeFileSync(join(base, 'a-file'), '');
    const dataDir = join(base, 'a-file', 'data');
    const run = runHost(dataDir);
    expect(await exitOf(run)).toBe(2);
    expect(run.stderr).toEqual([`brenvotv: the data directory ${dataDir} cannot be written (ENOTDIR)`]);
  });
});
