import { describe, expect, it } from 'vitest';
import { carriesCredentials } from './source-site.ts';

describe('carriesCredentials', () => {
  it.each([
    // pushed address, request address, whether the credentials go
    ['https://a.example.co.uk/v.m3u8', 'https://b.example.co.uk/s.ts', true],
    ['https://a.example.co.uk/v.m3u8', 'https://example.co.uk/s.ts', true],
    ['https://a.example.co.uk/v.m3u8', 'https://other.co.uk/s.ts', false],
    ['https://a.example.co.uk/v.m3u8', 'https://example.com/s.ts', false],
    ['https://example.co.uk/v.m3u8', 'https://co.uk/s.ts', false],
    ['https://cdn.example.com/v.m3u8', 'https://cdn.example.com.evil.test/s.ts', false],
    ['https://cdn.example.com/v.m3u8', 'https://evilexample.com/s.ts', false],
    ['https://EXAMPLE.com/v.m3u8', 'https://img.example.com/s.ts', true],
    // a suffix of the private section is a site boundary too: two users' pages
    ['https://alice.github.io/v.m3u8', 'https://bob.github.io/s.ts', false],
    ['https://alice.github.io/v.m3u8', 'https://cdn.alice.github.io/s.ts', true],
    // any port, either way; never down from https to http, up from http is fine
    ['http://example.com/v.m3u8', 'http://example.com:8080/s.ts', true],
    ['https://example.com:8443/v.m3u8', 'https://cdn.example.com/s.ts', true],
    ['https://example.com/v.m3u8', 'http://example.com/s.ts', false],
    ['https://example.com/v.m3u8', 'http://example.com:443/s.ts', false],
    ['http://example.com/v.m3u8', 'https://cdn.example.com/s.ts', true],
    ['http://example.com/v.m3u8', 'ftp://example.com/s.ts', false],
    ['http://example.com/v.m3u8', 'ws://example.com/s.ts', false],
    // an IP address is its own site, in whatever notation it was written
    ['http://127.0.0.1:8081/v.m3u8', 'http://127.0.0.1:9000/s.ts', true],
    ['http://127.0.0.1/v.m3u8', 'http://127.0.0.2/s.ts', false],
    ['http://127.0.0.1/v.m3u8', 'http://0x7f.1/s.ts', true],
    ['http://192.168.1.10/v.m3u8', 'http://10.168.1.10/s.ts', false],
    ['http://[::1]:8081/v.m3u8', 'http://[0:0::1]:9000/s.ts', true],
    ['http://[2001:db8::1]/v.m3u8', 'http://[2001:db8::2]/s.ts', false],
    ['http://[::1]/v.m3u8', 'http://127.0.0.1/s.ts', false],
    ['http://127.0.0.1/v.m3u8', 'http://localhost/s.ts', false],
    // a name with no public suffix is a site of its own name only
    ['http://localhost:8081/v.m3u8', 'http://localhost:9000/s.ts', true],
    ['http://localhost/v.m3u8', 'http://a.localhost/s.ts', false],
    ['http://nas/v.m3u8', 'http://nas:8096/s.ts', true],
    ['http://nas/v.m3u8', 'http://printer/s.ts', false],
    ['http://media.home.lan/v.m3u8', 'http://cdn.home.lan/s.ts', true],
    ['http://media.home.lan/v.m3u8', 'http://media.other.lan/s.ts', false],
  ])('from %s to %s: %s', (pushed, target, expected) => {
    expect(carriesCredentials(new URL(pushed), new URL(target))).toBe(expected);
  });
});
