import { ApiService, type ApiTimeouts } from '../api/api-service.ts';
import type { ServiceRegistry } from '../base/service-registry.ts';
import { DeviceStore } from '../device/device-store.ts';
import { type HttpTransport, unavailableHttpTransport } from '../platform/http/http-client.ts';
import { type PushSocket, unavailablePushSocket } from '../platform/push-socket/push-socket.ts';
import { MemoryPreferences, MemoryProtectedStorage } from '../platform/storage/preferences-memory.ts';
import { VideoPlayerManager } from '../playback/video-player-manager.ts';
import { MessageHandler } from '../push/message-handler.ts';
import { pushChannelAddress } from '../push/push-protocol.ts';
import { WebSocketService } from '../push/websocket-service.ts';
import { THEME } from '../ui/theme.ts';
import { type AppUi, createAppUi } from '../ui/ui.ts';
import { playerRoute } from './routes.ts';

export interface ServiceDeps {
  backend: string;
  readDeviceToken: () => Promise<string | null>;
  /** Address of the notices list; https on the backend's host when absent. */
  notices?: string;
  /** The local store; one held in memory when absent (a page without a device host, tests). */
  store?: DeviceStore;
  /** HTTP to the backend; without it every request fails as unreachable. */
  http?: HttpTransport;
  timeouts?: Partial<ApiTimeouts>;
  /** The push channel's WebSocket client; without it every connection attempt fails. */
  pushSocket?: PushSocket;
  /** The navigator and notices the message handler uses; a view-less set when absent (tests). */
  ui?: AppUi;
}

function defaultNotices(backend: string): string {
  try {
    return `https://${new URL(backend).hostname}/tvnews.php`;
  } catch {
    return 'https://127.0.0.1/tvnews.php';
  }
}

/**
 * Creates the four long-lived services and registers each at once, in this order; the message
 * handler finds the playlist manager only when a play command arrives.
 */
export function registerServices(registry: ServiceRegistry, deps: ServiceDeps): void {
  const store = deps.store ?? new DeviceStore(new MemoryPreferences(), new MemoryProtectedStorage());
  registry.register(
    new ApiService({
      baseAddress: deps.backend,
      readDeviceToken: deps.readDeviceToken,
      store,
      http: deps.http ?? unavailableHttpTransport,
      noticesUrl: deps.notices ?? defaultNotices(deps.backend),
      ...(deps.timeouts ? { timeouts: deps.timeouts } : {}),
    }),
  );
  registry.register(
    new WebSocketService({
      socket: deps.pushSocket ?? unavailablePushSocket,
      address: pushChannelAddress(deps.backend),
    }),
  );
  const ui = deps.ui ?? createAppUi();
  registry.register(
    new MessageHandler({
      playerManager: () => registry.find(VideoPlayerManager),
      player: playerRoute(ui.navigator),
      topNotices: ui.topNotices,
      store,
      theme: THEME,
    }),
  );
  registry.register(new VideoPlayerManager());
}
