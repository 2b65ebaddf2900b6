import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { HostConfig } from '../config.ts';
import { defineMediaFacility } from '../media/media-facility.ts';
import { MediaHost } from '../media/media-host.ts';
import { MediaPrefetch } from '../media/prefetch/media-prefetch.ts';
import { createUpstreamFetch, DEFAULT_UPSTREAM_TIMEOUTS } from '../media/shared/media-upstream.ts';
import { type BridgeRouter, defineBatchRead } from '../server/bridge-session.ts';
import { definePrefsFacility, PREFERENCES_FILE, PreferencesFile } from '../storage/preferences.ts';
import { defineSecureFacility, SecureStore } from '../storage/protected-store.ts';
import { CecRemote, defineRemoteFacility } from './cec-remote.ts';
import { defineDeviceInfoFacility } from './device-info.ts';
import { defineHttpFacility, HttpRelay } from './http-relay.ts';
import { defineLogFacility } from './log-facility.ts';
import { definePushFacility, PushRelay } from './ws-relay.ts';

/** What the facilities add to the host beyond bridge methods. */
export interface Facilities {
  /** Answers host-served paths of a facility (the media proxy); true when it handled the request. */
  handleHttp?: (path: string, request: IncomingMessage, response: ServerResponse) => Promise<boolean>;
  /** Releases what the facilities hold when the host stops. */
  close(): Promise<void>;
}

/**
 * Registers every platform facility the page reaches over the bridge. `ownPort` is the host's
 * listening port, which the media proxy never fetches from.
 */
export function defineFacilities(
  router: BridgeRouter,
  config: HostConfig,
  ownPort: () => number | null = () => null,
): Facilities {
  defineLogFacility(router);
  defineBatchRead(router);
  const prefs = new PreferencesFile(join(config.dataDir, PREFERENCES_FILE));
  const secure = new SecureStore(config.dataDir, prefs);
  definePrefsFacility(router, prefs);
  defineSecureFacility(router, secure);
  defineDeviceInfoFacility(router);
  const http = new HttpRelay(config);
  defineHttpFacility(router, http);
  const push = new PushRelay(config);
  definePushFacility(router, push);
  const upstream = createUpstreamFetch(DEFAULT_UPSTREAM_TIMEOUTS, { ownPort });
  // The proxy's requests go through the prefetch cache, which answers the ones it warmed for the
  // next episode.
  const prefetch = new MediaPrefetch(upstream.fetch);
  const media = new MediaHost(prefetch.fetch, {
    selfOrigin: () => {
      const port = ownPort();
      return port === null ? null : `http://127.0.0.1:${port}`;
    },
  });
  void media.checkTools();
  void media.removeGatewayLeftovers();
  defineMediaFacility(router, media, prefetch);
  const remote = new CecRemote();
  defineRemoteFacility(router, remote);
  return {
    handleHttp: (path, request, response) => media.handleHttp(path, request, response),
    async close() {
      prefetch.drop();
      await media.closeAll();
      await upstream.close();
      await http.close();
      await Promise.all([prefs.flush(), secure.flush()]);
      push.closeAll();
      remote.close();
    },
  };
}
