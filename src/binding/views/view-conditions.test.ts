/*
 * Pins the pure rules that turn validity and connection state into what the binding screen shows.
 * The badge cases run twice over: once on literal texts, and once on readings produced by the QR
 * timing functions, so a change to the expired text or the thresholds on either side shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { readExpiry, readValidityOnArrival } from '../qr-timing.ts';
import {
  showsManualReconnect,
  showsReconnectBanner,
  validityBadgeText,
  validityLook,
} from './view-conditions.ts';

describe('validity badge', () => {
  it.each([
    ['有效期剩余: 5分', false, 'valid'],
    ['有效期剩余: 29秒', true, 'expiring'],
    ['已过期', true, 'expired'],
    // The text alone decides "expired", whatever the mark says.
    ['已过期', false, 'expired'],
    ['', false, 'valid'],
  ] as const)('%j with expiring soon %s looks %s', (text, soon, look) =>
    expect(validityLook(text, soon)).toBe(look),
  );

  // On arrival the limit is strict: 30 s is still valid and 29 s is expiring. Zero and negative
  // values count as expired at once.
  it.each([
    [31, 'valid'],
    [30, 'valid'],
    [29, 'expiring'],
    [1, 'expiring'],
    [0, 'expired'],
    [-5, 'expired'],
  ] as const)('a code with %i s of validity looks %s when it arrives', (seconds, look) => {
    const reading = readValidityOnArrival(seconds);
    expect(validityLook(reading.text, reading.expiringSoon)).toBe(look);
  });

  // The countdown treats zero differently from arrival: at exactly 0 ms the badge still reads 0
  // seconds and looks expiring, and it turns expired from -1 ms. Partial seconds are dropped, so
  // 29999 ms reads 29.
  it.each([
    [31_000, 'valid', '有效期剩余: 31秒'],
    [30_000, 'valid', '有效期剩余: 30秒'],
    [29_999, 'expiring', '有效期剩余: 29秒'],
    [0, 'expiring', '有效期剩余: 0秒'],
    [-1, 'expired', '已过期'],
  ] as const)('%i ms before expiry the countdown looks %s', (remainingMs, look, text) => {
    const reading = readExpiry(remainingMs, 0);
    expect([validityLook(reading.text, reading.expiringSoon), validityBadgeText(reading.text)]).toEqual([
      look,
      text,
    ]);
  });

  it('reads "获取中..." before the first code', () => expect(validityBadgeText('')).toBe('获取中...'));
});

describe('reconnection banner', () => {
  it.each([
    [true, 0, false],
    [true, 1, true],
    [true, 30, true],
    [false, 5, false],
  ])('reconnecting %s with countdown %i: shown %s', (isReconnecting, countdown, shown) =>
    expect(showsReconnectBanner({ isReconnecting, countdown })).toBe(shown),
  );
});

describe('manual-reconnect button', () => {
  // Every condition but the attempt count is met here, so each row below changes one thing and
  // shows that it alone hides the button.
  const lost = { isBound: false, isConnected: false, isReconnecting: false };
  it.each([
    ['after 2 attempts', { ...lost, reconnectAttempts: 2 }, false],
    ['after 3 attempts', { ...lost, reconnectAttempts: 3 }, true],
    ['while an attempt is pending', { ...lost, isReconnecting: true, reconnectAttempts: 10 }, false],
    ['when bound', { ...lost, isBound: true, reconnectAttempts: 10 }, false],
    ['when connected', { ...lost, isConnected: true, reconnectAttempts: 10 }, false],
  ])('%s: shown %s', (_, view, shown) => expect(showsManualReconnect(view)).toBe(shown));
});
