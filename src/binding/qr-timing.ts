import { formatSeconds } from './format-seconds.ts';

/** A code with fewer whole seconds than this left is shown as expiring soon. */
export const EXPIRING_SOON_SECONDS = 30;
/** Delay before a failed QR request is made again. */
export const QR_RETRY_SECONDS = 30;
/** The validity text of a code past its expiry. */
export const EXPIRED_TEXT = '已过期';
/** Validity used when the backend gives none. */
export const DEFAULT_QR_VALIDITY_SECONDS = 300;

/** The longest delay a platform timer honours; a longer one would fire at once. */
const MAX_TIMER_DELAY_MS = 2_147_483_647;

/**
 * Seconds before expiry at which the code is replaced: half the validity (truncated) for short-lived
 * codes, so that they are shown at all, and 10 seconds otherwise.
 */
export function qrRefreshMargin(validitySeconds: number): number {
  return validitySeconds <= 20 ? Math.trunc(validitySeconds / 2) : 10;
}

/** Milliseconds a timer waits for `seconds`, held within what the platform's timers can wait. */
export function timerDelayMs(seconds: number): number {
  return Math.min(Math.max(0, seconds * 1000), MAX_TIMER_DELAY_MS);
}

/**
 * What the QR image shows for an answer: the image as a data address, or the binding code as text
 * that the image component encodes itself.
 */
export function qrImageData(qrcode: unknown, code: unknown): string {
  if (typeof qrcode === 'string' && qrcode !== '')
    return qrcode.startsWith('data:image') ? qrcode : `data:image/png;base64,${qrcode}`;
  if (code === undefined || code === null) return '无二维码数据';
  return String(code);
}

/** "有效期剩余: 5分" for a validity in whole seconds. */
export function remainingText(seconds: number): string {
  return `有效期剩余: ${formatSeconds(seconds)}`;
}

export interface ExpiryReading {
  expired: boolean;
  text: string;
  expiringSoon: boolean;
}

/**
 * The validity text and mark of a code just received with `validitySeconds`. A validity of 0 or
 * less is expired on arrival: counting it down would ask for a new code on every tick.
 */
export function readValidityOnArrival(validitySeconds: number): ExpiryReading {
  if (validitySeconds <= 0) return { expired: true, text: EXPIRED_TEXT, expiringSoon: true };
  return {
    expired: false,
    text: remainingText(validitySeconds),
    expiringSoon: validitySeconds < EXPIRING_SOON_SECONDS,
  };
}

/** The validity text and mark for a code expiring at `expiresAtMs`, read at `nowMs`. */
export function readExpiry(expiresAtMs: number, nowMs: number): ExpiryReading {
  const remainingMs = expiresAtMs - nowMs;
  if (remainingMs < 0) return { expired: true, text: EXPIRED_TEXT, expiringSoon: true };
  const seconds = Math.trunc(remainingMs / 1000);
  return { expired: false, text: remainingText(seconds), expiringSoon: seconds < EXPIRING_SOON_SECONDS };
}

/** A local date-time as "2024-05-01 09:03:07". */
export function formatLocalDateTime(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}
