import type { HostConfig } from '../config.ts';

/**
 * The relays reach only the configured backend: its HTTP origin, its push channel, and the notices
 * origin. Anything else is refused, so the host is never an open proxy for the page.
 */
export function isAllowedHttpDestination(
  target: URL,
  config: Pick<HostConfig, 'backend' | 'notices'>,
): boolean {
  if (target.username || target.password) return false;
  return target.origin === config.backend.origin || target.origin === config.notices.origin;
}

export function isAllowedPushDestination(target: URL, config: Pick<HostConfig, 'pushChannel'>): boolean {
  if (target.username || target.password) return false;
  return (
    target.protocol === config.pushChannel.protocol &&
    target.host === config.pushChannel.host &&
    target.pathname === config.pushChannel.pathname
  );
}
