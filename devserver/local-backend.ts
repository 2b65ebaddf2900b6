import { DevBackend, type DevBackendOptions } from './backend.ts';

/** The local backend with every endpoint installed, listening. */
export async function startLocalBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const backend = new DevBackend(options);
  await backend.start();
  return backend;
}
