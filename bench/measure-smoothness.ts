import type { Page } from 'playwright-core';
import type { BareGlobals } from './bare-page.ts';
import { type BenchStack, returnHome, waitInPage } from './bench-stack.ts';
import { callState, push, type ReceiverSession, seriesOf } from './measure-playback.ts';

/** Dropped and total frames of the page's playing `<video>`. */
function quality(page: Page): Promise<{ dropped: number; total: number }> {
  return page.evaluate(() => {
    const video = document.querySelector('video');
    const q = video?.getVideoPlaybackQuality();
    return { dropped: q?.droppedVideoFrames ?? 0, total: q?.totalVideoFrames ?? 0 };
  });
}

/**
 * Dropped-frame ratio of the long episode in the receiver, with the overlay kept on screen and its
 * clock redrawn four times a second (the real clock ticks once a minute: this is the worst case).
 */
export async function receiverDroppedFrames(session: ReceiverSession, seconds: number): Promise<number> {
  const { page, stack } = session;
  await returnHome(page);
  const before = await page.evaluate(() => window.__bench.frames.length);
  push(session, [stack.media('long')]);
  if (!(await waitInPage(page, (n) => window.__bench.frames.length > n, before, 20_000)))
    throw new Error('the long episode showed no frame');
  await page.waitForTimeout(500);
  const start = await quality(page);
  for (let tick = 0; tick < seconds * 4; tick++) {
    if ((await callState(page, tick % 8 === 0 ? 'overlay.restartHideTimer' : 'updateClock')) === null)
      throw new Error('the player screen was not open');
    await page.waitForTimeout(250);
  }
  const end = await quality(page);
  const overlay = await page.locator('.player-top-bar').count();
  if (overlay === 0) throw new Error('the overlay was not on screen');
  return (end.dropped - start.dropped) / Math.max(1, end.total - start.total);
}

/** The same on the bare page, through the proxy: what the browser drops on its own. */
export async function bareDroppedFrames(bare: Page, url: string, seconds: number): Promise<number> {
  return bare.evaluate(
    ({ address, ms }) =>
      new Promise<number>((resolve) => {
        const { Hls, config } = (window as unknown as BareGlobals).__bare;
        const video = document.createElement('video');
        video.style.width = '100%';
        document.body.replaceChildren(video);
        const hls = new Hls(config);
        hls.loadSource(address);
        hls.attachMedia(video);
        void video.play();
        video.addEventListener(
          'playing',
          () => {
            setTimeout(() => {
              const start = video.getVideoPlaybackQuality();
              setTimeout(() => {
                const end = video.getVideoPlaybackQuality();
                hls.destroy();
                video.remove();
                resolve(
                  (end.droppedVideoFrames - start.droppedVideoFrames) /
                    Math.max(1, end.totalVideoFrames - start.totalVideoFrames),
                );
              }, ms);
            }, 500);
          },
          { once: true },
        );
      }),
    { address: url, ms: seconds * 1000 },
  );
}

/** Key-down to the next animation frame after the screen changed, for `presses` of `key`. */
async function keyToRedraw(page: Page, key: string, presses: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < presses; i++) {
    await page.evaluate(() => {
      window.__bench.keyToRedraw.length = 0;
    });
    await page.keyboard.press(key);
    if (await waitInPage(page, () => window.__bench.keyToRedraw.length > 0, 0, 1_000))
      times.push(await page.evaluate(() => window.__bench.keyToRedraw[0] as number));
    await page.waitForTimeout(60);
  }
  return times;
}

/**
 * What the browser's Event Timing reports for a key-down: from the input to the next paint after
 * its handlers, rounded to 8 ms, for events of 16 ms and more. A press it did not report took less
 * (at most 8 ms after rounding) and is counted as 8.
 */
export const BELOW_THRESHOLD_MS = 8;

/** `presses` of `key`, each given time to paint; the key-down durations Event Timing saw. */
async function keyToNextPaint(page: Page, key: string, presses: number): Promise<number[]> {
  await page.evaluate(() => {
    type Watch = { durations: number[]; observer: PerformanceObserver; before: number };
    const w = window as unknown as { __benchEvents?: Watch };
    w.__benchEvents?.observer.disconnect();
    const durations: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'keydown') durations.push(entry.duration);
    });
    observer.observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
    w.__benchEvents = { durations, observer, before: performance.eventCounts.get('keydown') ?? 0 };
  });
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(80);
  }
  // Entries are delivered after their paint, in an idle moment.
  await page.waitForTimeout(500);
  const seen = await page.evaluate(() => {
    const w = window as unknown as {
      __benchEvents: { durations: number[]; observer: PerformanceObserver; before: number };
    };
    const { durations, observer, before } = w.__benchEvents;
    for (const entry of observer.takeRecords()) if (entry.name === 'keydown') durations.push(entry.duration);
    observer.disconnect();
    return { durations, keydowns: (performance.eventCounts.get('keydown') ?? 0) - before };
  });
  if (seen.keydowns !== presses) throw new Error(`${seen.keydowns} key-downs reached the page of ${presses}`);
  return [...seen.durations, ...Array(presses - seen.durations.length).fill(BELOW_THRESHOLD_MS)];
}

export interface KeyTimes {
  selector: number[] | null;
  panel: number[] | null;
  /** Key-down to next paint (Event Timing), quick selector and episode panel. */
  selectorPaint: number[] | null;
  panelPaint: number[] | null;
  /** Median animation-frame interval of the page, the budget a redraw has. */
  frameMs: number;
}

/**
 * With a 1,000-episode list, paused: Down steps through the quick selector, then M opens the
 * episode panel and Down moves its focus a row at a time. Null for a popup the page does not have.
 */
export async function measureKeys(
  session: ReceiverSession,
  presses: number,
  paintPresses: number,
): Promise<KeyTimes> {
  const { page, stack } = session;
  await startThousand(session, stack);
  await page.keyboard.press(' ');
  await page.waitForFunction(() => document.querySelector('video')?.paused === true, null, {
    timeout: 5_000,
  });
  await page.keyboard.press('ArrowDown');
  const hasSelector = await waitForElement(page, '.quick-selector');
  const selector = hasSelector ? await keyToRedraw(page, 'ArrowDown', presses) : null;
  const selectorPaint = hasSelector ? await keyToNextPaint(page, 'ArrowDown', paintPresses) : null;
  if (hasSelector) await page.keyboard.press('Escape');
  await page.keyboard.press('m');
  const hasPanel = await waitForElement(page, '.episode-panel');
  const panel = hasPanel ? await keyToRedraw(page, 'ArrowDown', presses) : null;
  const panelPaint = hasPanel ? await keyToNextPaint(page, 'ArrowDown', paintPresses) : null;
  const frameMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const stamps: number[] = [];
        const step = (at: number) => {
          stamps.push(at);
          if (stamps.length < 31) requestAnimationFrame(step);
          else {
            const gaps = stamps
              .slice(1)
              .map((t, i) => t - (stamps[i] as number))
              .sort((a, b) => a - b);
            resolve(gaps[15] as number);
          }
        };
        requestAnimationFrame(step);
      }),
  );
  return { selector, panel, selectorPaint, panelPaint, frameMs };
}

async function startThousand(session: ReceiverSession, stack: BenchStack): Promise<void> {
  await returnHome(session.page);
  const before = await session.page.evaluate(() => window.__bench.frames.length);
  push(session, seriesOf(stack, 1_000));
  if (!(await waitInPage(session.page, (n) => window.__bench.frames.length > n, before, 20_000)))
    throw new Error('the 1,000-episode list showed no frame');
}

async function waitForElement(page: Page, selector: string): Promise<boolean> {
  try {
    await page.locator(selector).first().waitFor({ timeout: 2_000 });
    return true;
  } catch {
    return false;
  }
}
