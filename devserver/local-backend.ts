import { DevBackend, type DevBackendOptions } from './backend.ts';
import { installMediaEndpoints } from './media-endpoints.ts';
import { installPhoneEndpoints } from './phone.ts';
import { installPushChannel } from './push-channel.ts';

/** The local backend with every endpoint installed, listening. */
export async function startLocalBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const backend = new DevBackend(options);
  installMediaEndpoints(backend);
  installPhoneEndpoints(backend, installPushChannel(backend));
  await backend.start();
  return backend;
}
