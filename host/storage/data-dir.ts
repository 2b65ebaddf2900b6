import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../protocol/json.ts';
import { TEMP_FILE_PATTERN } from './atomic-file.ts';
import { bootTimeMs, currentBootId, processStartTime } from './process-identity.ts';
import { SECURE_KEY_FILE } from './protected-store.ts';

export const LOCK_FILE = 'host.lock';

/** The data directory cannot be used: the host must not start (exit status 2). */
export class DataDirError extends Error {}

/** The data directory held by this process until `release`. */
export interface DataDirLock {
  readonly path: string;
  /** Removes the lock file if it is still this process's; safe to call more than once. */
  release(): void;
}

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? String(error);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return codeOf(error) === 'EPERM';
  }
}

/**
 * The host a lock names: its PID, and the boot and start time that tell it from a later process
 * with the same PID (after a power cut, the boot's first processes get the same PIDs again).
 * Hosts before those were recorded wrote the bare PID: `boot` and `start` are null then.
 */
export interface LockHolder {
  pid: number;
  boot: string | null;
  start: string | null;
}

function isPid(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

/** The holder a lock file's text names, or null when it names none (cut short, or garbage). */
export function parseLock(text: string): LockHolder | null {
  const trimmed = text.trim();
  if (/^\d+$/.test(trimmed)) {
    const pid = Number(trimmed);
    return isPid(pid) ? { pid, boot: null, start: null } : null;
  }
  let record: unknown;
  try {
    record = JSON.parse(trimmed);
  } catch {
    return null;
  }
  if (!isRecord(record) || !isPid(record.pid)) return null;
  const { boot, start } = record;
  if (boot !== null && (typeof boot !== 'string' || boot === '')) return null;
  if (start !== null && (typeof start !== 'string' || !/^\d+$/.test(start))) return null;
  return { pid: record.pid, boot, start };
}

function thisHost(): LockHolder {
  return { pid: process.pid, boot: currentBootId(), start: processStartTime(process.pid) };
}

function readLock(path: string): { holder: LockHolder | null; writtenMs: number | null } {
  try {
    return { holder: parseLock(readFileSync(path, 'utf8')), writtenMs: statSync(path).mtimeMs };
  } catch {
    return { holder: null, writtenMs: null };
  }
}

/**
 * Why the holder of a lock is no longer running, or null when it may be: a PID that names no
 * process, or a process of another boot, or one started at another time than the holder. What
 * cannot be read counts for the holder, so an unreadable /proc never takes a live host's lock.
 */
function goneBecause(holder: LockHolder | null, writtenMs: number | null): string | null {
  if (holder === null) return 'pid unknown';
  const { pid } = holder;
  if (!isAlive(pid)) return `pid ${pid}`;
  if (holder.boot === null && holder.start === null) {
    // A lock of an older host says only its PID; written before this boot, it is not this boot's.
    const booted = bootTimeMs();
    return booted !== null && writtenMs !== null && writtenMs < booted
      ? `pid ${pid}, written before this boot`
      : null;
  }
  const boot = currentBootId();
  if (holder.boot !== null && boot !== null && holder.boot !== boot) return `pid ${pid}, of an earlier boot`;
  const start = holder.start === null ? null : processStartTime(pid);
  if (start !== null && start !== holder.start) return `pid ${pid}, now another process`;
  return null;
}

/**
 * Creates the lock file with its whole content at once, or fails with EEXIST: the holder goes to a
 * temporary file that is linked into place, so no other host ever reads a lock without its holder.
 */
function createLock(path: string, dir: string, holder: LockHolder): void {
  const temp = join(dir, `.${randomBytes(6).toString('hex')}.tmp`);
  writeFileSync(temp, `${JSON.stringify(holder)}\n`, { mode: 0o600 });
  try {
    linkSync(temp, path);
  } finally {
    rmSync(temp, { force: true });
  }
}

function acquireLock(dir: string, report: (line: string) => void): DataDirLock {
  const path = join(dir, LOCK_FILE);
  const self = thisHost();
  for (let attempt = 0; ; attempt++) {
    try {
      createLock(path, dir, self);
      break;
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') {
        throw new DataDirError(`the data directory ${dir} cannot be written (${codeOf(error)})`);
      }
    }
    const { holder, writtenMs } = readLock(path);
    const gone = goneBecause(holder, writtenMs);
    if (gone === null && holder !== null) {
      throw new DataDirError(
        `another host (pid ${holder.pid}) is using the data directory ${dir}; stop it first` +
          ` (or remove ${path} if no host is running)`,
      );
    }
    if (attempt > 0) {
      throw new DataDirError(`the lock ${path} of the data directory cannot be taken over`);
    }
    report(`the lock ${path} was left by a host that is gone (${gone}); taking it over`);
    rmSync(path, { force: true });
  }
  let held = true;
  return {
    path,
    release() {
      if (!held) return;
      held = false;
      const { holder } = readLock(path);
      if (holder?.pid === self.pid && holder.start === self.start) rmSync(path, { force: true });
    },
  };
}

/** Removes the temporary files of writes that a killed host left; only with the lock held. */
function sweepTemporaryFiles(dir: string, report: (line: string) => void): void {
  let removed = 0;
  for (const name of readdirSync(dir)) {
    if (!TEMP_FILE_PATTERN.test(name)) continue;
    try {
      unlinkSync(join(dir, name));
      removed++;
    } catch (error) {
      report(`a leftover temporary file ${join(dir, name)} cannot be removed (${codeOf(error)})`);
    }
  }
  if (removed) report(`removed ${removed} leftover temporary file(s) from the data directory ${dir}`);
}

/** Takes `bits` away from a path's mode when it has any of them, saying so. */
function tighten(path: string, bits: number, mode: number, what: string, report: (line: string) => void) {
  let current: number;
  try {
    current = statSync(path).mode & 0o777;
  } catch {
    return;
  }
  if ((current & bits) === 0) return;
  chmodSync(path, mode);
  report(
    `warning: ${what} ${path} had mode ${current.toString(8).padStart(4, '0')}; ` +
      `it is now ${mode.toString(8).padStart(4, '0')}`,
  );
}

/**
 * Makes the data directory ready for one host: creates it (0700), tightens a directory others may
 * write to and a key file others may read, takes the directory's lock and removes what killed
 * writes left. Throws `DataDirError` when the directory cannot be made, written, or is in use.
 */
export function openDataDir(dir: string, report: (line: string) => void): DataDirLock {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (!statSync(dir).isDirectory()) throw Object.assign(new Error('not a directory'), { code: 'ENOTDIR' });
  } catch (error) {
    throw new DataDirError(`the data directory ${dir} cannot be written (${codeOf(error)})`);
  }
  const lock = acquireLock(dir, report);
  try {
    tighten(dir, 0o022, 0o700, 'the data directory', report);
    tighten(join(dir, SECURE_KEY_FILE), 0o077, 0o600, 'the protected storage key', report);
    sweepTemporaryFiles(dir, report);
  } catch (error) {
    lock.release();
    throw new DataDirError(`the data directory ${dir} cannot be prepared (${codeOf(error)})`);
  }
  return lock;
}
