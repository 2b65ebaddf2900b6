/*
 * Loads the media proxy with very long, live and numerous playlists to check how it keeps
 * addresses and sources. Tests open a playlist through the bridge, fetch the rewritten text from
 * the host and follow the /media/ addresses in it, while the upstream server can slide a live
 * window, hold back a last line or leave a request unanswered. The number of open sources is read
 * from the host's own output. The host is shared by all tests, so each one closes its sources; a
 * source left open would change the counts in the last group.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostHarness, startHostHarness } from './support/host-harness.ts';
import { waitUntil } from './support/real-wait.ts';

/** 51,000 segments with CDN-sized addresses: about 7.7 MB, past the old address table's size. */
const LONG_SEGMENTS = 51_000;
const TOKEN = 'x'.repeat(116);
const longPlaylist = (() => {
  const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:4'];
  for (let i = 0; i < LONG_SEGMENTS; i++) lines.push('#EXTINF:4.000,', `seg-${i}.ts?token=${TOKEN}`);
  // The empty last item makes the text end in a line break after the end tag.
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
})();

const VARIANTS = 60;
const masterPlaylist = ['#EXTM3U']
  .concat(Array.from({ length: VARIANTS }, (_, i) => `#EXT-X-STREAM-INF:BANDWIDTH=${i + 1}\nv${i}.m3u8`))
  .join('\n');

/** A live playlist whose window of 10 segments starts at `first`. */
const liveWindow = (first: number) =>
  ['#EXTM3U', `#EXT-X-MEDIA-SEQUENCE:${first}`]
    .concat(Array.from({ length: 10 }, (_, i) => `#EXTINF:2,\nlive-${first + i}.ts`))
    .join('\n');

interface Upstream {
  server: Server;
  origin: string;
  /**
   * Read anew for each request of the live playlist, so a test slides the window by assigning it.
   */
  liveStart: number;
  /** Requests the upstream saw and has not seen closed yet. */
  readonly pending: Set<IncomingMessage>;
  /** Sends the last line of the held long playlist, once all the rest is out. */
  finishHeld: Promise<() => void>;
}

function startUpstream(): Promise<Upstream> {
  // A placeholder for the type checker: the promise below runs its executor at once, so `held` is
  // the real resolver before the server takes a request.
  let held: (finish: () => void) => void = () => {};
  const upstream: Upstream = {
    server: createServer(),
    origin: '',
    liveStart: 0,
    pending: new Set(),
    finishHeld: new Promise((resolve) => (held = resolve)),
  };
  upstream.server.on('request', (request: IncomingMessage, response) => {
    // The query is dropped before matching, so long tokens play no part in the route or in the
    // echoed body.
    const path = (request.url ?? '/').split('?')[0] as string;
    const send = (body: string) => response.writeHead(200).end(body);
    if (path === '/long/index.m3u8') return send(longPlaylist);
    if (path === '/long/held.m3u8') {
      // The host's probe asks for a range (and reads its first megabyte, too little to keep); the
      // player's request is the one held.
      const range = /^bytes=0-(\d*)$/.exec(request.headers.range ?? '');
      if (range) {
        // The end of a range is inclusive, hence the + 1: bytes=0-99 gives 100 bytes. Without an
        // end the whole text is sent, and an end past the text is cut to its length, which is why
        // the header uses `head.length`.
        const head = Buffer.from(longPlaylist).subarray(0, range[1] ? Number(range[1]) + 1 : undefined);
        const total = Buffer.byteLength(longPlaylist);
        response.writeHead(206, { 'Content-Range': `bytes 0-${head.length - 1}/${total}` }).end(head);
        return;
      }
      // Everything before the end tag goes out at once, and the tag itself is held back.
      const cut = longPlaylist.lastIndexOf('#EXT-X-ENDLIST');
      // Announces the full length, so the receiver knows that the body is incomplete until the
      // last line arrives.
      response.writeHead(200, { 'Content-Length': String(Buffer.byteLength(longPlaylist)) });
      // The callback runs once the first part has been written out, and hands the test a function
      // that sends the rest. A promise settles once, so a second held request would not replace
      // that function.
      response.write(longPlaylist.slice(0, cut), () => held(() => response.end(longPlaylist.slice(cut))));
      return;
    }
    if (path === '/multi/master.m3u8') return send(masterPlaylist);
    if (/^\/multi\/v\d+\.m3u8$/.test(path)) return send('#EXTM3U\n#EXTINF:2,\nseg-0.ts\n#EXT-X-ENDLIST\n');
    if (path === '/live/index.m3u8') return send(liveWindow(upstream.liveStart));
    // The segment's address starts with a slash, so it leads to the stall route below.
    if (path === '/stall-list.m3u8') return send('#EXTM3U\n#EXTINF:2,\n/stall\n#EXT-X-ENDLIST\n');
    if (path === '/stall') {
      upstream.pending.add(request);
      // Removed when the socket closes, which is how a test learns that the host has dropped its
      // request.
      request.socket.once('close', () => upstream.pending.delete(request));
      return;
    }
    // Any other playlist name gets a short valid list, which lets tests open as many different
    // addresses as they like.
    if (path.endsWith('.m3u8')) return send('#EXTM3U\n#EXTINF:2,\nseg-0.ts\n#EXT-X-ENDLIST\n');
    // Echoes the path, so a test can tell which upstream address a rewritten one stands for.
    return send(`body of ${path}`);
  });
  return new Promise((resolve) =>
    upstream.server.listen(0, '127.0.0.1', () => {
      upstream.origin = `http://127.0.0.1:${(upstream.server.address() as AddressInfo).port}`;
      resolve(upstream);
    }),
  );
}

let harness: HostHarness;
let upstream: Upstream;

beforeAll(async () => {
  upstream = await startUpstream();
  harness = await startHostHarness();
});
afterAll(async () => {
  await harness?.stop();
  upstream?.server.closeAllConnections();
  await new Promise((resolve) => upstream?.server.close(resolve));
});

const hostUrl = (path: string) => `http://127.0.0.1:${harness.host.port}${path}`;
const open = (url: string) =>
  harness.bridge.call('media.open', { url, headers: {} }) as Promise<{ source: string; url: string }>;
const close = (source: string) => harness.bridge.call('media.close', { source });
const statusOf = async (path: string) => {
  const answer = await fetch(hostUrl(path));
  // The body is read to its end so that the connection is freed for the next request.
  await answer.arrayBuffer();
  return answer.status;
};
/**
 * Picks out lines that are addresses on the host; one left as it was would be missing from the
 * result and change its length.
 */
const uriLines = (playlist: string) => playlist.split('\n').filter((line) => line.startsWith('/media/'));
/** The open count of the host's last "media source …" line. */
const openCounts = () =>
  harness.output.flatMap((text) =>
    [...text.matchAll(/media source (?:opened|closed).*\((\d+) open\)/g)].map((m) => Number(m[1])),
  );

describe('a long playlist', () => {
  it('keeps every address of the playlist it rewrote, the first segment as the last', async () => {
    const { url, source } = await open(`${upstream.origin}/long/index.m3u8`);
    const rewritten = await (await fetch(hostUrl(url))).text();
    const segments = uriLines(rewritten);
    // No address may be dropped or left as it was, so the count has to match exactly.
    expect(segments).toHaveLength(LONG_SEGMENTS);
    // The first segment is the one that would go if the table dropped its oldest entries, and the
    // last the one that would go if it stopped when full.
    for (const segment of [segments[0], segments.at(-1)] as string[]) {
      const answer = await fetch(hostUrl(segment));
      expect(answer.status, segment).toBe(200);
    }
    expect(await (await fetch(hostUrl(segments[0] as string))).text()).toBe('body of /long/seg-0.ts');
    expect(await (await fetch(hostUrl(segments.at(-1) as string))).text()).toBe(
      `body of /long/seg-${LONG_SEGMENTS - 1}.ts`,
    );
    await close(source);
  });

  it('is rewritten while the host goes on answering its page', async () => {
    const { url, source } = await open(`${upstream.origin}/long/held.m3u8`);
    // Samples the event loop of this process. The values are in nanoseconds, so dividing by 1e6
    // gives milliseconds.
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    let done = false;
    let answered = 0;
    const page = (async () => {
      // Asks for the start page again and again, one request at a time, so `answered` grows only
      // while the host is answering.
      while (!done) if ((await statusOf('/')) === 200) answered++;
    })();
    try {
      // Not awaited: the answer depends on the last line, which is sent further down.
      const playlist = fetch(hostUrl(url));
      // All but the last line has left the upstream; a hundred turns of the host's loop later it
      // has read them too, so the rewrite starts as the last line arrives.
      const finish = await upstream.finishHeld;
      const sent = answered;
      await waitUntil(() => answered >= sent + 100, 'the page answered while the playlist comes in');
      // Read directly before the last line is released, so that earlier answers do not count
      // towards the rewrite.
      const before = answered;
      finish();
      const answer = await playlist;
      // Taken before the body is read, so it covers the time from the last line to the start of
      // the host's answer.
      const duringRewrite = answered - before;
      await answer.arrayBuffer();
      const longestBlock = `longest event-loop block ${(delay.max / 1e6).toFixed(0)} ms`;
      expect(duringRewrite, longestBlock).toBeGreaterThanOrEqual(5);
      // Generous: a slice takes milliseconds; the rewrite in one go held the loop for hundreds.
      expect(delay.max / 1e6).toBeLessThan(2_000);
    } finally {
      // Set before waiting for the loop, which would otherwise never end, and in `finally` so that
      // a failed check stops it too.
      done = true;
      await page;
      delay.disable();
    }
    await close(source);
  });

  it('replaces the addresses of a live playlist as it refreshes, keeping the previous window', async () => {
    upstream.liveStart = 0;
    const { url, source } = await open(`${upstream.origin}/live/index.m3u8`);
    const first = uriLines(await (await fetch(hostUrl(url))).text());
    // The window was 0 to 9 and is now 5 to 14, so segments 5 to 9 are in both.
    upstream.liveStart = 5;
    const second = uriLines(await (await fetch(hostUrl(url))).text());
    // A segment still in the window keeps its address from one refresh to the next.
    expect(second.slice(0, 5)).toEqual(first.slice(5));
    upstream.liveStart = 10;
    // With the window at 10 to 19, the previous one is 5 to 14.
    const third = uriLines(await (await fetch(hostUrl(url))).text());
    expect(third.slice(0, 5)).toEqual(second.slice(5));
    // Segments 0 and 4 are in neither of the last two windows and are gone. Segment 5 is in the
    // previous window and segment 19 in the current one, so both still answer.
    for (const [segment, status] of [
      [first[0], 404],
      [first[4], 404],
      [second[0], 200],
      [third[9], 200],
    ] as const) {
      expect(await statusOf(segment as string), segment).toBe(status);
    }
    await close(source);
  });

  it('keeps the master playlist’s addresses while many of its variants are rewritten after it', async () => {
    const { url, source } = await open(`${upstream.origin}/multi/master.m3u8`);
    const variants = uriLines(await (await fetch(hostUrl(url))).text());
    expect(variants).toHaveLength(VARIANTS);
    // Each fetch has another playlist rewritten in the same source, 60 after the master, any of
    // which could push out the master's addresses.
    for (const variant of variants) expect(await statusOf(variant)).toBe(200);
    // The first variant is asked for again at the end, when its address is among the oldest of the
    // source.
    const again = uriLines(await (await fetch(hostUrl(variants[0] as string))).text());
    expect(await statusOf(again[0] as string)).toBe(200);
    await close(source);
  });
});

describe('the sources of one page', () => {
  it('stay at most four open; opening one more closes the oldest and aborts its requests', async () => {
    const stalled = await open(`${upstream.origin}/stall-list.m3u8`);
    const list = await (await fetch(hostUrl(stalled.url))).text();
    const segment = list.split('\n').find((line) => line.startsWith('/media/')) as string;
    // Both outcomes are turned into text straight away, so the expected failure is not reported as
    // an unhandled rejection while the test does other work.
    const hanging = fetch(hostUrl(segment)).then(
      (answer) => answer.arrayBuffer().then(() => 'answered'),
      () => 'aborted',
    );
    // The request must have reached the upstream before more sources are opened, or there would be
    // nothing to abort.
    await waitUntil(() => upstream.pending.size === 1, 'the stalled upstream request');
    const later = [];
    // Opened one after another, because an open supersedes one still being probed. With the
    // stalled source these make five, so the fourth pushes the stalled one out.
    for (let i = 0; i < 4; i++) later.push(await open(`${upstream.origin}/later-${i}.m3u8`));
    await waitUntil(() => upstream.pending.size === 0, 'the oldest source’s upstream request to close');
    expect(await hanging).toBe('aborted');
    expect(await statusOf(segment)).toBe(404);
    for (const { url } of later) expect(await statusOf(url)).toBe(200);
    for (const { source } of later) await close(source);
    expect(openCounts().at(-1)).toBe(0);
  });

  it('never grows past the bound over thousands of opens, and is empty once they are released', async () => {
    // The output covers the whole run, so the counts of earlier tests are skipped by their number.
    const before = openCounts().length;
    const opened: string[] = [];
    // A hundred at a time: an open supersedes those of the page still being probed, which fail.
    // Each open now asks the stream server for its first bytes, so two thousand, not five.
    for (let batch = 0; batch < 20; batch++) {
      // Superseded opens reject, and `allSettled` waits for the whole batch instead of stopping at
      // the first failure.
      const settled = await Promise.allSettled(
        Array.from({ length: 100 }, (_, i) => open(`${upstream.origin}/episode-${batch}-${i}.m3u8`)),
      );
      for (const outcome of settled) if (outcome.status === 'fulfilled') opened.push(outcome.value.source);
    }
    const counts = openCounts().slice(before);
    // 20 batches of 100 opens have to leave at least 2,000 lines, so the maximum below is taken
    // over the full load and not over a handful of counts.
    expect(counts.length).toBeGreaterThanOrEqual(2_000);
    expect(Math.max(...counts)).toBeLessThanOrEqual(4);
    // At most four sources can still be open and the oldest are closed first, so releasing the
    // last four must bring the count to 0.
    for (const source of opened.slice(-4)) await close(source);
    expect(openCounts().at(-1)).toBe(0);
  }, 60_000);
});
