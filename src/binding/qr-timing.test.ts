/*
 * Pins the boundary values of the QR code's timing and texts: durations, refresh margin, expiry
 * reading, timer limits, local date format and the choice of what the image shows.
 */
import { describe, expect, it } from 'vitest';
import { formatSeconds } from './format-seconds.ts';
import { formatLocalDateTime, qrImageData, qrRefreshMargin, readExpiry, timerDelayMs } from './qr-timing.ts';

describe('formatSeconds', () => {
  it.each([
    [0, '0秒'],
    [59, '59秒'],
    [60, '1分'],
    [61, '1分1秒'],
    [299, '4分59秒'],
    [300, '5分'],
    [3601, '60分1秒'],
  ])('%i → %s', (seconds, text) => expect(formatSeconds(seconds)).toBe(text));
});

describe('QR timing', () => {
  // Up to 20 seconds the margin is half the validity, truncated: 15 gives 7, and 1 gives 0. At 20
  // both rules give 10, so the margin does not jump there.
  it.each([
    [300, 10],
    [21, 10],
    [20, 10],
    [15, 7],
    [8, 4],
    [1, 0],
  ])('validity %i s is refreshed %i s before expiry', (validity, margin) =>
    expect(qrRefreshMargin(validity)).toBe(margin),
  );

  // Remaining time is truncated to whole seconds, so 29,999 ms reads as 29 and is already expiring
  // soon. At 500 ms the text shows 0 seconds but the code has not expired; only a negative
  // remainder counts as expired.
  it.each([
    [1000, 0, '有效期剩余: 1秒', true, false],
    [30_000, 0, '有效期剩余: 30秒', false, false],
    [29_999, 0, '有效期剩余: 29秒', true, false],
    [500, 0, '有效期剩余: 0秒', true, false],
    [0, 1, '已过期', true, true],
  ])('expiring at %i read at %i: %s', (expiresAt, now, text, soon, expired) =>
    expect(readExpiry(expiresAt, now)).toEqual({ text, expiringSoon: soon, expired }),
  );

  it('never lets a huge validity overflow into an immediate timer', () => {
    expect(timerDelayMs(1e12)).toBe(2_147_483_647);
    expect(timerDelayMs(-5)).toBe(0);
  });

  it('writes the expiry as a local date-time without fractions', () =>
    expect(formatLocalDateTime(new Date(2024, 0, 2, 3, 4, 5, 678))).toBe('2024-01-02 03:04:05'));
});

describe('QR image data', () => {
  // A non-empty qrcode wins over the code, and a bare payload gets the PNG prefix.
  it.each([
    ['abc', '1', 'data:image/png;base64,abc'],
    ['data:image/jpeg;base64,/9j/', '1', 'data:image/jpeg;base64,/9j/'],
    ['', '123456', '123456'],
    [undefined, 123456, '123456'],
    ['', undefined, '无二维码数据'],
  ])('qrcode %j with code %j shows %s', (qrcode, code, data) => expect(qrImageData(qrcode, code)).toBe(data));
});
