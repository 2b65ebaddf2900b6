/*
 * Checks where the host's media fetching sends credentials and which addresses it refuses to
 * fetch. Small local servers record each request, answer with redirects or playlists, and let the
 * tests compare what arrived with what should have. The first group calls the upstream fetch
 * directly, while the other two start a whole host and go through its bridge and its /media/
 * addresses. The recorders are shared arrays that the handlers keep hold of, so tests empty them
 * in place and never replace them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import {
  type AddressInfo,
  connect,
  createServer as createNetServer,
  type Server as NetServer,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureCertificate } from '../devserver/http/tls.ts';
import { redirectHostOutput } from '../host/log.ts';
import { createUpstreamFetch, DEFAULT_UPSTREAM_TIMEOUTS } from '../host/media/shared/media-upstream.ts';
import { LAUNCH_CONFIG_ELEMENT_ID } from '../protocol/bridge.ts';
import type { BridgeCallError } from '../src/platform/bridge/bridge-client.ts';
import { type HostHarness, startHostHarness } from './support/host-harness.ts';

const COOKIE = 'sid=secret-value';
const AUTHORIZATION = 'Bearer secret-token';

/** What one local server saw: the path and the credentials of each request. */
type Seen = { path: string; cookie: string | undefined; authorization?: string | undefined }[];

/** A server on `address` answering `/to?url` with a redirect there, everything else with "ok". */
function recordingHandler(seen: Seen, more: Record<string, string> = {}): RequestListener {
  // Each request is recorded before it is answered, so redirect hops show up in the recorder too.
  // A path listed in `more` gets that body, and an unlisted one gets "ok".
  return (request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    seen.push({
      path: url.pathname,
      cookie: request.headers.cookie,
      ...(request.headers.authorization ? { authorization: request.headers.authorization } : {}),
    });
    if (url.pathname === '/to') {
      // The target is the whole query without its "?", and one layer of encoding comes off per
      // hop. A redirect nested in another therefore arrives at the second server still encoded
      // once, ready for its own decoding.
      response.writeHead(302, { Location: decodeURIComponent(url.search.slice(1)) }).end();
      return;
    }
    const body = more[url.pathname];
    response.writeHead(200).end(body ?? 'ok');
  };
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens. That is
 * why origins are put together after this resolves.
 */
function listen(server: Server | NetServer, address: string): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, address, () => resolve((server.address() as AddressInfo).port)),
  );
}

function stop(server: Server | NetServer): Promise<void> {
  // close() waits for open connections to end, and a client may keep an http connection alive.
  // Plain net servers have no closeAllConnections; the relay's sockets end when the servers behind
  // it drop theirs.
  if ('closeAllConnections' in server) server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

const redirectTo = (origin: string, target: string) => `${origin}/to?${encodeURIComponent(target)}`;

describe('the credentials on redirects', () => {
  const first: Seen = [];
  const other: Seen = [];
  const mixed: Seen = [];
  let a: Server;
  let b: Server;
  let both: NetServer;
  let plain: Server;
  let tls: Server;
  let aOrigin: string;
  let bOrigin: string;
  let mixedPort: number;
  let tlsDir: string;
  let ca: string;

  beforeAll(async () => {
    a = createServer(recordingHandler(first));
    b = createServer(recordingHandler(other));
    // Both addresses are loopback but they are different hosts, which is what makes the second
    // server another site. A differing port alone does not, as the rows below show.
    aOrigin = `http://127.0.0.1:${await listen(a, '127.0.0.1')}`;
    bOrigin = `http://127.0.0.2:${await listen(b, '127.0.0.2')}`;
    // One port speaking https and http, told apart by the first byte (a TLS handshake starts with
    // 22) and passed on to one of two servers, so that a redirect from https to http changes the
    // scheme only.
    tlsDir = mkdtempSync(join(tmpdir(), 'brenvo-tls-'));
    const material = await ensureCertificate(tlsDir, ['127.0.0.1']);
    // The server's own certificate is handed to the fetch as its authority, so the https rows pass
    // verification without turning it off.
    ca = material.cert;
    plain = createServer(recordingHandler(mixed));
    tls = createTlsServer({ cert: material.cert, key: material.key }, recordingHandler(mixed));
    const ports = { tls: await listen(tls, '127.0.0.1'), plain: await listen(plain, '127.0.0.1') };
    both = createNetServer((socket) => {
      // Reading the first chunk takes it out of the stream, so it is written to the inner
      // connection by hand before the pipes start. Without that the inner server would miss the
      // start of the handshake or request.
      socket.once('data', (head) => {
        const inner = connect(head[0] === 22 ? ports.tls : ports.plain, '127.0.0.1');
        inner.write(head);
        socket.pipe(inner).pipe(socket);
        const close = () => {
          socket.destroy();
          inner.destroy();
        };
        // A socket error without a listener would throw and end the test run. Either end failing
        // closes both, so neither is left half open.
        for (const end of [socket, inner]) end.on('error', close);
      });
    });
    mixedPort = await listen(both, '127.0.0.1');
  });
  afterAll(async () => {
    await Promise.all([a, b, plain, tls, both].map(stop));
    rmSync(tlsDir, { recursive: true, force: true });
  });

  // The pushed address is where the chain starts unless a row names another (a playlist's entry).
  it.each([
    ['to the same origin keeps them', () => redirectTo(aOrigin, `${aOrigin}/target`), () => first, true],
    ['to another host drops them', () => redirectTo(aOrigin, `${bOrigin}/target`), () => other, false],
    [
      'to another port of the same host keeps them',
      () => redirectTo(aOrigin, `http://127.0.0.1:${mixedPort}/target`),
      () => mixed,
      true,
    ],
    [
      'to another host and back drops them for the rest of the chain',
      () => redirectTo(aOrigin, redirectTo(bOrigin, `${aOrigin}/target`)),
      () => first,
      false,
    ],
    [
      'from https to http on the same host and port drops them',
      () => redirectTo(`https://127.0.0.1:${mixedPort}`, `http://127.0.0.1:${mixedPort}/target`),
      () => mixed,
      false,
    ],
    [
      'from http to https on the same host keeps them',
      () => redirectTo(aOrigin, `https://127.0.0.1:${mixedPort}/target`),
      () => mixed,
      true,
    ],
    [
      'within another site, from an address the pushed one led to, never carries them',
      () => redirectTo(bOrigin, `${bOrigin}/target`),
      () => other,
      false,
      () => `${aOrigin}/list.m3u8`,
    ],
  ])('a redirect %s', async (_, start, server, kept, pushed = start) => {
    // The handlers close over these arrays, so setting the length to 0 clears what earlier rows
    // left without cutting the link to the servers.
    for (const seen of [first, other, mixed]) seen.length = 0;
    const output: string[] = [];
    const restore = redirectHostOutput((text) => output.push(text));
    const upstream = createUpstreamFetch(DEFAULT_UPSTREAM_TIMEOUTS, { ca });
    try {
      // The first address is the one requested and the last is the pushed one, which decides whose
      // credentials these are. They are the same unless a row gives its own `pushed`, as the last
      // row does with a playlist on the first server.
      const answer = await upstream.fetch(
        new URL(start()),
        { Cookie: COOKIE, Authorization: AUTHORIZATION, 'x-kept': '1' },
        new AbortController().signal,
        new URL(pushed()),
      );
      // The body is not needed, but it has to be drained for the response to finish.
      answer.body.resume();
      expect([answer.status, answer.onSite]).toEqual([200, kept]);
    } finally {
      restore();
      await upstream.close();
    }
    // The /to hops land in the same recorders, so only the final request is compared. In the row
    // that goes to another host and back, the first server sees /to and later /target, and just
    // the second must lack the credentials.
    const target = server().filter((request) => request.path === '/target');
    expect(target).toEqual([
      {
        path: '/target',
        ...(kept ? { cookie: COOKIE, authorization: AUTHORIZATION } : { cookie: undefined }),
      },
    ]);
    const log = output.join('');
    expect(log).not.toMatch(/secret-value|secret-token/);
    // A drop is logged only if there was something to drop. In the last row the chain starts
    // outside the pushed site, so nothing was attached and no line is expected. The pattern ends
    // right after the origin, which keeps the path and query out of the log.
    if (!kept && pushed === start) {
      expect(log).toMatch(
        /^\[host\] media: cookie dropped on redirect to another site \(https?:\/\/[^/ ]+\)$/m,
      );
      expect(log).not.toContain('/target');
    } else {
      expect(log).not.toContain('cookie dropped');
    }
  });
});

describe('the host as its own upstream', () => {
  let harness: HostHarness;
  let media: Server;
  let lan: Server;
  let mediaOrigin: string;
  let lanOrigin: string;
  const seen: Seen = [];
  let hostOrigin = '';

  beforeAll(async () => {
    // Playlists are made per request: the host's port is known only once it runs.
    media = createServer((request, response) => {
      // Each path maps to the single segment address its playlist will hold. For /redirected.m3u8
      // that address is on this media server and looks harmless until its redirect leads to the
      // host.
      const entries: Record<string, string> = {
        '/own.m3u8': `${hostOrigin}/`,
        '/localhost.m3u8': `http://localhost:${new URL(hostOrigin).port}/`,
        '/redirected.m3u8': redirectTo(mediaOrigin, `${hostOrigin}/`),
        '/neighbour.m3u8': `${lanOrigin}/segment.ts`,
        '/loopback.m3u8': `${mediaOrigin}/segment.ts`,
      };
      const lists = Object.fromEntries(
        Object.entries(entries).map(([path, uri]) => [path, `#EXTM3U\n#EXTINF:1,\n${uri}\n#EXT-X-ENDLIST\n`]),
      );
      recordingHandler(seen, lists)(request, response);
    });
    lan = createServer(recordingHandler(seen));
    mediaOrigin = `http://127.0.0.1:${await listen(media, '127.0.0.1')}`;
    lanOrigin = `http://127.0.0.2:${await listen(lan, '127.0.0.2')}`;
    harness = await startHostHarness();
    // This must be set before any playlist is requested, because the handler parses it with new
    // URL, which throws on an empty string.
    hostOrigin = `http://127.0.0.1:${harness.host.port}`;
  });
  afterAll(async () => {
    await harness?.stop();
    await Promise.all([media, lan].map(stop));
  });

  // Follows the path a player takes: open the playlist over the bridge, read it from the host,
  // pick the first line rewritten to /media/, and fetch that segment from the host.
  async function segmentThroughProxy(list: string): Promise<Response> {
    const { url } = await harness.bridge.call('media.open', { url: `${mediaOrigin}${list}`, headers: {} });
    const playlist = await (await fetch(`${hostOrigin}${url}`)).text();
    const segment = playlist.split('\n').find((line) => line.startsWith('/media/')) as string;
    return fetch(`${hostOrigin}${segment}`);
  }

  it.each([
    ['its own address', '/own.m3u8'],
    ['a name that resolves to this device', '/localhost.m3u8'],
    ['a redirect to its own address', '/redirected.m3u8'],
  ])('refuses a segment that points at the host through %s', async (_, list) => {
    const answer = await segmentThroughProxy(list);
    const body = await answer.text();
    expect(answer.status).toBe(502);
    // This id in the body would mean that the host had fetched its own page and passed it on as a
    // segment.
    expect(body).not.toContain(LAUNCH_CONFIG_ELEMENT_ID);
    expect(harness.output.join('')).toContain('视频源指向设备主机自身，已拒绝');
  });

  it('refuses a stream whose own address is the host', async () => {
    // The call has to reject here, and the catch turns the error into the failure it carries so
    // that it can be inspected like a value.
    const failure = await harness.bridge
      .call('media.open', { url: `${hostOrigin}/`, headers: {} })
      .catch((error: BridgeCallError) => error.failure);
    expect(failure).toMatchObject({ kind: 'unreachable' });
    expect(JSON.stringify(failure)).toContain('设备主机自身');
    expect(JSON.stringify(failure)).not.toContain(LAUNCH_CONFIG_ELEMENT_ID);
  });

  it.each([
    ['another port on loopback', '/loopback.m3u8'],
    ['another address of the network', '/neighbour.m3u8'],
  ])('still fetches a segment from %s', async (_, list) => {
    seen.length = 0;
    const answer = await segmentThroughProxy(list);
    expect([answer.status, await answer.text()]).toEqual([200, 'ok']);
    // Both servers write to one recorder, so the order across them is checked too. The list
    // appears once: opening it and reading it through the host cost a single upstream request.
    expect(seen.map((request) => request.path)).toEqual([list, '/segment.ts']);
  });
});

describe('the cookie after a playlist redirected to another site', () => {
  let harness: HostHarness;
  let home: Server;
  let away: Server;
  let homeOrigin: string;
  let awayOrigin: string;
  const seenHome: Seen = [];
  const seenAway: Seen = [];
  // The segment address is relative, so it resolves against the address the playlist finally came
  // from. After a redirect from home to away, seg.ts is therefore requested from away.
  const list = '#EXTM3U\n#EXTINF:1,\nseg.ts\n#EXT-X-ENDLIST\n';

  beforeAll(async () => {
    home = createServer(recordingHandler(seenHome, { '/list.m3u8': list }));
    away = createServer(recordingHandler(seenAway, { '/list.m3u8': list }));
    homeOrigin = `http://127.0.0.1:${await listen(home, '127.0.0.1')}`;
    awayOrigin = `http://127.0.0.2:${await listen(away, '127.0.0.2')}`;
    harness = await startHostHarness();
  });
  afterAll(async () => {
    await harness?.stop();
    await Promise.all([home, away].map(stop));
  });

  async function segmentOf(address: string): Promise<void> {
    const hostOrigin = `http://127.0.0.1:${harness.host.port}`;
    const { url } = await harness.bridge.call('media.open', { url: address, headers: { Cookie: COOKIE } });
    const playlist = await (await fetch(`${hostOrigin}${url}`)).text();
    const segment = playlist.split('\n').find((line) => line.startsWith('/media/')) as string;
    expect((await fetch(`${hostOrigin}${segment}`)).status).toBe(200);
  }

  it('sends the cookie to the segments of a playlist that answered from its own site', async () => {
    await segmentOf(`${homeOrigin}/list.m3u8`);
    expect(seenHome.filter((seen) => seen.path === '/seg.ts').map((seen) => seen.cookie)).toEqual([COOKIE]);
  });

  // Nothing has reached the second server before this test, so its recorder holds exactly these
  // two requests. The redirect hop itself went to the home server and is not in it.
  it('keeps it from the segments a redirect to another site led to', async () => {
    await segmentOf(redirectTo(homeOrigin, `${awayOrigin}/list.m3u8`));
    expect(seenAway.map((seen) => [seen.path, seen.cookie])).toEqual([
      ['/list.m3u8', undefined],
      ['/seg.ts', undefined],
    ]);
  });

  it('keeps it from what warming the episode fetches there', async () => {
    seenAway.length = 0;
    await harness.bridge.call('media.prefetch', {
      url: redirectTo(homeOrigin, `${awayOrigin}/list.m3u8`),
      headers: { Cookie: COOKIE },
    });
    // Polling waits for the list and its segment to arrive, whether or not the prefetch call
    // answers before they do.
    await expect.poll(() => seenAway.map((seen) => seen.path)).toEqual(['/list.m3u8', '/seg.ts']);
    expect(seenAway.map((seen) => seen.cookie)).toEqual([undefined, undefined]);
  });
});
