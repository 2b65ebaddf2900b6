/*
 * Checks that a lazily loaded module shares one load between callers and recovers from a failed
 * one. The loader is scripted: each load waits in a list until the test resolves or rejects it, so
 * the list's length is the number of loads started. The tests settle entries by index and then
 * look at the promises and at `loaded`.
 */
import { describe, expect, it } from 'vitest';
import { LazyModule } from './lazy-module.ts';

/** A loader whose answers the test gives, counting the loads it was asked for. */
function scriptedLoader<T>() {
  const pending: { resolve: (value: T) => void; reject: (error: Error) => void }[] = [];
  return {
    pending,
    load: () => new Promise<T>((resolve, reject) => pending.push({ resolve, reject })),
  };
}

describe('LazyModule', () => {
  it('loads once for every demand while a load is under way or done', async () => {
    const loader = scriptedLoader<string>();
    const code = new LazyModule(loader.load);
    const first = code.load();
    // Asked for while the first load is still pending, so it must join that load.
    const second = code.load();
    expect(loader.pending).toHaveLength(1);
    expect(code.loaded).toBeNull();
    loader.pending[0]?.resolve('code');
    await expect(Promise.all([first, second])).resolves.toEqual(['code', 'code']);
    expect(code.loaded).toBe('code');
    await expect(code.load()).resolves.toBe('code');
    expect(loader.pending).toHaveLength(1);
  });

  it('tries again at the next demand after a failed load, and whenLoaded waits for the success', async () => {
    const loader = scriptedLoader<string>();
    const code = new LazyModule(loader.load);
    let seen: string | null = null;
    void code.whenLoaded.then((value) => (seen = value));
    // Yields once, so that a load started in a microtask would show up too.
    await Promise.resolve();
    // Waiting for the code asks for no load of its own.
    expect(loader.pending).toHaveLength(0);

    const failed = code.load();
    loader.pending[0]?.reject(new Error('chunk refused'));
    await expect(failed).rejects.toThrow('chunk refused');
    expect(code.loaded).toBeNull();
    expect(seen).toBeNull();

    const retried = code.load();
    // The failed load stays in the list as entry 0, so the retry is entry 1.
    expect(loader.pending).toHaveLength(2);
    loader.pending[1]?.resolve('code');
    await expect(retried).resolves.toBe('code');
    // Gives the `whenLoaded` callback a turn to set `seen` before it is read.
    await Promise.resolve();
    expect(seen).toBe('code');
  });
});
