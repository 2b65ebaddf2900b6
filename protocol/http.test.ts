/*
 * Checks the parsers of a request and of its cancellation as plain functions, with no network
 * involved. The request tests start from one valid object and spread a change over it, so that a
 * null result can be traced to that change.
 */
import { describe, expect, it } from 'vitest';
import { MAX_HTTP_TIMEOUT_MS, parseHttpCancel, parseHttpRequest } from './http.ts';

const request = {
  method: 'GET',
  url: 'http://backend.test/api',
  headers: { 'X-Token': 'abc' },
  connectTimeoutMs: 5000,
  receiveTimeoutMs: 10000,
};

describe('parseHttpRequest', () => {
  it('keeps what the page sent, a JSON body and an id only when given', () => {
    expect(parseHttpRequest(request)).toEqual(request);
    // A null body is still a body: the parser looks for the presence of `json`, not its value. A
    // null receive time-out means none.
    const withBody = parseHttpRequest({ ...request, id: 'http-1', json: null, receiveTimeoutMs: null });
    expect(withBody).toEqual({ ...request, id: 'http-1', json: null, receiveTimeoutMs: null });
    // Needed beside toEqual, which treats a member set to undefined as equal to a missing one.
    expect(parseHttpRequest(request)).not.toHaveProperty('json');
  });

  it.each([
    ['an unknown method', { method: 'TRACE' }],
    ['a long address', { url: `http://backend.test/${'a'.repeat(8192)}` }],
    ['a zero time-out', { connectTimeoutMs: 0 }],
    ['a fractional time-out', { connectTimeoutMs: 1.5 }],
    ['a time-out past the limit', { receiveTimeoutMs: MAX_HTTP_TIMEOUT_MS + 1 }],
    ['no connection time-out', { connectTimeoutMs: null }],
    ['an id of another form', { id: 'ws-1' }],
    ['a header the host sets', { headers: { 'Content-Length': '3' } }],
    ['a cookie header', { headers: { cookie: 'a=b' } }],
    ['a header name with a space', { headers: { 'X Token': 'a' } }],
    ['a header value with a line break', { headers: { 'X-A': 'a\r\nHost: evil' } }],
    ['a header value that is not text', { headers: { 'X-A': 1 } }],
    ['headers as a list', { headers: [] }],
  ])('refuses %s', (_case, change) => {
    expect(parseHttpRequest({ ...request, ...change })).toBeNull();
  });

  it('takes the longest time-out and an address at the limit', () => {
    // The prefix has 14 characters, so 8178 more give exactly 8192, the longest address accepted.
    const url = `http://b.test/${'a'.repeat(8192 - 'http://b.test/'.length)}`;
    expect(parseHttpRequest({ ...request, url, connectTimeoutMs: MAX_HTTP_TIMEOUT_MS })).not.toBeNull();
  });
});

describe('parseHttpCancel', () => {
  it.each([
    [{ id: 'http-a_1' }, { id: 'http-a_1' }],
    [{ id: 'http-' }, null],
    [{ id: 'other' }, null],
    [{}, null],
    [null, null],
  ])('%j → %j', (raw, expected) => {
    expect(parseHttpCancel(raw)).toEqual(expected);
  });
});
