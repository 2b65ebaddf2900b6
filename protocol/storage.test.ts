/*
 * Checks the parameter parsers of the two stores, preferences and protected storage, at the edges
 * of what they accept. Both answer a refused value with null, but their rules differ: preferences
 * take other value types besides text, while protected storage takes text under known keys.
 */
import { describe, expect, it } from 'vitest';
import { parsePrefsKey, parsePrefsSet, parseSecureRead, parseSecureWrite } from './storage.ts';

describe('preference parameters', () => {
  it.each([
    [{ key: 'a' }, { key: 'a' }],
    [{ key: 'k'.repeat(200) }, { key: 'k'.repeat(200) }],
    [{ key: '' }, null],
    [{ key: 'k'.repeat(201) }, null],
    [{ key: 1 }, null],
    // A protected key passes the parser, so that prefs.set can say where it belongs.
    [{ key: 'device_token' }, { key: 'device_token' }],
  ])('key %j → %j', (raw, expected) => {
    expect(parsePrefsKey(raw)).toEqual(expected);
  });

  // 2 ** 53 is the first integer past the safe range, where neighbouring integers can no longer be
  // told apart.
  it.each([
    ['text at the limit', 'v'.repeat(256 * 1024), true],
    ['text past the limit', 'v'.repeat(256 * 1024 + 1), false],
    ['a boolean', false, true],
    ['a safe integer', -7, true],
    ['a fraction', 0.5, false],
    ['an unsafe integer', 2 ** 53, false],
    ['null', null, false],
    ['an object', {}, false],
  ])('set with %s', (_case, value, accepted) => {
    // An accepted `false` must come back as a value, not be mistaken for a missing one.
    expect(parsePrefsSet({ key: 'a', value })).toEqual(accepted ? { key: 'a', value } : null);
  });
});

describe('protected storage parameters', () => {
  it('takes only the protected keys', () => {
    expect(parseSecureRead({ key: 'server_token' })).toEqual({ key: 'server_token' });
    expect(parseSecureRead({ key: 'binding' })).toBeNull();
    expect(parseSecureWrite({ key: 'binding', value: 'x' })).toBeNull();
  });

  it('takes text values up to 16 Ki characters', () => {
    // Exactly 16384 characters; the extra one below crosses the limit.
    const value = 't'.repeat(16 * 1024);
    expect(parseSecureWrite({ key: 'device_token', value })).toEqual({ key: 'device_token', value });
    expect(parseSecureWrite({ key: 'device_token', value: `${value}t` })).toBeNull();
    expect(parseSecureWrite({ key: 'device_token', value: true })).toBeNull();
  });
});
