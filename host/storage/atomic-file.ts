import { randomBytes } from 'node:crypto';
import { copyFile, type FileHandle, link, lstat, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/**
 * The names of the temporary files the writes below leave behind when the host is killed
 * mid-write; nothing reads them, so a host holding the data directory's lock may remove them.
 */
export const TEMP_FILE_PATTERN = /^\.[0-9a-f]{12}\.tmp$/;

function tempPath(dir: string): string {
  return join(dir, `.${randomBytes(6).toString('hex')}.tmp`);
}

/** Creates the temporary file; the directory is made only when it is missing, not checked each time. */
async function openTemp(temp: string, mode: number): Promise<FileHandle> {
  try {
    return await open(temp, 'wx', mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(dirname(temp), { recursive: true, mode: 0o700 });
  return open(temp, 'wx', mode);
}

async function writeTemp(dir: string, content: string | Buffer, mode: number): Promise<string> {
  const temp = tempPath(dir);
  try {
    const handle = await openTemp(temp, mode);
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  return temp;
}

async function syncDirectory(dir: string): Promise<void> {
  try {
    const directory = await open(dir, 'r');
    try {
      await directory.sync();
    } finally {
      await directory.close();
    }
  } catch {
    // Some file systems cannot flush a directory; the rename is still atomic.
  }
}

/**
 * Replaces a file's content so that a crash leaves the old content or the new, never a mix: the
 * content goes to a temporary file beside it, is flushed to disk, and is renamed over the file; the
 * directory is then flushed so the rename itself survives a power cut.
 */
export async function writeFileAtomic(path: string, content: string | Buffer, mode = 0o600): Promise<void> {
  const dir = dirname(path);
  const temp = await writeTemp(dir, content, mode);
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncDirectory(dir);
}

/**
 * Creates a file with its whole content at once, failing with EEXIST when it already exists (made
 * meanwhile by another process): the content is linked into place from a complete temporary file.
 */
export async function createFileExclusive(
  path: string,
  content: string | Buffer,
  mode = 0o600,
): Promise<void> {
  const dir = dirname(path);
  const temp = await writeTemp(dir, content, mode);
  try {
    await link(temp, path);
  } finally {
    await rm(temp, { force: true });
  }
  await syncDirectory(dir);
}

/** A file's text, or null when it does not exist. */
async function readTextIfExists(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Where a file's identity on disk is compared: the same inode, size and time of change. */
interface FileIdentity {
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
}

async function identityOf(path: string): Promise<FileIdentity | null> {
  try {
    const { ino, size, mtimeMs } = await lstat(path);
    return { ino, size, mtimeMs };
  } catch {
    return null;
  }
}

function sameIdentity(a: FileIdentity | null, b: FileIdentity | null): boolean {
  return !!a && !!b && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** What a read of one generation came to: its accepted value, or why it cannot be used. */
type GenerationRead<T> = { value: T } | { missing: true } | { unusable: string };

/**
 * A JSON file kept in two generations: before each replacement the file being replaced becomes
 * `<file>.prev`, so a file damaged on disk (cut short, overwritten by hand) falls back to the last
 * good content instead of starting empty. A damaged file is never overwritten: it is set aside as
 * `<file>.corrupt-<time>` for whoever wants to look at it. The reports name files, never content.
 */
export class GenerationalJsonFile {
  readonly previousPath: string;
  /** The file as this process last read or wrote it; only that file is trusted as a generation. */
  private known: FileIdentity | null = null;

  constructor(
    readonly path: string,
    private readonly what: string,
    private readonly report: (line: string) => void,
    private readonly mode = 0o600,
  ) {
    this.previousPath = `${path}.prev`;
  }

  /**
   * The file's content as `accept` takes it (null: the JSON is not of the expected shape), falling
   * back to the previous generation when the file cannot be used; null to start empty.
   */
  async read<T>(accept: (parsed: unknown) => T | null): Promise<T | null> {
    const current = await this.readGeneration(this.path, accept);
    if ('value' in current) {
      this.known = await identityOf(this.path);
      return current.value;
    }
    // A missing file is a fresh start: the writes below never leave the file missing once made.
    if ('missing' in current) return null;
    await this.setAside(this.path, current.unusable);
    const previous = await this.readGeneration(this.previousPath, accept);
    if ('value' in previous) {
      this.report(`${this.what}: its previous generation ${this.previousPath} is read instead`);
      try {
        // Put back in place at once, so a restart before the next write finds it too.
        await writeFileAtomic(this.path, await readFile(this.previousPath), this.mode);
        this.known = await identityOf(this.path);
      } catch (error) {
        // The next write puts it in place, and until then the previous generation stays as it is.
        this.report(`${this.what} cannot be put back (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
      }
      return previous.value;
    }
    if ('unusable' in previous) await this.setAside(this.previousPath, previous.unusable);
    this.report(`${this.what}: no usable previous generation; starting empty`);
    return null;
  }

  /** Replaces the content atomically, keeping the replaced file as the previous generation. */
  async write(content: string | Buffer): Promise<void> {
    const dir = dirname(this.path);
    // The new content is written and flushed while the file it replaces is set aside: the two
    // touch different files, and each is a run of steps that wait on the disk.
    const [written, kept] = await Promise.allSettled([
      writeTemp(dir, content, this.mode),
      this.keepPrevious(dir),
    ]);
    if (written.status === 'rejected') throw written.reason;
    const temp = written.value;
    try {
      if (kept.status === 'rejected') throw kept.reason;
      await rename(temp, this.path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    const [identity] = await Promise.all([identityOf(this.path), syncDirectory(dir)]);
    this.known = identity;
  }

  private async keepPrevious(dir: string): Promise<void> {
    // A file changed behind this process's back is not known good: the older generation stays.
    if (!sameIdentity(this.known, await identityOf(this.path))) return;
    const temp = tempPath(dir);
    try {
      await link(this.path, temp);
    } catch {
      // No hard links on this file system: a copy does the same, at the cost of the bytes.
      await copyFile(this.path, temp);
    }
    try {
      await rename(temp, this.previousPath);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  private async readGeneration<T>(
    path: string,
    accept: (parsed: unknown) => T | null,
  ): Promise<GenerationRead<T>> {
    let text: string | null;
    try {
      text = await readTextIfExists(path);
    } catch (error) {
      return { unusable: `cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})` };
    }
    if (text === null) return { missing: true };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's message quotes the text, which may hold anything: it stays out of the log.
      return { unusable: 'is not valid JSON (corrupt or truncated)' };
    }
    const value = accept(parsed);
    return value === null ? { unusable: 'does not hold what it should' } : { value };
  }

  /** Moves an unusable file out of the way under a name no other file has. */
  private async setAside(path: string, reason: string): Promise<void> {
    const name = path === this.path ? this.what : `${this.what}: the previous generation ${path}`;
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    let aside = `${path}.corrupt-${stamp}`;
    for (let n = 1; (await identityOf(aside)) !== null; n++) aside = `${path}.corrupt-${stamp}-${n}`;
    try {
      await rename(path, aside);
      this.report(`${name} ${reason}; it is set aside as ${aside}`);
    } catch (error) {
      this.report(
        `${name} ${reason} and cannot be set aside (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
      );
    }
  }
}

/**
 * Runs writes one after the other, in the order they were asked for; a failed write does not stop
 * the later ones.
 */
export class WriteQueue {
  private tail: Promise<void> = Promise.resolve();

  run(write: () => Promise<void>): Promise<void> {
    const next = this.tail.then(write);
    this.tail = next.catch(() => {});
    return next;
  }

  /** Resolves once every write asked for so far has ended. */
  idle(): Promise<void> {
    return this.tail;
  }
}
