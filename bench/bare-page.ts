import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

/** What the bare page's script leaves on `window`: the page's hls.js build and player configuration. */
export interface BareGlobals {
  __bare: {
    Hls: (new (config: object) => BareHls) & { Events: Record<string, string> };
    config: object;
  };
  /** The episode the bare page plays between two calls (a warm switch starts from it). */
  __bareCurrent?: { hls: BareHls; video: HTMLVideoElement } | null;
}

export interface BareHls {
  on(event: string, fn: () => void): void;
  once(event: string, fn: () => void): void;
  loadSource(url: string): void;
  attachMedia(video: HTMLVideoElement): void;
  destroy(): void;
}

/**
 * The reference: a page that holds nothing but the receiver's hls.js build with the receiver's
 * configuration (bench/bare, bundled the way the page bundles it) and one `<video>`. It is opened on
 * the origin whose streams it plays (the host for the proxy, the backend for direct loading), on a
 * path that answers 404 with a short text and no policy, so that nothing but hls.js runs in it.
 */
export async function openBarePage(browser: Browser, origin: string, root: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto(new URL('/media/bench-bare', origin).href);
  await page.addScriptTag({ path: join(root, 'dist/bench-bare/bare-player.js') });
  await page.waitForFunction(() => typeof (window as Partial<BareGlobals>).__bare?.Hls === 'function');
  return page;
}

/**
 * How the bare page starts an episode: `playing` plays the element at once and counts its first
 * frame presented (the reference); `receiver's order` is the receiver's order of steps with nothing
 * else of the receiver: the element hidden and paused until its first picture is presented, then
 * played, then shown once it plays, counted when that frame is on screen (its first frame presented
 * and the element visible, as the probes count the receiver's).
 */
export type BareOrder = 'playing' | "receiver's order";

/**
 * Runs in the page: plays `address` in a new element and hls.js instance, from creating them to the
 * first frame presented; with `leavePlaying` the episode plays on (for a later switch), else it is
 * released at once. A playing episode is released first, as the receiver releases the one before:
 * pause, destroy hls.js, detach the source, load nothing, remove the element. `started` is when the
 * first frame is timed from the start of that release.
 */
function playEpisode(args: { address: string; leavePlaying: boolean; order: BareOrder }): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const globals = window as unknown as BareGlobals;
    const { Hls, config } = globals.__bare;
    const started = performance.now();
    const previous = globals.__bareCurrent;
    if (previous) {
      previous.video.pause();
      previous.hls.destroy();
      previous.video.removeAttribute('src');
      previous.video.load();
      previous.video.remove();
      globals.__bareCurrent = null;
    }
    const video = document.createElement('video');
    video.preload = 'auto';
    video.playsInline = true;
    video.style.width = '100%';
    document.body.replaceChildren(video);
    const inOrder = args.order === "receiver's order";
    if (inOrder) video.style.visibility = 'hidden';
    const hls = new Hls(config);
    const timer = setTimeout(() => reject(new Error('no first frame within 20 s')), 20_000);
    const done = (firstFrameAt: number) => {
      clearTimeout(timer);
      if (args.leavePlaying) globals.__bareCurrent = { hls, video };
      else {
        hls.destroy();
        video.removeAttribute('src');
        video.load();
        video.remove();
      }
      resolve(firstFrameAt - started);
    };
    const onPicture = (now: number, metadata: VideoFrameCallbackMetadata) => {
      const presentedAt = metadata.presentationTime || now;
      if (!inOrder) {
        done(presentedAt);
        return;
      }
      if (video.videoWidth === 0 || video.videoHeight === 0) {
        video.requestVideoFrameCallback(onPicture);
        return;
      }
      // Prepared: played, and shown once the element has left its paused state.
      const playing = video.play();
      const shown = () => {
        video.style.visibility = '';
        requestAnimationFrame((visibleAt) => done(Math.max(presentedAt, visibleAt)));
      };
      if (!video.paused) {
        playing.catch(() => {});
        void Promise.resolve().then(shown);
      } else playing.then(shown, reject);
    };
    video.requestVideoFrameCallback(onPicture);
    // The same order as the receiver: the playlist once the media source is open.
    hls.once(Hls.Events.MEDIA_ATTACHED as string, () => hls.loadSource(args.address));
    hls.attachMedia(video);
    if (!inOrder) video.play().catch(() => {});
  });
}

/** One cold start: nothing playing before, a new element and instance, to the first frame. */
export function coldStart(page: Page, url: string, order: BareOrder = 'playing'): Promise<number> {
  return page.evaluate(playEpisode, { address: url, leavePlaying: false, order });
}

/** Starts an episode and leaves it playing, for a switch away from it. */
export function startPlaying(page: Page, url: string): Promise<number> {
  return page.evaluate(playEpisode, { address: url, leavePlaying: true, order: 'playing' as const });
}

/** From releasing the playing episode to the first frame of `url` in a new element and instance. */
export function switchTo(page: Page, url: string, order: BareOrder = 'playing'): Promise<number> {
  return page.evaluate(playEpisode, { address: url, leavePlaying: true, order });
}

/** Releases whatever the bare page still plays. */
export function stopPlaying(page: Page): Promise<void> {
  return page.evaluate(() => {
    const globals = window as unknown as BareGlobals;
    const current = globals.__bareCurrent;
    if (!current) return;
    current.hls.destroy();
    current.video.removeAttribute('src');
    current.video.load();
    current.video.remove();
    globals.__bareCurrent = null;
  });
}
