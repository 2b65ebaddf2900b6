import { type LocalBackend, startLocalBackend } from '../../devserver/local-backend.ts';
import { ApiService, type ApiTimeouts } from '../../src/api/api-service.ts';
import { DeviceIdentity } from '../../src/device/device-identity.ts';
import { DeviceStore } from '../../src/device/device-store.ts';
import { BridgeDeviceInfo } from '../../src/platform/device/device-info-bridge.ts';
import { BridgeHttpTransport } from '../../src/platform/http/http-client-bridge.ts';
import { BridgePreferences, BridgeProtectedStorage } from '../../src/platform/storage/preferences-bridge.ts';
import { type HostHarness, startHostHarness } from './host-harness.ts';

/** The local backend, the real device host, and the page's store and API service over the bridge. */
export interface ApiStack {
  readonly backend: LocalBackend;
  readonly harness: HostHarness;
  readonly prefs: BridgePreferences;
  readonly store: DeviceStore;
  readonly identity: DeviceIdentity;
  readonly http: BridgeHttpTransport;
  /** A new `ApiService` (as start-up makes one) over this stack. */
  api(timeouts?: Partial<ApiTimeouts>): ApiService;
  stop(): Promise<void>;
}

export async function startApiStack(
  options: {
    /** Another notices address than the local backend's (the host relays only to it). */
    noticesUrl?: string;
  } = {},
): Promise<ApiStack> {
  const backend = await startLocalBackend();
  const noticesUrl = options.noticesUrl ?? backend.noticesUrl;
  // Read by the host's HTTP relay when it makes its agents: trusts the notices certificate.
  process.env.NODE_EXTRA_CA_CERTS = backend.noticesCaPath;
  const harness = await startHostHarness(['--backend', backend.url, '--notices', noticesUrl]);
  const prefs = new BridgePreferences(harness.bridge);
  const store = new DeviceStore(prefs, new BridgeProtectedStorage(harness.bridge));
  const http = new BridgeHttpTransport(harness.bridge);
  return {
    backend,
    harness,
    prefs,
    store,
    identity: new DeviceIdentity(store, new BridgeDeviceInfo(harness.bridge)),
    http,
    api: (timeouts) =>
      new ApiService({
        baseAddress: backend.url,
        noticesUrl,
        readDeviceToken: () => store.getDeviceToken(),
        store,
        http,
        ...(timeouts ? { timeouts } : {}),
      }),
    async stop() {
      await harness.stop();
      await backend.stop();
    },
  };
}
