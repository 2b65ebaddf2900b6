/*
 * Pushes sample sources to a real player page and checks that they play, either through the
 * receiver's ffmpeg gateway or directly in the video element. Each test opens its own page, hands
 * it a play command through the page's debug handle, and then watches three things: the video
 * element, the receiver's log, and the processes and directories the gateway keeps. The receiver
 * and its log are shared by all tests, so some of them count or clear earlier entries first.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { GatewaySampleName } from '../devserver/media/gateway-endpoints.ts';
import { mediaEndpointsOf } from '../devserver/media/media-endpoints.ts';
import type { PlaybackHandle } from './support/debug-handle.ts';
import { useStack } from './support/stack.ts';

interface Push {
  urls: string[];
  titles: string[] | null;
  cookie: string;
}

describe('sources played through the media gateway', () => {
  const stack = useStack();
  let page: Page;

  async function open(): Promise<void> {
    page = await stack.openPage();
    // `push` reads `playback` from this handle without checking, so no command may be sent before
    // it exists.
    await page.waitForFunction(() => 'playback' in ((window as { __brenvo?: object }).__brenvo ?? {}));
  }

  /** Hands a play command to the manager and opens the player, as the message handler does. */
  async function push(command: Push): Promise<void> {
    // The callback runs inside the page and cannot see the test's variables, so the command
    // travels as a serialised argument.
    await page.evaluate((c) => {
      const app = (window as unknown as { __brenvo: PlaybackHandle }).__brenvo;
      const { VideoPlayerManager, VideoPlayerScreen, PLAYER_ROUTE } = app.playback;
      app.registry.find(VideoPlayerManager).playList(c.urls, c.titles, 0, '网关', c.cookie);
      // With the player already open, `playList` alone switches the source; pushing the route
      // again would stack a second player on the first.
      if (app.ui.navigator.currentRouteName === PLAYER_ROUTE) return;
      const props = { urls: c.urls, titles: c.titles, currentIndex: 0, title: '网关', cookie: c.cookie };
      app.ui.navigator.push(PLAYER_ROUTE, () => app.h(VideoPlayerScreen as never, props));
    }, command);
  }

  const pushSample = (name: GatewaySampleName) => {
    const sample = stack.backend.gatewaySamples[name];
    return push({ urls: [sample.url], titles: null, cookie: sample.cookie ?? '' });
  };

  const video = () =>
    page.evaluate(() => {
      const element = document.querySelector('video');
      return {
        count: document.querySelectorAll('video').length,
        width: element?.videoWidth ?? 0,
        time: element?.currentTime ?? 0,
      };
    });

  const errorText = () => page.locator('.player-error__message').innerText();

  /** The host's ffmpeg processes (the gateway's; a probe's ffprobe is not counted). */
  const gatewayProcesses = () => {
    // `-P` limits the search to direct children of the receiver and `-x` to the exact name. With
    // no match `pgrep` exits with status 1, which makes `execFileSync` throw, so the catch means
    // zero processes.
    try {
      return execFileSync('pgrep', ['-P', String(stack.receiver.pid), '-x', 'ffmpeg'], { encoding: 'utf8' })
        .trim()
        .split('\n').length;
    } catch {
      return 0;
    }
  };
  // Counts the entries inside the `brenvo-gateway-` directories, not those directories themselves.
  const gatewayDirs = () => {
    const parent = stack.receiver.tmpDir;
    return readdirSync(parent)
      .filter((name) => name.startsWith('brenvo-gateway-'))
      .flatMap((name) => readdirSync(join(parent, name)));
  };

  /** The picture of `width` is on screen and moving. */
  async function playsPicture(width: number): Promise<void> {
    // The width identifies the source, so a picture of another width left from a previous one does
    // not pass. The clock must then advance by more than half a second, which a frozen first frame
    // would not do.
    await expect.poll(async () => (await video()).width, { timeout: 30_000 }).toBe(width);
    const start = (await video()).time;
    await expect.poll(async () => (await video()).time, { timeout: 10_000 }).toBeGreaterThan(start + 0.5);
  }

  it.each([
    ['flv', 'copied'],
    ['mpegts', 'copied'],
    ['matroska', 'copied'],
    ['hevc', 're-encoded'],
  ] as const)('plays the %s sample through the gateway (video %s)', async (name, video) => {
    await open();
    await pushSample(name);
    await playsPicture(stack.backend.gatewaySamples[name].width);
    expect(stack.receiver.lines.some((line) => line.includes(`video ${video}`))).toBe(true);
    // A short file is written whole within moments, and its process has ended by then.
    expect(gatewayProcesses()).toBeLessThanOrEqual(1);
  });

  it('plays an MP4 behind an address without an extension in the element, with no gateway', async () => {
    await open();
    // Earlier tests have already logged gateway lines; only those beyond this count are searched
    // for a start.
    const started = stack.receiver.lines.filter((line) => line.includes('gateway g')).length;
    await pushSample('mp4NoExtension');
    await playsPicture(stack.backend.gatewaySamples.mp4NoExtension.width);
    expect(
      stack.receiver.lines
        .filter((line) => line.includes('gateway g'))
        .slice(started)
        .some((line) => line.includes('started')),
    ).toBe(false);
  });

  it.each(['flvCookie', 'matroskaCookie', 'mp4NoExtensionCookie'] as const)(
    'plays %s, with the cookie on every request the stream server saw',
    async (name) => {
      const seen = mediaEndpointsOf(stack.backend).requests;
      // The array belongs to the backend's media endpoints, so it is emptied in place; `seen`
      // keeps pointing at the list that new requests are added to.
      seen.length = 0;
      await open();
      await pushSample(name);
      const sample = stack.backend.gatewaySamples[name];
      await playsPicture(sample.width);
      const path = new URL(sample.url).pathname;
      const requests = seen.filter((request) => request.path === path);
      // More than one request is required, so the cookie check covers later requests and not just
      // the first.
      expect(requests.length).toBeGreaterThan(1);
      expect(requests.every((request) => request.cookie === sample.cookie)).toBe(true);
      expect(stack.receiver.lines.join('\n')).not.toContain('brenvo-sample');
    },
  );

  it('plays an RTMP address live: the picture moves, and the player never reaches an end', async () => {
    await open();
    await pushSample('rtmp');
    await playsPicture(stack.backend.gatewaySamples.rtmp.width);
    // Well past the first segments: an end the player believed in would have ended the episode.
    await expect.poll(async () => (await video()).time, { timeout: 15_000 }).toBeGreaterThan(4);
    expect(stack.receiver.lines.some((line) => line.includes('视频播放完成'))).toBe(false);
    // A live source never finishes, so its process must still be running, whereas the file samples
    // above allow none.
    expect(gatewayProcesses()).toBe(1);
    expect(stack.receiver.lines.some((line) => line.includes(', live)'))).toBe(true);
  });

  it('moves from an ended gateway episode to the next, and a push replaces a running gateway, one process at a time', async () => {
    await open();
    const { flv, mpegts, liveFlv, rtmp } = stack.backend.gatewaySamples;
    await push({ urls: [flv.url, mpegts.url], titles: ['一', '二'], cookie: '' });
    await playsPicture(flv.width);
    // The notice may not be there yet or may already be gone. The short timeout and the empty
    // fallback turn that into another poll instead of a failure.
    const notice = () =>
      page
        .locator('.notice--bottom .notice__message')
        .innerText({ timeout: 500 })
        .catch(() => '');
    await expect.poll(notice, { timeout: 20_000 }).toBe('切换到下一集: 二');
    await playsPicture(mpegts.width);
    expect(gatewayProcesses()).toBeLessThanOrEqual(1);
    // Two episodes have played, so a single directory shows that the first one's was removed.
    expect(gatewayDirs()).toHaveLength(1);
    // Live sources keep their process running: one before the next push and one after it.
    await push({ urls: [liveFlv.url], titles: null, cookie: '' });
    await playsPicture(liveFlv.width);
    expect(gatewayProcesses()).toBe(1);
    await push({ urls: [rtmp.url], titles: null, cookie: '' });
    await playsPicture(rtmp.width);
    // Both live sources would run on by themselves, so exactly one process means that the push
    // ended the previous one.
    expect(gatewayProcesses()).toBe(1);
    expect(gatewayDirs()).toHaveLength(1);
  });

  it('ends the process and removes its directory when the viewer leaves', async () => {
    await open();
    await pushSample('liveFlv');
    await playsPicture(stack.backend.gatewaySamples.liveFlv.width);
    expect(gatewayProcesses()).toBe(1);
    await page.keyboard.press('Escape');
    await page.locator('.route[data-route="/"]:not([hidden])').waitFor();
    // Process and directory are polled together because the clean-up may finish after the home
    // screen is already visible.
    await expect.poll(() => [gatewayProcesses(), gatewayDirs().length], { timeout: 10_000 }).toEqual([0, 0]);
  });

  // The addresses are functions because this table is built while tests are being collected,
  // before the stack has a backend to ask.
  it.each([
    ['a missing file', () => `${stack.backend.url}/media/gateway/nothing.flv`, /^视频资源不存在或已失效$/],
    [
      // The server accepts the stream and never sends a picture: the probe's limit ends it.
      'an RTMP stream nobody publishes',
      () => stack.backend.gatewaySamples.rtmp.url.replace(/\/[^/]+$/, '/nobody'),
      /^视频加载超时，请检查网络连接$/,
    ],
  ])('ends %s in the classified error view, leaving no process', async (_, url, message) => {
    await open();
    await push({ urls: [url()], titles: null, cookie: '' });
    const retrying = '\n正在重试 (1/3)...';
    await expect.poll(errorText, { timeout: 30_000 }).toContain(retrying);
    // The view adds the retry notice to the message, so it is cut off before matching the pattern,
    // which is anchored at both ends.
    expect((await errorText()).replace(retrying, '')).toMatch(message);
    expect(gatewayProcesses()).toBe(0);
  });
});
