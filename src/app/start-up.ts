import { h, render } from 'preact';
import type { LaunchConfig } from '../../protocol/bridge.ts';
import { addLogSink, log } from '../base/log.ts';
import { ServiceRegistry } from '../base/service-registry.ts';
import { TimerOwner } from '../base/timers.ts';
import type { BridgeClient } from '../platform/bridge/bridge-client.ts';
import { openEarlyBridge } from '../platform/bridge/early-bridge.ts';
import { createHostLogSink } from '../platform/bridge/host-log-sink.ts';
import { listenToHostRemote } from '../platform/input/remote-bridge.ts';
import { dispatchRemoteKey } from '../platform/input/remote-keys.ts';
import { BridgePushSocket } from '../platform/push-socket/push-socket-bridge.ts';
import {
  IMAGE_CACHE_MAX_BYTES,
  IMAGE_CACHE_MAX_ENTRIES,
  imageCache,
} from '../platform/screen/image-cache.ts';
import { requestLandscape } from '../platform/screen/orientation.ts';
import { holdHlsPreloadUntil } from '../platform/video/hls-loader.ts';
import { PLAYER_ROUTE } from '../playback/player-route.ts';
import { VideoPlayerManager } from '../playback/video-player-manager.ts';
import { firstDrawingAfter, firstScreenShownOrLater } from '../ui/first-screen.ts';
import { themeCssVariables } from '../ui/theme.ts';
import { type AppUi, createAppUi } from '../ui/ui.ts';
import { AlreadyRunning } from './already-running.tsx';
import { type AppViews, appViews, PlayerPage } from './app-pages.ts';
import { createDeviceServices, type DeviceServices } from './device-services.ts';
import { installUncaughtErrorHook, logUncaughtError } from './error-hooks.ts';
import { startServicesAndHome } from './home-start.ts';
import { LazyModule } from './lazy-module.ts';
import type { PlayerCode } from './player-page.tsx';
import { START_UP_READS } from './start-up-reads.ts';

/** What the running page holds; end-to-end tests reach it through the debugging handle. */
export interface RunningApp {
  readonly registry: ServiceRegistry;
  readonly ui: AppUi;
  readonly bridge: BridgeClient | null;
  readonly config: LaunchConfig | null;
  /** Null when start-up failed before creating it. */
  readonly device: DeviceServices | null;
}

/**
 * Longest the player's code and icon font wait for the first screen to settle: the home screen
 * settles within its requests' time-outs, and this bounds a wait that something kept from ending.
 */
const FIRST_SCREEN_WAIT_MS = 10_000;

/**
 * Longest the first drawing waits for the home screen's first requests to leave: a backend that
 * is slow to answer still gets its "connecting" text on screen at once after it.
 */
const FIRST_DRAWING_WAIT_MS = 500;

/** Pause before the views' code is asked for again after its load failed. */
const VIEWS_RETRY_MS = 3_000;

/**
 * Draws the application once the views' code is in. A load that fails is logged and leaves the
 * surface a page shows when it cannot be built, and the code is asked for again a little later:
 * the host that serves it may be restarting.
 */
function drawWhenViewsLoad(root: HTMLElement, draw: (views: AppViews) => void): void {
  const timers = new TimerOwner();
  const attempt = () =>
    void appViews.load().then(
      (views) => {
        timers.dispose();
        try {
          draw(views);
        } catch (error) {
          logUncaughtError(error);
        }
      },
      (error: unknown) => {
        logUncaughtError(error);
        render(h('div', { class: 'build-error' }), root);
        timers.once(VIEWS_RETRY_MS, attempt);
      },
    );
  attempt();
}

/** The page's side of the host's facilities that are not tied to a screen. */
function attachHostFacilities(bridge: BridgeClient): void {
  addLogSink(createHostLogSink(bridge));
  // The television's own remote, which the browser does not see, arrives through the host.
  listenToHostRemote(bridge, (event) => dispatchRemoteKey(event));
}

/**
 * The entry point. The whole sequence runs in one guarded scope: an error thrown by a step is
 * logged and ends the sequence there; asynchronous errors reach the uncaught-error hook. Nothing in
 * it is awaited; the root view is drawn once the home screen's first requests have left.
 */
export function startApp(root: HTMLElement): RunningApp {
  const registry = new ServiceRegistry();
  const ui = createAppUi();
  // Opened by the page's first script already; opened here when that one did not run.
  const early = openEarlyBridge(START_UP_READS);
  const { config, bridge } = early;
  let device: DeviceServices | null = null;
  // The debug handle below reaches the player's code too.
  let playerCode: LazyModule<PlayerCode> | null = null;
  if (config && !early.hasCredentials) {
    // Served by the host, but not the page it launched: nothing here may reach the bridge.
    render(h(AlreadyRunning, {}), root);
    return { registry, ui, bridge, config, device };
  }
  try {
    // Framework errors are caught per page by the root view's error boundary.
    installUncaughtErrorHook(window);
    if (bridge) attachHostFacilities(bridge);
    else log('⚠️ 页面不是由设备主机提供的，平台功能不可用');
    imageCache.setLimits(IMAGE_CACHE_MAX_ENTRIES, IMAGE_CACHE_MAX_BYTES);
    // The player's code and icon font cross once the first screen is up, not beside it; a push
    // that comes earlier loads the player's code at once.
    const firstScreen = firstScreenShownOrLater(FIRST_SCREEN_WAIT_MS);
    holdHlsPreloadUntil(firstScreen);
    const player = new LazyModule(() =>
      import('./player-code.tsx').then((module) =>
        module.createPlayerCode({
          services: registry,
          toasts: ui.floatingNotices,
          navigator: ui.navigator,
          bridge,
        }),
      ),
    );
    playerCode = player;
    void firstScreen.then(() => {
      void appViews.load().then((views) => views.loadIconFont(), logUncaughtError);
      // A failure here is not reported: the player page's own load tries again and shows it.
      player.load().catch(() => {});
    });
    requestLandscape();
    device = createDeviceServices(bridge, early.caller);
    for (const [name, value] of Object.entries(themeCssVariables()))
      document.documentElement.style.setProperty(name, value);
    const homeRequestsSent = startServicesAndHome({
      registry,
      ui,
      device,
      config,
      ...(bridge ? { pushSocket: new BridgePushSocket(bridge) } : {}),
    });
    // The views' code is evaluated once the start's requests are out, then drawn at once.
    const leave = () => void ui.navigator.maybePop();
    void firstDrawingAfter(homeRequestsSent, FIRST_DRAWING_WAIT_MS).then(() =>
      drawWhenViewsLoad(root, (views) => views.drawApp(root, ui, { code: player, leave })),
    );
  } catch (error) {
    logUncaughtError(error);
  }
  const app: RunningApp = { registry, ui, bridge, config, device };
  if (config?.debugHandle) {
    const handle: Record<string, unknown> = { ...app, h };
    (window as unknown as { __brenvo: unknown }).__brenvo = handle;
    // Tests wait for this part: it is there once the player's code is.
    void playerCode?.whenLoaded.then(({ liveVideoPlayerCount }) => {
      handle.playback = {
        VideoPlayerManager,
        VideoPlayerScreen: PlayerPage,
        PLAYER_ROUTE,
        liveVideoPlayerCount,
      };
    });
  }
  return app;
}
