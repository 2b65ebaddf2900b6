import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

const pending = new Map<string, Promise<string>>();

/**
 * The directory `cacheDir/name`, made by `build` at first use. `build` fills a temporary directory
 * that is renamed into place whole, so concurrent processes never see half of it; a "complete"
 * marker tells a finished directory from one that another process is still renaming.
 */
export function ensureCachedDir(
  cacheDir: string,
  name: string,
  build: (work: string) => Promise<void>,
): Promise<string> {
  const dir = join(cacheDir, name);
  if (existsSync(join(dir, 'complete'))) return Promise.resolve(dir);
  let made = pending.get(dir);
  if (!made) {
    made = (async () => {
      await mkdir(cacheDir, { recursive: true });
      const work = await mkdtemp(join(cacheDir, 'encoding-'));
      try {
        await build(work);
        await mkdir(join(work, 'complete'));
        await rename(work, dir).catch(async (error: unknown) => {
          // Another process finished first; its copy is as good as ours.
          if (!existsSync(join(dir, 'complete'))) throw error;
        });
        return dir;
      } finally {
        await rm(work, { recursive: true, force: true });
      }
    })().finally(() => pending.delete(dir));
    pending.set(dir, made);
  }
  return made;
}
