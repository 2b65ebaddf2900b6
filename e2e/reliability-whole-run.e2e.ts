/*
 * Takes one receiver through its life with a phone and then searches what it logged and stored for
 * secrets. The tests share one stack and must run in order: the first yields the phone token that
 * both pushes need, and the bound card it leaves is where the unbinding starts. Console lines,
 * dialogs and device tokens pile up in shared collections along the way, and the last test is the
 * one that searches them. Names and titles made of markup show whether the page treats foreign
 * text as text.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ensureSampleSeries } from '../devserver/media/media-samples.ts';
import { bindPhone, pushPlay } from '../devserver/phone/phone-client.ts';
import { startLike } from '../test/support/backend-restart.ts';
import { useStack } from './support/stack.ts';

/**
 * Carries two separate traces: the image's failing load would set `__ran` to 1 and change the
 * title, the script would set it to 2. The image matters because a script inserted through
 * innerHTML does not run, while an onerror handler does.
 */
const MARKUP = '<img src=x onerror="window.__ran=1;document.title=\'pwned\'"><script>window.__ran=2</script>';
const COOKIE_SECRET = 'cookie-secret-5f1e';
const EPISODES = 10_000;

const home = (page: Page) => page.locator('.route[data-route="/"]');
const player = (page: Page) => page.locator('.route[data-route="/VideoPlayerScreen"]');

/**
 * Descends into subdirectories and returns files only, each path still starting with the `dir`
 * first given.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** The forms a token could take in a file: as it is, in base64, in hex. */
const clearForms = (token: string) => [
  token,
  Buffer.from(token).toString('base64'),
  Buffer.from(token).toString('hex'),
];

/**
 * One whole run of the receiver in Chromium: bind, a hostile push, play, a backend restart with
 * its reconnection, another push, unbind. Afterwards no token and no cookie may be found in any log
 * line of the page or the host, nor in clear in the data directory.
 */
describe('a whole run: bind, push, play, reconnect, unbind', () => {
  let phoneToken: string;
  const pageLines: string[] = [];
  const dialogs: string[] = [];
  // A set, so a token collected twice counts once; the size of 2 expected after unbinding
  // therefore means two different tokens.
  const deviceTokens = new Set<string>();
  const stack = useStack({
    prepare: () => ensureSampleSeries(),
    open: {
      // Attached before the page loads, so that what it logs while starting is searched too.
      beforeLoad: (page) => {
        // A console entry holds the lines the page logged in one task, a line each.
        page.on('console', (message) => pageLines.push(...message.text().split('\n')));
        page.on('dialog', (dialog) => {
          dialogs.push(dialog.message());
          // With a dialog listener attached, Playwright leaves the dialog to it; one left
          // unanswered would block the page.
          void dialog.dismiss();
        });
      },
    },
  });

  // The wait only tells when to look. The code comes from the last matching line at index `after`
  // or later, so one shown before that point is not accepted; if there is none, the match is null
  // and reading it fails the test.
  const shownCode = async (after: number) => {
    const match = /^绑定码: (\d{6})/;
    const line = await stack.receiver
      .waitForLine(match, 15_000)
      .then(() => stack.receiver.lines.slice(after).findLast((l) => match.test(l)));
    return (match.exec(line ?? '') as RegExpExecArray)[1] as string;
  };
  // Checks for effects of the markup and also for the element itself: an `img` with that source
  // would mean the text was parsed as HTML, even if its handler had not run yet.
  const nothingRan = async () => {
    expect(await stack.page.title()).toBe('BrenvoTV');
    expect(await stack.page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(await stack.page.locator('img[src="x"]').count()).toBe(0);
    expect(dialogs).toEqual([]);
  };
  // Being unpaused is not enough: the position must have passed 0.2 seconds, so a player stuck at
  // its start counts as not playing. No video element gives false.
  const playing = () =>
    stack.page.evaluate(() => {
      const video = document.querySelector('video');
      return video ? !video.paused && video.currentTime > 0.2 : false;
    });

  it('binds a phone whose name is markup', async () => {
    // Other browser tests run beside this one: the first code may take a while under their load.
    await home(stack.page).locator('.qr-image__picture').waitFor({ timeout: 40_000 });
    // Collected here and again after the unbinding, so the last test can look for the tokens of
    // both registrations.
    for (const token of stack.backend.state.devicesByToken.keys()) deviceTokens.add(token);
    ({ phoneToken } = await bindPhone(stack.backend.url, await shownCode(0), MARKUP));
    await home(stack.page).locator('.bound-card').waitFor();
    expect(await home(stack.page).locator('.bound-card__name').textContent()).toBe(MARKUP);
    await nothingRan();
  });

  it(`plays the last of ${EPISODES} episodes of a push whose titles are markup, as text`, async () => {
    const title = `${MARKUP}${'长'.repeat(20_000)}`;
    // The addresses differ only in their query, so one sample file stands for all the episodes.
    const urls = Array.from(
      { length: EPISODES },
      (_, i) => `${stack.backend.url}/media/series/ep1.m3u8?e=${i}`,
    );
    // Every thousandth title is markup: indices 999, 1999 and so on up to 9999. The pushed index
    // is EPISODES - 1 = 9999, so the episode that plays is one of them.
    const txts = urls.map((_, i) => (i % 1000 === 999 ? `${MARKUP}${i}` : `第${i + 1}集`));
    const delivered = await pushPlay(stack.backend.url, phoneToken, {
      title,
      urls,
      txts,
      currentIndex: EPISODES - 1,
      cookie: `session=${COOKIE_SECRET}`,
    });
    expect(delivered).toBe(1);
    await player(stack.page).waitFor({ timeout: 15_000 });
    await expect.poll(playing, { timeout: 20_000 }).toBe(true);
    expect(await player(stack.page).evaluate((node) => node.textContent ?? '')).toContain(MARKUP);
    expect(await stack.page.locator('video').count()).toBe(1);
    await nothingRan();
    await stack.page.keyboard.press('Escape');
    await home(stack.page).locator('.bound-card').waitFor({ state: 'visible' });
  });

  it('reconnects after a backend restart, and the next push plays', async () => {
    // Taken before the backend stops, so only a reconnection logged from here on satisfies the
    // poll below.
    const before = stack.receiver.lines.length;
    const port = stack.backend.port;
    await stack.backend.stop();
    // Holds the new backend back until the receiver has noticed the loss and planned its first
    // attempt.
    await stack.receiver.waitForLine('安排重连尝试 #1, 延迟 0 秒', 10_000);
    // The replacement takes over the old port, read before the stop. Handing it to the stack makes
    // `stack.backend` below mean the new one.
    stack.replaceBackend(await startLike(stack.backend, port));
    await expect
      .poll(() => stack.receiver.lines.slice(before).includes('重连成功'), { timeout: 20_000 })
      .toBe(true);
    expect(
      await pushPlay(stack.backend.url, phoneToken, {
        title: '重连后',
        urls: [`${stack.backend.url}/media/series/ep2.m3u8`],
      }),
    ).toBe(1);
    await expect.poll(playing, { timeout: 20_000 }).toBe(true);
    await stack.page.keyboard.press('Escape');
    await home(stack.page).locator('.bound-card').waitFor({ state: 'visible' });
  });

  it('unbinds and shows a new code', async () => {
    // Marks the end of the log so far, so `shownCode` must find a code printed after the
    // unbinding.
    const before = stack.receiver.lines.length;
    await stack.page.keyboard.press('ArrowDown');
    await expect
      .poll(() => stack.page.evaluate(() => document.activeElement?.className))
      .toBe('bound-card__unbind');
    await stack.page.keyboard.press('Enter');
    await stack.page.locator('.dialog').waitFor();
    const focusedText = () => stack.page.evaluate(() => document.activeElement?.textContent);
    // The dialog opens with no action focused: the first arrow reaches 取消, the next 解绑.
    await expect.poll(() => stack.page.evaluate(() => document.activeElement?.className)).toBe('dialog');
    await stack.page.keyboard.press('ArrowRight');
    await expect.poll(focusedText).toBe('取消');
    await stack.page.keyboard.press('ArrowRight');
    await expect.poll(focusedText).toBe('解绑');
    await stack.page.keyboard.press('Enter');
    await home(stack.page).locator('.qr-image__picture').waitFor({ timeout: 15_000 });
    await shownCode(before);
    for (const token of stack.backend.state.devicesByToken.keys()) deviceTokens.add(token);
    expect(deviceTokens.size).toBe(2);
  });

  it('wrote no token or cookie to any log line of the page or the host, nor in clear to disk', async () => {
    const secrets = [...deviceTokens, phoneToken, COOKIE_SECRET];
    // Guards against an empty search: without captured lines, the checks below would pass and
    // prove nothing.
    expect(pageLines.length).toBeGreaterThan(100);
    const lines = [...pageLines, ...stack.receiver.lines];
    for (const secret of secrets) expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    // The page's lines do reach the host: the check above covers the host's copy too.
    expect(stack.receiver.lines).toContain('重连成功');
    const files = filesUnder(stack.dataDir);
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      // Read as bytes, not as text, so files of any format can be searched for each form of a
      // secret.
      const content = readFileSync(file);
      for (const secret of secrets)
        for (const form of clearForms(secret))
          expect(content.includes(form), `${file} holds a secret`).toBe(false);
    }
  });
});
