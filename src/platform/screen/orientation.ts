type OrientationLock = { lock?: (orientation: string) => Promise<void> };

/** Where the orientation lock lives: the page's `screen`, or a fake in tests. */
export interface OrientationHost {
  readonly screen?: { orientation?: unknown };
}

function lockOf(host: OrientationHost): OrientationLock | null {
  const orientation = host.screen?.orientation as OrientationLock | undefined;
  return typeof orientation?.lock === 'function' ? orientation : null;
}

/**
 * Asks for either landscape orientation. The lock exists only on some browsers and only in full
 * screen: the request rejects where it is missing or refused.
 */
export async function lockLandscape(host: OrientationHost = globalThis): Promise<void> {
  const orientation = lockOf(host);
  if (!orientation?.lock) throw new Error('此浏览器不支持锁定屏幕方向');
  await orientation.lock.call(orientation, 'landscape');
}

/**
 * Asks for landscape at start-up, where a missing lock is no news: the request is not awaited, so a
 * refusal reaches the page's uncaught-error hook and nothing else.
 */
export function requestLandscape(host: OrientationHost = globalThis): void {
  if (!lockOf(host)) return;
  void lockLandscape(host);
}
