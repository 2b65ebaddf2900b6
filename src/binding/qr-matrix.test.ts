/*
 * Checks the version and size encodeQrSymbol picks for a short and a longer text, and that an
 * oversized text throws.
 */
import { describe, expect, it } from 'vitest';
import { encodeQrSymbol } from './qr-matrix.ts';

describe('encodeQrSymbol', () => {
  // A symbol's side is 17 + 4 × version modules: 21 for version 1, 29 for version 3.
  it.each([
    ['123456', 1, 21],
    ['http://192.168.1.20:8081/phone?code=123456', 3, 29],
  ])('encodes %s in the smallest version at level L', (text, version, size) => {
    const symbol = encodeQrSymbol(text);
    expect([symbol.version, symbol.size]).toEqual([version, size]);
    // The top-left finder pattern's corner module is dark.
    expect(symbol.path.startsWith('M0 0h1v1h-1z')).toBe(true);
  });

  it('throws for a text that no version holds', () => {
    expect(() => encodeQrSymbol('x'.repeat(3000))).toThrow();
  });
});
