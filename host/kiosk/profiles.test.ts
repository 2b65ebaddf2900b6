/*
 * Runs `KioskProfiles` against a real temporary directory, with real lock links and child
 * processes, so what a sweep spares or removes is decided from the file system and `/proc`. Each
 * test gets a fresh `root`, while `dir` below it is left unmade because creating it belongs to
 * `create`. Failed removals come in through the `remove` option, and the tests that use it fake
 * only the timeout functions, so directory reads stay real while the retry clock moves by hand.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KioskProfiles } from './profiles.ts';

let root: string;
let dir: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'brenvo-profiles-'));
  dir = join(root, 'browser-profiles');
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/** A profile left in the directory, as a browser leaves one: files in it, its lock naming `pid`. */
function leftProfile(name: string, pid: number): string {
  const path = join(dir, name);
  mkdirSync(join(path, 'Default', 'Cache'), { recursive: true });
  writeFileSync(join(path, 'Default', 'Cache', 'data_0'), 'x');
  // The link's target is plain text, not an existing file: `browserRunsOn` reads it with readlink
  // and takes the digits after the last hyphen as the pid, so a host name may contain hyphens
  // itself.
  symlinkSync(`${hostname()}-${pid}`, join(path, 'SingletonLock'));
  return path;
}

describe('the kiosk profiles', () => {
  it('makes a private profile per start and first clears what no running browser uses', async () => {
    const lines: string[] = [];
    const profiles = new KioskProfiles(dir, (line) => lines.push(line));
    const first = await profiles.create();
    expect(statSync(first).mode & 0o777).toBe(0o700);
    expect(statSync(dir).mode & 0o777).toBe(0o700);

    // Once this child has exited, its pid has no command line left to read, so the profile whose
    // lock names it counts as unused.
    const dead = spawn('true');
    await once(dead, 'exit');
    leftProfile('kiosk-dead', dead.pid as number);
    // A browser of an earlier run that still runs on its profile: its command line names it.
    const running = leftProfile('kiosk-running', 0);
    // The trailing `:` keeps the shell from replacing itself with `sleep`, whose command line
    // would lack the `--user-data-dir` argument that the sweep looks for.
    const browser = spawn('sh', ['-c', 'sleep 30; :', 'sh', `--user-data-dir=${running}`], {
      stdio: 'ignore',
    });
    try {
      // The profile's path had to exist for the spawn and the pid is known only after it, so the
      // lock is made first with pid 0 and replaced here.
      rmSync(join(running, 'SingletonLock'));
      symlinkSync(`${hostname()}-${browser.pid}`, join(running, 'SingletonLock'));
      // The same pid on a lock of another profile is not that profile's browser.
      leftProfile('kiosk-reused-pid', browser.pid as number);
      // A sweep goes through every name in the directory, so a plain file is removed as well: it
      // can hold no lock.
      writeFileSync(join(dir, 'stray'), '');

      const second = await profiles.create();
      // `first` has no lock at all and survives only because `create` recorded it as live.
      expect(readdirSync(dir).sort()).toEqual(
        ['kiosk-running', first, second].map((path) => path.split('/').at(-1)).sort(),
      );
      expect(lines).toEqual([]);
    } finally {
      browser.kill('SIGKILL');
    }
  });

  it('never fails a release, and removes a profile that could not go yet at a later sweep', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lines: string[] = [];
    const removals: string[] = [];
    // Counts down through the release and the first sweep, which both fail; the third attempt
    // finds 0 and really removes the directory.
    let failing = 2;
    let removedLater: () => void = () => {};
    const later = new Promise<void>((resolve) => {
      removedLater = resolve;
    });
    const profiles = new KioskProfiles(dir, (line) => lines.push(line), {
      retryMs: 10_000,
      remove: async (path) => {
        removals.push(path);
        if (failing-- > 0) throw Object.assign(new Error('directory not empty'), { code: 'ENOTEMPTY' });
        await rm(path, { recursive: true, force: true });
        removedLater();
      },
    });
    const profile = await profiles.create();
    await expect(profiles.release(profile)).resolves.toBeUndefined();
    expect(existsSync(profile)).toBe(true);
    // The sweeps read the directory for real: each is waited for before the clock moves on.
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.waitFor(() => expect(removals).toHaveLength(2));
    // The removal is recorded before it throws, and the next sweep is armed only after that
    // failure is handled, so advancing the clock earlier could find no timer to fire.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1));
    await vi.advanceTimersByTimeAsync(10_000);
    await later;
    expect(existsSync(profile)).toBe(false);
    expect(removals).toEqual([profile, profile, profile]);
    // Said once, not at every attempt.
    expect(lines).toEqual([
      `the kiosk profile ${profile.split('/').at(-1)} could not be removed yet (ENOTEMPTY); it is tried again later`,
    ]);
    profiles.dispose();
  });

  it('asks for no sweep after it is disposed, and finds nothing to do in a directory not made yet', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const profiles = new KioskProfiles(dir, () => {}, {
      remove: () => Promise.reject(Object.assign(new Error('busy'), { code: 'EBUSY' })),
    });
    await expect(profiles.sweep()).resolves.toBeUndefined();
    const profile = await profiles.create();
    // Disposal comes before the release on purpose: the removal is still tried and fails, but
    // `sweepLater` then arms nothing.
    profiles.dispose();
    await profiles.release(profile);
    expect(vi.getTimerCount()).toBe(0);
  });
});
