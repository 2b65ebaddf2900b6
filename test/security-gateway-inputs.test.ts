/*
 * Checks which addresses and credentials open a cookie-protected source to a process other than
 * the page, while the gateway runs ffmpeg on it. One host and two stream servers start once and
 * serve all the tests; each server keeps the requests it got in `seen`, and the assertions read
 * that record beside the HTTP statuses. A poller under another uid tries what it finds on command
 * lines, then the proxy credential from ffmpeg's environment is tried on several targets. Last,
 * DASH manifests labelled as Matroska must be refused while the segment server's record stays
 * empty.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeCallError } from '../src/platform/bridge/bridge-client.ts';
import {
  ensureGatewayFixtures,
  FIXTURE,
  gatewayProcesses,
  type StreamRoute,
  sendSlowly,
  startStreamServer,
} from './support/gateway-fixtures.ts';
import { type HostHarness, startHostHarness } from './support/host-harness.ts';
import { waitUntil } from './support/real-wait.ts';

const COOKIE = 'sid=gateway-secret; theme=dark';
/**
 * Windows has no `getuid`, so the optional call gives undefined there and the root-only tests are
 * skipped.
 */
const isRoot = process.getuid?.() === 0;

let harness: HostHarness;
let upstream: Awaited<ReturnType<typeof startStreamServer>>;
/** Where a DASH manifest's segments would be fetched from: it must never be asked. */
let segments: Awaited<ReturnType<typeof startStreamServer>>;

/**
 * Reads `segments.origin` when called, so the segment server has to be listening by then; the
 * routes call it per request, which is late enough. The prelude goes after the XML declaration
 * because nothing may stand before that.
 */
function manifest(prelude: string): string {
  return [
    '<?xml version="1.0"?>',
    prelude,
    '<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT10S"',
    ' minBufferTime="PT1S" profiles="urn:mpeg:dash:profile:isoff-live:2011">',
    `<BaseURL>${segments.origin}/</BaseURL><Period><AdaptationSet mimeType="video/mp4">`,
    '<SegmentTemplate media="seg-$Number$.m4s" initialization="init.mp4" duration="1" timescale="1"/>',
    '<Representation id="v" bandwidth="100000" codecs="avc1.42c00d" width="160" height="90"/>',
    '</AdaptationSet></Period></MPD>',
  ].join('\n');
}

/** A manifest served as Matroska; `prelude` decides whether the first kilobyte shows what it is. */
const disguised =
  (prelude: string): StreamRoute =>
  (_request, response) =>
    response.writeHead(200, { 'Content-Type': 'video/x-matroska' }).end(manifest(prelude));

// The fixtures are awaited before the Matroska file is read. Both stream servers are up before the
// host, so the first `media.open` has something to reach.
beforeAll(async () => {
  await ensureGatewayFixtures();
  segments = await startStreamServer({});
  const mkv = readFileSync(FIXTURE.mkv);
  upstream = await startStreamServer({
    // Slow enough that ffprobe and ffmpeg run for seconds: the poller has time to find them.
    '/cookie/clip.mkv': (request, response) => {
      // The whole header has to match, so a 200 from this route proves that the asker sent the
      // cookie exactly as the page gave it.
      if (request.headers.cookie !== COOKIE) return response.writeHead(403).end('forbidden');
      response.writeHead(200, { 'Content-Type': 'video/x-matroska', 'Content-Length': String(mkv.length) });
      sendSlowly(response, mkv, 256 * 1024);
    },
    '/dash-in-first-kilobyte.mkv': disguised('<!-- episode 1 -->'),
    // Past the first kilobyte, the bytes name nothing and the type says Matroska.
    '/dash-behind-a-long-comment.mkv': disguised(`<!-- ${'episode 1 '.repeat(300)}-->`),
  });
  harness = await startHostHarness();
}, 60_000);
// The optional calls cover a setup that failed halfway and left some of these unset. The host
// stops before the servers it reads from.
afterAll(async () => {
  await harness?.stop();
  await upstream?.close();
  await segments?.close();
});

/**
 * A fetch record as the poller prints it. `how` is plain, proxy or token; `status` is -1 when the
 * request failed without an answer; `head` holds at most 32 bytes, as 64 hex digits.
 */
interface Fetched {
  url: string;
  how: string;
  status: number;
  head: string;
}

/**
 * Another local user's process: reads every command line in /proc, and fetches each http address
 * it finds (as it is and as a proxy request) and, for every 22-character token, the page's path
 * of a source by that id. Only the host's and the stream server's ports are fetched: the other
 * processes on this machine are not this test's to poke. Prints one JSON line per fetch.
 */
const POLLER = `
const { readdirSync, readFileSync } = require('node:fs');
const http = require('node:http');
const [hostPort, ...ports] = JSON.parse(process.argv[1]);
const tried = new Set();
const seen = new Set();
const print = (value) => process.stdout.write(JSON.stringify(value) + '\\n');
// The status and the first bytes are all it needs: the answer is cut off after them.
const get = (path, port) => new Promise((resolve) => {
  const request = http.request({ host: '127.0.0.1', port, path, headers: { host: '127.0.0.1:' + port } }, (response) => {
    let head = Buffer.alloc(0);
    const answer = () => { resolve({ status: response.statusCode, head: head.subarray(0, 32).toString('hex') }); request.destroy(); };
    response.on('data', (chunk) => { head = Buffer.concat([head, chunk]); if (head.length >= 32) answer(); });
    response.on('end', answer);
    response.on('error', answer);
  });
  request.on('error', () => resolve({ status: -1, head: '' }));
  request.setTimeout(3000, () => request.destroy());
  request.end();
});
function tryAddress(url, how, path, port) {
  if (tried.has(how + url)) return;
  tried.add(how + url);
  void get(path, port).then((answer) => print({ url, how, ...answer }));
}
function look() {
  for (const name of readdirSync('/proc')) {
    if (!/^\\d+$/.test(name) || Number(name) === process.pid) continue;
    let argv;
    try { argv = readFileSync('/proc/' + name + '/cmdline', 'utf8').split('\\0'); } catch { continue; }
    const program = (argv[0] || '').split('/').pop();
    if ((program === 'ffmpeg' || program === 'ffprobe') && !seen.has(program)) { seen.add(program); print({ saw: program }); }
    for (const arg of argv) {
      for (const match of arg.match(/https?:\\/\\/[^\\s'"]+/g) || []) {
        let url;
        try { url = new URL(match); } catch { continue; }
        const port = Number(url.port);
        if (url.hostname !== '127.0.0.1' || ![hostPort, ...ports].includes(port)) continue;
        tryAddress(url.href, 'plain', url.pathname + url.search, port);
        tryAddress(url.href, 'proxy', url.href, port);
      }
      // A source's id, should one show anywhere on a tool's command line, opens the page's path.
      if (program !== 'ffmpeg' && program !== 'ffprobe') continue;
      for (const token of arg.match(/[A-Za-z0-9_-]{22}/g) || [])
        tryAddress('/media/' + token + '/0', 'token', '/media/' + token + '/0', hostPort);
    }
  }
}
let stopping = false;
process.stdin.on('data', () => {}).on('end', () => { stopping = true; });
(async () => { while (!stopping) { look(); await new Promise((r) => setTimeout(r, 20)); } print({ done: true }); })();
`;

/**
 * Needs root, since setpriv changes to another uid before it executes Node. The script travels as
 * an argument and the working directory is `/`, so nobody needs no access to this checkout. The
 * first port must be the host's: the script sends its token attempts there. Ending the child's
 * stdin is the signal to stop.
 */
function startPoller(ports: number[]): { child: ChildProcess; lines: Record<string, unknown>[] } {
  const child = spawn(
    'setpriv',
    [
      ...['--reuid=nobody', '--regid=nogroup', '--clear-groups'],
      ...[process.execPath, '-e', POLLER, JSON.stringify(ports)],
    ],
    { stdio: ['pipe', 'pipe', 'inherit'], cwd: '/' },
  );
  // Returned while still filling: the test reads the same array as the poller prints.
  const lines: Record<string, unknown>[] = [];
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) =>
    lines.push(JSON.parse(line) as Record<string, unknown>),
  );
  return { child, lines };
}

describe('another local user during a gateway run of a cookie-protected source', () => {
  (isRoot ? it : it.skip)(
    `finds no address on any command line that gives the source's bytes${isRoot ? '' : ' (skipped: only root can run the poller as nobody)'}`,
    async () => {
      // Cut and encoded just as the poller does it, so the two strings can be compared directly.
      const sourceHead = readFileSync(FIXTURE.mkv).subarray(0, 32).toString('hex');
      const hostPort = harness.host.port;
      const poller = startPoller([hostPort, Number(new URL(upstream.origin).port)]);
      // Waits for `close`, not `exit`, because only `close` comes after the output pipes have
      // ended. It is registered before the work begins, so an early death of the poller is not
      // missed.
      const done = new Promise((resolve) => poller.child.once('close', resolve));
      try {
        const { source } = (await harness.bridge.call('media.open', {
          url: `${upstream.origin}/cookie/clip.mkv`,
          headers: { Cookie: COOKIE },
        })) as { source: string };
        const { url } = (await harness.bridge.call('media.gateway', {
          source,
          copyVideo: true,
          copyAudio: true,
          start: 0,
        })) as { url: string };
        // The run works for the page while the poller looks.
        const playlist = await fetch(`http://127.0.0.1:${hostPort}${url}`);
        // A listed segment shows that the page's own route works, so the poller's failures below
        // cannot come from a run that never started.
        expect(await playlist.text()).toContain('#EXTINF');
        // True once an address on the host's port has been tried in proxy form. The poller prints
        // a record only after its request has ended, so the attempt is complete by then.
        const fetchedToolInput = () =>
          poller.lines.some((line) => line.how === 'proxy' && String(line.url).includes(`:${hostPort}/`));
        // Without both conditions the test could pass because the poller had seen nothing yet. The
        // source is closed only afterwards, as ffmpeg must still be running to be found.
        await waitUntil(
          () => poller.lines.some((line) => line.saw === 'ffmpeg') && fetchedToolInput(),
          () => `the poller to find ffmpeg and try its addresses; it printed ${JSON.stringify(poller.lines)}`,
        );
        await harness.bridge.call('media.close', { source });
      } finally {
        // The poller finishes its current pass, and Node then stays up until the open requests
        // have settled, with idle ones dropped after 3 seconds. The list is therefore complete
        // once `done` resolves.
        poller.child.stdin?.end();
        await done;
      }
      expect(poller.lines.filter((line) => 'saw' in line).map((line) => line.saw)).toContain('ffmpeg');
      // The same output carries `saw` and `done` lines; only fetch records have `how`.
      const fetched = poller.lines.filter((line): line is Fetched & Record<string, unknown> => 'how' in line);
      expect(fetched.length).toBeGreaterThan(0);
      for (const attempt of fetched) {
        // The bytes are compared as well as the status because a 206 would get past the second
        // check while still delivering the start of the file.
        expect(attempt.head, `${attempt.how} ${attempt.url}`).not.toBe(sourceHead);
        expect(attempt.status, `${attempt.how} ${attempt.url}`).not.toBe(200);
      }
      // Only the host's own requests reached the stream server, every one with the cookie.
      expect(upstream.seen.length).toBeGreaterThan(0);
      // The poller sends no cookie, so a stream server address found on a command line would show
      // up here as a request without one.
      expect(upstream.seen.filter((seen) => seen.cookie !== COOKIE)).toEqual([]);
    },
    30_000,
  );
});

/** A request sent as a proxy is asked, with `credential` ("user:secret") when given. */
function askAsProxy(port: number, target: string, credential?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: new URL(target).host };
    if (credential) headers['proxy-authorization'] = `Basic ${Buffer.from(credential).toString('base64')}`;
    const request = http.request({ host: '127.0.0.1', port, path: target, headers }, (response) => {
      // Settles on the headers alone and drops the body, since the clip is sent slowly. An error
      // after this changes nothing: a promise settles once.
      resolve(response.statusCode ?? 0);
      response.destroy();
    });
    request.on('error', reject);
    request.end();
  });
}

describe("a gateway run's credential, as its own environment holds it", () => {
  (isRoot ? it : it.skip)(
    `opens the run's input and nothing else${isRoot ? '' : ' (skipped: reading a process environment needs its user)'}`,
    async () => {
      const hostPort = harness.host.port;
      // `pagePath` is the address the page itself uses for the source; it is tried below with the
      // tool's credential.
      const { source, url: pagePath } = (await harness.bridge.call('media.open', {
        url: `${upstream.origin}/cookie/clip.mkv`,
        headers: { Cookie: COOKIE },
      })) as { source: string; url: string };
      try {
        await harness.bridge.call('media.gateway', { source, copyVideo: true, copyAudio: true, start: 0 });
        // The host runs inside this test process, so its ffmpeg is looked up under `process.pid`.
        // With none found, the read of `/proc/undefined/environ` throws and the test stops there.
        const [ffmpeg] = gatewayProcesses(process.pid);
        const environment = readFileSync(`/proc/${ffmpeg?.pid}/environ`, 'utf8').split('\0');
        const proxy = new URL(
          (environment.find((entry) => entry.startsWith('http_proxy=')) ?? '').slice('http_proxy='.length),
        );
        expect(environment).toContain('no_proxy=');
        const credential = `${proxy.username}:${proxy.password}`;
        const own = `http://127.0.0.1:${hostPort}`;
        // Earlier tests and the start of this run have already left requests in `seen`; the slice
        // below drops those.
        const before = upstream.seen.length;
        // One target with three credentials: the right one gets the input, a wrong one 403, and
        // none at all 407, the status that asks for proxy authentication.
        expect(await askAsProxy(hostPort, `${own}/tool-input`, credential)).toBe(200);
        expect(await askAsProxy(hostPort, `${own}/tool-input`, 'nobody:guess')).toBe(403);
        expect(await askAsProxy(hostPort, `${own}/tool-input`)).toBe(407);
        // The page's own address, the page, and a stream server's address are not its input.
        expect(await askAsProxy(hostPort, `${own}${pagePath}`, credential)).toBe(404);
        expect(await askAsProxy(hostPort, `${own}/`, credential)).toBe(404);
        // A foreign origin is refused even with the right credential, so holding it does not turn
        // the host into a general proxy.
        expect(await askAsProxy(hostPort, `${upstream.origin}/cookie/clip.mkv`, credential)).toBe(421);
        // What reached the stream server came through the host, with the cookie.
        const since = upstream.seen.slice(before);
        expect(since.length).toBeGreaterThan(0);
        expect(since.filter((seen) => seen.cookie !== COOKIE)).toEqual([]);
      } finally {
        await harness.bridge.call('media.close', { source });
      }
    },
  );
});

describe('a DASH manifest served as Matroska', () => {
  // In the first case `<MPD` starts at byte 41 (22 for the declaration line, 19 for the comment
  // line). In the second the comment repeats ten characters 300 times, so `<MPD` starts at byte
  // 3031, well past 1024.
  it.each([
    ['that says what it is in its first kilobyte', '/dash-in-first-kilobyte.mkv'],
    ['behind a comment the first bytes do not see past', '/dash-behind-a-long-comment.mkv'],
  ])('%s is refused as unreadable, and its segment server is never asked', async (_, path) => {
    // Success becomes null, so a manifest that opens fails the match below instead of passing
    // unnoticed.
    const failure = await harness.bridge
      .call('media.open', { url: `${upstream.origin}${path}`, headers: {} })
      .then(
        () => null,
        (error: BridgeCallError) => error.failure,
      );
    expect(failure).toMatchObject({ kind: 'bad_media', message: expect.stringMatching(/^无法读取视频/) });
    // No other test uses this server, so its record has to be empty from the start of the suite.
    expect(segments.seen).toEqual([]);
  });
});
