import { errorText } from '../../base/errors.ts';
import { log } from '../../base/log.ts';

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
 * Asks for landscape at start-up, where a missing lock is no news. Most browsers refuse the lock
 * outside full screen, so a refusal is an expected answer: it is logged as a failed orientation
 * request and must not reach the page's uncaught-error hook. The returned promise never rejects;
 * start-up does not wait for it.
 */
export function requestLandscape(host: OrientationHost = globalThis): Promise<void> {
  if (!lockOf(host)) return Promise.resolve();
  return lockLandscape(host).catch((error: unknown) => log(`请求横屏方向失败: ${errorText(error)}`));
}
