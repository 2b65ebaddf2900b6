import { log } from '../../base/log.ts';
import type { BridgeClient } from '../bridge/bridge-client.ts';

/** The episode that plays after the current one, with the headers of its requests. */
export interface NextEpisodeSource {
  url: string;
  headers: Readonly<Record<string, string>>;
}

/** Tells the platform what plays next (null: nothing), so that it can warm it while this one plays. */
export type MediaPrefetcher = (next: NextEpisodeSource | null) => void;

let installed: MediaPrefetcher | null = null;

/** Start-up installs the device host's prefetcher; without one the hint is dropped. */
export function setMediaPrefetcher(prefetcher: MediaPrefetcher | null): void {
  installed = prefetcher;
}

export function prefetchNextEpisode(next: NextEpisodeSource | null): void {
  installed?.(next);
}

/** Asks the device host to warm its media cache; a refusal only costs the warm start. */
export function bridgeMediaPrefetcher(bridge: BridgeClient): MediaPrefetcher {
  return (next) => {
    const params = next ? { url: next.url, headers: { ...next.headers } } : { url: null, headers: {} };
    bridge.call('media.prefetch', params).catch((error: unknown) => {
      log(`⚠️ 预加载下一集失败: ${error instanceof Error ? error.message : String(error)}`);
    });
  };
}
