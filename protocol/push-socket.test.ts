/*
 * Checks the parsers for opening, sending on and closing a push socket, which share one rule for
 * the stream id. Each test compares the checked copy, or null for a refusal.
 */
import { describe, expect, it } from 'vitest';
import { parsePushClose, parsePushOpen, parsePushSend } from './push-socket.ts';

const open = { stream: 'ws-1', url: 'ws://backend.test/api/ws', headers: { 'X-Device': 'tv' } };

describe('push socket parameters', () => {
  it('keeps a well-formed open, send and close', () => {
    expect(parsePushOpen(open)).toEqual(open);
    // Empty text is a valid frame, since the parser tests the type and not the length.
    expect(parsePushSend({ stream: 'ws-1', text: '' })).toEqual({ stream: 'ws-1', text: '' });
    expect(parsePushClose({ stream: 'ws-1' })).toEqual({ stream: 'ws-1' });
  });

  // Headers are required here, unlike in a media open, and nine exceed the limit of eight.
  it.each([
    ['a stream of another facility', { stream: 'remote-1' }],
    ['no headers', { headers: undefined }],
    ['nine headers', { headers: Object.fromEntries([...'abcdefghi'].map((n) => [`X-${n}`, 'v'])) }],
    ['a header name with an underscore', { headers: { X_A: 'v' } }],
    ['a header value with a NUL', { headers: { 'X-A': 'a\0b' } }],
    ['an address that is not text', { url: 1 }],
  ])('refuses an open with %s', (_case, change) => {
    expect(parsePushOpen({ ...open, ...change })).toBeNull();
  });

  it('refuses a send without text and a close of a malformed stream', () => {
    expect(parsePushSend({ stream: 'ws-1' })).toBeNull();
    // The id needs 1 to 60 characters after "ws-"; these two cases have none and 61.
    expect(parsePushSend({ stream: 'ws-', text: 'a' })).toBeNull();
    expect(parsePushClose({ stream: `ws-${'a'.repeat(61)}` })).toBeNull();
  });
});
