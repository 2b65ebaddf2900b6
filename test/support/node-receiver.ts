import { effect } from '@preact/signals-core';
import type { VNode } from 'preact';
import type { LocalBackend } from '../../devserver/local-backend.ts';
import { registerServices } from '../../src/app/services.ts';
import { ServiceRegistry } from '../../src/base/service-registry.ts';
import { BindingController } from '../../src/binding/binding-controller.ts';
import { DeviceIdentity } from '../../src/device/device-identity.ts';
import { DeviceStore } from '../../src/device/device-store.ts';
import type { BridgeClient } from '../../src/platform/bridge/bridge-client.ts';
import { BridgeDeviceInfo } from '../../src/platform/device/device-info-bridge.ts';
import { BridgeHttpTransport } from '../../src/platform/http/http-client-bridge.ts';
import { BridgePushSocket } from '../../src/platform/push-socket/push-socket-bridge.ts';
import { BridgePreferences, BridgeProtectedStorage } from '../../src/platform/storage/preferences-bridge.ts';
import { PlayerScreenState } from '../../src/playback/player-screen-state.ts';
import { VideoPlayerManager } from '../../src/playback/video-player-manager.ts';
import { PLAYER_ROUTE, type VideoPlayerScreenProps } from '../../src/playback/video-player-screen.tsx';
import { WebSocketService } from '../../src/push/websocket-service.ts';
import { type AppUi, createAppUi } from '../../src/ui/ui.ts';
import { FakePlayerFactory } from './fake-player.ts';
import { type HostHarness, startHostHarness } from './host-harness.ts';

/** What the page's code needs of the host it runs against: its end of the bridge, and a way to stop. */
export interface PageHost {
  readonly bridge: BridgeClient;
  stop(): Promise<void>;
}

/**
 * The receiver's page code as start-up wires it (services, binding screen state, player screen
 * state), running in Node against the real device host and the local backend. Only the DOM is
 * missing: the player screen gets fake video players, which prepare at once unless told otherwise.
 */
export interface NodeReceiver<H extends PageHost = HostHarness> {
  readonly harness: H;
  readonly registry: ServiceRegistry;
  readonly ui: AppUi;
  readonly push: WebSocketService;
  readonly manager: VideoPlayerManager;
  readonly controller: BindingController;
  readonly players: FakePlayerFactory;
  readonly pushSocket: BridgePushSocket;
  /** The open player screen's state, while the player route is shown. */
  readonly screen: PlayerScreenState | null;
  stop(): Promise<void>;
}

export async function startNodeReceiver(backend: LocalBackend): Promise<NodeReceiver> {
  // Read by the host's HTTP relay when it makes its agents: trusts the notices certificate.
  process.env.NODE_EXTRA_CA_CERTS = backend.noticesCaPath;
  const harness = await startHostHarness(['--backend', backend.url, '--notices', backend.noticesUrl]);
  return wireNodeReceiver(harness, backend);
}

/** The page's code wired to `harness`'s bridge, for a backend at these addresses. */
export function wireNodeReceiver<H extends PageHost>(
  harness: H,
  backend: { readonly url: string; readonly noticesUrl: string },
): NodeReceiver<H> {
  const { bridge } = harness;
  const store = new DeviceStore(new BridgePreferences(bridge), new BridgeProtectedStorage(bridge));
  const identity = new DeviceIdentity(store, new BridgeDeviceInfo(bridge));
  const pushSocket = new BridgePushSocket(bridge);
  const registry = new ServiceRegistry();
  const ui = createAppUi();
  registerServices(registry, {
    backend: backend.url,
    notices: backend.noticesUrl,
    readDeviceToken: () => store.getDeviceToken(),
    store,
    http: new BridgeHttpTransport(bridge),
    pushSocket,
    ui,
  });
  ui.navigator.setHome(() => null);
  const players = new FakePlayerFactory();
  let screen: PlayerScreenState | null = null;
  let screenKey = -1;
  // The view tree's part: a player page on top gets its state set up, a page that left is torn down.
  const stopWatchingRoutes = effect(() => {
    const top = ui.navigator.stack.value.at(-1);
    if (top?.name === PLAYER_ROUTE && top.key !== screenKey) {
      screen?.tearDown();
      screenKey = top.key;
      const props = (top.build() as VNode<VideoPlayerScreenProps>).props;
      screen = new PlayerScreenState(props, {
        services: registry,
        navigator: ui.navigator,
        createPlayer: players.create,
        prefetchNext: () => {},
        toasts: { show: () => {}, replace: () => {} },
        wakeLock: { enable: async () => {}, disable: async () => {} },
        screenModes: {
          enterImmersive: async () => {},
          exitImmersive: async () => {},
          preferLandscape: async () => {},
        },
        afterFirstFrame: (callback) => {
          const id = setTimeout(callback, 0);
          return { dispose: () => clearTimeout(id) };
        },
        beforeNextFrame: (callback) => {
          const id = setTimeout(callback, 16);
          return { dispose: () => clearTimeout(id) };
        },
      });
      screen.setUp();
    } else if (top?.name !== PLAYER_ROUTE && screen) {
      screen.tearDown();
      screen = null;
      screenKey = -1;
    }
  });
  const controller = BindingController.create(registry, {
    identity,
    topNotices: ui.topNotices,
    confirmUnbind: async () => true,
  });
  return {
    harness,
    registry,
    ui,
    push: registry.find(WebSocketService),
    manager: registry.find(VideoPlayerManager),
    controller,
    players,
    pushSocket,
    get screen() {
      return screen;
    },
    async stop() {
      stopWatchingRoutes();
      screen?.tearDown();
      controller.dispose();
      registry.find(WebSocketService).dispose();
      pushSocket.dispose();
      await harness.stop();
    },
  };
}
