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
import { TEMP_FILE_PATTERN } from './atomic-file.ts';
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

/** The PID a lock file names, or null when it names none (a host killed while making it). */
function lockOwner(path: string): number | null {
  try {
    const pid = Number(readFileSync(path, 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Creates the lock file with its whole content at once, or fails with EEXIST: the PID goes to a
 * temporary file that is linked into place, so no other host ever reads a lock without its PID.
 */
function createLock(path: string, dir: string): void {
  const temp = join(dir, `.${randomBytes(6).toString('hex')}.tmp`);
  writeFileSync(temp, `${process.pid}\n`, { mode: 0o600 });
  try {
    linkSync(temp, path);
  } finally {
    rmSync(temp, { force: true });
  }
}

function acquireLock(dir: string, report: (line: string) => void): DataDirLock {
  const path = join(dir, LOCK_FILE);
  for (let attempt = 0; ; attempt++) {
    try {
      createLock(path, dir);
      break;
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') {
        throw new DataDirError(`the data directory ${dir} cannot be written (${codeOf(error)})`);
      }
    }
    const owner = lockOwner(path);
    if (owner !== null && isAlive(owner)) {
      throw new DataDirError(
        `another host (pid ${owner}) is using the data directory ${dir}; stop it first` +
          ` (or remove ${path} if no host is running)`,
      );
    }
    if (attempt > 0) {
      throw new DataDirError(`the lock ${path} of the data directory cannot be taken over`);
    }
    report(`the lock ${path} was left by a host that is gone (pid ${owner ?? 'unknown'}); taking it over`);
    rmSync(path, { force: true });
  }
  let held = true;
  return {
    path,
    release() {
      if (!held) return;
      held = false;
      if (lockOwner(path) === process.pid) rmSync(path, { force: true });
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
