import { ApiService } from '../api/api-service.ts';
import { VideoPlayerManager } from '../playback/video-player-manager.ts';
import { MessageHandler } from '../push/message-handler.ts';
import { WebSocketService } from '../push/websocket-service.ts';
import type { ServiceRegistry } from './service-registry.ts';

export interface ServiceDeps {
  backend: string;
  readDeviceToken: () => Promise<string | null>;
}

/**
 * Creates the four long-lived services and registers each at once, in this order: the message
 * handler looks the API service up while it is created.
 */
export function registerServices(registry: ServiceRegistry, deps: ServiceDeps): void {
  registry.register(new ApiService({ baseAddress: deps.backend, readDeviceToken: deps.readDeviceToken }));
  registry.register(new WebSocketService());
  registry.register(new MessageHandler(registry));
  registry.register(new VideoPlayerManager());
}
