import { randomBytes } from 'node:crypto';
import { link, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';

async function writeTemp(dir: string, content: string | Buffer, mode: number): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = join(dir, `.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await open(temp, 'wx', mode);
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

/**
 * A JSON file's parsed content, or null to start empty: when the file does not exist, and, told to
 * `report` with the file named as `what`, when it cannot be read or does not parse.
 */
export async function readJsonOrEmpty(
  path: string,
  what: string,
  report: (line: string) => void,
): Promise<{ parsed: unknown } | null> {
  let text: string | null;
  try {
    text = await readTextIfExists(path);
  } catch (error) {
    report(`${what} cannot be read (${(error as Error).message}); starting empty`);
    return null;
  }
  if (text === null) return null;
  try {
    return { parsed: JSON.parse(text) };
  } catch {
    // The parser's message quotes the text, which may hold anything: it stays out of the log.
    report(`${what} is not valid JSON (corrupt or truncated); starting empty`);
    return null;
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
