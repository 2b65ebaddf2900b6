import { type LocalBackend, startLocalBackend } from '../../devserver/local-backend.ts';

/**
 * Stops the local backend and starts a new one on the same port that still knows the televisions
 * and phones of the old one, as a real backend keeps its accounts across a restart.
 */
export async function restartBackend(
  backend: LocalBackend,
  options: { tlsDir?: string; whileDown?: () => Promise<void> } = {},
): Promise<LocalBackend> {
  const { port } = backend;
  await backend.stop();
  await options.whileDown?.();
  return startLike(backend, port, options.tlsDir);
}

/** A new backend on `port` holding the accounts of `previous`. */
export async function startLike(
  previous: LocalBackend,
  port: number,
  tlsDir?: string,
): Promise<LocalBackend> {
  const next = await startLocalBackend(tlsDir === undefined ? { port } : { port, tlsDir });
  for (const [token, device] of previous.state.devicesByToken) next.state.devicesByToken.set(token, device);
  for (const [token, phone] of previous.state.phonesByToken) next.state.phonesByToken.set(token, phone);
  next.state.notices = [...previous.state.notices];
  return next;
}
