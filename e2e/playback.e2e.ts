/*
 * Plays sample and faulty streams in a real page and judges the outcome by the video element, the
 * error text, the receiver's log and the media server's list of requests. Play commands don't
 * travel over the push channel: `push` calls the manager through the page's `__brenvo` handle.
 * Each test opens a page of its own and stores it in the shared `page`, which the helpers read, so
 * opening comes before pushing. Backend, log and request list are shared by the tests, so those
 * that count entries first note where they start or empty the list.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { mediaEndpointsOf, SAMPLE_COOKIE } from '../devserver/media/media-endpoints.ts';
import { installMediaFaultEndpoints, MEDIA_FAULTS } from '../devserver/media/media-fault-endpoints.ts';
import { ensureSampleSeries } from '../devserver/media/media-samples.ts';
import type { PlaybackHandle } from './support/debug-handle.ts';
import { useStack } from './support/stack.ts';

/**
 * One play command, passed on as the arguments of `playList` and as the props of the player
 * screen. `currentIndex` counts from 0, and `titles` is null when the episodes have no names of
 * their own.
 */
interface Push {
  urls: string[];
  titles: string[] | null;
  currentIndex: number;
  title: string;
  cookie: string;
}

/**
 * The property on `window` through which the watcher in the page hands its findings to the test,
 * one entry per reveal in the order they happened.
 */
interface SurfaceWatch {
  __reveals: { framed: boolean; spinner: boolean; width: number }[];
}

/**
 * Runs in the page before its scripts: notes each video surface that is shown after being drawn
 * hidden, and at that moment whether its element had presented a frame (seen by a frame callback
 * registered when the element was made, so ahead of the player's own), whether the spinner was
 * still there and the picture's width. A surface drawn shown from the start is never noted.
 */
function watchSurfaces(): void {
  // The function is sent to the page as source text, so it can use nothing from this module except
  // types, which are gone by then. The array stays the same object as the one on `window`, so
  // later entries are visible there.
  const reveals: SurfaceWatch['__reveals'] = [];
  (window as unknown as SurfaceWatch).__reveals = reveals;
  // Held weakly, here and in `seen`, so that watching doesn't keep elements alive that the player
  // has released.
  const framed = new WeakSet<HTMLVideoElement>();
  const create = Document.prototype.createElement;
  // Wraps the original and returns its element unchanged; the page's scripts notice no difference.
  // It must be in place before they run, or a video element could be made without its frame
  // callback.
  Document.prototype.createElement = function (
    this: Document,
    name: string,
    options?: ElementCreationOptions,
  ) {
    const element = create.call(this, name, options);
    if (name === 'video') {
      const video = element as HTMLVideoElement;
      video.requestVideoFrameCallback(() => framed.add(video));
    }
    return element;
  } as typeof Document.prototype.createElement;
  // True means last seen hidden, false means already shown, and no entry means not met before.
  const seen = new WeakMap<Element, boolean>();
  const look = () => {
    for (const surface of document.querySelectorAll('.video-surface')) {
      const shown = !surface.hasAttribute('hidden');
      const before = seen.get(surface);
      // A surface first met hidden is stored as true and skipped; when it is next seen shown,
      // `before` is true and it is recorded. One first met shown is stored as false, and `before`
      // is undefined, so it is skipped. After a reveal the entry stays false, so a surface is
      // noted once at most, even if it is hidden and shown again.
      if (before === undefined) seen.set(surface, !shown);
      if (!shown || before !== true) continue;
      seen.set(surface, false);
      const video = surface.querySelector('video');
      // The observer may run ahead of the frame callback, so a `readyState` of 2 or more, which
      // means that data for the current position is there, counts as a frame too.
      reveals.push({
        framed: video !== null && (framed.has(video) || video.readyState >= 2),
        spinner: document.querySelector('.player-loading') !== null,
        width: video?.videoWidth ?? 0,
      });
    }
  };
  // An init script runs before the document has a body, so observing has to wait. `childList`
  // reports new surfaces and `attributes` the change of `hidden`.
  document.addEventListener('DOMContentLoaded', () =>
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true }),
  );
}

describe('playback', () => {
  // The sample files have to exist before a stream can be served from them, hence the awaited
  // first step.
  const stack = useStack({
    prepare: async (backend) => {
      await ensureSampleSeries();
      installMediaFaultEndpoints(backend);
    },
  });
  let page: Page;

  const media = (path: string) => `${stack.backend.url}/media/${path}`;

  /** Hands a play command to the manager and opens the player, as the message handler does. */
  async function push(command: Push): Promise<void> {
    // The command is copied into the page as plain data. The classes can't be passed that way, so
    // they are taken from the handle inside the page.
    await page.evaluate((c) => {
      const app = (window as unknown as { __brenvo: PlaybackHandle }).__brenvo;
      const { VideoPlayerManager, VideoPlayerScreen, PLAYER_ROUTE } = app.playback;
      app.registry.find(VideoPlayerManager).playList(c.urls, c.titles, c.currentIndex, c.title, c.cookie);
      // With the player already on screen, `playList` alone has to switch the video. Another route
      // would put a second player screen on top of the first.
      if (app.ui.navigator.currentRouteName === PLAYER_ROUTE) return;
      const props = {
        urls: c.urls,
        titles: c.titles,
        currentIndex: c.currentIndex,
        title: c.title,
        cookie: c.cookie,
      };
      app.ui.navigator.push(PLAYER_ROUTE, () => app.h(VideoPlayerScreen as never, props));
    }, command);
  }

  const pushOne = (url: string, cookie = '') =>
    push({ urls: [url], titles: null, currentIndex: 0, title: '测试', cookie });

  /** The one `<video>` of the page: its picture width and position, and how many elements exist. */
  const video = () =>
    page.evaluate(() => {
      // Without an element the result is zeros and false instead of an error, so it can be polled
      // before playback starts. `count` is what the document holds and `players` what the app
      // believes to be alive; a leak may show in only one of them.
      const elements = document.querySelectorAll('video');
      const element = elements[0];
      const app = (window as unknown as { __brenvo: PlaybackHandle }).__brenvo;
      return {
        count: elements.length,
        players: app.playback.liveVideoPlayerCount(),
        width: element?.videoWidth ?? 0,
        time: element?.currentTime ?? 0,
        playing: element ? !element.paused : false,
      };
    });

  const errorText = () => page.locator('.player-error__message').innerText();

  async function open(options: { fakeClock?: boolean } = {}): Promise<void> {
    page = await stack.openPage();
    // Installed before anything is pushed, so that the timers of a load attempt are created on the
    // fake clock and can be moved forward.
    if (options.fakeClock) await page.clock.install();
    // The `playback` part may appear later than the handle itself; `?? {}` covers the time when
    // there is no handle at all.
    await page.waitForFunction(() => 'playback' in ((window as { __brenvo?: object }).__brenvo ?? {}));
  }

  it('plays a pushed series and moves on to the next episode with its notice', async () => {
    await open();
    await push({
      urls: [media('series/ep1.m3u8'), media('series/ep2.m3u8')],
      titles: ['第一集', '第二集'],
      currentIndex: 0,
      title: '样例',
      cookie: '',
    });
    await expect.poll(video, { timeout: 20_000 }).toMatchObject({ count: 1, width: 320, playing: true });
    await expect.poll(async () => (await video()).time, { timeout: 10_000 }).toBeGreaterThan(1);
    // The picture width tells the episodes apart: 320 is the first, 256 the second. No key is
    // pressed, so the change comes from the first one reaching its end.
    await expect.poll(async () => (await video()).width, { timeout: 20_000 }).toBe(256);
    await expect(page.locator('.notice--bottom .notice__message').innerText()).resolves.toBe(
      '切换到下一集: 第二集',
    );
    await expect.poll(async () => (await video()).time, { timeout: 10_000 }).toBeGreaterThan(0.5);
    // Checked once the second episode runs: the first one's player must be gone, not left behind
    // unseen.
    expect(await video()).toMatchObject({ count: 1, players: 1 });
  });

  it('shows the picture only once its first frame is decoded, with the spinner gone, and plays from there', async () => {
    // `open` doesn't fit here, as the watcher has to be registered before the page loads.
    page = await stack.openPage({ beforeLoad: (opened) => void opened.addInitScript(watchSurfaces) });
    await page.waitForFunction(() => 'playback' in ((window as { __brenvo?: object }).__brenvo ?? {}));
    await push({
      urls: [media('series/ep1.m3u8'), media('series/ep2.m3u8')],
      titles: null,
      currentIndex: 0,
      title: '样例',
      cookie: '',
    });
    await expect.poll(async () => (await video()).time, { timeout: 20_000 }).toBeGreaterThan(1);
    await page.keyboard.press('MediaTrackNext');
    await expect.poll(async () => (await video()).width, { timeout: 20_000 }).toBe(256);
    await expect.poll(async () => (await video()).time, { timeout: 10_000 }).toBeGreaterThan(0.5);
    const reveals = await page.evaluate(() => (window as unknown as SurfaceWatch).__reveals);
    // Each episode's surface was hidden while it prepared, and shown once, over a decoded frame.
    expect(reveals).toEqual([
      { framed: true, spinner: false, width: 320 },
      { framed: true, spinner: false, width: 256 },
    ]);
  });

  it('sends the cookie on the playlist and on every segment of a protected stream', async () => {
    const seen = mediaEndpointsOf(stack.backend).requests;
    // Emptied in place because the media server goes on adding to this same array; requests of
    // earlier tests would otherwise be judged too.
    seen.length = 0;
    await open();
    await pushOne(media('cookie/ep1.m3u8'), SAMPLE_COOKIE);
    await expect.poll(async () => (await video()).time, { timeout: 20_000 }).toBeGreaterThan(0.5);
    const protectedRequests = seen.filter((request) => request.path.startsWith('/media/cookie/'));
    expect(protectedRequests.map((request) => request.path)).toContain('/media/cookie/ep1.m3u8');
    expect(protectedRequests.map((request) => request.path)).toContain('/media/cookie/ep1.ts');
    // `every` is true for an empty list, so the two checks above are what shows that there were
    // requests to look at.
    expect(protectedRequests.every((request) => request.cookie === SAMPLE_COOKIE)).toBe(true);
    expect(stack.receiver.lines.join('\n')).not.toContain('brenvo-sample');
  });

  it('shows the classified message with the retry counter for a stream that does not exist', async () => {
    await open();
    await pushOne(media('test/missing.m3u8'));
    await expect.poll(errorText, { timeout: 15_000 }).toBe('视频资源不存在或已失效\n正在重试 (1/3)...');
    await expect.poll(errorText, { timeout: 15_000 }).toBe('视频资源不存在或已失效\n正在重试 (2/3)...');
    // The failed attempt released its player; the retry makes the next one.
    expect(await video()).toMatchObject({ count: 0, players: 0 });
  });

  // The expected text is an exact string, or a pattern where part of the message varies.
  it.each([
    ['a forbidden stream', 'test/forbidden.m3u8', '没有访问权限，请检查链接是否有效'],
    ['a body that is not media', 'test/not-media.m3u8', 'VideoFormatError: 无法读取视频 (未知的格式)'],
    [
      'a playlist whose segments fail',
      'test/bad-segments.m3u8',
      'VideoNetworkError: HTTP 500 (fragLoadError)',
    ],
    [
      'an rtmp address no server answers',
      'rtmp://127.0.0.1:9/live/stream',
      /^VideoNetworkError: 网络连接失败 \(.*Connection refused\)$/,
    ],
    ['an ftp address', 'ftp://127.0.0.1/live/stream', 'UnsupportedSourceError: 不支持的视频地址协议: ftp:'],
  ])('ends %s in its classified message', async (_, path, message) => {
    await open();
    // An entry with a scheme is used as it stands; the others are paths below the backend's media
    // address.
    await pushOne(path.includes('://') ? path : media(path));
    const retrying = '\n正在重试 (1/3)...';
    if (typeof message === 'string')
      await expect.poll(errorText, { timeout: 15_000 }).toBe(`${message}${retrying}`);
    else {
      // The retry line is awaited first and then cut off, so that a pattern ending in `$` can
      // match the message alone.
      await expect.poll(errorText, { timeout: 15_000 }).toContain(retrying);
      expect((await errorText()).replace(retrying, '')).toMatch(message);
    }
    // One player is allowed, since a retry may have started by now; two would mean that the failed
    // attempt kept its own.
    expect((await video()).players).toBeLessThanOrEqual(1);
  });

  it('shows a failure after the picture started, and its retry starts where the picture stopped', async () => {
    const seen = mediaEndpointsOf(stack.backend).requests;
    await open();
    await pushOne(`${stack.backend.url}${MEDIA_FAULTS.failsLater}`);
    await expect.poll(async () => (await video()).playing, { timeout: 20_000 }).toBe(true);
    await expect.poll(errorText, { timeout: 15_000 }).toBe('视频资源不存在或已失效\n正在重试 (1/3)...');
    await stack.receiver.waitForLine('播放过程中出错: VideoNetworkError: HTTP 404 (fragLoadError)');
    // The first attempt rightly loaded the start of the stream, so only requests after this mark
    // say anything about the retries.
    const afterFailure = seen.length;
    // Either later attempt will do, because polling can miss the short time in which 2/3 is shown.
    await expect.poll(errorText, { timeout: 20_000 }).toMatch(/\n正在重试 \([23]\/3\)\.\.\.$/);
    // The retries never load the stream's first segment again.
    const retried = seen.slice(afterFailure).filter((request) => request.path === '/media/series/ep1.ts');
    // Guards the next check, which would also pass if there had been no retry request at all.
    expect(retried.length).toBeGreaterThan(0);
    // The segments are byte ranges of one file, so a range starting at 0 is the first segment. A
    // retry that goes on from where the picture stopped asks for a later offset.
    expect(retried.map((request) => request.range)).not.toContainEqual(expect.stringMatching(/^bytes=0-/));
  });

  it('times out a stream that stalls before its first byte at the 20-second limit', async () => {
    await open({ fakeClock: true });
    const stalled = () =>
      mediaEndpointsOf(stack.backend).requests.filter((request) => request.path === '/media/test/stall.m3u8')
        .length;
    const stalledBefore = stalled();
    await pushOne(media('test/stall.m3u8'));
    await page.locator('.player-loading').waitFor();
    // The clock jumps only once the stream server holds the request: the attempt, and its limit, are
    // under way, and nothing but the stall is left to wait for.
    await expect.poll(stalled).toBe(stalledBefore + 1);
    // At 19,000 ms the limit of 20,000 isn't reached and no error may show; the next 1,500 make
    // 20,500 and pass it. The installed clock also runs on by itself, so the real time spent since
    // the push uses up part of the one second in between.
    await page.clock.fastForward(19_000);
    expect(await page.locator('.player-error').count()).toBe(0);
    await page.clock.fastForward(1_500);
    await expect.poll(errorText, { timeout: 10_000 }).toBe('视频加载超时，请检查网络连接\n正在重试 (1/3)...');
    await stack.receiver.waitForLine('播放器初始化失败: TimeoutException: 视频加载超时（20秒）');
  });

  it('replaces the playing list with a second push, keeping one player', async () => {
    await open();
    await pushOne(media('series/ep1.m3u8'));
    await expect.poll(async () => (await video()).width, { timeout: 20_000 }).toBe(320);
    await push({
      urls: [media('series/ep3.m3u8')],
      titles: null,
      currentIndex: 0,
      title: '第二次',
      cookie: '',
    });
    // Width 384 belongs to the third sample, so the new list is what plays, and one element with
    // one player means the old one was released.
    await expect
      .poll(video, { timeout: 20_000 })
      .toMatchObject({ count: 1, players: 1, width: 384, playing: true });
    await stack.receiver.waitForLine('⚡️ 开始播放新推送视频: 标题=第二次, 集数=1, 当前集=0');
  });

  it('releases the player, its element and its media source when the viewer leaves', async () => {
    await open();
    await pushOne(media('series/ep1.m3u8'));
    await expect.poll(async () => (await video()).playing, { timeout: 20_000 }).toBe(true);
    // Earlier tests have left lines like this in the log. Slicing the filtered list at this count
    // leaves those written after the viewer went back.
    const closedBefore = stack.receiver.lines.filter((line) => line.includes('media source closed')).length;
    await page.keyboard.press('Escape');
    // The home route stays in the document while the player covers it, so waiting for its presence
    // alone would prove nothing.
    await page.locator('.route[data-route="/"]:not([hidden])').waitFor();
    expect(await video()).toMatchObject({ count: 0, players: 0 });
    await expect
      .poll(() =>
        stack.receiver.lines.filter((line) => line.includes('media source closed')).slice(closedBefore),
      )
      .toContainEqual(expect.stringContaining('(0 open)'));
    await stack.receiver.waitForLine('🧹 VideoPlayerScreen 销毁完成');
  });
});
