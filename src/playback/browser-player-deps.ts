import type { BridgeClient } from '../platform/bridge/bridge-client.ts';
import { BrowserScreenModes } from '../platform/screen/fullscreen.ts';
import { ScreenWakeLock } from '../platform/screen/wake-lock.ts';
import { htmlVideoPlayerFactory } from '../platform/video/html-video-player.ts';
import { bridgeMediaPrefetcher, noMediaPrefetch } from '../platform/video/media-prefetch.ts';
import { bridgeMediaOpener, directMediaOpener } from '../platform/video/media-source-opener.ts';
import { afterFirstFrame, beforeNextFrame } from './after-first-frame.ts';
import type { ManagerLookup, PlayerNavigator, PlayerScreenDeps, ToastArea } from './player-screen-deps.ts';

/**
 * The browser's media stack as the player screen's video player (streams through the device host's
 * media proxy when there is one, which also warms the next episode), with the page's services.
 */
export function createPlayerScreenDeps(app: {
  services: ManagerLookup;
  toasts: ToastArea;
  navigator: PlayerNavigator;
  bridge: BridgeClient | null;
}): PlayerScreenDeps {
  return {
    services: app.services,
    toasts: app.toasts,
    navigator: app.navigator,
    createPlayer: htmlVideoPlayerFactory(app.bridge ? bridgeMediaOpener(app.bridge) : directMediaOpener),
    prefetchNext: app.bridge ? bridgeMediaPrefetcher(app.bridge) : noMediaPrefetch,
    wakeLock: new ScreenWakeLock(),
    screenModes: new BrowserScreenModes(),
    afterFirstFrame: (callback) => afterFirstFrame(callback),
    beforeNextFrame: (callback) => beforeNextFrame(callback),
  };
}
