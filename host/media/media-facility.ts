import {
  parseMediaAbandon,
  parseMediaClose,
  parseMediaGateway,
  parseMediaOpen,
  parseMediaPrefetch,
} from '../../protocol/media.ts';
import type { BridgeRouter, BridgeSession } from '../server/bridge-session.ts';
import type { MediaHost } from './media-host.ts';
import type { MediaPrefetch } from './prefetch/media-prefetch.ts';

function prefetchAddress(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Registers "media.open", "media.gateway", "media.abandon", "media.close" and "media.prefetch"; the
 * host routes "/media/…" requests to the media's `handleHttp`. The next episode the page names is
 * warmed in the background and the call answered at once; what was warmed goes with the page that
 * asked for it.
 */
export function defineMediaFacility(router: BridgeRouter, media: MediaHost, prefetch: MediaPrefetch): void {
  router.define('media.open', parseMediaOpen, ({ url, headers }, session) =>
    media.open(session, url, headers),
  );
  router.define('media.gateway', parseMediaGateway, (params, session) => media.startGateway(session, params));
  router.define('media.abandon', parseMediaAbandon, (_params, session) => {
    media.abandonProbing(session);
    return null;
  });
  router.define('media.close', parseMediaClose, ({ source }, session) => {
    media.close(session, source);
    return null;
  });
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
    void prefetch.warm(url === null ? null : prefetchAddress(url), headers);
    return null;
  });
}
