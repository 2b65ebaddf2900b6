/*
 * Holds a screen wake lock while enabled and requests it again when the page turns visible.
 * `wanted` keeps what the caller asked for and `sentinel` the lock last obtained; they can differ
 * while a request is pending or after the browser has released the lock.
 */
import type { Disposable } from '../../base/disposable.ts';

/** Keeps the screen on while something plays. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

interface SentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockHost {
  readonly navigator?: { wakeLock?: { request(type: 'screen'): Promise<SentinelLike> } };
  readonly document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so while
 * enabled it is taken again when the page becomes visible.
 */
export class ScreenWakeLock implements WakeLock, Disposable {
  private sentinel: SentinelLike | null = null;
  private wanted = false;
  private readonly onVisibility = () => {
    if (this.wanted && this.host.document?.visibilityState === 'visible') void this.acquire().catch(() => {});
  };

  constructor(private readonly host: WakeLockHost = globalThis as WakeLockHost) {}

  async enable(): Promise<void> {
    if (!this.host.navigator?.wakeLock) throw new Error('此浏览器不支持屏幕常亮 (Screen Wake Lock API)');
    if (!this.wanted) this.host.document?.addEventListener('visibilitychange', this.onVisibility);
    // Set before the request, because `acquire` gives back a lock that arrives while this is
    // false. It stays true when the request fails, so the next return to visible tries again.
    this.wanted = true;
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    this.host.document?.removeEventListener('visibilitychange', this.onVisibility);
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  dispose(): void {
    void this.disable().catch(() => {});
  }

  private async acquire(): Promise<void> {
    if (this.sentinel && !this.sentinel.released) return;
    const api = this.host.navigator?.wakeLock;
    if (!api) throw new Error('此浏览器不支持屏幕常亮 (Screen Wake Lock API)');
    const sentinel = await api.request('screen');
    // `disable` ran while the request was pending and had no live sentinel to release, so the late
    // lock is given back here instead of being stored.
    if (!this.wanted) {
      await sentinel.release();
      return;
    }
    this.sentinel = sentinel;
  }
}
