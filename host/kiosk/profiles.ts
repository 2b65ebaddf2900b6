import { mkdir, mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import { basename, join } from 'node:path';
import { HostTimers } from '../timers.ts';

export interface KioskProfilesOptions {
  /** Removes one profile directory (tests stand in a failing one). */
  remove?: (path: string) => Promise<void>;
  /** How long after a failed removal the directory is swept again. */
  retryMs?: number;
}

/**
 * A profile's files go with the browser's last helper process, which may still be writing when
 * the browser itself has ended: rm retries such a directory (ENOTEMPTY, EBUSY) a few times.
 */
const removeTree = (path: string) =>
  rm(path, { recursive: true, force: true, maxRetries: 4, retryDelay: 100 });

const DEFAULT_RETRY_MS = 30_000;

function codeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.message : String(error);
}

/**
 * Whether a Chromium still runs on `profile`: its SingletonLock names this machine and a process
 * whose command line opens this very profile (a bare pid may have been given to another program).
 */
async function browserRunsOn(profile: string): Promise<boolean> {
  let lock: string;
  try {
    lock = await readlink(join(profile, 'SingletonLock'));
  } catch {
    return false;
  }
  const match = /^(.*)-(\d+)$/.exec(lock);
  if (!match || match[1] !== hostname()) return false;
  try {
    const cmdline = await readFile(`/proc/${match[2]}/cmdline`, 'utf8');
    return cmdline.split('\0').includes(`--user-data-dir=${profile}`);
  } catch {
    return false;
  }
}

/**
 * The kiosk's browser profiles, one fresh directory per start, so that no state of an earlier
 * (crashed) run offers to restore anything. What a stopped kiosk leaves is removed without ever
 * failing the caller: a directory that cannot go yet is swept again later, and each start first
 * clears what earlier runs left. The data directory's lock keeps other hosts out of this
 * directory, so anything in it that no running browser uses is left over.
 */
export class KioskProfiles {
  private readonly live = new Set<string>();
  /** Failures already logged, so a directory that never goes is not reported at every sweep. */
  private readonly reported = new Set<string>();
  /** Creations and removals run one after another: a sweep never sees a profile half made. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly timers = new HostTimers();
  /** The next sweep of profiles that could not be removed yet. */
  private readonly retry = this.timers.slot();
  private disposed = false;

  constructor(
    readonly dir: string,
    private readonly log: (line: string) => void,
    private readonly options: KioskProfilesOptions = {},
  ) {}

  /** A new, empty profile (mode 0700), after a sweep of the others. Rejects when none can be made. */
  create(): Promise<string> {
    return this.serial(async () => {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      await this.sweepNow();
      const profile = await mkdtemp(join(this.dir, 'kiosk-'));
      this.live.add(profile);
      return profile;
    });
  }

  /** The kiosk on `profile` has ended: the directory goes, now or at a later sweep. Never rejects. */
  release(profile: string): Promise<void> {
    return this.serial(async () => {
      this.live.delete(profile);
      if (!(await this.removeOne(profile))) this.sweepLater();
    });
  }

  /** Removes every profile that no kiosk of this host and no running browser uses. Never rejects. */
  sweep(): Promise<void> {
    return this.serial(() => this.sweepNow());
  }

  dispose(): void {
    this.disposed = true;
    this.timers.dispose();
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => {});
    return run;
  }

  private async sweepNow(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') this.log(`could not read the kiosk profiles (${codeOf(error)})`);
      return;
    }
    let left = false;
    for (const name of names) {
      const path = join(this.dir, name);
      if (this.live.has(path)) continue;
      if ((await browserRunsOn(path)) || !(await this.removeOne(path))) left = true;
    }
    if (left) this.sweepLater();
  }

  private async removeOne(path: string): Promise<boolean> {
    try {
      await (this.options.remove ?? removeTree)(path);
      this.reported.delete(path);
      return true;
    } catch (error) {
      if (!this.reported.has(path)) {
        this.reported.add(path);
        this.log(
          `the kiosk profile ${basename(path)} could not be removed yet (${codeOf(error)}); it is tried again later`,
        );
      }
      return false;
    }
  }

  private sweepLater(): void {
    if (this.disposed || this.retry.active) return;
    // A sweep left for later must not keep a host that is otherwise done alive.
    this.retry.once(this.options.retryMs ?? DEFAULT_RETRY_MS, () => void this.sweep(), { unref: true });
  }
}
