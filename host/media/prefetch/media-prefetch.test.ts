/*
 * Runs `MediaPrefetch` against a scripted upstream that records every call, so most checks count
 * requests: an answer served from memory adds none. A test warms an episode, then asks for the
 * same addresses as the proxy would. To catch warming midway, a test calls `hold` before the
 * request is made, polls `count` until it has arrived, and then releases or abandons it. The
 * second group replaces the clock to step through the pace limits and captures the host's log.
 */
import { PassThrough, Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { redirectHostOutput } from '../../log.ts';
import type { UpstreamFetch } from '../shared/media-upstream.ts';
import { MediaPrefetch } from './media-prefetch.ts';
import { DEFAULT_WARMING_PACE } from './media-prefetch-pace.ts';

const COOKIE = { Cookie: 'session=abc; theme=dark' };
const base = 'http://cdn.test/show/';

/**
 * The segment addresses are relative, so they resolve beside the playlist, to the `seg-N.ts` keys
 * that `series` provides. With four segments the text is 160 bytes long.
 */
function playlist(segments: number): string {
  const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', '#EXT-X-PLAYLIST-TYPE:VOD'];
  for (let i = 0; i < segments; i++) lines.push('#EXTINF:2.0,', `seg-${i}.ts`);
  return [...lines, '#EXT-X-ENDLIST', ''].join('\n');
}

/**
 * An upstream with fixed answers per address (a stream is answered as it comes); `hold` keeps the
 * next request for an address unanswered until released or aborted.
 */
function fakeUpstream(files: Record<string, string | Buffer | PassThrough>) {
  const calls: { url: string; headers: Record<string, string>; site: string | null }[] = [];
  const held = new Map<string, () => void>();
  // Addresses whose next request is to be parked; `held` has the resolvers of those already
  // parked.
  const holding = new Set<string>();
  const fetch: UpstreamFetch = async (url, headers, signal, site) => {
    // Recorded before any holding, so a test can poll `count` to learn that a held request has
    // arrived.
    calls.push({ url: url.href, headers, site: site?.href ?? null });
    // `delete` is true only for the first request after `hold`, so a second request for the same
    // address is answered even while the first stays parked.
    if (holding.delete(url.href)) {
      await new Promise<void>((resolve, reject) => {
        held.set(url.href, resolve);
        // Without this listener a parked request that the prefetch aborts would stay pending for
        // good.
        signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
      });
    }
    const body = files[url.href];
    const onSite = site !== null;
    if (body === undefined) return { status: 404, headers: {}, body: Readable.from([]), url, onSite };
    // No content length is declared here, and the one stream object is handed out as it is, so the
    // test controls when bytes arrive and can see whether it was destroyed.
    if (body instanceof PassThrough) return { status: 200, headers: {}, body, url, onSite };
    const bytes = Buffer.from(body);
    return {
      status: 200,
      headers: { 'content-length': String(bytes.length) },
      body: Readable.from([bytes]),
      url,
      onSite,
    };
  };
  return {
    fetch,
    calls,
    hold: (url: string) => holding.add(url),
    // Does nothing when no request was parked, which the case of an episode that is already warm
    // relies on.
    release: (url: string) => held.get(url)?.(),
    count: (url: string) => calls.filter((call) => call.url === url).length,
  };
}

/** A request as the proxy makes it: the source's headers plus its own, for the episode `ep2`. */
const asProxy = (
  prefetch: MediaPrefetch,
  url: string,
  headers: Record<string, string> = COOKIE,
  site: URL | null = new URL(`${base}ep2.m3u8`),
) =>
  prefetch.fetch(
    new URL(url),
    { ...headers, 'accept-encoding': 'identity', 'user-agent': 'tv' },
    new AbortController().signal,
    site,
  );

async function text(answer: Promise<{ body: Readable }>): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of (await answer).body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Each segment is filled with its own index. Bytes 0 to 3 decode to one character each, so the
 * length of the decoded text equals the segment's size in bytes.
 */
const series = (segmentBytes: number) => ({
  [`${base}ep2.m3u8`]: playlist(4),
  ...Object.fromEntries([0, 1, 2, 3].map((i) => [`${base}seg-${i}.ts`, Buffer.alloc(segmentBytes, i)])),
});

describe('MediaPrefetch', () => {
  it('warms the playlist and the first segments with the cookie, and answers each from memory once', async () => {
    const upstream = fakeUpstream(series(1000));
    const prefetch = new MediaPrefetch(upstream.fetch, { maxBytes: 1 << 20, maxSegments: 2 });
    await prefetch.warm(new URL(`${base}ep2.m3u8`), COOKIE);

    expect(upstream.calls.map((call) => call.url)).toEqual([
      `${base}ep2.m3u8`,
      `${base}seg-0.ts`,
      `${base}seg-1.ts`,
    ]);
    expect(upstream.calls.every((call) => call.headers.Cookie === COOKIE.Cookie)).toBe(true);
    expect(upstream.calls.every((call) => call.site === `${base}ep2.m3u8`)).toBe(true);
    expect(await text(asProxy(prefetch, `${base}ep2.m3u8`))).toBe(playlist(4));
    expect((await text(asProxy(prefetch, `${base}seg-1.ts`))).length).toBe(1000);
    expect(upstream.calls).toHaveLength(3);

    // The request above already took `seg-1.ts`, so this one goes upstream and makes two calls in
    // all; `seg-2.ts` lay beyond the limit of two segments and was not warmed.
    await asProxy(prefetch, `${base}seg-1.ts`);
    await asProxy(prefetch, `${base}seg-2.ts`);
    expect(upstream.count(`${base}seg-1.ts`)).toBe(2);
    expect(upstream.count(`${base}seg-2.ts`)).toBe(1);
  });

  it.each([
    ['another cookie', { Cookie: 'session=other' }, new URL(`${base}ep2.m3u8`)],
    ['no cookie', {}, new URL(`${base}ep2.m3u8`)],
    ['the cookie, reached through another site', COOKIE, null],
    ['the cookie of another episode’s site', COOKIE, new URL('http://other.test/ep2.m3u8')],
  ])('does not answer a request with %s from what was warmed', async (_, headers, site) => {
    const upstream = fakeUpstream(series(10));
    const prefetch = new MediaPrefetch(upstream.fetch);
    await prefetch.warm(new URL(`${base}ep2.m3u8`), COOKIE);
    // Counted rather than written as a number, because this prefetch runs with its default limits.
    const before = upstream.calls.length;
    // A null site is passed on as null: the default of `asProxy` applies only to undefined.
    await asProxy(prefetch, `${base}seg-0.ts`, headers, site);
    expect(upstream.calls).toHaveLength(before + 1);
    const asked = upstream.calls.at(-1);
    expect([asked?.headers.Cookie, asked?.site]).toEqual([
      (headers as { Cookie?: string }).Cookie,
      site?.href ?? null,
    ]);
  });

  it.each([
    // maxBytes, segment size: the playlist (about 150 bytes) always fits, then whole segments only.
    [10_000, 4_000, 2],
    [10_000, 6_000, 1],
    [1_000, 4_000, 0],
  ])('holds at most %i bytes (segments of %i bytes: %i warmed)', async (maxBytes, size, warmedSegments) => {
    const upstream = fakeUpstream(series(size));
    // Three segments are allowed in each row, so the byte limit is what stops warming. With 10,000
    // bytes, 160 + 2 × 4,000 fits and a third segment would not; at 6,000 bytes a second one would
    // reach 12,160.
    const prefetch = new MediaPrefetch(upstream.fetch, { maxBytes, maxSegments: 3 });
    await prefetch.warm(new URL(`${base}ep2.m3u8`), COOKIE);
    expect(prefetch.bytes).toBeLessThanOrEqual(maxBytes);
    expect(prefetch.size).toBe(1 + warmedSegments);
  });

  it('drops what was warmed, and stops warming, when the list changes', async () => {
    // This playlist lies in another directory, so its segment resolves to `/other/seg-0.ts`, which
    // the upstream answers with 404.
    const other = 'http://cdn.test/other/list.m3u8';
    const upstream = fakeUpstream({ ...series(100), [other]: playlist(1) });
    const prefetch = new MediaPrefetch(upstream.fetch, { maxBytes: 1 << 20, maxSegments: 2 });
    // Parks the first warming after its playlist and `seg-0.ts`, so the change of list meets both
    // finished answers and a request in flight.
    upstream.hold(`${base}seg-1.ts`);
    const first = prefetch.warm(new URL(`${base}ep2.m3u8`), COOKIE);
    await expect.poll(() => upstream.count(`${base}seg-1.ts`)).toBe(1);

    await prefetch.warm(new URL(other), COOKIE);
    // `seg-1.ts` is never released, so the parked fetch can end only by its abort, and `first`
    // must still resolve rather than reject.
    await first;
    await asProxy(prefetch, `${base}seg-0.ts`);
    // One call from the warming and one from the request just made: the warmed copy is gone
    // although nobody had taken it.
    expect(upstream.count(`${base}seg-0.ts`)).toBe(2);
    // The new list's playlist is warm; its missing segment stopped the warming there.
    expect(prefetch.size).toBe(1);

    await prefetch.warm(null, {});
    expect([prefetch.size, prefetch.bytes]).toEqual([0, 0]);
  });

  it.each([
    ['while it is being warmed', true],
    ['once it is warm', false],
  ])('keeps the episode when it is named again %s, and fetches none of it twice', async (_, holding) => {
    const upstream = fakeUpstream(series(100));
    const prefetch = new MediaPrefetch(upstream.fetch, { maxBytes: 1 << 20, maxSegments: 2 });
    if (holding) upstream.hold(`${base}seg-0.ts`);
    const first = prefetch.warm(new URL(`${base}ep2.m3u8`), COOKIE);
    if (holding) await expect.poll(() => upstream.count(`${base}seg-0.ts`)).toBe(1);
    else await first;

    // The copied headers show that equal content is enough to count as the same episode. In the
    // held case this call has to return while `seg-0.ts` is still parked, since the release comes
    // after it.
    await prefetch.warm(new URL(`${base}ep2.m3u8`), { ...COOKIE });
    upstream.release(`${base}seg-0.ts`);
    await first;
    expect(prefetch.size).toBe(3);
    for (const file of ['ep2.m3u8', 'seg-0.ts', 'seg-1.ts']) await text(asProxy(prefetch, `${base}${file}`));
    expect(upstream.calls).toHaveLength(3);

    // Everything was taken: naming it once more (a retry) warms it afresh.
    await prefetch.warm(new URL(`${base}ep2.m3u8`), COOKIE);
    expect(upstream.count(`${base}ep2.m3u8`)).toBe(2);
  });

  it('lets a request for an answer still being warmed wait for it instead of asking twice, and answers it before warming on', async () => {
    const upstream = fakeUpstream(series(100));
    const prefetch = new MediaPrefetch(upstream.fetch, { maxBytes: 1 << 20, maxSegments: 1 });
    upstream.hold(`${base}ep2.m3u8`);
    const warming = prefetch.warm(new URL(`${base}ep2.m3u8`), COOKIE);
    await expect.poll(() => upstream.count(`${base}ep2.m3u8`)).toBe(1);
    const answer = asProxy(prefetch, `${base}ep2.m3u8`);
    // The waiting request is the player's probe: its answer comes before the segments are asked for.
    const segmentsAskedBeforeAnswer = answer.then(() => upstream.count(`${base}seg-0.ts`));
    upstream.release(`${base}ep2.m3u8`);
    // The count was read at the moment the answer arrived. Zero here and one at the end of the
    // test prove the order: the player first, then the segment.
    expect(await segmentsAskedBeforeAnswer).toBe(0);
    expect(await text(answer)).toBe(playlist(4));
    await warming;
    expect(upstream.count(`${base}ep2.m3u8`)).toBe(1);
    expect(upstream.count(`${base}seg-0.ts`)).toBe(1);
  });

  it.each([
    ['answers 404', 404, {}],
    ['declares more bytes than it may hold', 200, { 'content-length': String(64 << 20) }],
  ])(
    'gives up an answer that %s, whose body fails as it is dropped, without failing itself',
    async (_, status, headers) => {
      // An HTTP client's body emits 'error' when it is destroyed before its end.
      const cutOff = () =>
        new Readable({
          // Delivers nothing and does not end, so the body stays open until the prefetch destroys
          // it.
          read() {},
          destroy(error, done) {
            done(error ?? new Error('Request aborted'));
          },
        });
      const upstream: UpstreamFetch = async (url) => ({ status, headers, body: cutOff(), url, onSite: true });
      const prefetch = new MediaPrefetch(upstream);
      await prefetch.warm(new URL(`${base}ep2.m3u8`), COOKIE);
      // A stream emits its error after `destroy` has returned. Waiting one turn of the event loop
      // lets an unhandled one surface inside this test.
      await new Promise((resolve) => setImmediate(resolve));
      expect([prefetch.size, prefetch.bytes]).toEqual([0, 0]);
    },
  );

  it('warms nothing from an address that is not a playlist', async () => {
    const upstream = fakeUpstream({ [`${base}movie.mp4`]: Buffer.alloc(5000) });
    const prefetch = new MediaPrefetch(upstream.fetch);
    await prefetch.warm(new URL(`${base}movie.mp4`), {});
    expect([prefetch.size, prefetch.bytes]).toEqual([0, 0]);
  });
});

describe('MediaPrefetch with a slow upstream', () => {
  const pace = DEFAULT_WARMING_PACE;
  const output: string[] = [];
  let restore = () => {};
  beforeEach(() => {
    // The fake clock goes in before a test builds its prefetch, so the limits elapse only when the
    // test advances time.
    vi.useFakeTimers();
    output.length = 0;
    restore = redirectHostOutput((text) => output.push(text));
  });
  afterEach(() => {
    restore();
    vi.useRealTimers();
  });

  it("lets the player's request wait only briefly for a warming request, then ask upstream itself", async () => {
    const upstream = fakeUpstream(series(100));
    const prefetch = new MediaPrefetch(
      upstream.fetch,
      { maxBytes: 1 << 20, maxSegments: 1 },
      {
        ...pace,
        firstByteMs: 60_000,
      },
    );
    // Only the warming request is parked; the player's own request for this address, made later,
    // is answered at once.
    upstream.hold(`${base}ep2.m3u8`);
    const warming = prefetch.warm(new URL(`${base}ep2.m3u8`), COOKIE);
    // Advancing by zero lets pending promises run, so the warming request is parked upstream
    // before the player asks.
    await vi.advanceTimersByTimeAsync(0);
    const answer = text(asProxy(prefetch, `${base}ep2.m3u8`));
    await vi.advanceTimersByTimeAsync(pace.liveWaitMs - 1);
    expect(upstream.count(`${base}ep2.m3u8`)).toBe(1);
    // The warming request's pace watch and the player's wait.
    expect(prefetch.armedTimers).toBe(2);
    // Completes the 1,000 ms of `liveWaitMs`. The pace limit was raised to 60 seconds above, so
    // only the end of the player's wait can explain the second call.
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe(playlist(4));
    expect(upstream.count(`${base}ep2.m3u8`)).toBe(2);
    // The given-up warming request is stopped, and a retry asks upstream at once.
    await warming;
    expect(prefetch.size).toBe(0);
    expect(prefetch.armedTimers).toBe(0);
    expect(await text(asProxy(prefetch, `${base}ep2.m3u8`))).toBe(playlist(4));
    expect(upstream.count(`${base}ep2.m3u8`)).toBe(3);
  });

  // A playlist comment line two bytes longer than asked, for the `#` and the line break, so one
  // line of `floorBytes` meets the floor by itself.
  const padding = (bytes: number) => `#${'x'.repeat(bytes)}\n`;
  it.each([
    ['an answer that never starts', false, [] as [number, string][]],
    [
      'a trickle after the first byte',
      false,
      [
        [0, '#EXTM3U\n'],
        [1_500, '#'],
        [3_000, '#'],
      ] as [number, string][],
    ],
    [
      'an answer at a steady pace',
      true,
      [
        [0, `#EXTM3U\n${padding(pace.floorBytes)}`],
        [1_500, padding(pace.floorBytes)],
        [3_000, '#EXT-X-ENDLIST\n'],
      ] as [number, string][],
    ],
  ])('warming %s keeps it: %s', async (_, kept, script) => {
    const body = new PassThrough();
    const upstream = fakeUpstream({ [`${base}ep2.m3u8`]: body });
    if (script.length === 0) upstream.hold(`${base}ep2.m3u8`);
    const prefetch = new MediaPrefetch(upstream.fetch);
    const warming = prefetch.warm(new URL(`${base}ep2.m3u8`), COOKIE);
    let now = 0;
    for (const [at, chunk] of script) {
      // Script times count from the start, so the clock moves by the difference. The trickle has
      // brought 9 bytes when its window closes at 2,000 ms, against a floor of 16,384; the steady
      // answer has brought two padded lines by then and ends before its second window closes.
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      body.write(chunk);
    }
    // A body that should be given up stays open, so its end cannot be mistaken for the pace limit
    // at work.
    if (kept) body.end();
    await vi.advanceTimersByTimeAsync(Math.max(pace.firstByteMs, pace.windowMs) * 2);
    // Warming ends by itself: a slow answer never holds its slot.
    await warming;
    expect(prefetch.size === 1).toBe(kept);
    expect(prefetch.armedTimers).toBe(0);
    expect(output.join('').includes('media prefetch gave up a slow answer from cdn.test')).toBe(!kept);
    // The answer that never starts is left out: its request was parked, so the prefetch was never
    // handed this body to destroy.
    if (!kept && script.length > 0) expect(body.destroyed).toBe(true);
  });
});
