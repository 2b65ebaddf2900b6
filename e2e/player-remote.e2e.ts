import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureSampleSeries } from '../devserver/media/media-samples.ts';
import { pushChannelOf } from '../devserver/push/push-channel.ts';
import { openPlayer, sampleSeries } from './support/debug-handle.ts';
import { PageIo } from './support/page-io.ts';
import { useStack } from './support/stack.ts';

const ARTIFACTS = join(new URL('..', import.meta.url).pathname, 'test-artifacts');
/** The player's chunk, which the page loads once its first screen is up or at the first push. */
const PLAYER_CODE = /\/assets\/player-code-[\w-]+\.js$/;
const PLAYER_PAGE = '.route[data-route="/VideoPlayerScreen"]';

// The hosts this file starts find the fake cec-client first on their PATH; a test presses the
// television's select key by appending the lines cec-client prints for it.
const CEC_LINES = join(mkdtempSync(join(tmpdir(), 'brenvo-e2e-cec-')), 'lines.txt');
writeFileSync(CEC_LINES, '');
// After every suite of the file, its hosts stopped.
afterAll(() => rmSync(dirname(CEC_LINES), { recursive: true, force: true }));
process.env.PATH = `${new URL('../test/support/fake-cec', import.meta.url).pathname}${delimiter}${process.env.PATH ?? ''}`;
process.env.FAKE_CEC_LINES = CEC_LINES;
process.env.FAKE_CEC_FOLLOW = '1';

/** One press and release of the television's select key, as cec-client logs them. */
function pressSelectOnTv(): void {
  appendFileSync(
    CEC_LINES,
    'DEBUG:   [    1000]\tkey pressed: select (0) current(ff) duration(0)\n' +
      'DEBUG:   [    1000]\tkey pressed: select (0, 0)\n' +
      'DEBUG:   [    1100]\tkey released: select (0) D:100ms\n',
  );
}

interface FrameWatch {
  __frames: number;
  __keyFrame: number | null;
  __seenFrame: number | null;
}

/**
 * Runs in the page before its scripts: counts animation frames (the counter's callback is the
 * first of each frame) and notes the frame count at the latest key-down, ahead of every listener of
 * the page. A change seen while the count is one above the key's is drawn in the first frame after it.
 */
function countFrames(): void {
  const w = window as unknown as FrameWatch;
  w.__frames = 0;
  w.__keyFrame = null;
  w.__seenFrame = null;
  const tick = () => {
    w.__frames++;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.addEventListener(
    'keydown',
    () => {
      w.__keyFrame = w.__frames;
    },
    { capture: true },
  );
}

/** Notes the frame count at the first DOM change after which `selector`'s text is `text`. */
async function watchFor(page: Page, checks: { selector: string; text?: string }[]): Promise<void> {
  await page.evaluate((wanted) => {
    const w = window as unknown as FrameWatch;
    w.__seenFrame = null;
    const holds = () =>
      wanted.every(({ selector, text }) => {
        const node = document.querySelector(selector);
        return node !== null && (text === undefined || node.textContent?.trim() === text);
      });
    const observer = new MutationObserver(() => {
      if (!holds()) return;
      w.__seenFrame = w.__frames;
      observer.disconnect();
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  }, checks);
}

/** Frames from the key to the change `watchFor` waited for, once it came. */
async function framesToChange(page: Page): Promise<number> {
  const frames = () =>
    page.evaluate(() => {
      const w = window as unknown as FrameWatch;
      return w.__seenFrame === null || w.__keyFrame === null ? null : w.__seenFrame - w.__keyFrame;
    });
  await expect.poll(frames, { timeout: 5_000 }).not.toBeNull();
  return (await frames()) as number;
}

describe('the remote on the episode panel and while an episode loads', () => {
  beforeAll(() => mkdirSync(ARTIFACTS, { recursive: true }));
  const stack = useStack({ prepare: () => ensureSampleSeries() });
  let page: Page;
  let io: PageIo;

  async function open(): Promise<void> {
    io = new PageIo();
    page = await stack.openPage({
      beforeLoad: (opened) => {
        io.attach(opened);
        void opened.addInitScript(countFrames);
      },
    });
    await page.waitForFunction(() => 'playback' in ((window as { __brenvo?: object }).__brenvo ?? {}));
  }

  const text = (selector: string) => page.locator(selector).innerText();
  const focusedCell = () =>
    page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.index ?? null);

  /** Pauses with Space, so that the short sample episodes do not move the list on. */
  async function pause(): Promise<void> {
    await page.keyboard.press(' ');
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.paused), { timeout: 5_000 })
      .toBe(true);
  }

  /** The centre key as a remote delivers it, through the browser's input pipeline. */
  async function rawKey(key: string, keyCode: number): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    for (const type of ['rawKeyDown', 'keyUp'] as const)
      await cdp.send('Input.dispatchKeyEvent', { type, key, windowsVirtualKeyCode: keyCode });
    await cdp.detach();
  }
  const centreKeys = {
    Enter: () => page.keyboard.press('Enter'),
    'key code 23': () => rawKey('Unidentified', 23),
    Select: () => rawKey('Select', 41),
    "the television's select (HDMI-CEC)": async () => pressSelectOnTv(),
  };

  it.each(Object.keys(centreKeys) as (keyof typeof centreKeys)[])(
    'plays the focused panel cell with %s, once, and gives the focus back to play/pause',
    async (name) => {
      await open();
      const { urls, titles } = sampleSeries(stack.backend.url, 12);
      await openPlayer(page, { urls, titles, currentIndex: 0, title: '十二集' });
      await page.locator('.player-bottom-bar').waitFor({ timeout: 20_000 });
      await pause();
      await page.keyboard.press('m');
      await expect.poll(focusedCell).toBe('0');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      await expect.poll(focusedCell).toBe('2');
      if (name === 'Enter') {
        for (const size of [
          { width: 1920, height: 1080 },
          { width: 1280, height: 720 },
        ]) {
          await page.setViewportSize(size);
          await expect.poll(focusedCell).toBe('2');
          await page.screenshot({ path: join(ARTIFACTS, `episode-panel-focused-${size.width}.png`) });
        }
      }
      const before = stack.receiver.lines.length;
      await centreKeys[name]();
      await expect.poll(() => page.locator('.episode-panel').count()).toBe(0);
      expect(await text('.player-chip--episode')).toBe('3/12');
      await stack.receiver.waitForLine('选择了第 3 集，设置 _currentIndex = 2');
      await page.locator('.player-bottom-bar').waitFor({ timeout: 20_000 });
      await expect
        .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focus))
        .toBe('player.playPause');
      const lines = stack.receiver.lines.slice(before);
      expect(lines.filter((line) => line.startsWith('选择了第'))).toHaveLength(1);
      expect(lines.filter((line) => line.startsWith('正在初始化播放器, URL:'))).toEqual([
        `正在初始化播放器, URL: ${urls[2]}`,
      ]);
    },
  );

  // Previous goes to an episode nothing warmed; Next to the one warmed while the first played,
  // whose warming is itself held up as long, so the key finds it still on its way.
  it.each([
    { key: 'MediaTrackPrevious', from: 1, to: '1/3', below: '2 / 3', delayed: 'ep1', before: false },
    { key: 'MediaTrackNext', from: 0, to: '2/3', below: '3 / 3', delayed: 'ep2', before: true },
  ])(
    'draws the spinner and the episode number in the first frame after $key, with the stream 1.5 s away',
    async ({ key, from, to, below, delayed, before }) => {
      await open();
      // The host's probe of the episode waits this long for its first bytes.
      const path = `/media/series/${delayed}.m3u8`;
      const delay = () => stack.backend.faults.set(path, { delayMs: 1_500 });
      try {
        if (before) delay();
        const { urls, titles } = sampleSeries(stack.backend.url, 3);
        await openPlayer(page, { urls, titles, currentIndex: from, title: '三集' });
        await page.locator('.player-bottom-bar').waitFor({ timeout: 20_000 });
        await pause();
        if (!before) delay();
        await watchFor(page, [
          { selector: '.player-loading' },
          { selector: '.player-chip--episode', text: to },
        ]);
        await page.keyboard.press(key);
        expect(await framesToChange(page)).toBeLessThanOrEqual(1);
        // Still waiting on the stream: what was drawn is the loading state, not its end.
        expect(io.snapshot().mediaOpens).toBe(1);
        expect(await page.locator('.player-bottom-bar').count()).toBe(0);
        if (key === 'MediaTrackNext') {
          await page.screenshot({ path: join(ARTIFACTS, 'loading-after-next-1920.png') });
          await page.setViewportSize({ width: 1280, height: 720 });
          await page.screenshot({ path: join(ARTIFACTS, 'loading-after-next-1280.png') });
        }
        // A key while the stream is still away is drawn in the frame after it too.
        await watchFor(page, [{ selector: '.quick-selector__position', text: below }]);
        await page.keyboard.press('ArrowDown');
        expect(await framesToChange(page)).toBeLessThanOrEqual(1);
        expect(io.snapshot().mediaOpens).toBe(1);
      } finally {
        stack.backend.faults.clear(path);
      }
      await page.keyboard.press('Escape');
      await page.locator('.player-bottom-bar').waitFor({ timeout: 20_000 });
      expect(await page.locator('.player-chip--episode').innerText()).toBe(to);
    },
  );
});

describe("pushes before the player's code, and the clock", () => {
  const stack = useStack({ prepare: () => ensureSampleSeries() });

  /** Opens the receiver with every request for the player's code handed to `hold` instead. */
  async function openHolding(hold: (route: Route) => void): Promise<Page> {
    const page = await stack.openPage({ beforeLoad: (opened) => void opened.route(PLAYER_CODE, hold) });
    await page.locator('.qr-image__picture').waitFor({ timeout: 15_000 });
    return page;
  }

  /** Pushes a play command of one sample episode down the push channel of the newest connection. */
  function pushPlay(title: string, episode: string): string {
    const hub = pushChannelOf(stack.backend);
    const token = hub.openConnections.at(-1)?.deviceToken;
    if (!token) throw new Error('the receiver is not connected to the push channel');
    const url = `${stack.backend.url}/media/series/${episode}.m3u8`;
    const play = { title, urls: [url], currentIndex: 0, cookie: '' };
    expect(hub.sendTo(token, { type: 5, content: JSON.stringify(play) })).toBe(1);
    return url;
  }

  /** Waits for a line of the host's output that came after the first `after` lines. */
  const newLine = (after: number, match: string) =>
    expect.poll(() => stack.receiver.lines.slice(after).some((line) => line.includes(match))).toBe(true);

  const playingTitle = async (page: Page) => {
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const video = document.querySelector(`.route[data-route="/VideoPlayerScreen"] video`);
            return video instanceof HTMLVideoElement && !video.paused && video.currentTime > 0;
          }),
        { timeout: 20_000 },
      )
      .toBe(true);
    return page.locator(`${PLAYER_PAGE} .player-top-bar__title`).innerText();
  };

  it('plays the second of two pushes that came before the code, with the clock shown from the start', async () => {
    const held: Route[] = [];
    const page = await openHolding((route) => void held.push(route));
    const before = stack.receiver.lines.length;
    pushPlay('第一次', 'ep1');
    await page.locator(PLAYER_PAGE).waitFor();
    const second = pushPlay('第二次', 'ep2');
    await newLine(before, '已在播放页面，更新内容');
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // The clock's text as the top bar is first drawn.
    await page.evaluate(() => {
      const w = window as unknown as { __clockAtFirstBar: string | null };
      w.__clockAtFirstBar = null;
      const observer = new MutationObserver(() => {
        const clock = document.querySelector('.player-chip--clock');
        if (!clock) return;
        w.__clockAtFirstBar = clock.textContent ?? '';
        observer.disconnect();
      });
      observer.observe(document.body, { subtree: true, childList: true });
    });
    for (const route of held.splice(0)) await route.continue();
    expect(await playingTitle(page)).toBe('第二次');
    expect(await page.evaluate(() => (window as { __clockAtFirstBar?: string }).__clockAtFirstBar)).toMatch(
      /\d\d:\d\d$/,
    );
    const attempts = stack.receiver.lines
      .slice(before)
      .filter((line) => line.startsWith('正在初始化播放器, URL:'));
    expect(attempts).toEqual([`正在初始化播放器, URL: ${second}`]);
  });

  it('plays a push that came while the load failed, at the retry', async () => {
    let refuse = true;
    const page = await openHolding(
      (route) => void (refuse ? route.abort('connectionrefused') : route.continue()),
    );
    pushPlay('加载失败', 'ep1');
    await page.locator(`${PLAYER_PAGE} .player-error__message`).waitFor();
    const before = stack.receiver.lines.length;
    pushPlay('失败后的推送', 'ep3');
    await newLine(before, '已在播放页面，更新内容');
    refuse = false;
    await page.keyboard.press('Enter');
    expect(await playingTitle(page)).toBe('失败后的推送');
  });
});
