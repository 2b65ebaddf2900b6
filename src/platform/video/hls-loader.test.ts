/*
 * Checks when hls.js is imported, by replacing it with a mock whose factory records each run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const imported = vi.fn();

describe('hls.js preload', () => {
  beforeEach(() => {
    // The loader keeps its promise and its hold in module variables, so every test imports a fresh
    // copy, after the mock below is registered.
    vi.resetModules();
    imported.mockClear();
    vi.doMock('hls.js', () => {
      imported();
      return { default: class FakeHls {} };
    });
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('waits for the first screen before it loads, then loads when idle', async () => {
    const loader = await import('./hls-loader.ts');
    let release = () => {};
    loader.holdHlsPreloadUntil(new Promise<void>((resolve) => (release = resolve)));
    loader.preloadHlsWhenIdle();
    await vi.runAllTimersAsync();
    expect(imported).not.toHaveBeenCalled();
    release();
    await vi.runAllTimersAsync();
    expect(imported).toHaveBeenCalledOnce();
  });

  it('loads at once for a player that starts before the first screen is up', async () => {
    const loader = await import('./hls-loader.ts');
    // This promise never resolves, so the single import can only come from `loadHls`, which does
    // not consult the hold.
    loader.holdHlsPreloadUntil(new Promise<void>(() => {}));
    loader.preloadHlsWhenIdle();
    await expect(loader.loadHls()).resolves.toBeTypeOf('function');
    expect(imported).toHaveBeenCalledOnce();
  });
});
