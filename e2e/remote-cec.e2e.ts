/*
 * Checks that key lines from a fake cec-client act on the page like a remote's keys. The module's
 * top level prepares the line file and the environment first, since the host must find them when
 * it starts. Each test then opens a page on the shared stack, appends key lines with `pressOnTv`
 * and polls the page for the effect: first in the player and its quick selector, then in a dialog.
 */
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureSampleSeries } from '../devserver/media/media-samples.ts';
import type { PlaybackHandle } from './support/debug-handle.ts';
import { useStack } from './support/stack.ts';

const ARTIFACTS = join(new URL('..', import.meta.url).pathname, 'test-artifacts');
const FAKE_CEC_DIR = new URL('../test/support/fake-cec', import.meta.url).pathname;

// The host this file starts finds the fake cec-client first on its PATH; the test presses the
// television's keys by appending the lines cec-client prints for them.
const CEC_LINES = join(mkdtempSync(join(tmpdir(), 'brenvo-e2e-cec-')), 'lines.txt');
// Created empty, so the file exists before anything tries to follow it.
writeFileSync(CEC_LINES, '');
// After every suite of the file, its hosts stopped.
afterAll(() => rmSync(dirname(CEC_LINES), { recursive: true, force: true }));
process.env.PATH = `${FAKE_CEC_DIR}${delimiter}${process.env.PATH ?? ''}`;
process.env.FAKE_CEC_LINES = CEC_LINES;
process.env.FAKE_CEC_FOLLOW = '1';

/**
 * `pressOnTv` prints a key's code beside its name, so another key needs an entry here first.
 */
const CODES: Readonly<Record<string, string>> = { select: '0', up: '1', down: '2', right: '4', exit: 'd' };

/** One press and release of the television's key `name`, as cec-client logs them. */
function pressOnTv(name: keyof typeof CODES): void {
  const code = CODES[name];
  // One call appends the whole group: for `up`, two pressed lines and one released line, all with
  // code 1. Together they must count as a single press; the dialog test shows it, where one
  // `right` moves the focus by one button.
  appendFileSync(
    CEC_LINES,
    `DEBUG:   [    1000]\tkey pressed: ${name} (${code}) current(ff) duration(0)\n` +
      `DEBUG:   [    1000]\tkey pressed: ${name} (${code}, 0)\n` +
      `DEBUG:   [    1100]\tkey released: ${name} (${code}) D:100ms\n`,
  );
}

describe("the television's own remote through HDMI-CEC", () => {
  beforeAll(() => mkdirSync(ARTIFACTS, { recursive: true }));
  const stack = useStack({ prepare: () => ensureSampleSeries() });
  let page: Page;

  const text = (selector: string) => page.locator(selector).innerText();

  it('opens the quick selector with Up and plays the highlighted episode with select', async () => {
    page = await stack.openPage();
    // The handle may not exist yet while the page loads; the empty object keeps `in` from throwing
    // until it does.
    await page.waitForFunction(() => 'playback' in ((window as { __brenvo?: object }).__brenvo ?? {}));
    const samples = ['ep1', 'ep2', 'ep3'];
    const urls = samples.map((name) => `${stack.backend.url}/media/series/${name}.m3u8`);
    const titles = ['第1话', '第2话', '第3话'];
    // This function runs in the browser and cannot see the test's variables, so addresses and
    // titles go in as an argument and the player's classes come from the page's own handle.
    await page.evaluate(
      (c) => {
        const app = (window as unknown as { __brenvo: PlaybackHandle }).__brenvo;
        const { VideoPlayerManager, VideoPlayerScreen, PLAYER_ROUTE } = app.playback;
        // The index counts from zero, so 2 starts the third episode. Up then highlights 第2话, and
        // select plays it, which the chip shows as 2/3.
        app.registry.find(VideoPlayerManager).playList(c.urls, c.titles, 2, '样例剧集', '');
        const props = { ...c, currentIndex: 2, title: '样例剧集', cookie: '' };
        app.ui.navigator.push(PLAYER_ROUTE, () => app.h(VideoPlayerScreen as never, props));
      },
      { urls, titles },
    );
    await page.locator('.player-bottom-bar').waitFor({ timeout: 20_000 });

    pressOnTv('up');
    await page.locator('.quick-selector').waitFor();
    expect(await text('.quick-selector__current')).toBe('第2话');
    // Shows that the key passed through the host's log as well, not only that the page reacted.
    await stack.receiver.waitForLine('按键: Arrow Up');
    await page.screenshot({ path: join(ARTIFACTS, 'remote-cec-selector.png') });

    pressOnTv('select');
    await expect.poll(() => text('.player-chip--episode'), { timeout: 10_000 }).toBe('2/3');
    expect(await page.locator('.quick-selector').count()).toBe(0);

    // Back closes the screen through the key map's may-close request.
    pressOnTv('exit');
    await page.locator('.player-bottom-bar').waitFor({ state: 'detached', timeout: 10_000 });
  });

  it("answers a dialog's buttons with the arrows and select, as a keyboard's Enter would", async () => {
    page = await stack.openPage();
    await page.waitForFunction(() => 'ui' in ((window as { __brenvo?: object }).__brenvo ?? {}));
    await page.evaluate(() => {
      const app = (window as unknown as { __brenvo: PlaybackHandle }).__brenvo;
      const answer = (close: (value?: unknown) => void, label: string) =>
        app.h('button', { type: 'button', onClick: () => close(label) } as never, label);
      // The promise settles only once a button is pressed, so it is not awaited: `evaluate` would
      // wait for a key the test has not sent yet. The answer is left on the body for the test to
      // poll.
      void app.ui.dialogs
        .show((close) => app.h('div', null, answer(close, '取消'), answer(close, '好')))
        .then((value) => {
          document.body.dataset.answer = String(value);
        });
    });
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent);
    // No button takes the focus by itself: the dialog's box, which holds both, has it until an
    // arrow moves it.
    const buttonsInFocus = () =>
      page.evaluate(() => document.activeElement?.querySelectorAll('button').length);
    // Also makes sure the dialog holds the focus before the first key is sent.
    await expect.poll(buttonsInFocus).toBe(2);
    pressOnTv('right');
    await expect.poll(focusedText).toBe('取消');
    pressOnTv('right');
    await expect.poll(focusedText).toBe('好');
    pressOnTv('select');
    await expect.poll(() => page.evaluate(() => document.body.dataset.answer)).toBe('好');
  });
});
