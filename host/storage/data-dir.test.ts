/*
 * Runs openDataDir against real directories under the system's temporary directory and checks what
 * is left on disk, what is reported and what is thrown. The lock files are written by hand from
 * PIDs, boot ids and start times that the tests read from Linux's /proc, so each outcome follows
 * from a real process being alive, ended or different. Locks taken by the tests name the test
 * process itself, which plays the host. The first group covers creating, tightening and sweeping
 * the directory; the second covers deciding whether a lock's holder still runs.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DataDirError, LOCK_FILE, openDataDir, parseLock } from './data-dir.ts';
import { SECURE_KEY_FILE } from './protected-store.ts';

/** The PID of a process that has ended, for a lock its host left behind. */
function deadPid(): Promise<number> {
  // Once exit is emitted the child has been reaped, so signalling its PID finds no process unless
  // the system has since given the number away again.
  const child = spawn(process.execPath, ['-e', '']);
  return new Promise((resolve) => child.once('exit', () => resolve(child.pid as number)));
}

/** Field 22 of a process's stat line, for a process whose name has no spaces. */
function startTimeOf(pid: number): string {
  return readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[21] as string;
}

const BOOT = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
/**
 * Changes just the first character, so the id keeps its shape but can never equal BOOT: one
 * starting 3f becomes 0f, one starting 0a becomes 1a.
 */
const OTHER_BOOT = `${BOOT.startsWith('0') ? '1' : '0'}${BOOT.slice(1)}`;
/**
 * Goes through parseLock so that it compares equal, field by field, with a lock file read back the
 * same way.
 */
const thisHost = () =>
  parseLock(`{"pid":${process.pid},"boot":"${BOOT}","start":"${startTimeOf(process.pid)}"}`);

describe('openDataDir', () => {
  let root: string;
  let dir: string;
  let reports: string[];
  const report = (line: string) => reports.push(line);
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'brenvo-datadir-'));
    dir = join(root, 'data');
    reports = [];
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('creates the directory 0700 and holds it for one host until released', () => {
    const lock = openDataDir(dir, report);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(parseLock(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toEqual(thisHost());
    // The lock names this very process, and that is no exception: a live PID with matching boot
    // and start time is refused even to its own holder.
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

  it.each([
    ['names a process that has ended', async () => `${await deadPid()}\n`],
    ['names no process (cut short)', async () => ''],
  ])('takes over a lock that %s, then sweeps the temporary files of killed writes', async (_, content) => {
    mkdirSync(dir);
    writeFileSync(join(dir, LOCK_FILE), await content());
    // A dot, twelve hex digits and .tmp match TEMP_FILE_PATTERN, so this one goes; notes.tmp below
    // lacks the dot and must stay. The lock's own temporary file is gone before the sweep, hence a
    // count of 1.
    writeFileSync(join(dir, '.0123456789ab.tmp'), '{"half');
    writeFileSync(join(dir, 'preferences.json'), '{}');
    writeFileSync(join(dir, 'notes.tmp'), 'not ours');
    const lock = openDataDir(dir, report);
    expect(parseLock(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toEqual(thisHost());
    expect(readdirSync(dir).sort()).toEqual([LOCK_FILE, 'notes.tmp', 'preferences.json']);
    expect(reports).toEqual([
      expect.stringMatching(/^the lock \S+ was left by a host that is gone/),
      `removed 1 leftover temporary file(s) from the data directory ${dir}`,
    ]);
    lock.release();
  });

  it('tightens a directory others may write to and a key file others may read, saying so', () => {
    mkdirSync(dir);
    // The mode is set by chmod because the umask would cut down one given at creation.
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
    // For the directory the write bits of group and others count (0022). 0750 & 0022 is 0, so
    // group read access passes without a change or a report.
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
    // Creating the directory fails before a lock is attempted, so the second call meets the same
    // state and can check the message.
    expect(() => openDataDir(target, report)).toThrow(DataDirError);
    expect(() => openDataDir(target, report)).toThrow(
      new RegExp(`^the data directory ${target} cannot be written \\(E(EXIST|NOTDIR)\\)$`),
    );
  });
});

describe('the lock of the data directory after a power cut or a PID reuse', () => {
  let root: string;
  let dir: string;
  let live: ChildProcess;
  let pid: number;
  let start: string;
  // One process serves the whole group, so its PID and start time stay fixed across the cases.
  beforeAll(() => {
    // Stands for whatever process got the PID of the host that held the lock.
    live = spawn('sleep', ['600'], { stdio: 'ignore' });
    pid = live.pid as number;
    start = startTimeOf(pid);
  });
  afterAll(() => {
    live.kill('SIGKILL');
  });
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'brenvo-lock-'));
    dir = join(root, 'data');
    mkdirSync(dir);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const before = new Date('2001-02-03T04:05:06Z');
  // Each row holds a name, the lock's text, the file's time (null: as just written) and the
  // expected reason. The text comes from a function because the table is built before beforeAll
  // has set pid and start. With a real start of 5000, a lock saying 5001 is taken over as another
  // process, while one saying 5000 is refused.
  const cases: [string, () => string | Promise<string>, Date | null, RegExp | 'refused'][] = [
    [
      'of an earlier boot',
      () => JSON.stringify({ pid, boot: OTHER_BOOT, start }),
      null,
      /\(pid \d+, of an earlier boot\)/,
    ],
    [
      'naming the PID this host has now, of an earlier boot',
      () => JSON.stringify({ pid: process.pid, boot: OTHER_BOOT, start: startTimeOf(process.pid) }),
      null,
      /\(pid \d+, of an earlier boot\)/,
    ],
    [
      'of this boot, its PID now another process',
      () => JSON.stringify({ pid, boot: BOOT, start: `${Number(start) + 1}` }),
      null,
      /\(pid \d+, now another process\)/,
    ],
    [
      'of a process that has ended',
      async () => JSON.stringify({ pid: await deadPid(), boot: BOOT, start }),
      null,
      /\(pid \d+\)/,
    ],
    ['of a live holder', () => JSON.stringify({ pid, boot: BOOT, start }), null, 'refused'],
    [
      'of a live holder, read where its boot or start time was not known',
      () => JSON.stringify({ pid, boot: null, start }),
      null,
      'refused',
    ],
    ['garbage', () => 'pid=12 \u0000{', null, /\(pid unknown\)/],
    [
      'a record of another shape',
      () => JSON.stringify({ pid: String(pid), boot: BOOT }),
      null,
      /\(pid unknown\)/,
    ],
    [
      'in the old form, a live PID written before this boot',
      () => `${pid}\n`,
      before,
      /\(pid \d+, written before this boot\)/,
    ],
    ['in the old form, a live PID written in this boot', () => `${pid}\n`, null, 'refused'],
    ['in the old form, an ended PID', async () => `${await deadPid()}\n`, null, /\(pid \d+\)/],
  ];

  it.each(cases)('a lock %s', async (_, content, written, expected) => {
    const path = join(dir, LOCK_FILE);
    writeFileSync(path, await content());
    // The file's time decides just for a bare PID, which carries neither boot nor start time to
    // compare.
    if (written) utimesSync(path, written, written);
    const reports: string[] = [];
    if (expected === 'refused') {
      expect(() => openDataDir(dir, (line) => reports.push(line))).toThrow(
        new RegExp(`^another host \\(pid ${pid}\\) is using the data directory`),
      );
      // A refusal must leave the holder's lock as it was. Calling content again gives the same
      // text here, since the refused rows start no new process.
      expect(readFileSync(path, 'utf8')).toBe(await content());
      return;
    }
    const lock = openDataDir(dir, (line) => reports.push(line));
    expect(reports).toEqual([
      expect.stringMatching(
        new RegExp(`^the lock \\S+ was left by a host that is gone ${expected.source}; taking it over$`),
      ),
    ]);
    expect(parseLock(readFileSync(path, 'utf8'))).toEqual(thisHost());
    lock.release();
    expect(existsSync(path)).toBe(false);
  });

  it('is not removed at release once another host holds it', () => {
    const lock = openDataDir(dir, () => {});
    const other = JSON.stringify({ pid, boot: BOOT, start });
    // Overwrites the lock while it is held. release reads the file again and compares PID and
    // start time with its own, so it finds another holder and leaves the file.
    writeFileSync(join(dir, LOCK_FILE), other);
    lock.release();
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(other);
  });
});
