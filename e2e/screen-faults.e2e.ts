/*
 * Drives the player screen and the binding screen in a browser page and judges them by what is
 * drawn there: element boxes, computed styles, focus and scroll state. In the player tests `play`
 * comes first, because it opens the page that the key, tap, measuring and screenshot helpers of
 * that block then share. State that changes after an input is polled until it settles, and boxes
 * are read once it has. The binding test instead works on the page its stack opens, breaks the
 * push channel through the backend's faults and compares boxes before, during and after.
 * Screenshots are saved along the way, but no assertion reads them.
 */
import { mkdirSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureSampleSeries } from '../devserver/media/media-samples.ts';
import { pushChannelOf } from '../devserver/push/push-channel.ts';
import { type PlaybackHandle, sampleSeries } from './support/debug-handle.ts';
import { useStack } from './support/stack.ts';

/**
 * Resolved from the module's own URL, so the directory does not depend on where the run was
 * started.
 */
const ARTIFACTS = join(new URL('..', import.meta.url).pathname, 'test-artifacts', 'screen-faults');
/**
 * Both are 16:9, so one layout unit (width ÷ 960) is 2 px at the first and 4/3 px at the second.
 * `as const` keeps the pairs as tuples, which the loops and the parameterised tests take apart
 * into width and height.
 */
const VIEWPORTS = [
  [1920, 1080],
  [1280, 720],
] as const;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * The comparisons are strict, so boxes that only share an edge do not overlap: with a.right = 100
 * and b.left = 100, 100 < 100 is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The boxes of every element `selector` matches, in viewport pixels. */
function boxes(page: Page, selector: string): Promise<Box[]> {
  return page.evaluate(
    (s) =>
      [...document.querySelectorAll(s)].map((node) => {
        // A DOMRect's fields are getters on its prototype, so they are copied into a plain object
        // that can be sent from the page to the test.
        const { left, top, right, bottom, width, height } = node.getBoundingClientRect();
        return { left, top, right, bottom, width, height };
      }),
    selector,
  );
}

/**
 * Takes the first match in document order. No match throws with the selector's name, so a missing
 * element fails as such and not as an odd comparison of undefined values.
 */
async function box(page: Page, selector: string): Promise<Box> {
  const [first] = await boxes(page, selector);
  if (!first) throw new Error(`nothing matches ${selector}`);
  return first;
}

/** Whether `selector` is drawn and seen: present, not hidden, and not fully transparent. */
function shown(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((s) => {
    const node = document.querySelector(s);
    // A missing element counts as not shown, so callers can poll for false whether the screen
    // hides the element or removes it.
    if (!node) return false;
    const style = getComputedStyle(node);
    const rect = node.getBoundingClientRect();
    // Computed visibility is inherited, so a hidden ancestor counts here, while opacity is read
    // from this node alone. An element under `display: none` has an empty box and fails the size
    // checks.
    return style.visibility !== 'hidden' && Number(style.opacity) > 0 && rect.width > 0 && rect.height > 0;
  }, selector);
}

describe('the player screen as a viewer sees it', () => {
  beforeAll(() => mkdirSync(ARTIFACTS, { recursive: true }));
  const stack = useStack({ prepare: () => ensureSampleSeries() });
  // Assigned by `play` and read by the helpers below at the moment they are called, so none of
  // them can be used before it.
  let page: Page;

  // A function and not a constant, so the backend's URL is read inside a running test and not
  // while the tests are being declared.
  const series = (count: number, titleOf?: (i: number) => string) =>
    sampleSeries(stack.backend.url, count, titleOf);

  /** Opens the player on `command`, as a push would, and waits until `until` is drawn. */
  async function play(
    command: { urls: string[]; titles: string[]; currentIndex: number; title: string },
    until = '.player-bottom-bar',
  ) {
    page = await stack.openPage();
    // The debug handle may not exist yet, or may still lack its playback part. The fallback to an
    // empty object keeps `in` from throwing on undefined while this waits.
    await page.waitForFunction(() => 'playback' in ((window as { __brenvo?: object }).__brenvo ?? {}));
    // The callback runs in the page and cannot see the test's variables, so the command is handed
    // over as an argument.
    await page.evaluate((c) => {
      const app = (window as unknown as { __brenvo: PlaybackHandle }).__brenvo;
      const { VideoPlayerManager, VideoPlayerScreen, PLAYER_ROUTE } = app.playback;
      // The manager is given the list first, then the player route is pushed with the same command
      // as its props, so both work from the same URLs, titles and index.
      app.registry.find(VideoPlayerManager).playList(c.urls, c.titles, c.currentIndex, c.title, '');
      const props = { ...c, cookie: '' };
      app.ui.navigator.push(PLAYER_ROUTE, () => app.h(VideoPlayerScreen as never, props));
    }, command);
    await page.locator(until).waitFor({ timeout: 20_000 });
  }

  // Gives undefined while there is no video element, so polling for either true or false also
  // waits for the element to exist.
  const paused = () => page.evaluate(() => document.querySelector('video')?.paused);

  async function pause(): Promise<void> {
    await page.keyboard.press(' ');
    await expect.poll(paused, { timeout: 5_000 }).toBe(true);
  }

  /** Shows or hides the overlay with a tap on the picture. */
  async function setOverlay(wanted: boolean): Promise<void> {
    const isShown = async () => (await page.locator('.player-top-bar').count()) > 0;
    // A tap flips the overlay, so it is sent only when the state differs from the wanted one; an
    // unconditional tap would hide an overlay that should stay. The poll below runs in both cases.
    if ((await isShown()) !== wanted) {
      const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
      await page.mouse.click(width / 2, height / 2);
    }
    await expect.poll(isShown).toBe(wanted);
  }

  // `dataset` values are strings, so callers compare with '56' and not 56. Focus on an element
  // without a `data-index` gives null.
  const focusedCell = () =>
    page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.index ?? null);
  const shot = (name: string) => page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
  /** Screenshots at both viewports, back at 1920 × 1080 after. */
  async function shotsAtBoth(name: string): Promise<void> {
    for (const [width, height] of VIEWPORTS) {
      await page.setViewportSize({ width, height });
      await shot(`${name}-${width}`);
    }
    // Later steps that count in pixels rely on this size, where a layout unit is 2 px.
    await page.setViewportSize({ width: 1920, height: 1080 });
  }
  /**
   * The labels in the grid's view (their text's box, clipped to the view) that a scroll cue's box
   * overlaps, by their text.
   */
  const labelsUnderCues = () =>
    page.evaluate(() => {
      const grid = document.querySelector('.episode-grid') as HTMLElement;
      const view = grid.getBoundingClientRect();
      const cues = [...document.querySelectorAll('.episode-grid__more')].map((cue) =>
        cue.getBoundingClientRect(),
      );
      const under: string[] = [];
      for (const label of grid.querySelectorAll('.episode-cell__label')) {
        // A range over the label's contents measures the text itself; the label element's own box
        // can be larger and would report overlaps where no character is covered.
        const range = document.createRange();
        range.selectNodeContents(label);
        const text = range.getBoundingClientRect();
        // Only the part inside the view counts. In a view from 200 to 600, a text from 590 to 620
        // is kept as 590 to 600, while one from 610 to 640 ends up with bottom 600 above top 610
        // and is skipped.
        const top = Math.max(text.top, view.top);
        const bottom = Math.min(text.bottom, view.bottom);
        if (bottom <= top) continue;
        for (const cue of cues)
          if (cue.left < text.right && text.left < cue.right && cue.top < bottom && top < cue.bottom)
            under.push(label.textContent ?? '');
      }
      // The number of cues is returned too, so that an empty `under` cannot pass merely because no
      // cue was drawn.
      return { cues: cues.length, under };
    });
  const scrollGrid = (to: 'top' | 'bottom') =>
    page.evaluate((where) => {
      const grid = document.querySelector('.episode-grid') as HTMLElement;
      // The browser clamps `scrollTop` to its largest valid value, so `scrollHeight` is enough to
      // reach the end.
      grid.scrollTop = where === 'top' ? 0 : grid.scrollHeight;
      // A dispatched event runs its listeners at once, without waiting for the browser's own
      // scroll event.
      grid.dispatchEvent(new Event('scroll'));
    }, to);

  describe.each(VIEWPORTS)('at %i x %i', (width, height) => {
    it('keeps the panel clear of both bars and shows where more rows follow', async () => {
      await play({ ...series(100), currentIndex: 56, title: '百集剧' });
      // The page exists only after `play`, so the size is set here, before the panel is opened and
      // measured.
      await page.setViewportSize({ width, height });
      await pause();
      await page.keyboard.press('m');
      await page.locator('.episode-panel').waitFor();
      // With five cells to a row, index 56 is the second cell of the twelfth row. Waiting for its
      // focus lets the panel settle on that row before anything is measured.
      await expect.poll(focusedCell).toBe('56');

      const heading = await box(page, '.episode-panel__heading');
      expect(overlaps(heading, await box(page, '.player-top-bar__title'))).toBe(false);
      const hints = await boxes(page, '.episode-panel__hint');
      const below = [...(await boxes(page, '.player-time')), await box(page, '.video-progress')];
      // Without this count an empty list of hints would let the loop below pass with nothing
      // compared.
      expect(hints).toHaveLength(2);
      for (const hint of hints) for (const other of below) expect(overlaps(hint, other)).toBe(false);

      // Opened in the middle of twenty rows: more rows above and below.
      expect([
        await shown(page, '.episode-grid__more--above'),
        await shown(page, '.episode-grid__more--below'),
      ]).toEqual([true, true]);
      // The cues lie beside the view, never over the labels of the rows at its edges.
      expect(await labelsUnderCues()).toEqual({ cues: 2, under: [] });
      // A view that cuts a row at each edge: the cut rows' labels are clear of the cues too.
      await page.evaluate(() => {
        const grid = document.querySelector('.episode-grid') as HTMLElement;
        grid.scrollTop += 25;
        grid.dispatchEvent(new Event('scroll'));
      });
      expect(await labelsUnderCues()).toEqual({ cues: 2, under: [] });
      await scrollGrid('top');
      await expect.poll(() => shown(page, '.episode-grid__more--above')).toBe(false);
      expect(await shown(page, '.episode-grid__more--below')).toBe(true);
      // One cue is left because the upper one is no longer in the document at the top, not just
      // invisible.
      expect(await labelsUnderCues()).toEqual({ cues: 1, under: [] });
      await shot(`episode-panel-first-rows-${width}`);
      await scrollGrid('bottom');
      await expect.poll(() => shown(page, '.episode-grid__more--below')).toBe(false);
      expect(await shown(page, '.episode-grid__more--above')).toBe(true);
      expect(await labelsUnderCues()).toEqual({ cues: 1, under: [] });
      await shot(`episode-panel-last-rows-${width}`);
    });
  });

  it.each(['m', 'Escape', 'tap'])(
    'reopens the panel on the playing cell, not on the last cell browsed (closed by %s)',
    async (closeBy) => {
      await play({ ...series(30), currentIndex: 12, title: '三十集剧' });
      await pause();
      await page.keyboard.press('m');
      await page.locator('.episode-panel').waitFor();
      await expect.poll(focusedCell).toBe('12');
      // From index 12 with five cells to a row: down gives 17, down again 22, right 23. Each move
      // is awaited before the next key, so the browsed cell is surely not the playing one when the
      // panel closes.
      for (const [key, index] of [
        ['ArrowDown', '17'],
        ['ArrowDown', '22'],
        ['ArrowRight', '23'],
      ] as const) {
        await page.keyboard.press(key);
        await expect.poll(focusedCell).toBe(index);
      }
      // A tap off the cells hides the overlay and the panel with it, as its timer does.
      if (closeBy === 'tap') await page.locator('.episode-panel__heading').click();
      else await page.keyboard.press(closeBy);
      // The `m` key closes an open panel as well as opening one, so the next press must wait until
      // the old panel is gone.
      await page.locator('.episode-panel').waitFor({ state: 'detached' });
      await page.keyboard.press('m');
      await page.locator('.episode-panel').waitFor();
      await expect.poll(focusedCell).toBe('12');
      // The focus styling is checked apart from the DOM focus. The locator is strict, so a second
      // cell still carrying the class would fail here as well.
      expect(await page.locator('.episode-cell.is-focused').getAttribute('data-index')).toBe('12');
    },
  );

  /** A title of 40 characters, as a long episode or series title comes. */
  const FORTY = '第50集：特别篇——在漫长的冬夜里重逢的两个人和一座被雪覆盖的小城之春的温暖故事';

  it('sizes the quick selector by its label up to a bound, and cuts only a label past it, at 1920 x 1080', async () => {
    expect([...FORTY]).toHaveLength(40);
    const titles = ['第1集', '第2集', '第50集：特别篇（上）', FORTY, '第5集'];
    await play({ ...series(5, (i) => titles[i] as string), currentIndex: 0, title: '样例剧集' });
    await pause();
    await page.keyboard.press('ArrowUp');
    await page.locator('.quick-selector').waitFor();
    const unit = 1920 / 960;
    const measure = async () => {
      const selector = await box(page, '.quick-selector');
      const label = await page.locator('.quick-selector__current').evaluate((node) => ({
        text: node.textContent,
        cut: node.scrollWidth > node.clientWidth,
        ellipsis: getComputedStyle(node).textOverflow,
      }));
      return { selector, label };
    };
    // Filled in loop order: the width for '第2集' first, then for the longer title. The second must
    // exceed the first by more than 40 units, which is 80 px here.
    const widths: number[] = [];
    for (const [index, wanted] of [
      [1, '第2集'],
      [2, '第50集：特别篇（上）'],
    ] as const) {
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => page.locator('.quick-selector__current').textContent()).toBe(wanted);
      const { selector, label } = await measure();
      // The index is part of the compared object so that a failure names the title it happened on.
      expect({ index, cut: label.cut }).toEqual({ index, cut: false });
      widths.push(selector.width);
      // Centred on the screen whatever its width.
      expect(selector.left + selector.width / 2).toBeCloseTo(960, 0);
    }
    // The longer label that fits widens the box instead of being cut.
    expect(widths[1] as number).toBeGreaterThan((widths[0] as number) + 40 * unit);
    // One quick shot: the selector closes 5 s after the last move.
    await shot('quick-selector-fitting-title-1920');

    // The third move from index 0 lands on index 3, the 40-character title.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.locator('.quick-selector__current').textContent()).toBe(FORTY);
    const long = await measure();
    // Past the bound (720 units, inside the title-safe area) the box stops growing and the label is cut.
    expect(long.selector.width).toBeCloseTo(720 * unit, 0);
    // `textContent` still holds the whole title, since the ellipsis changes only what is drawn;
    // the cut shows in the widths.
    expect(long.label).toEqual({ text: FORTY, cut: true, ellipsis: 'ellipsis' });
    await shotsAtBoth('quick-selector-long-title');
  });

  it('cuts a long series title in the panel heading and keeps " - 选集", at 1920 x 1080', async () => {
    await play({ ...series(12), currentIndex: 3, title: FORTY });
    await pause();
    await page.keyboard.press('m');
    await page.locator('.episode-panel').waitFor();
    const heading = await box(page, '.episode-panel__heading');
    const suffix = await box(page, '.episode-panel__suffix');
    const title = await page.locator('.episode-panel__title').evaluate((node) => ({
      cut: node.scrollWidth > node.clientWidth,
      right: node.getBoundingClientRect().right,
    }));
    expect(await page.locator('.episode-panel__suffix').textContent()).toBe(' - 选集');
    expect(title.cut).toBe(true);
    // The suffix follows the cut title, whole and inside the heading.
    expect(suffix.left).toBeGreaterThanOrEqual(title.right - 0.5);
    expect(suffix.right).toBeLessThanOrEqual(heading.right + 0.5);
    // A suffix squeezed to nothing could still satisfy the two position checks above.
    expect(suffix.width).toBeGreaterThan(0);
    await shotsAtBoth('episode-panel-long-series-title');
  });

  it.each(VIEWPORTS)(
    'shows a source that refuses the connection on the error card alone, in Chinese, at %i x %i',
    async (width, height) => {
      // Finds a port that refuses connections: port 0 lets the system pick a free one, and the
      // promise resolves only in the close callback, when the server no longer listens on it.
      const closed = await new Promise<number>((resolve) => {
        const server = createServer();
        server.listen(0, '127.0.0.1', () => {
          const { port } = server.address() as AddressInfo;
          server.close(() => resolve(port));
        });
      });
      // Waits for the error card in place of the bottom bar, as this source never starts to play.
      await play(
        {
          urls: [`http://127.0.0.1:${closed}/show.m3u8`],
          titles: ['第1集'],
          currentIndex: 0,
          title: '连不上的视频',
        },
        '.player-error',
      );
      await page.setViewportSize({ width, height });
      const message = await page.locator('.player-error__message').innerText();
      expect(message.split('\n')[0]).toBe('VideoNetworkError: 网络连接失败 (无法连接视频源: ECONNREFUSED)');
      // Only the error kind's name and the system's code are not Chinese.
      expect(message.match(/[A-Za-z]+/g)).toEqual(['VideoNetworkError', 'ECONNREFUSED']);
      // Nothing of the message is drawn behind the card, where it would show on both of its sides.
      expect(await page.locator('.player-video-area__message').count()).toBe(0);
      await shot(`error-view-refused-${width}`);
    },
  );

  describe('the pause mark', () => {
    it.each(VIEWPORTS)(
      'shows while paused with the overlay hidden, in the safe area, at %i x %i',
      async (width, height) => {
        await play({ ...series(3), currentIndex: 0, title: '三集剧' });
        await page.setViewportSize({ width, height });
        await pause();
        await setOverlay(false);
        await expect.poll(() => shown(page, '.player-pause-mark')).toBe(true);
        const mark = await box(page, '.player-pause-mark');
        const unit = width / 960;
        // The safe area leaves 5 % at each edge, 48 of 960 units across and 27 of 540 down. At
        // 1280 x 720 the mark must lie between 64 and 1216 px across and between 36 and 684 px
        // down, with half a pixel for rounding.
        expect(mark.left).toBeGreaterThanOrEqual(48 * unit - 0.5);
        expect(mark.top).toBeGreaterThanOrEqual(27 * unit - 0.5);
        expect(mark.right).toBeLessThanOrEqual(width - 48 * unit + 0.5);
        expect(mark.bottom).toBeLessThanOrEqual(height - 27 * unit + 0.5);
        await shot(`paused-with-mark-${width}`);

        await setOverlay(true);
        expect(await page.locator('.player-pause-mark').count()).toBe(0);
        await setOverlay(false);
        await expect.poll(() => shown(page, '.player-pause-mark')).toBe(true);
        // Playback resumes through the element itself, so no key or tap reaches the screen in this
        // step.
        await page.evaluate(() => document.querySelector('video')?.play());
        await expect.poll(paused).toBe(false);
        await expect.poll(() => page.locator('.player-pause-mark').count()).toBe(0);
      },
    );

    it('shows at the end of the last episode', async () => {
      await play({ ...series(2), currentIndex: 1, title: '两集剧' });
      // Playback is still running here, which shows that a hidden overlay alone does not bring up
      // the mark.
      await setOverlay(false);
      expect(await page.locator('.player-pause-mark').count()).toBe(0);
      await page.evaluate(() => {
        const video = document.querySelector('video') as HTMLVideoElement;
        // Seeking to the duration ends the video without playing it through. Index 1 of two is the
        // last episode, so no other follows it.
        video.currentTime = video.duration;
      });
      await expect
        .poll(() => page.evaluate(() => document.querySelector('video')?.ended), { timeout: 10_000 })
        .toBe(true);
      // The overlay may be up again by the time the video has ended; if it is still hidden, this
      // sends no tap.
      await setOverlay(false);
      await expect.poll(() => shown(page, '.player-pause-mark')).toBe(true);
    });
  });
});

describe('the binding screen while the push channel reconnects', () => {
  beforeAll(() => mkdirSync(ARTIFACTS, { recursive: true }));
  const stack = useStack({ open: true });
  const home = () => stack.page.locator('.route[data-route="/"]');

  it('keeps the column still when the reconnection banner comes and goes', async () => {
    const card = '.route[data-route="/"] .qr-panel';
    await stack.page.locator(card).waitFor({ timeout: 15_000 });
    await expect.poll(() => home().locator('.reconnect-panel__banner').count()).toBe(0);
    const column = '.route[data-route="/"] .binding-screen__column';
    const notices = '.route[data-route="/"] .notice-banner';
    // The notices are part of the baseline, so they have to be drawn before the first measurement.
    await stack.page.locator(notices).waitFor({ timeout: 15_000 });
    const measure = async () => [
      await box(stack.page, column),
      await box(stack.page, card),
      await box(stack.page, notices),
    ];
    const before = await measure();

    // The fault is set before the channels are closed. In the other order the receiver could
    // reconnect at once and the banner might never appear.
    stack.backend.faults.set('/api/ws', { status: 503 });
    pushChannelOf(stack.backend).closeAll();
    const banner = home().locator('.reconnect-panel__banner');
    await banner.waitFor({ timeout: 20_000 });
    // Compared exactly, without a tolerance: even a shift of a fraction of a pixel in the column,
    // card or notices fails.
    expect(await measure()).toEqual(before);
    for (const [width, height] of VIEWPORTS) {
      await stack.page.setViewportSize({ width, height });
      await stack.page.screenshot({ path: join(ARTIFACTS, `binding-reconnecting-${width}.png`) });
    }
    // The boxes are in CSS pixels, so the last comparison with the baseline holds only at the size
    // the baseline was taken at.
    await stack.page.setViewportSize({ width: 1920, height: 1080 });
    stack.backend.faults.clear('/api/ws');
    // The receiver's own line confirms the reconnection first, so the short wait for the banner
    // covers only its removal. The final measurement then checks that its going moves nothing
    // either.
    await stack.receiver.waitForLine('重连成功', 40_000);
    await banner.waitFor({ state: 'detached', timeout: 5_000 });
    expect(await measure()).toEqual(before);
  });
});
