import { log } from '../../base/log.ts';
import type { BridgeClient } from '../bridge/bridge-client.ts';

/** The episode that plays after the current one, with the headers of its requests. */
export interface NextEpisodeSource {
  url: string;
  headers: Readonly<Record<string, string>>;
}

/** Tells the platform what plays next (null: nothing), so that it can warm it while this one plays. */
export type MediaPrefetcher = (next: NextEpisodeSource | null) => void;

/** Without a device host there is nothing to warm: the hint is dropped. */
export const noMediaPrefetch: MediaPrefetcher = () => {};

/** Asks the device host to warm its media cache; a refusal only costs the warm start. */
export function bridgeMediaPrefetcher(bridge: BridgeClient): MediaPrefetcher {
  return (next) => {
    const params = next ? { url: next.url, headers: { ...next.headers } } : { url: null, headers: {} };
    bridge.call('media.prefetch', params).catch((error: unknown) => {
      log(`⚠️ 预加载下一集失败: ${error instanceof Error ? error.message : String(error)}`);
    });
  };
}
