import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalBackend, startLocalBackend } from '../devserver/local-backend.ts';
import { ensureSampleSeries } from '../devserver/media/media-samples.ts';
import { bindPhone, pushPlay } from '../devserver/phone/phone-client.ts';
import { startLike } from '../test/support/backend-restart.ts';
import { launchBrowser, type RunningReceiver, startReceiverFor } from './support/stack.ts';

const MARKUP = '<img src=x onerror="window.__ran=1;document.title=\'pwned\'"><script>window.__ran=2</script>';
const COOKIE_SECRET = 'cookie-secret-5f1e';
const EPISODES = 10_000;

const home = (page: Page) => page.locator('.route[data-route="/"]');
const player = (page: Page) => page.locator('.route[data-route="/VideoPlayerScreen"]');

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
  let dataDir: string;
  let backend: LocalBackend;
  let receiver: RunningReceiver;
  let browser: Browser;
  let page: Page;
  let phoneToken: string;
  const pageLines: string[] = [];
  const dialogs: string[] = [];
  const deviceTokens = new Set<string>();

  beforeAll(async () => {
    await ensureSampleSeries();
    dataDir = mkdtempSync(join(tmpdir(), 'brenvo-run-data-'));
    backend = await startLocalBackend();
    receiver = await startReceiverFor(backend, { dataDir });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    page.on('console', (message) => pageLines.push(message.text()));
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(receiver.url);
  });
  afterAll(async () => {
    await browser?.close();
    await receiver?.stop();
    await backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const shownCode = async (after: number) => {
    const match = /^绑定码: (\d{6})/;
    const line = await receiver
      .waitForLine(match, 15_000)
      .then(() => receiver.lines.slice(after).findLast((l) => match.test(l)));
    return (match.exec(line ?? '') as RegExpExecArray)[1] as string;
  };
  const nothingRan = async () => {
    expect(await page.title()).toBe('BrenvoTV');
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(dialogs).toEqual([]);
  };
  const playing = () =>
    page.evaluate(() => {
      const video = document.querySelector('video');
      return video ? !video.paused && video.currentTime > 0.2 : false;
    });

  it('binds a phone whose name is markup', async () => {
    // Other browser tests run beside this one: the first code may take a while under their load.
    await home(page).locator('.qr-image__picture').waitFor({ timeout: 40_000 });
    for (const token of backend.state.devicesByToken.keys()) deviceTokens.add(token);
    ({ phoneToken } = await bindPhone(backend.url, await shownCode(0), MARKUP));
    await home(page).locator('.bound-card').waitFor();
    expect(await home(page).locator('.bound-card__name').textContent()).toBe(MARKUP);
    await nothingRan();
  });

  it(`plays the last of ${EPISODES} episodes of a push whose titles are markup, as text`, async () => {
    const title = `${MARKUP}${'长'.repeat(20_000)}`;
    const urls = Array.from({ length: EPISODES }, (_, i) => `${backend.url}/media/series/ep1.m3u8?e=${i}`);
    const txts = urls.map((_, i) => (i % 1000 === 999 ? `${MARKUP}${i}` : `第${i + 1}集`));
    const delivered = await pushPlay(backend.url, phoneToken, {
      title,
      urls,
      txts,
      currentIndex: EPISODES - 1,
      cookie: `session=${COOKIE_SECRET}`,
    });
    expect(delivered).toBe(1);
    await player(page).waitFor({ timeout: 15_000 });
    await expect.poll(playing, { timeout: 20_000 }).toBe(true);
    expect(await player(page).evaluate((node) => node.textContent ?? '')).toContain(MARKUP);
    expect(await page.locator('video').count()).toBe(1);
    await nothingRan();
    await page.keyboard.press('Escape');
    await home(page).locator('.bound-card').waitFor({ state: 'visible' });
  });

  it('reconnects after a backend restart, and the next push plays', async () => {
    const before = receiver.lines.length;
    const port = backend.port;
    await backend.stop();
    await receiver.waitForLine('安排重连尝试 #1, 延迟 0 秒', 10_000);
    backend = await startLike(backend, port);
    await expect
      .poll(() => receiver.lines.slice(before).includes('重连成功'), { timeout: 20_000 })
      .toBe(true);
    expect(
      await pushPlay(backend.url, phoneToken, {
        title: '重连后',
        urls: [`${backend.url}/media/series/ep2.m3u8`],
      }),
    ).toBe(1);
    await expect.poll(playing, { timeout: 20_000 }).toBe(true);
    await page.keyboard.press('Escape');
    await home(page).locator('.bound-card').waitFor({ state: 'visible' });
  });

  it('unbinds and shows a new code', async () => {
    const before = receiver.lines.length;
    await page.keyboard.press('ArrowDown');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.className))
      .toBe('bound-card__unbind');
    await page.keyboard.press('Enter');
    await page.locator('.dialog').waitFor();
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent);
    await expect.poll(focusedText).toBe('取消');
    await page.keyboard.press('ArrowRight');
    await expect.poll(focusedText).toBe('解绑');
    await page.keyboard.press('Enter');
    await home(page).locator('.qr-image__picture').waitFor({ timeout: 15_000 });
    await shownCode(before);
    for (const token of backend.state.devicesByToken.keys()) deviceTokens.add(token);
    expect(deviceTokens.size).toBe(2);
  });

  it('wrote no token or cookie to any log line of the page or the host, nor in clear to disk', async () => {
    const secrets = [...deviceTokens, phoneToken, COOKIE_SECRET];
    expect(pageLines.length).toBeGreaterThan(100);
    const lines = [...pageLines, ...receiver.lines];
    for (const secret of secrets) expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    // The page's lines do reach the host: the check above covers the host's copy too.
    expect(receiver.lines).toContain('重连成功');
    const files = filesUnder(dataDir);
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const content = readFileSync(file);
      for (const secret of secrets)
        for (const form of clearForms(secret))
          expect(content.includes(form), `${file} holds a secret`).toBe(false);
    }
  });
});
