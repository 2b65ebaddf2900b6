import type Hls from 'hls.js';

export type HlsConstructor = typeof Hls;

let loading: Promise<HlsConstructor> | null = null;

/**
 * hls.js is most of the page's code and only the player needs it, so it is not part of the start-up
 * bundle: it loads at its first use, or earlier when the page is idle (see `preloadHlsWhenIdle`).
 * A failed load is tried again at the next use.
 */
export function loadHls(): Promise<HlsConstructor> {
  loading ??= import('hls.js').then(
    (module) => module.default,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Loads hls.js once the start-up work is done, so that the first push does not wait for it. */
export function preloadHlsWhenIdle(): void {
  if (loading) return;
  // A failure here is not reported: the player's own load tries again and reports it.
  const start = () => void loadHls().catch(() => {});
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 3_000 });
  else setTimeout(start, 0);
}
