/*
 * Plays pushed addresses through a real media proxy and checks which requests to the source
 * servers carried the credentials. Test servers record each request in one shared list; a driver
 * opens and plays an address, and the test then compares every recorded request with the mark in
 * its path. Servers, clips and proxy are built once, while the record and the cache are emptied
 * after each test. Needs ffmpeg on the path.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureCertificate } from '../devserver/http/tls.ts';
import { redirectHostOutput } from '../host/log.ts';
import { MediaHost } from '../host/media/media-host.ts';
import { MediaPrefetch } from '../host/media/prefetch/media-prefetch.ts';
import { createUpstreamFetch, DEFAULT_UPSTREAM_TIMEOUTS } from '../host/media/shared/media-upstream.ts';
import { BridgeSession } from '../host/server/bridge-session.ts';
import type { MediaOpenResult } from '../protocol/media.ts';

/**
 * Every path by which the host asks for a source's bytes (the player through the proxy, the probe
 * and ffprobe, the gateway's ffmpeg, the warming of an episode), against one own site, 127.0.0.1
 * on three ports (one https), and another site, 127.0.0.2. Each address says by its first path
 * segment whether its request must carry the credentials ("/with/") or not ("/without/"), and an
 * own-site address refuses a request without them, as a protected source does.
 */

const CREDENTIALS = { Cookie: 'session=secret-cookie', Authorization: 'Bearer secret-token' };

type ServerName = 'own' | 'own2' | 'tls' | 'foreign';
type Mark = 'with' | 'without';

/**
 * One request as a server saw it. The field at joins server name and path without the query, as in
 * "own2 /with/seg-0.ts", which is the form the cases list.
 */
interface Seen {
  at: string;
  cookie: string | undefined;
  authorization: string | undefined;
  agent: string;
}

const seen: Seen[] = [];
/**
 * Filled once the servers listen. An address built earlier would begin with "undefined".
 */
const origins = {} as Record<ServerName, string>;
let fixtures: string;

function mediaPlaylist(query: URLSearchParams): string {
  const map = query.get('m');
  // Each u becomes a duration line and an address line, in query order: u=a.ts&u=b.ts gives four
  // lines.
  const segments = query.getAll('u').flatMap((uri) => ['#EXTINF:1,', uri]);
  const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:1', ...(map ? [`#EXT-X-MAP:URI="${map}"`] : [])];
  return [...lines, ...segments, '#EXT-X-ENDLIST', ''].join('\n');
}

/** `/MARK/to?t=URL` redirects, `list.m3u8?u=URI&m=URI` and `master.m3u8?v=URI` are made from the query. */
function handler(name: ServerName): RequestListener {
  return (request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const { cookie, authorization } = request.headers;
    // Recorded before any refusal, so a request that wrongly lacks its credentials is still there
    // to be judged.
    seen.push({
      at: `${name} ${url.pathname}`,
      cookie,
      authorization,
      agent: request.headers['user-agent'] ?? '',
    });
    // Only the cookie decides the refusal; the test itself compares the Authorization header
    // afterwards.
    if (url.pathname.startsWith('/with/') && cookie !== CREDENTIALS.Cookie)
      return response.writeHead(403).end('forbidden');
    const file = url.pathname.split('/').at(-1) as string;
    if (file === 'to') return response.writeHead(302, { Location: url.searchParams.get('t') ?? '/' }).end();
    if (file === 'list.m3u8') return response.writeHead(200).end(mediaPlaylist(url.searchParams));
    if (file === 'master.m3u8')
      return response
        .writeHead(200)
        .end(`#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=100000\n${url.searchParams.get('v')}\n`);
    // Segments and maps are just a word, since the playlist cases look at the requests and not at
    // the media. The clips are real files because ffprobe and ffmpeg have to read them.
    if (!file.startsWith('clip.')) return response.writeHead(200).end('segment');
    const body = readFileSync(join(fixtures, file));
    // A range counted from the end, such as bytes=-500, does not match and gets the whole file
    // with status 200.
    const range = /bytes=(\d+)-(\d*)/.exec(request.headers.range ?? '');
    if (!range) return response.writeHead(200, { 'Content-Length': String(body.length) }).end(body);
    const start = Number(range[1]);
    // An open or too large end is cut to the last byte: bytes=100-9999 of a 5000-byte file gives
    // 100 to 4999, so 4900 bytes. The subarray below needs end + 1 because its end is exclusive.
    const end = Math.min(body.length - 1, range[2] ? Number(range[2]) : body.length - 1);
    response
      .writeHead(206, {
        'Content-Range': `bytes ${start}-${end}/${body.length}`,
        'Content-Length': String(end - start + 1),
      })
      .end(body.subarray(start, end + 1));
  };
}

/**
 * Encoding the query lets one address carry another that has a query of its own, so redirects and
 * playlists can be nested to any depth.
 */
const at = (server: ServerName, mark: Mark, file: string, query: [string, string][] = []) =>
  `${origins[server]}/${mark}/${file}${query.length > 0 ? `?${new URLSearchParams(query)}` : ''}`;
/**
 * Nested calls read from the outside in: redirect('own', 'with', redirect('foreign', 'without',
 * x)) goes to own first, then to foreign, then to x.
 */
const redirect = (server: ServerName, mark: Mark, target: string) => at(server, mark, 'to', [['t', target]]);
/**
 * A bare name such as seg-0.ts resolves against the playlist's address, so it inherits that server
 * and mark. A segment expected elsewhere needs a full address from at().
 */
const list = (server: ServerName, mark: Mark, segments: string[], map?: string) =>
  at(server, mark, 'list.m3u8', [
    ...segments.map((uri): [string, string] => ['u', uri]),
    ...(map ? [['m', map] as [string, string]] : []),
  ]);
const master = (server: ServerName, mark: Mark, variant: string) =>
  at(server, mark, 'master.m3u8', [['v', variant]]);

const servers: Server[] = [];
const output: string[] = [];
/**
 * Does nothing until beforeAll replaces it, so teardown can call it even when setup failed early.
 */
let restoreOutput = () => {};
let upstream: ReturnType<typeof createUpstreamFetch>;
let prefetch: MediaPrefetch;
let proxy: MediaHost;
let proxyOrigin = '';
const gatewayParent = mkdtempSync(join(tmpdir(), 'brenvo-cookie-site-'));
/**
 * A stub socket that reports itself open and drops whatever is sent: the session is needed only as
 * the owner of opened sources and gateways.
 */
const session = new BridgeSession({ readyState: 1, OPEN: 1, send() {}, close() {} } as never);

/**
 * Port 0 lets the system choose a free port, which the promise returns. The server is also noted
 * for teardown.
 */
function listen(server: Server, address: string): Promise<number> {
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(0, address, () => resolve((server.address() as AddressInfo).port)),
  );
}

beforeAll(async () => {
  // Captured before the proxy exists, so its log lines are in the output checked for secrets.
  restoreOutput = redirectHostOutput((text) => output.push(text));
  fixtures = mkdtempSync(join(tmpdir(), 'brenvo-cookie-site-media-'));
  const clip = '-f lavfi -i testsrc2=size=96x54:rate=25:duration=2 -f lavfi -i sine=duration=2';
  const encode = '-c:v libx264 -preset ultrafast -pix_fmt yuv420p -c:a aac -shortest';
  // One clip for each way of playing a file: the MP4 is fetched by range, the Matroska file goes
  // through the gateway. Faststart puts the MP4's index ahead of its media data.
  for (const [file, extra] of [
    ['clip.mp4', '-movflags +faststart'],
    ['clip.mkv', ''],
  ] as const) {
    // The empty extra of the Matroska clip leaves a trailing space, hence an empty argument that
    // ffmpeg would take for an output name; the filter removes it. The file path is added after
    // the split, so a space in it does no harm.
    const args = `-hide_banner -loglevel error -y ${clip} ${encode} ${extra}`.split(' ').filter(Boolean);
    await promisify(execFile)('ffmpeg', [...args, join(fixtures, file)]);
  }
  // The upstream fetch below gets this same certificate as its authority; without that, requests
  // to the https server would fail verification.
  const tls = await ensureCertificate(mkdtempSync(join(fixtures, 'tls-')), ['127.0.0.1']);
  origins.own = `http://127.0.0.1:${await listen(createServer(handler('own')), '127.0.0.1')}`;
  origins.own2 = `http://127.0.0.1:${await listen(createServer(handler('own2')), '127.0.0.1')}`;
  origins.foreign = `http://127.0.0.2:${await listen(createServer(handler('foreign')), '127.0.0.2')}`;
  const tlsServer = createTlsServer({ cert: tls.cert, key: tls.key }, handler('tls'));
  origins.tls = `https://127.0.0.1:${await listen(tlsServer, '127.0.0.1')}`;

  // The host's wiring: the proxy asks through the prefetch cache, ffmpeg reads through the proxy.
  upstream = createUpstreamFetch(DEFAULT_UPSTREAM_TIMEOUTS, { ca: tls.cert });
  prefetch = new MediaPrefetch(upstream.fetch);
  // The proxy's own origin is passed as a function because its port is known only after the server
  // below listens.
  proxy = new MediaHost(prefetch.fetch, { selfOrigin: () => proxyOrigin, gatewayParentDir: gatewayParent });
  const proxyServer = createServer((request, response) => {
    void proxy.handleHttp(new URL(request.url ?? '/', 'http://x').pathname, request, response);
  });
  proxyOrigin = `http://127.0.0.1:${await listen(proxyServer, '127.0.0.1')}`;
}, 60_000);

afterAll(async () => {
  // Optional calls, since a failed setup leaves these unset. The users of the upstream fetch stop
  // before it is closed.
  prefetch?.drop();
  await proxy?.closeAll();
  await upstream?.close();
  // Idle keep-alive connections would otherwise hold up the close that follows.
  for (const server of servers) server.closeAllConnections();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  restoreOutput();
  rmSync(fixtures, { recursive: true, force: true });
  rmSync(gatewayParent, { recursive: true, force: true });
});

afterEach(async () => {
  // The same addresses come back under the next driver. Answers still in the cache would keep
  // those requests from reaching the servers, and the expected ones would be missing.
  prefetch.drop();
  await proxy.closeAll();
  // Emptied last, so requests recorded while the proxy closes do not count towards the next test.
  seen.length = 0;
});

const get = async (path: string, headers: Record<string, string> = {}) => {
  const answer = await fetch(`${proxyOrigin}${path}`, { headers });
  // Reads the body to its end, so the proxy has passed on the whole answer before the next step.
  return { status: answer.status, body: Buffer.from(await answer.arrayBuffer()) };
};

/** Loads a proxied playlist as a player does, and everything it lists, nested playlists too. */
async function loadPlaylist(path: string): Promise<void> {
  const text = (await get(path)).body.toString('utf8');
  // Ends the recursion: a segment's or a map's body does not begin with the playlist header.
  if (!text.startsWith('#EXTM3U')) return;
  // Finds addresses given as attributes, such as the map's; plain lines cover segments and
  // variants.
  const attributes = [...text.matchAll(/URI="(\/media\/[^"]+)"/g)].map((match) => match[1] as string);
  // Follows only addresses that lead through the proxy. One left pointing at its source is not
  // fetched here, and the test then misses it among the requests that must have arrived.
  const lines = text.split('\n').filter((line) => line.startsWith('/media/'));
  for (const nested of [...attributes, ...lines]) await loadPlaylist(nested);
}

/** Plays an opened source by the path the page would take for it. */
async function play({ source, url, media }: MediaOpenResult): Promise<void> {
  if (media.container === 'hls') return loadPlaylist(url);
  if (media.container === 'mp4') {
    // An open range from zero must come back as partial content.
    expect((await get(url, { Range: 'bytes=0-' })).status).toBe(206);
    return;
  }
  // Opening has already made requests, so only those from here on can show ffmpeg at work.
  const before = seen.length;
  // The remaining container here is Matroska, which the gateway repackages into HLS with both
  // streams copied.
  const gateway = await proxy.startGateway(session, { source, copyVideo: true, copyAudio: true, start: 0 });
  const playlist = (await get(gateway.url)).body.toString('utf8');
  const segment = playlist.split('\n').find((line) => line.endsWith('.m4s')) as string;
  // The segment is named relative to the playlist, so its name takes the place of index.m3u8 in
  // the gateway's address.
  expect((await get(gateway.url.replace('index.m3u8', segment))).status).toBe(200);
  // ffmpeg's own requests (ffprobe's came before) reached the server through the proxy.
  expect(seen.slice(before).some((request) => request.agent.startsWith('Lavf'))).toBe(true);
}

/**
 * Each call gets a copy of the credentials, so a change made to it could not reach the values the
 * test compares with.
 */
const open = (address: string) => proxy.open(session, address, { ...CREDENTIALS });

/**
 * Three ways to the same bytes: playing with a cold cache, playing what has been warmed, and
 * warming while playing.
 */
const DRIVERS: [string, (address: string) => Promise<void>][] = [
  ['the player through the proxy (probe, ffprobe, gateway)', async (address) => play(await open(address))],
  [
    'the warming of the next episode, then its playing',
    async (address) => {
      // Awaited, so the warming is over before the player opens the address.
      await prefetch.warm(new URL(address), { ...CREDENTIALS });
      await play(await open(address));
    },
  ],
  [
    'the warming of the episode that plays',
    async (address) => {
      // Opened first, then warmed and played at once, so the two can ask for the same addresses at
      // the same time.
      const opened = await open(address);
      await Promise.all([prefetch.warm(new URL(address), { ...CREDENTIALS }), play(opened)]);
    },
  ],
];

/** The pushed address, and the requests that must have reached a server (more may have). */
const CASES: [string, () => string, string[]][] = [
  [
    'a playlist redirected to its own site on another port',
    () => redirect('own', 'with', list('own2', 'with', ['seg-0.ts', 'seg-1.ts', 'seg-2.ts'])),
    [
      'own /with/to',
      'own2 /with/list.m3u8',
      'own2 /with/seg-0.ts',
      'own2 /with/seg-1.ts',
      'own2 /with/seg-2.ts',
    ],
  ],
  [
    'a playlist redirected to another site',
    () => redirect('own', 'with', list('foreign', 'without', ['seg-0.ts', 'seg-1.ts'])),
    ['foreign /without/list.m3u8', 'foreign /without/seg-0.ts', 'foreign /without/seg-1.ts'],
  ],
  [
    'a playlist redirected to another site and back to its own',
    () => redirect('own', 'with', redirect('foreign', 'without', list('own2', 'without', ['seg-0.ts']))),
    ['foreign /without/to', 'own2 /without/list.m3u8', 'own2 /without/seg-0.ts'],
  ],
  [
    'a playlist listing segments and a map on its own site and on another',
    () =>
      list(
        'own',
        'with',
        [at('own2', 'with', 'seg-0.ts'), at('foreign', 'without', 'seg-1.ts'), 'seg-2.ts'],
        at('foreign', 'without', 'init.mp4'),
      ),
    ['foreign /without/init.mp4', 'own2 /with/seg-0.ts', 'foreign /without/seg-1.ts', 'own /with/seg-2.ts'],
  ],
  [
    'a playlist listing a segment that redirects to another site',
    () => list('own', 'with', [redirect('own2', 'with', at('foreign', 'without', 'seg-0.ts')), 'seg-1.ts']),
    ['own2 /with/to', 'foreign /without/seg-0.ts', 'own /with/seg-1.ts'],
  ],
  [
    'a variant on another site whose segments are back on its own',
    () => master('own', 'with', list('foreign', 'without', [at('own2', 'without', 'seg-0.ts')])),
    ['own /with/master.m3u8', 'foreign /without/list.m3u8', 'own2 /without/seg-0.ts'],
  ],
  [
    'a variant on its own site on another port',
    () => master('own', 'with', list('own2', 'with', ['seg-0.ts', 'seg-1.ts'])),
    ['own2 /with/list.m3u8', 'own2 /with/seg-0.ts', 'own2 /with/seg-1.ts'],
  ],
  [
    'an https playlist listing a segment over http on its own host',
    () => list('tls', 'with', [at('own', 'without', 'seg-0.ts'), 'seg-1.ts']),
    ['tls /with/list.m3u8', 'own /without/seg-0.ts', 'tls /with/seg-1.ts'],
  ],
  [
    'an https playlist redirected to http on its own host',
    () => redirect('tls', 'with', list('own', 'without', ['seg-0.ts'])),
    ['tls /with/to', 'own /without/list.m3u8', 'own /without/seg-0.ts'],
  ],
  [
    'an http playlist listing a segment over https on its own host',
    () => list('own', 'with', [at('tls', 'with', 'seg-0.ts')]),
    ['own /with/list.m3u8', 'tls /with/seg-0.ts'],
  ],
  [
    'an MP4 redirected to its own site on another port',
    () => redirect('own', 'with', at('own2', 'with', 'clip.mp4')),
    ['own /with/to', 'own2 /with/clip.mp4'],
  ],
  [
    'an MP4 redirected to another site',
    () => redirect('own', 'with', at('foreign', 'without', 'clip.mp4')),
    ['foreign /without/clip.mp4'],
  ],
  [
    'an https MP4 redirected to http on its own host',
    () => redirect('tls', 'with', at('own', 'without', 'clip.mp4')),
    ['tls /with/to', 'own /without/clip.mp4'],
  ],
  [
    'a Matroska file redirected to its own site on another port',
    () => redirect('own', 'with', at('own2', 'with', 'clip.mkv')),
    ['own2 /with/clip.mkv'],
  ],
  [
    'a Matroska file redirected to another site and back to its own',
    () => redirect('own', 'with', redirect('foreign', 'without', at('own2', 'without', 'clip.mkv'))),
    ['foreign /without/to', 'own2 /without/clip.mkv'],
  ],
];

// Runs every case under each driver, 3 × 15 = 45 tests. The marks in the cases set the rule:
// credentials follow to another port and from http to https on the same host, but not to another
// host or from https down to http. Once a redirect or a nested playlist has left the site, they
// stay off even when the chain leads back.
describe.each(DRIVERS)('the credentials on every request of %s', (_, drive) => {
  it.each(CASES)('for %s', async (_, pushed, reached) => {
    // The address is built only now, because the cases are declared before the servers have ports.
    await drive(pushed());
    // Order, repeats and further requests do not matter here. The check keeps the next one from
    // passing merely because nothing was asked.
    expect(seen.map((request) => request.at)).toEqual(expect.arrayContaining(reached));
    // Marked "with", a request must carry both values exactly: a cookie alone joins to
    // "session=secret-cookie," and counts as wrong. Marked "without", a single header is enough to
    // fail it.
    const wrong = seen.filter((request) => {
      const expected = request.at.split(' ')[1]?.startsWith('/with/');
      const carried = [request.cookie, request.authorization];
      return expected
        ? carried.join() !== [CREDENTIALS.Cookie, CREDENTIALS.Authorization].join()
        : carried.some((value) => value !== undefined);
    });
    // Comparing with an empty list makes a failure print the offending requests themselves.
    expect(wrong).toEqual([]);
    // Both credential values contain this word. The output is not emptied between tests, so each
    // check also covers what the host wrote earlier.
    expect(output.join('')).not.toContain('secret');
  });
});
