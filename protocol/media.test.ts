/*
 * Checks the parsers of the media calls: each takes a raw value and returns the checked
 * parameters, with defaults filled in, or null. Opening and prefetching share their address and
 * header rules, because a prefetch that names an address is handed to the parser of an open.
 */
import { describe, expect, it } from 'vitest';
import {
  parseMediaAbandon,
  parseMediaClose,
  parseMediaGateway,
  parseMediaOpen,
  parseMediaPrefetch,
} from './media.ts';

describe('parseMediaOpen', () => {
  it('keeps the address and headers, and takes missing headers as none', () => {
    // Cookie passes here, although parseHttpRequest refuses it.
    expect(parseMediaOpen({ url: 'https://a.test/v.m3u8', headers: { Cookie: 'a=b' } })).toEqual({
      url: 'https://a.test/v.m3u8',
      headers: { Cookie: 'a=b' },
    });
    expect(parseMediaOpen({ url: 'rtmp://a.test/live' })).toEqual({ url: 'rtmp://a.test/live', headers: {} });
  });

  // The limits are crossed narrowly where they are counted: 33 headers against 32 allowed. Refusal
  // is total, so one bad header discards the whole call.
  it.each([
    ['a long address', { url: `https://a.test/${'a'.repeat(8192)}` }],
    ['a range header', { headers: { Range: 'bytes=0-' } }],
    ['a proxy header', { headers: { 'Proxy-Authorization': 'Basic x' } }],
    ['a header value with a line break', { headers: { Cookie: 'a\nb' } }],
    ['33 headers', { headers: Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`X-${i}`, 'v'])) }],
    ['headers as text', { headers: 'Cookie: a' }],
  ])('refuses %s', (_case, change) => {
    expect(parseMediaOpen({ url: 'https://a.test/v', ...change })).toBeNull();
  });
});

describe('the other media parameters', () => {
  it('names the next episode, or none with no headers', () => {
    // With a null address the parser returns before it reads the headers, so the cookie is
    // dropped, not checked.
    expect(parseMediaPrefetch({ url: null, headers: { Cookie: 'a' } })).toEqual({ url: null, headers: {} });
    expect(parseMediaPrefetch({ url: 'https://a.test/n', headers: {} })).toEqual({
      url: 'https://a.test/n',
      headers: {},
    });
    expect(parseMediaPrefetch({ url: 'https://a.test/n', headers: { Range: 'x' } })).toBeNull();
    expect(parseMediaPrefetch(null)).toBeNull();
  });

  // A missing `start` becomes 0. The source id of 65 characters is one too long, and the text
  // "yes" is not taken for true.
  it.each([
    [
      { source: 's', copyVideo: true, copyAudio: false },
      { source: 's', copyVideo: true, copyAudio: false, start: 0 },
    ],
    [
      { source: 's', copyVideo: true, copyAudio: true, start: 12.5 },
      { source: 's', copyVideo: true, copyAudio: true, start: 12.5 },
    ],
    [{ source: 's', copyVideo: true, copyAudio: true, start: -1 }, null],
    [{ source: 's', copyVideo: true, copyAudio: true, start: Number.POSITIVE_INFINITY }, null],
    [{ source: 's', copyVideo: 'yes', copyAudio: true }, null],
    [{ source: 's'.repeat(65), copyVideo: true, copyAudio: true }, null],
  ])('gateway %j → %j', (raw, expected) => {
    expect(parseMediaGateway(raw)).toEqual(expected);
  });

  it('abandons with an empty object only, and closes a named source', () => {
    expect(parseMediaAbandon({})).toEqual({});
    // Any member at all refuses the call, even one that other media calls accept.
    expect(parseMediaAbandon({ source: 's' })).toBeNull();
    expect(parseMediaClose({ source: 's' })).toEqual({ source: 's' });
    expect(parseMediaClose({ source: 7 })).toBeNull();
  });
});
