import type Hls from 'hls.js';

export type HlsConstructor = typeof Hls;

let loading: Promise<HlsConstructor> | null = null;
let loaded: HlsConstructor | null = null;

/**
 * hls.js is most of the page's code and only the player needs it, so it is not part of the start-up
 * bundle: it loads at its first use, or earlier when the page is idle after its first screen (see `preloadHlsWhenIdle`).
 * A failed load is tried again at the next use.
 */
export function loadHls(): Promise<HlsConstructor> {
  loading ??= import('hls.js').then(
    (module) => {
      loaded = module.default;
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** hls.js once it has loaded, so that a player can attach it in the same task; null before. */
export function loadedHls(): HlsConstructor | null {
  return loaded;
}

let preloadAllowed: Promise<void> = Promise.resolve();

/**
 * Holds the idle-time preload back until `ready` resolves (the application's first screen is up):
 * until then hls.js' transfer and compilation stay off that screen's way. A player that starts
 * first loads it at once all the same.
 */
export function holdHlsPreloadUntil(ready: Promise<void>): void {
  preloadAllowed = ready;
}

/** Loads hls.js once the start-up work is done, so that the first push does not wait for it. */
export function preloadHlsWhenIdle(): void {
  if (loading) return;
  // A failure here is not reported: the player's own load tries again and reports it.
  const start = () => void loadHls().catch(() => {});
  void preloadAllowed.then(() => {
    if (loading) return;
    if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 3_000 });
    else setTimeout(start, 0);
  });
}
