/*
 * Parses launch arguments into the host's settings and then uses such settings to check which
 * addresses the host may relay to. The first group covers derived addresses, default ports and
 * refused input. The second builds one config and judges HTTP and push addresses against it. The
 * last group needs no config: it tells loopback peer addresses from others.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, parseHostArgs } from './config.ts';
import { isAllowedHttpDestination, isAllowedPushDestination } from './facilities/destinations.ts';
import { isLoopbackPeer } from './server/request-guard.ts';

/**
 * The arguments start at the first option, without the program and script names; the page
 * directory plays no part in these checks.
 */
const parse = (...args: string[]) => parseHostArgs(args, '/page');

describe('launch settings', () => {
  it('derives the push channel and the notices address from the backend, port 8081 by default', () => {
    const config = parse('--backend', 'http://192.168.1.5');
    expect(config.backend.origin).toBe('http://192.168.1.5:8081');
    expect(config.pushChannel.href).toBe('ws://192.168.1.5:8081/api/ws');
    // Only the host name is carried over from the backend, so its 8081 does not reach the notices
    // address, and an IPv6 host keeps its brackets.
    expect(config.notices.href).toBe('https://192.168.1.5/tvnews.php');
    expect(parse('--backend', 'http://[::1]').notices.href).toBe('https://[::1]/tvnews.php');
    expect(parse('--backend', 'http://h:9000', '--notices', 'https://h:8443/tvnews.php').notices.port).toBe(
      '8443',
    );
  });

  it.each([
    ['http://h:80', 'http://h', 'ws://h/api/ws'],
    ['http://h:8081', 'http://h:8081', 'ws://h:8081/api/ws'],
    ['http://h:9000', 'http://h:9000', 'ws://h:9000/api/ws'],
    ['http://h', 'http://h:8081', 'ws://h:8081/api/ws'],
    ['http://h:', 'http://h:8081', 'ws://h:8081/api/ws'],
    ['http://[::1]:80', 'http://[::1]', 'ws://[::1]/api/ws'],
    ['http://[::1]', 'http://[::1]:8081', 'ws://[::1]:8081/api/ws'],
    ['HTTP://H:80/', 'http://h', 'ws://h/api/ws'],
  ])('keeps an explicit port: %s is %s', (text, origin, push) => {
    const config = parse('--backend', text);
    expect([config.backend.origin, config.pushChannel.href]).toEqual([origin, push]);
  });

  // Each row wraps its argument list in a second array, since it.each spreads a row into
  // parameters. "1e3" would be 1000 as a number but fails the digits-only check, and a grace of 0
  // is below the minimum of 1.
  it.each([
    [['--backend', 'ftp://host']],
    [['--backend', 'not a url']],
    [['--backend', 'https://host']],
    [['--backend', 'http://user:pw@host']],
    [['--backend', 'http://host/path']],
    [[]],
    [['--backend', 'http://h', '--port', 'abc']],
    [['--backend', 'http://h', '--session-grace-ms', '0']],
    [['--backend', 'http://h', '--session-grace-ms', '1e3']],
    [['--backend', 'http://h', '--surprise']],
  ])('refuses %j with a clear error', (args) => {
    // Checking the class matters: a bare TypeError from the URL constructor would also be a throw.
    expect(() => parse(...args)).toThrow(ConfigError);
  });
});

describe('relay destinations', () => {
  // Backend and notices share a host but differ in scheme and port, so https on 8081 matches
  // neither and is refused.
  const config = parse('--backend', 'http://10.0.0.2:8081', '--notices', 'https://10.0.0.2:8443/tvnews.php');
  it.each([
    ['http://10.0.0.2:8081/api/device/register', true],
    ['https://10.0.0.2:8443/tvnews.php', true],
    ['http://10.0.0.2:8082/api/device/register', false],
    ['http://10.0.0.3:8081/', false],
    ['http://user@10.0.0.2:8081/', false],
    ['https://10.0.0.2:8081/', false],
  ])('HTTP %s allowed: %s', (url, allowed) => {
    expect(isAllowedHttpDestination(new URL(url), config)).toBe(allowed);
  });
  // Each refused row departs from the allowed address in a single part: path, host or scheme.
  it.each([
    ['ws://10.0.0.2:8081/api/ws', true],
    ['ws://10.0.0.2:8081/other', false],
    ['ws://evil:8081/api/ws', false],
    ['wss://10.0.0.2:8081/api/ws', false],
  ])('push %s allowed: %s', (url, allowed) => {
    expect(isAllowedPushDestination(new URL(url), config)).toBe(allowed);
  });
});

describe('isLoopbackPeer', () => {
  // The "::ffff:" rows are IPv4 addresses in IPv6 form and are judged by the IPv4 part. A peer
  // without an address counts as not loopback.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.5', false],
    ['::ffff:10.0.0.1', false],
    [undefined, false],
  ])('%s → %s', (address, expected) => {
    expect(isLoopbackPeer(address)).toBe(expected);
  });
});
