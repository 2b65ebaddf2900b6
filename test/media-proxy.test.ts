/*
 * Checks the proxying of HLS streams through a whole running host: a test opens an address over
 * the bridge with `media.open`, then fetches the paths it gets from the host's HTTP port, as a
 * page does. A small loopback server supplies playlists, a key and ranged segments, and logs
 * requests in `seen`, so that what the page received can be compared with what was asked upstream.
 * One such server and one host harness serve all the tests, and the log is emptied after each. The
 * last group calls createUpstreamFetch directly, with short limits, to check the statuses of
 * failed connections.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createUpstreamFetch, UpstreamError } from '../host/media/shared/media-upstream.ts';
import type { BridgeCallError } from '../src/platform/bridge/bridge-client.ts';
import { type HostHarness, startHostHarness } from './support/host-harness.ts';

/**
 * Each byte is its position modulo 256, so a slice taken at a wrong offset shows: byte 100 holds
 * 100, byte 300 holds 44.
 */
const SEGMENT = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

interface Seen {
  path: string;
  cookie: string | undefined;
  /**
   * Undefined when the request had no Range header.
   */
  range: string | undefined;
}

/** A stream server: a master playlist, a media playlist with a key, ranged segments, failures. */
function startUpstream(): Promise<{ server: Server; origin: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((request: IncomingMessage, response) => {
    // Compared with its query string still on, so a path asked for with a query falls through to
    // the 404.
    const path = request.url ?? '/';
    seen.push({ path, cookie: request.headers.cookie, range: request.headers.range });
    const send = (status: number, body: string | Buffer, headers: Record<string, string> = {}) =>
      response.writeHead(status, headers).end(body);
    if (path === '/show/master.m3u8')
      return send(200, '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow/index.m3u8\n');
    if (path === '/show/low/index.m3u8') {
      // The key's address starts at the root and the segment's is relative to the playlist, so the
      // proxy has to resolve both kinds.
      return send(
        200,
        '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="/keys/k.bin"\n#EXTINF:1,\n#EXT-X-BYTERANGE:100@0\nseg.ts\n',
      );
    }
    if (path === '/keys/k.bin') return send(200, Buffer.alloc(16, 7));
    if (path === '/show/low/seg.ts') {
      // Both ends are needed: `bytes=100-` does not match and gets the whole segment with 200.
      const match = /bytes=(\d+)-(\d+)/.exec(request.headers.range ?? '');
      if (!match) return send(200, SEGMENT, { 'Content-Type': 'video/mp2t' });
      const [start, end] = [Number(match[1]), Number(match[2])];
      // The end of a range is inclusive and that of subarray is not: `bytes=100-199` becomes
      // subarray(100, 200), which is 100 bytes.
      return send(206, SEGMENT.subarray(start, end + 1), {
        'Content-Range': `bytes ${start}-${end}/${SEGMENT.length}`,
        'Content-Type': 'video/mp2t',
      });
    }
    // The playlist behind this redirect names `seg.ts`. Resolved against `/moved.m3u8` that would
    // be `/seg.ts`, a 404 here; only the new address leads to `/show/low/seg.ts`.
    if (path === '/moved.m3u8') return send(302, '', { Location: '/show/low/index.m3u8' });
    if (path === '/stall') return;
    return send(404, 'missing');
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen }),
    ),
  );
}

let harness: HostHarness;
let upstream: Awaited<ReturnType<typeof startUpstream>>;

beforeAll(async () => {
  upstream = await startUpstream();
  harness = await startHostHarness();
});
afterAll(async () => {
  await harness?.stop();
  upstream?.server.closeAllConnections();
  await new Promise((resolve) => upstream?.server.close(resolve));
});
afterEach(() => {
  upstream.seen.length = 0;
});

/**
 * The host hands out paths without an origin; this adds the port the harness runs on.
 */
const hostUrl = (path: string) => `http://127.0.0.1:${harness.host.port}${path}`;
/**
 * A refusal rejects with a BridgeCallError, which the tests catch to read its `kind` or `failure`.
 */
const open = (url: string, headers: Record<string, string> = {}) =>
  harness.bridge.call('media.open', { url, headers });

describe('media proxy', () => {
  it('sends the cookie on every request of a stream and rewrites every nested URI to itself', async () => {
    const cookie = 'sid=abc; theme=dark';
    const { url } = await open(`${upstream.origin}/show/master.m3u8`, { Cookie: cookie });
    const master = await (await fetch(hostUrl(url))).text();
    const variant = master.split('\n')[2] as string;
    expect(variant).toMatch(/^\/media\/[A-Za-z0-9_-]{22}\/1$/);
    const media = await (await fetch(hostUrl(variant))).text();
    const key = /URI="([^"]+)"/.exec(media)?.[1] as string;
    const segment = media.trim().split('\n').at(-1) as string;
    // Key and segment both stay under the source's own prefix, `/media/`, its token and a slash,
    // so the page asks the host for them and not the stream server.
    expect([key, segment].every((uri) => uri.startsWith(url.replace(/\/0$/, '/')))).toBe(true);
    expect((await (await fetch(hostUrl(key))).arrayBuffer()).byteLength).toBe(16);

    const ranged = await fetch(hostUrl(segment), { headers: { Range: 'bytes=100-199' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-range')).toBe('bytes 100-199/1000');
    expect(Buffer.from(await ranged.arrayBuffer())).toEqual(SEGMENT.subarray(100, 200));

    // The exact list also shows that the master playlist was asked for once. Opening already
    // contacts the server, as the 404 in the next test proves, so the page's first read must not
    // ask again.
    expect(upstream.seen.map((request) => [request.path, request.cookie])).toEqual([
      ['/show/master.m3u8', cookie],
      ['/show/low/index.m3u8', cookie],
      ['/keys/k.bin', cookie],
      ['/show/low/seg.ts', cookie],
    ]);
    expect(upstream.seen.at(-1)?.range).toBe('bytes=100-199');
    // The host may log the stream, but the value of its cookie must not appear in the output.
    expect(harness.output.join('')).not.toContain('sid=abc');
  });

  it('passes an upstream status through and resolves a redirected playlist against its new address', async () => {
    // If the open succeeded, `missing` would be its result and the match below would fail.
    const missing = await open(`${upstream.origin}/gone.m3u8`).catch(
      (error: BridgeCallError) => error.failure,
    );
    expect(missing).toMatchObject({ kind: 'bad_status', status: 404 });
    const moved = await open(`${upstream.origin}/moved.m3u8`);
    const text = await (await fetch(hostUrl(moved.url))).text();
    const segment = text.trim().split('\n').at(-1) as string;
    await (await fetch(hostUrl(segment))).arrayBuffer();
    expect(upstream.seen.at(-1)?.path).toBe('/show/low/seg.ts');
  });

  it('serves nothing it did not hand out, and nothing after the page has gone', async () => {
    const { url } = await open(`${upstream.origin}/show/master.m3u8`);
    // Opening has itself asked the server, so the log is emptied here; what it holds later can
    // only come from the two refused paths.
    upstream.seen.length = 0;
    const unknownEntry = url.replace(/\/0$/, '/99');
    // Has the shape of a real token, 22 characters, so it is refused for being unknown and not for
    // its form.
    const unknownSource = '/media/AAAAAAAAAAAAAAAAAAAAAA/0';
    expect((await fetch(hostUrl(unknownEntry))).status).toBe(404);
    expect((await fetch(hostUrl(unknownSource))).status).toBe(404);
    expect(upstream.seen).toEqual([]);
    const { source } = await open(`${upstream.origin}/show/master.m3u8`);
    await harness.bridge.call('media.close', { source });
    expect((await fetch(hostUrl(`/media/${source}/0`))).status).toBe(404);
  });

  it('releases the sources of a page when its bridge connection closes', async () => {
    const { url } = await open(`${upstream.origin}/show/master.m3u8`);
    expect((await fetch(hostUrl(url))).status).toBe(200);
    harness.host.session?.close();
    expect((await fetch(hostUrl(url))).status).toBe(404);
    expect(harness.output.join('')).toContain('media source closed (0 open)');
    // The harness is shared, so the test waits until the bridge has connected again; the next
    // test's calls need it.
    await expect.poll(() => harness.bridge.isOpen, { timeout: 5_000 }).toBe(true);
  });

  it.each([
    ['an ftp address', { url: 'ftp://live.test/app/stream', headers: {} }, 'unsupported_scheme'],
    [
      'a header with a line break',
      { url: 'http://a.test/x.m3u8', headers: { Cookie: 'a\r\nb' } },
      'bad_params',
    ],
    [
      'a header the proxy sets itself',
      { url: 'http://a.test/x.m3u8', headers: { Host: 'evil' } },
      'bad_params',
    ],
  ])('refuses to open %s', async (_, params, kind) => {
    // The addresses need no server, since the parameters must be refused first. An open that
    // succeeded would give an object here, which equals none of the expected kinds.
    const failure = await harness.bridge
      .call('media.open', params)
      .catch((error: BridgeCallError) => error.kind);
    expect(failure).toBe(kind);
  });
});

describe('upstream fetch', () => {
  it('turns an upstream that never answers into a 504 time-out, and a refused connection into 502', async () => {
    const { fetch: get, close } = createUpstreamFetch({ connectMs: 1_000, headersMs: 200, bodyMs: 200 });
    try {
      // Never aborted, so the call below can only be ended by the fetch's own limit of 200 ms for
      // the headers.
      const signal = new AbortController().signal;
      await expect(get(new URL(`${upstream.origin}/stall`), {}, signal, null)).rejects.toEqual(
        expect.objectContaining({ status: 504 }),
      );
      const refused = await get(new URL('http://127.0.0.1:9/x'), {}, signal, null).catch(
        (error: unknown) => error,
      );
      expect(refused).toBeInstanceOf(UpstreamError);
      expect((refused as UpstreamError).status).toBe(502);
    } finally {
      // In the finally block, so that the connections of this fetch are closed even when an
      // expectation fails.
      await close();
    }
  });
});
