import type { BridgeClient } from '../platform/bridge/bridge-client.ts';
import { BrowserScreenModes } from '../platform/screen/fullscreen.ts';
import { ScreenWakeLock } from '../platform/screen/wake-lock.ts';
import { htmlVideoPlayerFactory } from '../platform/video/html-video-player.ts';
import { bridgeMediaPrefetcher, setMediaPrefetcher } from '../platform/video/media-prefetch.ts';
import { bridgeMediaOpener, directMediaOpener } from '../platform/video/media-source-opener.ts';
import { createVideoPlayer, setVideoPlayerBackend } from '../platform/video/video-player-backend.ts';
import type { ManagerLookup, ToastArea } from './player-screen-deps.ts';
import { type PlayerNavigator, providePlayerScreenEnvironment } from './player-screen-environment.ts';

/**
 * Makes the browser's media stack the video player component's implementation (streams through the
 * device host's media proxy when there is one) and gives the player screen what it needs.
 */
export function installVideoPlayer(app: {
  services: ManagerLookup;
  toasts: ToastArea;
  navigator: PlayerNavigator;
  bridge: BridgeClient | null;
}): void {
  setVideoPlayerBackend(
    htmlVideoPlayerFactory(app.bridge ? bridgeMediaOpener(app.bridge) : directMediaOpener),
  );
  setMediaPrefetcher(app.bridge ? bridgeMediaPrefetcher(app.bridge) : null);
  providePlayerScreenEnvironment({
    services: app.services,
    toasts: app.toasts,
    navigator: app.navigator,
    createPlayer: createVideoPlayer,
    wakeLock: new ScreenWakeLock(),
    screenModes: new BrowserScreenModes(),
  });
}
