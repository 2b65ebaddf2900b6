/*
 * Starts real hosts and tries to open their bridge socket with wrong, spent, altered and misplaced
 * credentials, then checks that the rightful page is undisturbed. A launch address carries a
 * one-time token in its fragment; the harness's page trades it for a session secret, which later
 * connections present instead. Both travel as WebSocket subprotocols, so the helpers build
 * subprotocol lists and report the handshake's HTTP status. Most tests go through a helper that
 * waits for that trade first, because before it there is no secret to read and the token is not
 * yet spent.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { LAUNCH_CONFIG_ELEMENT_ID, launchTokenOf } from '../protocol/bridge.ts';
import { memorySessionStore } from '../src/platform/bridge/bridge-credentials.ts';
import { type HostHarness, openNodePage, startHostHarness } from './support/host-harness.ts';

/** A local process of its own: any path, subprotocols and Origin; the handshake's status. */
function hostileHandshake(
  port: number,
  options: { path?: string; protocols?: string[]; origin?: string } = {},
): Promise<{ status: number; socket?: WebSocket; closes: number[] }> {
  const closes: number[] = [];
  // The Origin defaults to the host's own, so a plain attempt is judged by its credential and not
  // by where it claims to come from.
  const socket = new WebSocket(
    `ws://127.0.0.1:${port}${options.path ?? '/bridge'}`,
    options.protocols ?? [],
    {
      headers: { Origin: options.origin ?? `http://127.0.0.1:${port}` },
    },
  );
  socket.on('close', (code) => closes.push(code));
  // A promise settles once, so the first event decides: 101 for an opened socket, the server's own
  // status for a refusal, 0 when the attempt failed without an HTTP answer.
  return new Promise((resolve) => {
    socket.once('open', () => resolve({ status: 101, socket, closes }));
    socket.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0, closes }));
    socket.once('error', () => resolve({ status: 0, closes }));
  });
}

function getPage(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: '/' }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve(body));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * The token sits after the #, a part of the address that HTTP clients do not send to the server.
 */
const tokenOf = (address: string) => launchTokenOf(new URL(address).hash) as string;
/**
 * The credential is a second subprotocol beside the bridge's own name: launch('abc') gives
 * brenvo.bridge and brenvo.launch.abc.
 */
const launch = (token: string) => ['brenvo.bridge', `brenvo.launch.${token}`];
const session = (secret: string) => ['brenvo.bridge', `brenvo.session.${secret}`];
/** The same text with its last character changed. */
const offByOne = (text: string) => text.slice(0, -1) + (text.endsWith('A') ? 'B' : 'A');

/**
 * Shared with the hook below, which stops whatever host a test stored here, even when the test
 * failed halfway.
 */
let harness: HostHarness | undefined;
afterEach(async () => {
  await harness?.stop();
  harness = undefined;
});

/** A host whose first launch address the harness's page has traded for its session. */
async function launched(args: string[] = []): Promise<HostHarness & { secret: string; token: string }> {
  harness = await startHostHarness(['--backend', 'http://127.0.0.1:9', ...args]);
  // The session frame comes before any answer.
  await harness.bridge.call('log.write', { lines: [] });
  const secret = harness.page.sessions.read();
  if (!secret) throw new Error('the page received no session');
  // Object.assign extends the harness in place and returns that same object, so the hook that
  // stops the harness also covers what this function returns.
  return Object.assign(harness, { secret, token: tokenOf(harness.launchAddresses[0] as string) });
}

describe('a local process without the launch', () => {
  it('finds no secret in the served page, and opens nothing with what it finds there', async () => {
    const host = await launched();
    const page = await getPage(host.host.port);
    // If the element is not found the text becomes null, and taking the keys of null throws, so a
    // page without the config fails the test instead of passing with nothing to try.
    const json = new RegExp(`id="${LAUNCH_CONFIG_ELEMENT_ID}">(.*?)</script>`).exec(page)?.[1] ?? 'null';
    const config = JSON.parse(json) as Record<string, unknown>;
    // The key list is exact: a new field in the page's config fails here until someone has decided
    // that it may be public.
    expect(Object.keys(config).sort()).toEqual(['backend', 'debugHandle', 'notices']);
    expect(page).not.toContain(host.secret);
    expect(page).not.toContain(host.token);
    // Each text of the page, tried every way a page could present it, with the page's Origin forged.
    const found = Object.values(config).filter((value): value is string => typeof value === 'string');
    for (const text of found) {
      const word = encodeURIComponent(text);
      for (const attempt of [
        { path: `/bridge?s=${word}` },
        { protocols: ['brenvo.bridge', `brenvo.launch.${word.replace(/[^\w-]/g, '')}`] },
        { protocols: ['brenvo.bridge', `brenvo.session.${word.replace(/[^\w-]/g, '')}`] },
      ])
        expect((await hostileHandshake(host.host.port, attempt)).status).toBe(401);
    }
  });

  // Each row is a function of the host, because the token and the secret exist only after the
  // launch inside the test.
  it.each<[string, (host: { token: string; secret: string }) => string[]]>([
    ['no credential', () => ['brenvo.bridge']],
    ['no subprotocol at all', () => []],
    ['a random token', () => launch(randomBytes(24).toString('base64url'))],
    ['the spent launch token', (host) => launch(host.token)],
    ['the session secret offered as a launch token', (host) => launch(host.secret)],
    ['the launch token offered as a session', (host) => session(host.token)],
    ['the session secret with one character changed', (host) => session(offByOne(host.secret))],
    ['the session secret in upper case', (host) => session(host.secret.toUpperCase())],
    [
      'two credentials, one right',
      (host) => [...session(offByOne(host.secret)), `brenvo.session.${host.secret}`],
    ],
    ['the session secret without the bridge subprotocol', (host) => [`brenvo.session.${host.secret}`]],
  ])('is refused with %s, and the television page keeps its bridge', async (_name, protocols) => {
    const host = await launched();
    // Kept for an identity check: a session that was replaced by an equal-looking one would still
    // fail the comparison below.
    const before = host.host.session;
    const attempt = await hostileHandshake(host.host.port, { protocols: protocols(host) });
    expect(attempt.status).toBe(401);
    // Not replaced: the same connection, still open and answering.
    expect(host.host.session).toBe(before);
    expect(await host.bridge.call('log.write', { lines: [] })).toBeNull();
    const output = host.output.join('');
    expect(output).toMatch(/refused a bridge connection \(credential\)/);
    expect(output).not.toContain(host.secret);
    expect(output).not.toContain(host.token);
  });

  it('is refused with the session secret from a foreign Origin', async () => {
    const host = await launched();
    const attempt = await hostileHandshake(host.host.port, {
      protocols: session(host.secret),
      origin: 'http://attacker.invalid',
    });
    // The credential is right here, so 403 rather than 401 shows that the Origin alone caused the
    // refusal.
    expect(attempt.status).toBe(403);
  });
});

describe('the launch token', () => {
  it('opens the bridge once: a copy used later (from the process list) is refused', async () => {
    harness = await startHostHarness(['--backend', 'http://127.0.0.1:9']);
    const address = harness.launchAddresses[0] as string;
    // The harness's page used it already, as the kiosk does at once.
    await harness.bridge.call('log.write', { lines: [] });
    const copy = await hostileHandshake(harness.host.port, { protocols: launch(tokenOf(address)) });
    expect(copy.status).toBe(401);
    // Nor while the session is down: the token stays spent.
    harness.host.session?.close(1011);
    const again = await hostileHandshake(harness.host.port, { protocols: launch(tokenOf(address)) });
    expect(again.status).toBe(401);
  });

  it('is a fragment of at least 128 random bits, new for each host', async () => {
    // These two hosts are not stored in the shared variable, so the hook does not stop them and
    // the finally block has to.
    const first = await startHostHarness(['--backend', 'http://127.0.0.1:9']);
    const second = await startHostHarness(['--backend', 'http://127.0.0.1:9']);
    try {
      const [a, b] = [first.launchAddresses[0] as string, second.launchAddresses[0] as string];
      expect(new URL(a).pathname).toBe('/');
      expect(new URL(a).search).toBe('');
      // The length is in decoded bytes: 16 bytes of 8 bits make the 128 bits.
      expect(Buffer.from(tokenOf(a), 'base64url').length).toBeGreaterThanOrEqual(16);
      expect(tokenOf(a)).not.toBe(tokenOf(b));
    } finally {
      await first.stop();
      await second.stop();
    }
  });
});

describe('the session', () => {
  it('lets the same tab reload: its new connection replaces the old one, which alone gets 4001', async () => {
    const host = await launched();
    const old = host.host.session;
    // The second page gets the first one's session store but no fragment, as after a reload, so it
    // must come in with the stored secret.
    const reloaded = openNodePage(host.launchAddresses[0] as string, host.page.sessions, { fragment: false });
    try {
      // The answered call proves that the new connection is up before the old one is examined.
      expect(await reloaded.bridge.call('log.write', { lines: ['again'] })).toBeNull();
      expect(old?.isClosed).toBe(true);
      expect(host.host.session).not.toBe(old);
      expect(host.output.join('')).toContain('its previous connection is replaced');
      // The replaced page stays down instead of taking the bridge back.
      await expect(host.bridge.call('log.write', { lines: [] })).rejects.toMatchObject({
        kind: 'bridge_disconnected',
      });
      expect(host.bridge.isOpen).toBe(false);
    } finally {
      reloaded.bridge.dispose();
    }
  });

  it('reconnects by itself with its secret when the bridge drops for another reason', async () => {
    const host = await launched();
    const dropped = host.host.session;
    dropped?.close(1011, 'gone');
    await vi.waitFor(() => expect(host.host.session).not.toBe(dropped), { timeout: 5000, interval: 20 });
    // The host's session may already differ from the dropped one while no new connection is ready,
    // so the page's side is awaited as well before the call.
    await vi.waitFor(() => expect(host.bridge.isOpen).toBe(true), { timeout: 5000, interval: 20 });
    expect(await host.bridge.call('log.write', { lines: [] })).toBeNull();
    // Still one address: the page came back with its secret and no second launch was needed.
    expect(host.launchAddresses).toHaveLength(1);
  });

  it('ends when its page is gone past the grace; then a new launch address opens a new page', async () => {
    // A grace of 50 ms lets the session run out quickly, so the test need not sit through a longer
    // one.
    const host = await launched(['--session-grace-ms', '50']);
    // Disposing stands for a closed tab. A mere drop would not do, since the page reconnects by
    // itself, as the test above shows.
    host.bridge.dispose();
    const next = await host.launchAddress(1);
    expect(tokenOf(next)).not.toBe(host.token);
    // The old tab's secret no longer opens anything; the new address does, once.
    expect((await hostileHandshake(host.host.port, { protocols: session(host.secret) })).status).toBe(401);
    // An empty store holds no old secret, so this page can only enter with the token in its new
    // address.
    const fresh = openNodePage(next, memorySessionStore());
    try {
      expect(await fresh.bridge.call('log.write', { lines: [] })).toBeNull();
      expect(fresh.sessions.read()).not.toBe(host.secret);
    } finally {
      fresh.bridge.dispose();
    }
    // One address for the first page and one for the second: opening the second page brought no
    // third.
    expect(host.launchAddresses).toHaveLength(2);
  });
});
