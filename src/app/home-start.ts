import type { LaunchConfig } from '../../protocol/bridge.ts';
import type { ServiceRegistry } from '../base/service-registry.ts';
import type { PushSocket } from '../platform/push-socket/push-socket.ts';
import type { AppUi } from '../ui/ui.ts';
import type { DeviceServices } from './device-services.ts';
import { setHomeRoute } from './routes.ts';
import { registerServices } from './services.ts';

/** The local stack's backend, for a page that no host launched. */
const FALLBACK_BACKEND = 'http://127.0.0.1:8081';

export interface HomeStartDeps {
  readonly registry: ServiceRegistry;
  readonly ui: AppUi;
  readonly device: DeviceServices;
  /** The host's launch settings; null for a page that no host served. */
  readonly config: Pick<LaunchConfig, 'backend' | 'notices'> | null;
  /** The push channel's client; without one every connection attempt fails. */
  readonly pushSocket?: PushSocket;
}

/**
 * Registers the four services over the device's store and HTTP, then sets the home route, whose
 * binding flow starts at once. Settles once that flow has sent its first requests up to the QR
 * code's. Everything the start-up reads before those requests is read from here on.
 */
export function startServicesAndHome({
  registry,
  ui,
  device,
  config,
  pushSocket,
}: HomeStartDeps): Promise<void> {
  const { store, http, identity } = device;
  registerServices(registry, {
    backend: config?.backend ?? FALLBACK_BACKEND,
    ...(config ? { notices: config.notices } : {}),
    readDeviceToken: () => store.getDeviceToken(),
    store,
    http,
    ui,
    ...(pushSocket ? { pushSocket } : {}),
  });
  return setHomeRoute(ui.navigator, { registry, ui, identity });
}
