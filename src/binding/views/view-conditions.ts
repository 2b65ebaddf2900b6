import { EXPIRED_TEXT } from '../qr-timing.ts';

/** The three looks of the validity badge: green, orange and glowing, red and glowing. */
export type ValidityLook = 'valid' | 'expiring' | 'expired';

/** The badge's look: the text says whether the code has expired, the mark whether it soon will. */
export function validityLook(remainingText: string, expiringSoon: boolean): ValidityLook {
  if (remainingText === EXPIRED_TEXT) return 'expired';
  return expiringSoon ? 'expiring' : 'valid';
}

/** What the badge reads: the validity text, or "获取中..." before the first one. */
export function validityBadgeText(remainingText: string): string {
  return remainingText === '' ? '获取中...' : remainingText;
}

/** The push channel's reconnection as the screen shows it. */
export interface ReconnectView {
  isReconnecting: boolean;
  reconnectAttempts: number;
  /** Whole seconds until the next attempt. */
  countdown: number;
  isBound: boolean;
  isConnected: boolean;
}

/** The banner shows a countdown, so it waits for one of at least a second. */
export function showsReconnectBanner(view: Pick<ReconnectView, 'isReconnecting' | 'countdown'>): boolean {
  return view.isReconnecting && view.countdown >= 1;
}

/**
 * The manual-reconnect button is offered to an unbound, unconnected screen after more than two
 * attempts, and never while an attempt is pending: the banner counts that one down.
 */
export function showsManualReconnect(
  view: Pick<ReconnectView, 'isBound' | 'isConnected' | 'isReconnecting' | 'reconnectAttempts'>,
): boolean {
  return !view.isBound && !view.isConnected && !view.isReconnecting && view.reconnectAttempts > 2;
}
