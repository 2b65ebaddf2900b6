import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  installMediaFaultEndpoints,
  MEDIA_FAULTS,
  type MediaFaultRecord,
} from '../devserver/media/media-fault-endpoints.ts';
import { ensureSampleSeries } from '../devserver/media/media-samples.ts';
import { openPlayer, type PlaybackHandle } from './support/debug-handle.ts';
import { PageIo } from './support/page-io.ts';
import { useStack } from './support/stack.ts';

const FINAL = '\n重试失败，请检查网络连接或选择其他视频';
const retrying = (k: number) => `\n正在重试 (${k}/3)...`;
const TIMED_OUT = '视频加载超时，请检查网络连接';

describe('media faults, each through its whole retry series', () => {
  let faults: MediaFaultRecord;
  const stack = useStack({
    prepare: async (backend) => {
      await ensureSampleSeries();
      faults = installMediaFaultEndpoints(backend);
    },
  });
  let page: Page;

  /** Opens the player on one address, as the message handler does for a push. */
  async function pushOne(url: string): Promise<void> {
    await openPlayer(page, { urls: [url], titles: null, currentIndex: 0, title: '故障' });
  }

  const resources = () =>
    page.evaluate(() => {
      const app = (window as unknown as { __brenvo: PlaybackHandle }).__brenvo;
      const error = document.querySelector('.player-error__message');
      return {
        videos: document.querySelectorAll('video').length,
        players: app.playback.liveVideoPlayerCount(),
        // The message's line break is drawn by its style, so only the rendered text holds it.
        // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what is checked
        error: error instanceof HTMLElement ? error.innerText : null,
      };
    });

  /** The counts of open media sources the host reported, in order. */
  const openSources = () =>
    stack.receiver.lines
      .map((line) => /media source (?:opened for \S+|closed) \((\d+) open\)/.exec(line)?.[1])
      .filter((count): count is string => count !== undefined)
      .map(Number);

  it.each([
    ['403', MEDIA_FAULTS.forbidden, '没有访问权限，请检查链接是否有效'],
    ['404', MEDIA_FAULTS.missing, '视频资源不存在或已失效'],
    ['500', MEDIA_FAULTS.serverError, 'VideoNetworkError: HTTP 500 (媒体探测)'],
    ['a stalled first byte', MEDIA_FAULTS.stallFirstByte, TIMED_OUT],
    ['a stall mid-segment', MEDIA_FAULTS.stallMidSegment, TIMED_OUT],
    ['a truncated segment', MEDIA_FAULTS.truncatedSegment, 'VideoNetworkError: 网络连接失败 (fragLoadError)'],
    [
      'a playlist pointing at itself',
      MEDIA_FAULTS.selfPointing,
      'VideoFormatError: 无法解析视频播放列表 (levelParsingError)',
    ],
    [
      'a 50 MB non-media body',
      MEDIA_FAULTS.hugeNonMedia,
      // Bytes no signature names are never handed to ffprobe.
      'VideoFormatError: 无法读取视频 (未知的格式)',
    ],
    [
      'an rtmp address no server answers',
      'rtmp://127.0.0.1:9/live/stream',
      /^VideoNetworkError: 网络连接失败 \(.*Connection refused\)$/,
    ],
    [
      'a host that does not resolve',
      'http://media.invalid/show.m3u8',
      'VideoNetworkError: 网络连接失败 (无法连接视频源: ENOTFOUND)',
    ],
  ])('ends %s in its message after four attempts, leaving nothing behind', async (_, path, message) => {
    const io = new PageIo();
    page = await stack.openPage({ beforeLoad: (opened) => io.attach(opened) });
    await page.waitForFunction(() => 'playback' in ((window as { __brenvo?: object }).__brenvo ?? {}));
    await page.clock.install();
    const sourcesBefore = openSources().length;
    const requestsBefore = faults.requests.length;
    await pushOne(path.startsWith('/') ? `${stack.backend.url}${path}` : path);

    /**
     * True while the page waits for nothing but requests a stalling endpoint will never finish: only
     * then may its clock move, so a time limit never fires ahead of an answer that is on its way.
     */
    const waitsOnNothingReal = () => {
      const now = io.snapshot();
      const { beforeHeaders, midBody } = faults.stalled;
      // The host probes a source inside `media.open`: a stalled source may hold that call too.
      return (
        now.bridgeCalls === now.mediaOpens &&
        now.waiting + now.mediaOpens <= beforeHeaders &&
        now.waiting + now.mediaOpens + now.streaming <= beforeHeaders + midBody
      );
    };
    const seen: string[] = [];
    let most = { videos: 0, players: 0, upstream: 0 };
    let busySince = performance.now();
    // The receiver's clock runs a second ahead whenever the page waits on nothing real: through
    // 2-second retry waits and 20-second preparation limits alike. Bounded: four attempts of at most
    // 22 seconds each of the receiver's time, and no wait for one answer longer than 30 real seconds.
    for (let seconds = 0; seconds < 120; ) {
      const now = await resources();
      most = {
        videos: Math.max(most.videos, now.videos),
        players: Math.max(most.players, now.players),
        upstream: Math.max(most.upstream, faults.open),
      };
      if (now.error && seen.at(-1) !== now.error) seen.push(now.error);
      if (now.error?.endsWith(FINAL)) break;
      if (waitsOnNothingReal()) {
        await page.clock.fastForward(1_000);
        seconds++;
        busySince = performance.now();
      } else {
        if (performance.now() - busySince > 30_000)
          throw new Error(
            `the page kept waiting: ${JSON.stringify({ ...io.snapshot(), ...faults.stalled })}`,
          );
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
    const suffixOf = (text: string) => text.slice(text.lastIndexOf('\n'));
    expect(seen.map(suffixOf)).toEqual([1, 2, 3].map((k) => retrying(k)).concat(FINAL));
    for (const text of seen) {
      const shown = text.slice(0, text.lastIndexOf('\n'));
      if (typeof message === 'string') expect(shown).toBe(message);
      else expect(shown).toMatch(message);
    }
    expect(most.videos).toBeLessThanOrEqual(1);
    expect(most.players).toBeLessThanOrEqual(1);
    expect(most.upstream).toBeLessThanOrEqual(1);
    expect(Math.max(0, ...openSources().slice(sourcesBefore))).toBeLessThanOrEqual(1);
    if (path.startsWith('/media/faults/') && path !== MEDIA_FAULTS.selfPointing)
      expect(faults.requests.length - requestsBefore).toBeGreaterThanOrEqual(4);

    // The final message stays, with nothing behind it still loading; leaving changes nothing more.
    await expect.poll(resources, { timeout: 5_000 }).toMatchObject({ videos: 0, players: 0 });
    await expect.poll(() => faults.open, { timeout: 5_000 }).toBe(0);
    await expect.poll(() => openSources().at(-1), { timeout: 5_000 }).toBe(0);
    await page.keyboard.press('Escape');
    await page.locator('.route[data-route="/"]:not([hidden])').waitFor();
    expect(await resources()).toMatchObject({ videos: 0, players: 0 });
    await expect.poll(() => faults.open, { timeout: 5_000 }).toBe(0);
    await expect.poll(() => openSources().at(-1), { timeout: 5_000 }).toBe(0);
  });
});
