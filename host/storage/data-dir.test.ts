/*
 * Runs openDataDir on a real directory under a temporary root and checks what it leaves there: the
 * lock file, the modes and the files that survive the sweep. The tests play other hosts by writing
 * lock files by hand or by opening the directory twice in one process. Reports are compared as
 * whole arrays, so an extra or reordered line fails too.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDirError, LOCK_FILE, openDataDir } from './data-dir.ts';
import { SECURE_KEY_FILE } from './protected-store.ts';

/** The PID of a process that has ended, for a lock its host left behind. */
function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Resolving before the exit would hand out a PID that is still alive, and the lock would be
  // refused instead of taken over.
  return new Promise((resolve) => child.once('exit', () => resolve(child.pid as number)));
}

describe('openDataDir', () => {
  let root: string;
  let dir: string;
  let reports: string[];
  const report = (line: string) => reports.push(line);
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'brenvo-datadir-'));
    // Left uncreated, so that each test decides what openDataDir finds there.
    dir = join(root, 'data');
    reports = [];
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('creates the directory 0700 and holds it for one host until released', () => {
    const lock = openDataDir(dir, report);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
    // The lock names this very process, which counts as alive: a second open is refused even
    // within one process.
    expect(() => openDataDir(dir, report)).toThrow(
      new DataDirError(
        `another host (pid ${process.pid}) is using the data directory ${dir}; stop it first` +
          ` (or remove ${join(dir, LOCK_FILE)} if no host is running)`,
      ),
    );
    lock.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    openDataDir(dir, report).release();
    expect(reports).toEqual([]);
  });

  // A lock without a usable PID is treated like one whose owner is dead: it is removed and the
  // lock is tried once more.
  it.each([
    ['names a process that has ended', async () => `${await deadPid()}\n`],
    ['names no process (cut short)', async () => ''],
  ])('takes over a lock that %s, then sweeps the temporary files of killed writes', async (_, content) => {
    mkdirSync(dir);
    writeFileSync(join(dir, LOCK_FILE), await content());
    // Twelve hex digits between the dot and `.tmp` fit the sweep's pattern; `notes.tmp` does not
    // and has to stay.
    writeFileSync(join(dir, '.0123456789ab.tmp'), '{"half');
    writeFileSync(join(dir, 'preferences.json'), '{}');
    writeFileSync(join(dir, 'notes.tmp'), 'not ours');
    const lock = openDataDir(dir, report);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
    expect(readdirSync(dir).sort()).toEqual([LOCK_FILE, 'notes.tmp', 'preferences.json']);
    // The takeover is reported first because the sweep runs only with the lock held. The lock's
    // own temporary file is gone by then, so the count is 1.
    expect(reports).toEqual([
      expect.stringMatching(/^the lock \S+ was left by a host that is gone/),
      `removed 1 leftover temporary file(s) from the data directory ${dir}`,
    ]);
    lock.release();
  });

  it('tightens a directory others may write to and a key file others may read, saying so', () => {
    mkdirSync(dir);
    // Set by chmod because the umask would trim a mode passed to mkdir.
    chmodSync(dir, 0o777);
    writeFileSync(join(dir, SECURE_KEY_FILE), Buffer.alloc(32));
    chmodSync(join(dir, SECURE_KEY_FILE), 0o644);
    openDataDir(dir, report).release();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, SECURE_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(reports).toEqual([
      `warning: the data directory ${dir} had mode 0777; it is now 0700`,
      `warning: the protected storage key ${join(dir, SECURE_KEY_FILE)} had mode 0644; it is now 0600`,
    ]);
    // Already tight: nothing to say.
    reports = [];
    // Only write bits for group and others matter on the directory: 0750 & 022 is 0, so the mode
    // stays, while 0777 & 022 is not.
    chmodSync(dir, 0o750);
    openDataDir(dir, report).release();
    expect(reports).toEqual([]);
  });

  it.each<[string, string]>([
    ['is a file', ''],
    ['lies under a file (which stops root too)', 'inner'],
  ])('refuses a data directory that %s', (_, below) => {
    writeFileSync(dir, '');
    const target = join(dir, below);
    // A refused open leaves nothing behind, so calling again fails the same way; the first call
    // checks the class, the second the message.
    expect(() => openDataDir(target, report)).toThrow(DataDirError);
    expect(() => openDataDir(target, report)).toThrow(
      new RegExp(`^the data directory ${target} cannot be written \\(E(EXIST|NOTDIR)\\)$`),
    );
  });
});
