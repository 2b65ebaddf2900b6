/*
 * Checks what the receiver shows while the separately loaded chunks for the player and the views
 * are held back or refused. Request routes are put in place before the page loads, and a test then
 * either keeps the requests in a list or flips a `refuse` flag that decides about later ones. Play
 * commands go down the real push channel instead of the debug handle, so the path from the message
 * to the player page is covered too.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ensureSampleSeries } from '../devserver/media/media-samples.ts';
import { pushChannelOf } from '../devserver/push/push-channel.ts';
import { useStack } from './support/stack.ts';

/** The player's chunk, which the page loads once its first screen is up or at the first push. */
const PLAYER_CODE = /\/assets\/player-code-[\w-]+\.js$/;
/** The views' chunk, which the page loads beside its start and evaluates before its first drawing. */
const VIEWS_CODE = /\/assets\/app-views-[\w-]+\.js$/;
const PLAYER_PAGE = '.route[data-route="/VideoPlayerScreen"]';

describe("a push that comes before the player's code", () => {
  const stack = useStack({ prepare: () => ensureSampleSeries() });

  /** Opens the receiver with every request for the player's code handed to `hold` instead. */
  async function openHolding(hold: (route: Route) => void): Promise<Page> {
    // Added before the load, so that the page's early request for the chunk cannot slip past the
    // route.
    const page = await stack.openPage({ beforeLoad: (opened) => void opened.route(PLAYER_CODE, hold) });
    await page.locator('.qr-image__picture').waitFor({ timeout: 15_000 });
    return page;
  }

  /** Pushes a play command of one sample episode down the push channel of the newest connection. */
  function pushPlay(title: string): void {
    const hub = pushChannelOf(stack.backend);
    // Connections of earlier pages may still be listed, so the last one is taken; with none open
    // the token is undefined and the next line stops the test.
    const token = hub.openConnections.at(-1)?.deviceToken;
    if (!token) throw new Error('the receiver is not connected to the push channel');
    const play = { title, urls: [`${stack.backend.url}/media/series/ep1.m3u8`], currentIndex: 0, cookie: '' };
    // Any result but 1 ends the test here, ahead of the long waits that follow a push.
    expect(hub.sendTo(token, { type: 5, content: JSON.stringify(play) })).toBe(1);
  }

  const playing = (page: Page) =>
    page.evaluate(() => {
      const video = document.querySelector(`.route[data-route="/VideoPlayerScreen"] video`);
      // A missing element gives false, and a position above zero shows that playback has moved,
      // not merely been asked for.
      return video instanceof HTMLVideoElement && !video.paused && video.currentTime > 0;
    });

  it('opens the player page at once and plays once the code is in; a second push stays on it', async () => {
    // A route that is neither continued nor aborted leaves its request pending, which keeps the
    // code away for as long as the test wants.
    const held: Route[] = [];
    const page = await openHolding((route) => void held.push(route));
    pushPlay('第一次');
    await page.locator(PLAYER_PAGE).waitFor();
    // Sent while the chunk is still held, so the page has to take a new list before it has a
    // player to give it to.
    pushPlay('第二次');
    await stack.receiver.waitForLine('已在播放页面，更新内容');
    await expect.poll(() => held.length).toBeGreaterThan(0);
    expect(await page.locator(PLAYER_PAGE).count()).toBe(1);
    expect(await page.locator('.player-screen video').count()).toBe(0);
    // The chunk may have been asked for more than once, and each held request needs an answer;
    // `splice(0)` hands them over and empties the list.
    for (const route of held.splice(0)) await route.continue();
    await expect.poll(() => playing(page), { timeout: 20_000 }).toBe(true);
  });

  it("shows the player's error view when the code cannot load; back leaves, retry loads it again", async () => {
    // Read at the time of each request, so setting it to false lets the next load through without
    // a new route.
    let refuse = true;
    const page = await openHolding(
      (route) => void (refuse ? route.abort('connectionrefused') : route.continue()),
    );
    pushPlay('加载失败');
    await page.locator(`${PLAYER_PAGE} .player-error__message`).waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.route[data-route="/"]:not([hidden]) .qr-image__picture').waitFor();
    // The old page must be gone from the DOM, or the wait after the second push could find its
    // error message instead of the new one.
    await page.locator(PLAYER_PAGE).waitFor({ state: 'detached' });

    pushPlay('再次加载');
    await page.locator(`${PLAYER_PAGE} .player-error__message`).waitFor();
    // Has to change before Enter, because the retry asks for the chunk again.
    refuse = false;
    await page.keyboard.press('Enter');
    await expect.poll(() => playing(page), { timeout: 20_000 }).toBe(true);
  });
});

describe("views' code that does not arrive", () => {
  const stack = useStack();

  it('leaves the empty page surface and logs the failure, then draws the QR code once the code comes', async () => {
    let refuse = true;
    const page = await stack.openPage({
      beforeLoad: (opened) =>
        void opened.route(
          VIEWS_CODE,
          (route) => void (refuse ? route.abort('connectionrefused') : route.continue()),
        ),
    });
    // The chunk's name ends in a varying part, so the log line is matched by its fixed beginning.
    await stack.receiver.waitForLine(/捕获到未处理的错误: .*app-views/);
    await page.locator('#app > .build-error').waitFor();
    refuse = false;
    // Nothing here reloads the page or presses a key, so the page itself has to ask for the chunk
    // again.
    await page.locator('.qr-image__picture').waitFor({ timeout: 15_000 });
    expect(await page.locator('.build-error').count()).toBe(0);
  });
});
