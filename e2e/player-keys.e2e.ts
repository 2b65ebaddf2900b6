/*
 * Drives the video player in a browser page through key presses and taps, then checks what is
 * drawn, where the focus sits and, in several tests, what the receiver logs. Each test first calls
 * open, which assigns the shared page that the other helpers read, and then brings up the player
 * with play or playMissing. Tests that work on a playing list usually pause next, so the episode
 * index stays where the keys put it. State that changes a little later is polled, while a plain
 * expect demands that the change is already there.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureSampleSeries } from '../devserver/media/media-samples.ts';
import { openPlayer, type PlaybackHandle, sampleSeries } from './support/debug-handle.ts';
import { useStack } from './support/stack.ts';

/**
 * Resolved from this module's own address rather than the working directory, so the folder is
 * test-artifacts beside e2e wherever the run is started.
 */
const ARTIFACTS = join(new URL('..', import.meta.url).pathname, 'test-artifacts');

describe('the remote control on a playing series', () => {
  // With recursive set, an existing folder is no error, so repeated runs can share it.
  beforeAll(() => mkdirSync(ARTIFACTS, { recursive: true }));
  const stack = useStack({ prepare: () => ensureSampleSeries() });
  let page: Page;

  /** A series of `count` episodes over the three samples, titled by `titleOf`. */
  const series = (count: number, titleOf?: (i: number) => string) =>
    sampleSeries(stack.backend.url, count, titleOf);

  // Must run before any other helper, since page is unassigned until then. The fake clock goes in
  // before the player opens, so that timers the player starts later run on it.
  async function open(options: { fakeClock?: boolean } = {}): Promise<void> {
    page = await stack.openPage();
    if (options.fakeClock) await page.clock.install();
    // The fallback to an empty object matters: the in operator throws on undefined, which is what
    // the handle is until the page's scripts have set it.
    await page.waitForFunction(() => 'playback' in ((window as { __brenvo?: object }).__brenvo ?? {}));
  }

  /** Opens the player on a pushed list, as the message handler does, and waits for its picture. */
  async function play(command: {
    urls: string[];
    titles: string[] | null;
    currentIndex: number;
    title: string;
  }) {
    // The function runs inside the page and cannot see this scope, so the command is passed as an
    // argument and arrives as a serialised copy.
    await page.evaluate((c) => {
      const app = (window as unknown as { __brenvo: PlaybackHandle }).__brenvo;
      const { VideoPlayerManager, VideoPlayerScreen, PLAYER_ROUTE } = app.playback;
      app.registry.find(VideoPlayerManager).playList(c.urls, c.titles, c.currentIndex, c.title, '');
      const props = { ...c, cookie: '' };
      app.ui.navigator.push(PLAYER_ROUTE, () => app.h(VideoPlayerScreen as never, props));
    }, command);
    // The bottom bar is the sign that the picture is there; the long timeout leaves room for the
    // stream to load.
    await page.locator('.player-bottom-bar').waitFor({ timeout: 20_000 });
  }

  /** Pauses with Space, so that the short sample episodes do not move the list on. */
  async function pause(): Promise<void> {
    // The key press returns before the video has necessarily stopped, so the element's own paused
    // flag is polled before a test goes on.
    await page.keyboard.press(' ');
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.paused), { timeout: 5_000 })
      .toBe(true);
  }

  const text = (selector: string) => page.locator(selector).innerText();
  // Gives the zero-based data-index as a string, or null when the focused element has none.
  // Episode 57 therefore reads as '56'.
  const focusedCell = () =>
    page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.index ?? null);
  const shot = (name: string) => page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });

  it('opens the selector one step on with Up and plays another episode with Enter', async () => {
    await open();
    // Serves two checks: the tags must appear as literal text and create no bold element, and the
    // thirty repeats make the title too wide for the bar.
    const longTitle = `<b>不是粗体</b> ${'很长的分集标题'.repeat(30)}`;
    const { urls, titles } = series(12, (i) => (i === 2 ? longTitle : `第${i + 1}话`));
    await play({ urls, titles, currentIndex: 2, title: '样例剧集' });
    await pause();
    await shot('player-overlay');
    expect(await text('.player-top-bar__title')).toBe(`样例剧集 - ${longTitle}`);
    expect(await page.locator('.player-top-bar b').count()).toBe(0);
    const bar = await page.locator('.player-top-bar__title').evaluate((node) => ({
      cut: node.scrollWidth > node.clientWidth,
      right: node.parentElement?.getBoundingClientRect().right ?? 0,
    }));
    // The title is cut by its own box, while its parent still ends exactly at the 1920-pixel
    // screen edge instead of being pushed past it.
    expect(bar).toEqual({ cut: true, right: 1920 });
    expect(await text('.player-chip--episode')).toBe('3/12');

    // The list starts at index 2, episode 3. The Up that opens the selector already steps to
    // episode 2; two Downs then reach episode 4, so Enter must load urls[3].
    await page.keyboard.press('ArrowUp');
    expect(await text('.quick-selector__current')).toBe('第2话');
    expect(await text('.quick-selector__position')).toBe('2 / 12');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await text('.quick-selector__position')).toBe('4 / 12');
    await page.keyboard.press('Enter');
    await expect.poll(() => text('.notice--bottom .notice__message')).toBe('切换到: 第4话');
    expect(await page.locator('.quick-selector').count()).toBe(0);
    await stack.receiver.waitForLine(`正在初始化播放器, URL: ${urls[3]}`);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.videoWidth), { timeout: 20_000 })
      .toBe(320);
  });

  it('opens the panel with M on the playing cell and moves between cells with the arrows', async () => {
    await open();
    await play({ ...series(100), currentIndex: 56, title: '百集剧' });
    await pause();
    await page.keyboard.press('m');
    await page.locator('.episode-panel').waitFor();
    await expect.poll(focusedCell).toBe('56');
    expect(await page.locator('.episode-cell.is-playing').getAttribute('data-index')).toBe('56');
    await shot('episode-panel-100');
    // The path shows five cells to a row: 56 goes right to 57, down five to 62, left to 61, then
    // up five twice to 56 and 51. Each move is awaited before the next key.
    for (const [key, index] of [
      ['ArrowRight', '57'],
      ['ArrowDown', '62'],
      ['ArrowLeft', '61'],
      ['ArrowUp', '56'],
      ['ArrowUp', '51'],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(focusedCell).toBe(index);
    }
    // Only part of the hundred episodes may exist as elements, so a cell far from the focus cannot
    // be expected in the document.
    expect(await page.locator('.episode-cell').count()).toBeLessThan(100);
    // Select on a focused cell chooses it, as a tap does.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.episode-panel').count()).toBe(0);
    expect(await text('.player-chip--episode')).toBe('52/100');
    await stack.receiver.waitForLine('选择了第 52 集，设置 _currentIndex = 51');
    // Opening the panel again shows that the focus follows the newly chosen episode, index 51, and
    // not the cell it was first opened on.
    await page.keyboard.press('m');
    await expect.poll(focusedCell).toBe('51');
    await page.locator('.episode-cell[data-index="52"]').click();
    // Drawn in the next frame at the latest, with the new episode's spinner.
    await expect.poll(() => page.locator('.episode-panel').count()).toBe(0);
    expect(await text('.player-chip--episode')).toBe('53/100');
    await stack.receiver.waitForLine('选择了第 53 集，设置 _currentIndex = 52');
  });

  it('draws a window of a 1000-episode panel that follows the focus up forty rows', async () => {
    await open();
    await play({ ...series(1_000), currentIndex: 997, title: '千集剧' });
    await pause();
    await page.keyboard.press('m');
    await expect.poll(focusedCell).toBe('997');
    // Each Up takes five off the index, so forty rows lead from 997 to 797. Waiting on every row
    // gives the panel time to draw the cells the next press needs.
    for (let row = 1; row <= 40; row++) {
      await page.keyboard.press('ArrowUp');
      await expect.poll(focusedCell).toBe(String(997 - 5 * row));
    }
    const drawn = await page.locator('.episode-cell').count();
    // The lower bound rules out a nearly empty window, the upper one a panel that keeps adding
    // cells as the focus travels.
    expect(drawn).toBeGreaterThan(20);
    expect(drawn).toBeLessThan(120);
    const focusedBox = await page.locator('.episode-cell.is-focused').boundingBox();
    expect(focusedBox?.y).toBeGreaterThan(0);
    expect((focusedBox?.y ?? 0) + (focusedBox?.height ?? 0)).toBeLessThan(1080);
    // A burst faster than the screen redraws may drop presses at the window's edge, never the focus.
    await Promise.all(Array.from({ length: 20 }, () => page.keyboard.press('ArrowUp')));
    // Ups keep the column: 797 leaves remainder 2 when divided by 5, however many presses were
    // dropped, so one Left gives remainder 1. A lost focus reads as null, which becomes 0 and
    // fails the check.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => Number(await focusedCell()) % 5).toBe(1);
    expect(Number(await focusedCell())).toBeLessThan(797);
  });

  it('scrolls fast while Control is held in the selector', async () => {
    await open();
    await play({ ...series(200), currentIndex: 0, title: '两百集' });
    await pause();
    // Opening with Down steps from episode 1 to 2. With Control held, one Down adds 50 and gives
    // 52; after the release the next adds 1 and gives 53.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.down('Control');
    await page.keyboard.press('ArrowDown');
    expect(await text('.quick-selector__position')).toBe('52 / 200');
    await page.locator('.quick-selector__badge').waitFor();
    await shot('quick-selector-fast');
    await page.keyboard.up('Control');
    await page.keyboard.press('ArrowDown');
    expect(await text('.quick-selector__position')).toBe('53 / 200');
    expect(await page.locator('.quick-selector__badge').count()).toBe(0);
  });

  it('closes the selector, then the panel, then leaves to the binding screen, one Back at a time', async () => {
    await open();
    await play({ ...series(12), currentIndex: 4, title: '返回测试' });
    await pause();
    // Both layers are open at once here, which is what gives the order of closing a meaning.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('m');
    await page.locator('.quick-selector').waitFor();
    await page.locator('.episode-panel').waitFor();

    // Escape and Backspace both act as Back, and the three presses alternate between them. Each
    // must take away one layer and leave the one beneath it.
    await page.keyboard.press('Escape');
    expect(await page.locator('.quick-selector').count()).toBe(0);
    expect(await page.locator('.episode-panel').count()).toBe(1);

    await page.keyboard.press('Backspace');
    expect(await page.locator('.episode-panel').count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focus))
      .toBe('player.playPause');
    expect(await page.locator('.route[data-route="/VideoPlayerScreen"]').count()).toBe(1);

    await page.keyboard.press('Escape');
    // Waits for the binding route to lose its hidden attribute, because its mere presence in the
    // document would not show that it is on screen.
    await page.locator('.route[data-route="/"]:not([hidden])').waitFor();
    expect(await page.locator('.player-screen').count()).toBe(0);
    await stack.receiver.waitForLine('🧹 VideoPlayerScreen 销毁完成');
  });

  it('hides the overlay after 8 seconds, and a key brings it back', async () => {
    await open({ fakeClock: true });
    // A single address without titles also covers the plain case: the title stands without an
    // episode suffix and no episode chip is drawn.
    await play({ urls: series(1).urls, titles: null, currentIndex: 0, title: '单集' });
    // The two jumps add up to 8.5 seconds, so the overlay is checked once before the 8-second
    // limit and once after it.
    await page.clock.fastForward(7_000);
    expect(await page.locator('.player-top-bar').count()).toBe(1);
    await page.clock.fastForward(1_500);
    await expect.poll(() => page.locator('.player-top-bar').count()).toBe(0);
    expect(await page.locator('.player-bottom-bar').count()).toBe(0);
    await page.keyboard.press('ArrowUp');
    await page.locator('.player-top-bar').waitFor();
    expect(await text('.player-top-bar__title')).toBe('单集');
    expect(await page.locator('.player-chip--episode').count()).toBe(0);
    expect(await text('.player-chip--clock')).toMatch(/\b\d\d:\d\d$/);
    // A tap on the picture hides the overlay and the next one brings it back; a control's tap is its own.
    await page.mouse.click(960, 540);
    expect(await page.locator('.player-top-bar').count()).toBe(0);
    await page.mouse.click(960, 540);
    await page.locator('.player-top-bar').waitFor();
    await page.locator('.player-bar-button[data-focus="player.playPause"]').click();
    expect(await page.locator('.player-top-bar').count()).toBe(1);
  });

  /** Opens the player on one address that does not exist. */
  async function playMissing(): Promise<void> {
    const url = `${stack.backend.url}/media/test/missing.m3u8`;
    // The helper play is not used here because it waits for the bottom bar; each test waits for
    // the error view itself.
    await openPlayer(page, { urls: [url], titles: null, currentIndex: 0, title: '坏链接' });
  }

  const focused = () =>
    page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focus ?? null);

  /** The button row and the card, to see that the row stays inside. */
  const errorLayout = () =>
    page.evaluate(() => {
      // Copies plain numbers out of the rectangle for the trip back from the page, and gives null
      // when nothing matches, which callers treat as a failed check.
      const box = (selector: string) => {
        const rect = document.querySelector(selector)?.getBoundingClientRect();
        return rect ? { left: rect.left, right: rect.right, width: rect.width } : null;
      };
      return { card: box('.player-error__card'), row: box('.player-error__actions') };
    });

  /** The centre key as the remote delivers it, through the browser's input pipeline. */
  const centreKeys = {
    // The entries are functions because the test names are read from the keys while the tests are
    // being registered, before open has assigned page.
    Enter: () => page.keyboard.press('Enter'),
    'key code 23': () => rawKey('Unidentified', 23),
    Select: () => rawKey('Select', 41),
  };
  async function rawKey(key: string, keyCode: number): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    // The key-down must come before the key-up, so the sends are awaited in turn. With the name
    // 'Unidentified' the page has only the key code to go by.
    for (const type of ['rawKeyDown', 'keyUp'] as const)
      await cdp.send('Input.dispatchKeyEvent', { type, key, windowsVirtualKeyCode: keyCode });
    await cdp.detach();
  }

  it.each(Object.keys(centreKeys) as (keyof typeof centreKeys)[])(
    'moves between the error view buttons with Left and Right and activates them with %s',
    async (name) => {
      await open();
      await playMissing();
      await expect
        .poll(() => text('.player-error__message'), { timeout: 20_000 })
        .toBe('视频资源不存在或已失效\n重试失败，请检查网络连接或选择其他视频');
      await expect.poll(focused).toBe('player.error.retry');
      await page.keyboard.press('ArrowLeft');
      await expect.poll(focused).toBe('player.error.back');
      await page.keyboard.press('ArrowRight');
      await expect.poll(focused).toBe('player.error.retry');

      // Retry starts a fresh series of three; a second activation would show as an ignored stale error.
      const before = stack.receiver.lines.length;
      // Only log lines from here on count, since the failed attempts before this press have logged
      // errors of their own.
      await centreKeys[name]();
      await expect
        .poll(() => text('.player-error__message'), { timeout: 10_000 })
        .toBe('视频资源不存在或已失效\n正在重试 (1/3)...');
      await expect
        .poll(() => stack.receiver.lines.slice(before).some((line) => line.includes('视频播放器错误(gen:')))
        .toBe(true);
      expect(
        stack.receiver.lines.slice(before).filter((line) => line.includes('忽略来自过时播放器')),
      ).toEqual([]);

      // The focus has to be on Retry again after the message was redrawn, or the Left that follows
      // would not show a move to Back.
      await expect.poll(focused).toBe('player.error.retry');
      await page.keyboard.press('ArrowLeft');
      await expect.poll(focused).toBe('player.error.back');
      await centreKeys[name]();
      await page.locator('.route[data-route="/"]:not([hidden])').waitFor();
      expect(await page.locator('.player-screen').count()).toBe(0);
    },
  );

  it('draws the error view with the focused button highlighted, its row inside the card', async () => {
    await open();
    await playMissing();
    await page.locator('.player-error').waitFor({ timeout: 15_000 });
    for (const [width, height] of [
      [1920, 1080],
      [1280, 720],
    ] as const) {
      await page.setViewportSize({ width, height });
      // On the second pass the focus still rests on Back from the first, so Right brings it to
      // Retry; on the first pass Right leaves it on Retry.
      await page.keyboard.press('ArrowRight');
      await expect.poll(focused).toBe('player.error.retry');
      expect(await page.locator('.player-button.is-focused').innerText()).toContain('重试 (Enter)');
      await shot(`error-view-retry-${width}x${height}`);
      await page.keyboard.press('ArrowLeft');
      await expect.poll(focused).toBe('player.error.back');
      expect(await page.locator('.player-button.is-focused').innerText()).toContain('返回');
      await shot(`error-view-back-${width}x${height}`);
      const { card, row } = await errorLayout();
      // A missing card or row makes the whole expression null, which is not true, so the check
      // also fails when either is not drawn.
      expect(row && card && row.left >= card.left && row.right <= card.right).toBe(true);
    }
    // Buttons too large for the card: the row is drawn scaled down to the card's width.
    await page.addStyleTag({ content: '.player-error__actions .player-button { font-size: 64px; }' });
    await expect
      .poll(async () => {
        // Polled because the row is scaled some time after the style arrives. The width check
        // keeps a row collapsed to nothing from passing as one that fits.
        const { card, row } = await errorLayout();
        return row && card ? row.left >= card.left && row.right <= card.right && row.width > 0 : false;
      })
      .toBe(true);
    const scaled = await page.locator('.player-error__actions').evaluate((node) => node.style.transform);
    // Accepts only a factor below one, such as scale(0.8); an empty transform or scale(1) would
    // mean the row was not shrunk.
    expect(scaled).toMatch(/^scale\(0\.\d+\)$/);
    // Scaled whole: each label stays inside its button.
    const labelsInside = await page.locator('.player-error__actions .player-button').evaluateAll((buttons) =>
      buttons.map((button) => {
        // A range over the button's contents measures the drawn text itself, scaling included, so
        // text that spills out of the button's box is noticed.
        const label = document.createRange();
        label.selectNodeContents(button);
        const outer = button.getBoundingClientRect();
        const inner = label.getBoundingClientRect();
        return inner.top >= outer.top && inner.bottom <= outer.bottom && inner.right <= outer.right;
      }),
    );
    expect(labelsInside).toEqual([true, true]);
    await shot('error-view-scaled-row');
  });

  it('shows the error view over a stream that does not exist', async () => {
    await open();
    await playMissing();
    // Catches the first automatic retry rather than the final failure text, and the top bar must
    // still be drawn along with the error.
    await expect
      .poll(() => text('.player-error__message'), { timeout: 15_000 })
      .toBe('视频资源不存在或已失效\n正在重试 (1/3)...');
    await shot('error-view');
    expect(await page.locator('.player-top-bar').count()).toBe(1);
  });
});
