import { parseMediaPrefetch } from '../../protocol/media.ts';
import type { BridgeRouter, BridgeSession } from '../server/bridge-session.ts';
import type { MediaPrefetch } from './media-prefetch.ts';

function streamAddress(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Registers "media.prefetch": the page names the episode that plays next (or none), the host warms
 * it in the background and answers at once. What was warmed goes with the page that asked for it.
 */
export function defineMediaPrefetchFacility(router: BridgeRouter, prefetch: MediaPrefetch): void {
  let owner: BridgeSession | null = null;
  let forgetOwner = () => {};
  router.define('media.prefetch', parseMediaPrefetch, ({ url, headers }, session) => {
    if (owner !== session) {
      forgetOwner();
      owner = session;
      forgetOwner = session.onClose(() => {
        if (owner === session) owner = null;
        prefetch.drop();
      });
    }
    void prefetch.warm(url === null ? null : streamAddress(url), headers);
    return null;
  });
}
