/*
 * Runs the media host against real ffmpeg and ffprobe processes and a loopback stream server, and
 * checks what a page gets: probe results, playlists and segments, failures, and what is left
 * behind afterwards. The hooks make the clips, then start the stream server `upstream` and the
 * shared proxy `stack`. A typical test opens a path, passes the returned source to startGateway
 * and reads the playlist through `stack.get`. The stream server logs requests in `seen`, which is
 * emptied after each test once the sources are closed. Tests that need other limits or another
 * ffmpeg start a proxy of their own and stop it in a finally block.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { redirectHostOutput } from '../host/log.ts';
import { MediaHost } from '../host/media/media-host.ts';
import { createUpstreamFetch } from '../host/media/shared/media-upstream.ts';
import { BridgeSession, FacilityError } from '../host/server/bridge-session.ts';
import type { BridgeFailure, HostFrame } from '../protocol/bridge.ts';
import type { MediaOpenResult } from '../protocol/media.ts';
import { choosePlaybackPath, type DecodeQuery } from '../src/platform/video/playback-path.ts';
import { CONTAINER_FIXTURES, ensureContainerFixtures, sendSlowly } from './support/gateway-fixtures.ts';
import { waitUntil } from './support/real-wait.ts';

const run = promisify(execFile);
/**
 * Kept under the working directory between runs. While the `complete` marker is in it nothing is
 * encoded again, so a changed recipe below has no effect until the marker is gone or this path
 * changes.
 */
const FIXTURES = join(process.cwd(), '.cache', 'test-media', 'v2');
/**
 * Has to contain `sid=gateway-test`, which the stream server looks for under `/cookie/`. The
 * second pair lets an exact comparison show that the whole header was passed on.
 */
const COOKIE = 'sid=gateway-test; theme=dark';

/** Tiny clips, made once: enough for ffprobe and the gateway to have real streams to read. */
async function ensureFixtures(): Promise<void> {
  if (existsSync(join(FIXTURES, 'complete'))) return;
  mkdirSync(FIXTURES, { recursive: true });
  // Splits at each single space, so no argument written this way may contain one. The output paths
  // are passed as array elements of their own for that reason.
  const args = (text: string) => text.split(' ');
  const source = args('-f lavfi -i testsrc2=size=160x90:rate=25:duration=3 -f lavfi -i sine=duration=3');
  // A key frame every 25 frames is one a second at 25 frames a second, which gives a copied stream
  // regular places to be cut.
  const h264 = args('-c:v libx264 -preset ultrafast -g 25 -pix_fmt yuv420p -c:a aac -shortest');
  const hevc = args('-c:v libx265 -preset ultrafast -x265-params log-level=error -c:a aac -shortest');
  // The order of the parts matters to ffmpeg: inputs first, then the options of the output, and
  // the output path last.
  const make = (...parts: string[][]) =>
    run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...parts.flat()]);
  await make(source, h264, [join(FIXTURES, 'clip.flv')]);
  await make(source, h264, [join(FIXTURES, 'clip.ts')]);
  await make(source, h264, [join(FIXTURES, 'clip.mkv')]);
  // faststart moves the index in front of the media data, so a reader finds it in the first bytes
  // instead of at the end of the file.
  await make(source, h264, args('-movflags +faststart'), [join(FIXTURES, 'clip.mp4')]);
  await make(source, hevc, [join(FIXTURES, 'hevc.mkv')]);
  await make(args('-f lavfi -i sine=duration=2 -c:a aac'), [join(FIXTURES, 'audio.m4a')]);
  // Long enough that re-encoding it takes the gateway a few seconds: its byte bound comes into play.
  await make(
    args('-f lavfi -i testsrc2=size=96x54:rate=25:duration=120 -c:v libx264 -preset ultrafast -g 25'),
    [join(FIXTURES, 'long.mkv')],
  );
  // Made last: an encode that fails or is interrupted leaves no marker, so the next run makes all
  // the clips again, over the old ones because of `-y`.
  mkdirSync(join(FIXTURES, 'complete'));
}

/**
 * One request as the stream server received it. It is logged before an answer is chosen, so
 * refused and unanswered requests count too.
 */
interface Seen {
  /**
   * Without the query string.
   */
  path: string;
  cookie: string | undefined;
  /**
   * Empty when the request named no agent. ffmpeg and ffprobe announce themselves with a name that
   * starts with `Lavf`.
   */
  agent: string;
}

/**
 * Pace of the fixtures under `/slow/`: what ffmpeg can write is bounded by what this server (which
 * shares the host's event loop) has sent, as a source a network away bounds it, so the host always
 * looks at the directory within a few of its segments, however loaded the machine is.
 */
const SLOW_BYTES_PER_SECOND = 512 * 1024;

/**
 * A stream server over the fixtures (the other containers' clips under `/containers/`): ranges, a
 * cookie-protected path, a 404, text, a stall, a slow path.
 */
function startUpstream(): Promise<{ server: Server; origin: string; seen: Seen[] }> {
  // The handler and the tests share this one array, so it has to be emptied in place and not
  // replaced.
  const seen: Seen[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = (request.url ?? '/').split('?')[0] as string;
    seen.push({ path, cookie: request.headers.cookie, agent: request.headers['user-agent'] ?? '' });
    // The request is already in `seen`, so a test can wait for it to arrive. The connection stays
    // open until the client drops it or the server closes its connections.
    if (path === '/hang') return; // never answers
    // A script in ffmpeg's concat format that names two local files. It is sent without a
    // Content-Type, so only its bytes tell what it is.
    if (path === '/concat')
      return response.writeHead(200).end('ffconcat version 1.0\nfile /etc/passwd\nfile file:/etc/hostname\n');
    if (path === '/text')
      return response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html>hi');
    if (path === '/stall.flv') {
      // Three quarters of the file, then nothing more: the stream stalls mid-way.
      const body = readFileSync(join(FIXTURES, 'clip.flv'));
      // The length announced is that of the whole file, so the client goes on waiting for the last
      // quarter instead of taking the pause for the end.
      response.writeHead(200, { 'Content-Type': 'video/x-flv', 'Content-Length': String(body.length) });
      // `>> 2` divides by four and drops the remainder: of 1001 bytes, 3003 >> 2 = 750 are sent.
      response.write(body.subarray(0, (body.length * 3) >> 2));
      return;
    }
    // Group 1 is set only for `/containers/`, group 2 is the file name. `/containers/clip.avi`
    // gives both, `/slow/long.mkv` gives only the name, and `/play` gives neither.
    const file = /^\/(?:cookie\/|slow\/|(containers\/))?(?:play|([\w.]+))$/.exec(path);
    // Checked before the file is looked up, so a request without the cookie gets 403 whether or
    // not the file exists.
    if (path.startsWith('/cookie/') && !request.headers.cookie?.includes('sid=gateway-test'))
      return response.writeHead(403).end('forbidden');
    // `/play` serves the MP4 under a name without an extension. With the neutral type sent below,
    // neither address nor header tells the container.
    const name = path.endsWith('/play') ? 'clip.mp4' : file?.[2];
    const dir = file?.[1] ? CONTAINER_FIXTURES : FIXTURES;
    if (!name || !existsSync(join(dir, name))) return response.writeHead(404).end('missing');
    const body = readFileSync(join(dir, name));
    // Understands a range with a start, such as `bytes=100-199` or `bytes=100-`. Without a match,
    // as for the suffix form `bytes=-500`, the whole file is sent with 200.
    const range = /bytes=(\d+)-(\d*)/.exec(request.headers.range ?? '');
    const type = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes' };
    // Full and ranged answers both go through here, so a ranged read under `/slow/` is paced as
    // well.
    const send = (part: Buffer) =>
      path.startsWith('/slow/') ? sendSlowly(response, part, SLOW_BYTES_PER_SECOND) : response.end(part);
    if (!range) {
      response.writeHead(200, { ...type, 'Content-Length': String(body.length) });
      return send(body);
    }
    const start = Number(range[1]);
    // The end of a range is inclusive and may lie past the file: for 1000 bytes, `bytes=900-1999`
    // becomes 900 to 999, a length of 999 - 900 + 1 = 100. subarray excludes its end, hence the `+
    // 1` when the part is sent.
    const end = Math.min(body.length - 1, range[2] ? Number(range[2]) : body.length - 1);
    response.writeHead(206, {
      ...type,
      'Content-Range': `bytes ${start}-${end}/${body.length}`,
      'Content-Length': String(end - start + 1),
    });
    send(body.subarray(start, end + 1));
  });
  // Port 0 makes the system choose a free port, so the origin can be built only once the server
  // listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen }),
    ),
  );
}

/** The proxy as the host runs it: its own loopback server, from which ffmpeg reads the sources. */
async function startProxy(
  options: { ffmpeg?: string; stallMs?: number; maxBytes?: number; maxFileBytes?: number } = {},
) {
  const upstream = createUpstreamFetch();
  // The proxy is built before its server has a port. It gets a function that reads this variable,
  // which is filled in after listen.
  let origin = '';
  // The defaults are roomy: 15 seconds, 64 MiB in all and 16 MiB for one file. A test lowers just
  // the limit it is about. When another ffmpeg path is given, ffprobe stays the real one, so
  // probing still works.
  const proxy = new MediaHost(upstream.fetch, {
    selfOrigin: () => origin,
    ...(options.ffmpeg ? { tools: { ffmpeg: options.ffmpeg, ffprobe: 'ffprobe' } } : {}),
    gatewayParentDir: GATEWAY_PARENT,
    gatewayLimits: {
      readyMs: 15_000,
      stallMs: options.stallMs ?? 15_000,
      maxBytes: options.maxBytes ?? 64 * 1024 * 1024,
      maxFileBytes: options.maxFileBytes ?? 16 * 1024 * 1024,
    },
  });
  const server = createServer((request, response) => {
    // The base address only serves to parse a request target that has no origin; just the path
    // goes on to the proxy.
    void proxy.handleHttp(new URL(request.url ?? '/', 'http://x').pathname, request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const frames: HostFrame[] = [];
  // As much of a WebSocket as the session needs here: readyState equals OPEN, and each text sent
  // is parsed into `frames`, where a test looks for events.
  const socket = {
    readyState: 1,
    OPEN: 1,
    CONNECTING: 0,
    send: (text: string) => frames.push(JSON.parse(text)),
    close() {},
  };
  const session = new BridgeSession(socket as never);
  return {
    proxy,
    session,
    frames,
    get: (path: string) => fetch(`${origin}${path}`),
    // Sources go first, then connections that fetch may have kept alive, which would hold up
    // server.close. The upstream fetch closes last, when no source is left to read through it.
    async stop() {
      await proxy.closeAll();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await upstream.close();
    },
  };
}

/** A page that decodes H.264 and AAC, and none of the other codecs of the containers' clips. */
const H264_AAC_BROWSER: DecodeQuery = {
  // `avc1` and `mp4a` are the names that codec strings use for H.264 and AAC. A type such as
  // `video/mp4; codecs="hvc1"` matches neither and is refused.
  mse: (type) => /avc1|mp4a/.test(type),
  element: (type) => /avc1|mp4a/.test(type),
};

/** The gateway's playlist once its run has written the whole file. */
async function endedPlaylist(url: string): Promise<string> {
  // Has no limit of its own: the test's time-out ends a wait that lasts too long, and an answer
  // other than 200 ends it at once. It asks the shared `stack`, so it suits only addresses that
  // `stack` gave out.
  for (;;) {
    const answer = await stack.get(url);
    if (answer.status !== 200) throw new Error(`the playlist went away (${answer.status})`);
    const text = await answer.text();
    if (text.includes('#EXT-X-ENDLIST')) return text;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The presentation times of the video frames of an fMP4 stream, in the order they are decoded. */
function framePresentationTimes(stream: Buffer): Promise<number[]> {
  // ffprobe decodes the first video stream and prints one bare time per frame, without section
  // names.
  const args = ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0'];
  const child = spawn('ffprobe', [...args, '-i', 'pipe:0'], { stdio: ['pipe', 'pipe', 'ignore'] });
  let text = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    text += chunk;
  });
  // ffprobe may exit before it has read all its input, and the write then fails. Without a
  // listener that error event would be thrown; the exit code below decides the result instead.
  child.stdin.on('error', () => {});
  child.stdin.end(stream);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    // `close` comes after the output has ended, where `exit` may come before it, so `text` is
    // complete here. Splitting waits until then because a chunk can end inside a number. Lines
    // that don't start with a digit or a dot, such as the empty last one, are dropped.
    child.on('close', (code) =>
      code === 0
        ? resolve(text.split('\n').flatMap((line) => (/^[\d.]+/.test(line) ? [Number.parseFloat(line)] : [])))
        : reject(new Error(`ffprobe exited with ${code}`)),
    );
  });
}

/** ffmpeg processes this test process started and that still run. */
function ffmpegChildren(): number {
  // `-P` keeps to direct children of this process and `-x` to the exact name, so ffprobe is not
  // counted. A process that is stopped by a signal still is.
  try {
    return execFileSync('pgrep', ['-P', String(process.pid), '-x', 'ffmpeg'], { encoding: 'utf8' })
      .trim()
      .split('\n').length;
  } catch {
    // pgrep exits with 1 when nothing matches, which execFileSync turns into an exception: the
    // ordinary case of no process.
    return 0;
  }
}

/** This file's own parent of the gateways' directories, so that another run's never count. */
const GATEWAY_PARENT = mkdtempSync(join(tmpdir(), 'brenvo-gateway-test-'));

/** The gateway directories left in this file's parent directory, relative to it. */
function gatewayDirs(): string[] {
  // Looks two levels down. An outer directory with nothing in it adds no entry, so an empty result
  // means that no gateway's directory is left, not that the parent is empty.
  return readdirSync(GATEWAY_PARENT)
    .filter((name) => name.startsWith('brenvo-gateway-'))
    .flatMap((name) => readdirSync(join(GATEWAY_PARENT, name)).map((inner) => join(name, inner)));
}

/**
 * Gives null both when the promise succeeds and when it fails with something other than a
 * FacilityError, so a result that is not null proves a failure of the expected type. It attaches
 * its handlers at once, so the promise may be left running without an unhandled rejection.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => (error instanceof FacilityError ? error.failure : null) as BridgeFailure | null,
  );

/**
 * Set by beforeAll and shared by the tests. Inside startProxy the name `upstream` means that
 * proxy's own fetch instead.
 */
let upstream: Awaited<ReturnType<typeof startUpstream>>;
let stack: Awaited<ReturnType<typeof startProxy>>;

// The first run has to encode the clips, hence the limit of 120 seconds.
beforeAll(async () => {
  await Promise.all([ensureFixtures(), ensureContainerFixtures()]);
  upstream = await startUpstream();
  stack = await startProxy();
}, 120_000);
afterAll(async () => {
  // `?.` covers a proxy that failed to start, in which case the stream server still has to be
  // closed. The proxy stops before the server it reads from.
  await stack?.stop();
  upstream?.server.closeAllConnections();
  await new Promise((resolve) => upstream?.server.close(resolve));
  rmSync(GATEWAY_PARENT, { recursive: true, force: true });
});
afterEach(async () => {
  // Sources are closed before the log is emptied, so that what they still ask for does not land in
  // the next test's count.
  await stack.proxy.closeAll();
  upstream.seen.length = 0;
});

const open = (path: string, headers: Record<string, string> = {}): Promise<MediaOpenResult> =>
  stack.proxy.open(stack.session, `${upstream.origin}${path}`, headers);

describe('the probe', () => {
  it.each([
    ['/clip.flv', 'flv', 'h264', 'aac'],
    ['/clip.ts', 'mpegts', 'h264', 'aac'],
    ['/clip.mkv', 'matroska', 'h264', 'aac'],
    ['/play', 'mp4', 'h264', 'aac'],
    ['/hevc.mkv', 'matroska', 'hevc', 'aac'],
  ])(
    'finds what %s holds from its bytes, whatever its address or type says',
    async (path, container, video, audio) => {
      const { media } = await open(path);
      expect(media).toMatchObject({
        container,
        video: { codec: video },
        audio: { codec: audio },
        live: false,
      });
      // The clips are made 3 seconds long; the margin leaves room for `-shortest` and for the
      // rounding of each container.
      expect(media.duration).toBeGreaterThan(2.5);
    },
  );

  it.each([
    ['/missing.flv', { kind: 'bad_status', status: 404 }],
    ['/cookie/clip.flv', { kind: 'bad_status', status: 403 }],
    ['/text', { kind: 'bad_media' }],
    ['/audio.m4a', { kind: 'bad_media' }],
    // ffmpeg's own script formats may name local files: what the first bytes do not name is never
    // handed to ffprobe.
    ['/concat', { kind: 'bad_media', message: expect.not.stringContaining('root:') }],
  ])('fails %s with its cause, and keeps nothing open', async (path, failure) => {
    // /etc/passwd normally begins with `root:`, so in the last row the message must not contain
    // it: that would mean the script had been followed and the file read.
    expect(await failureOf(open(path))).toMatchObject(failure);
    expect(stack.proxy.openCount).toBe(0);
  });

  it('gives up a probe the page abandons, and one a newer open supersedes', async () => {
    const hanging = () => failureOf(open('/hang'));
    const abandoned = hanging();
    // Without this wait the probe could be abandoned before it had asked the server anything, and
    // the test would not cover a request under way.
    await waitUntil(
      () => upstream.seen.some((seen) => seen.path === '/hang'),
      'the probe to reach the server',
    );
    stack.proxy.abandonProbing(stack.session);
    expect(await abandoned).not.toBeNull();
    const superseded = hanging();
    // The first `/hang` is still in the log, so the second probe has arrived when there are two.
    await waitUntil(
      () => upstream.seen.filter((seen) => seen.path === '/hang').length === 2,
      'the second probe',
    );
    const { media } = await open('/clip.flv');
    expect(media.container).toBe('flv');
    expect(await superseded).not.toBeNull();
    // Only the FLV's source is left; neither hanging probe leaves one behind.
    expect(stack.proxy.openCount).toBe(1);
  });

  it('refuses an unreachable RTMP server as unreachable', async () => {
    // Nothing normally listens on port 9 of the loopback address, so the connection is refused
    // without leaving the machine.
    const failure = await failureOf(stack.proxy.open(stack.session, 'rtmp://127.0.0.1:9/live/none', {}));
    expect(failure?.kind).toBe('unreachable');
  });
});

describe('the gateway', () => {
  it('turns a protected Matroska file into HLS, with the cookie on every request, ffprobe’s and ffmpeg’s included', async () => {
    // The server answers 403 under this path without the cookie, so a successful open already
    // shows that the probe sent it.
    const { source } = await open('/cookie/clip.mkv', { Cookie: COOKIE });
    const { url } = await stack.proxy.startGateway(stack.session, {
      source,
      copyVideo: true,
      copyAudio: true,
      start: 0,
    });
    expect(url).toMatch(/^\/media\/[A-Za-z0-9_-]{22}\/g\d+\/index\.m3u8$/);
    const playlist = await (await stack.get(url)).text();
    expect(playlist).toContain('#EXT-X-MAP:URI="init.mp4"');
    // The playlist names its segments relative to itself, so putting a name in place of
    // `index.m3u8` gives the segment's address.
    const segment = playlist.split('\n').find((line) => line.endsWith('.m4s')) as string;
    const answer = await stack.get(url.replace('index.m3u8', segment));
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'video/iso.segment']);
    expect((await answer.arrayBuffer()).byteLength).toBeGreaterThan(100);
    // At least one request must come from ffmpeg's own network code. Otherwise the check of every
    // cookie below could pass on the host's requests alone.
    const ffmpegRequests = upstream.seen.filter((seen) => seen.agent.startsWith('Lavf'));
    expect(ffmpegRequests.length).toBeGreaterThan(0);
    expect(upstream.seen.every((seen) => seen.cookie === COOKIE)).toBe(true);
  });

  it.each([
    ['clip.avi', 'avi', 'h264'],
    ['clip.wmv', 'asf', 'wmv2'],
    ['clip.ogv', 'ogg', 'theora'],
    ['clip.mpg', 'mpeg', 'mpeg1video'],
    ['clip.vob', 'mpeg', 'mpeg2video'],
  ])('plays %s the way the page chooses, its frames in order', async (file, container, video) => {
    const { source, media } = await open(`/containers/${file}`);
    expect(media).toMatchObject({ container, video: { codec: video }, live: false });
    const path = choosePlaybackPath(media, H264_AAC_BROWSER);
    // Narrows the type for copyVideo and copyAudio, and names the clip if the page would play it
    // without the gateway.
    if (path.kind !== 'gateway') throw new Error(`${file} is played by ${path.kind}`);
    const { url } = await stack.proxy.startGateway(stack.session, {
      source,
      copyVideo: path.copyVideo,
      copyAudio: path.copyAudio,
      start: 0,
    });
    const playlist = await endedPlaylist(url);
    // The init file has to come first and the segments in playlist order, since together they form
    // one fMP4 stream. Promise.all keeps the order of `files` whichever request finishes first.
    const files = ['init.mp4', ...playlist.split('\n').filter((line) => line.endsWith('.m4s'))];
    const parts = await Promise.all(
      files.map(async (name) =>
        Buffer.from(await (await stack.get(url.replace('index.m3u8', name))).arrayBuffer()),
      ),
    );
    // The clips hold 2 seconds at 25 frames a second; the AVI's H.264 has B-frames.
    const times = await framePresentationTimes(Buffer.concat(parts));
    // 2 seconds at 25 frames a second make 50 frames; 48 allows for two missing.
    expect(times.length).toBeGreaterThanOrEqual(48);
    // The copy matters: sort works in place, and without it the array would be compared with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('reads an FLV on from the probe’s own request: the server answers it once', async () => {
    const { source, media } = await open('/clip.flv');
    // As ffprobe names it: the ultrafast preset writes Constrained Baseline, level 1.1.
    expect(media).toMatchObject({
      container: 'flv',
      video: { codec: 'h264', profile: 'Constrained Baseline', level: 11 },
      audio: { codec: 'aac', profile: 'LC' },
      live: false,
    });
    const { url } = await stack.proxy.startGateway(stack.session, {
      source,
      copyVideo: true,
      copyAudio: true,
      start: 0,
    });
    expect(await (await stack.get(url)).text()).toContain('#EXTINF');
    // A request by ffmpeg itself would make this 2. The playlist read just before shows that the
    // run did get its input.
    expect(upstream.seen.filter((seen) => seen.path === '/clip.flv')).toHaveLength(1);
  });

  it('runs one process at a time, and leaves no process or directory when its source closes', async () => {
    const first = await open('/clip.flv');
    const firstUrl = (
      await stack.proxy.startGateway(stack.session, {
        source: first.source,
        copyVideo: true,
        copyAudio: true,
        start: 0,
      })
    ).url;
    // The first source is not closed: it is the start of the second run that has to end the first
    // one.
    const second = await open('/hevc.mkv');
    const { url } = await stack.proxy.startGateway(stack.session, {
      source: second.source,
      copyVideo: false,
      copyAudio: true,
      start: 1,
    });
    // Not exactly one, because the run over such a short clip may already be over.
    expect(ffmpegChildren()).toBeLessThanOrEqual(1);
    expect((await stack.get(firstUrl)).status).toBe(404);
    expect(await (await stack.get(url)).text()).toContain('#EXTINF');
    expect(gatewayDirs()).toHaveLength(1);
    // At most the running one's stall limit: the replaced run took its limits along.
    expect(stack.proxy.gatewayTimers).toBeLessThanOrEqual(1);
    stack.proxy.close(stack.session, second.source);
    // close() is not awaited, and the process and the directory may outlast the call, so their end
    // is waited for.
    await waitUntil(() => ffmpegChildren() === 0 && gatewayDirs().length === 0, 'the gateway to end');
    expect((await stack.get(url)).status).toBe(404);
    expect(stack.proxy.gatewayTimers).toBe(0);
  });

  it('re-encodes HEVC to H.264 when the page cannot decode it', async () => {
    const { source } = await open('/hevc.mkv');
    const { url } = await stack.proxy.startGateway(stack.session, {
      source,
      copyVideo: false,
      copyAudio: false,
      start: 0,
    });
    // The init file names the codec of its video track: `avc1` for H.264, `hvc1` or `hev1` for
    // HEVC. Finding those bytes is enough, with no need to parse the boxes.
    const init = Buffer.from(await (await stack.get(url.replace('index.m3u8', 'init.mp4'))).arrayBuffer());
    expect(init.includes(Buffer.from('avc1'))).toBe(true);
    expect(init.includes(Buffer.from('hvc1')) || init.includes(Buffer.from('hev1'))).toBe(false);
  });

  it('reports a source that stalls mid-stream as a time-out, and ends its process', async () => {
    const stalling = await startProxy({ stallMs: 1_500 });
    try {
      const opened = await stalling.proxy.open(stalling.session, `${upstream.origin}/stall.flv`, {});
      const started = stalling.proxy.startGateway(stalling.session, {
        source: opened.source,
        copyVideo: true,
        copyAudio: true,
        start: 0,
      });
      // Both outcomes are right. The part sent before the stall may be enough for a first
      // playlist, and the stall then arrives as a `failed` event. If it is not, startGateway
      // itself is rejected. Either way the kind must be `timeout`.
      const outcome = await started.then(
        () => 'ready',
        (error: FacilityError) => error.failure.kind,
      );
      if (outcome === 'ready') {
        await waitUntil(
          () => stalling.frames.some((frame) => frame.t === 'event' && frame.event === 'failed'),
          'the failure event',
        );
        const event = stalling.frames.find((frame) => frame.t === 'event' && frame.event === 'failed');
        expect((event as { data: BridgeFailure }).data.kind).toBe('timeout');
      } else {
        expect(outcome).toBe('timeout');
      }
      await waitUntil(() => !stalling.proxy.gatewayRunning || ffmpegChildren() === 0, 'the process to end');
    } finally {
      await stalling.stop();
    }
    // Checked once stop() has finished. The parent directory is shared by all proxies here, so the
    // empty list also covers `stack`, whose sources afterEach has closed.
    expect(ffmpegChildren()).toBe(0);
    expect(gatewayDirs()).toEqual([]);
  });

  it('fails clearly when ffmpeg is missing, and only the gateway path fails', async () => {
    const without = await startProxy({ ffmpeg: join(tmpdir(), 'no-such-ffmpeg') });
    const output: string[] = [];
    // Host output is redirected for the whole process, so `restore` belongs in the finally block;
    // otherwise later tests would go on writing into this array.
    const restore = redirectHostOutput((text) => output.push(text));
    try {
      await without.proxy.checkTools();
      expect(output.join('')).toContain('no-such-ffmpeg not found: RTMP, FLV, MPEG-TS, Matroska');
      // Opening still works, because only ffmpeg's path was replaced and the probe uses ffprobe.
      const { source, media } = await without.proxy.open(without.session, `${upstream.origin}/clip.flv`, {});
      expect(media.container).toBe('flv');
      const failure = await failureOf(
        without.proxy.startGateway(without.session, { source, copyVideo: true, copyAudio: true, start: 0 }),
      );
      expect(failure).toMatchObject({ kind: 'gateway_failed' });
      expect(failure?.message).toContain('ffmpeg');
    } finally {
      restore();
      await without.stop();
    }
    expect(gatewayDirs()).toEqual([]);
  });

  it('holds a file’s process while the page is far behind, and deletes what the page has loaded', async () => {
    // Segments of about 10 KB: the 200 KB left for the segment being written are many of them, so
    // the hold never depends on the host winning a race against ffmpeg.
    const bounded = await startProxy({ maxBytes: 400_000, maxFileBytes: 200_000 });
    const output: string[] = [];
    // A function, so that the text is built when a wait fails and holds what the host has said by
    // then.
    const said = () => `; the host said:\n${output.join('')}`;
    const restore = redirectHostOutput((text) => output.push(text));
    try {
      const { source } = await bounded.proxy.open(bounded.session, `${upstream.origin}/slow/long.mkv`, {});
      const { url } = await bounded.proxy.startGateway(bounded.session, {
        source,
        copyVideo: false,
        copyAudio: false,
        start: 0,
      });
      await waitUntil(
        () => output.join('').includes('held: the page is far behind'),
        () => `the process to be held${said()}`,
      );
      // Held is stopped: the process reaches state T (once the kernel has scheduled it to take the
      // signal) and stays there until the page reads on.
      const pid = execFileSync('pgrep', ['-P', String(process.pid), '-x', 'ffmpeg'], {
        encoding: 'utf8',
      }).trim();
      // The stat line reads like `123 (ffmpeg) T 1 ...`. What follows `) ` starts with the state
      // letter, here `T`. This needs Linux's /proc.
      const state = () => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
      await waitUntil(
        () => state() === 'T',
        () => `ffmpeg to stop (state ${state()})${said()}`,
      );
      // The page reads on, as a player does, until the playlist ends.
      const loaded = new Set<string>();
      let playlist = '';
      // Each round fetches the playlist anew and loads what it lists and the set does not hold
      // yet, which is how the host learns that the page has moved on.
      while (!playlist.includes('#EXT-X-ENDLIST')) {
        const answer = await bounded.get(url);
        // A run that failed has removed its directory: its playlist would never end.
        if (answer.status !== 200) throw new Error(`the playlist went away (${answer.status})${said()}`);
        playlist = await answer.text();
        for (const segment of playlist.split('\n').filter((line) => line.endsWith('.m4s'))) {
          if (loaded.has(segment)) continue;
          const answer = await bounded.get(url.replace('index.m3u8', segment));
          // Leaves only the inner loop. The segment is not in `loaded`, so it is tried again after
          // the next playlist.
          if (answer.status !== 200) break;
          await answer.arrayBuffer();
          loaded.add(segment);
        }
      }
      // The host's word that the held process was let run again, now that the page has caught up.
      expect(output.join('')).toContain('goes on');
      // What the page loaded early is gone from the disk.
      expect((await bounded.get(url.replace('index.m3u8', 'seg00000.m4s'))).status).toBe(404);
      // More than 100 segments of about 10 KB are over 1 MB, well past the bound of 400,000 bytes,
      // so the run cannot have fitted within the limit without deletions.
      expect(loaded.size).toBeGreaterThan(100);
    } finally {
      restore();
      await bounded.stop();
    }
  }, 60_000);
});

describe('the files it serves', () => {
  // Parsing the address resolves `..` before the request is sent, so the first row asks for an
  // index.m3u8 one level above the run's own `g` part.
  it.each([['../index.m3u8'], ['index.m3u8.tmp'], ['seg00000.m4s.tmp'], ['other.txt']])(
    'answers 404 for %s',
    async (file) => {
      const { source } = await open('/clip.flv');
      const { url } = await stack.proxy.startGateway(stack.session, {
        source,
        copyVideo: true,
        copyAudio: true,
        start: 0,
      });
      expect((await stack.get(url.replace('index.m3u8', file))).status).toBe(404);
    },
  );

  it('keeps its files in a directory only its user can enter', async () => {
    const { source } = await open('/clip.flv');
    await stack.proxy.startGateway(stack.session, { source, copyVideo: true, copyAudio: true, start: 0 });
    const [dir] = gatewayDirs();
    // The mask keeps the bits of group and others: 0o700 gives 0, while 0o755 would give 0o055 and
    // fail.
    expect(statSync(join(GATEWAY_PARENT, dir as string)).mode & 0o077).toBe(0);
  });
});
