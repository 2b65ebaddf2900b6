import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';

const require = createRequire(import.meta.url);

/**
 * The reference: a page that holds nothing but hls.js (the same package the receiver bundles) and
 * one `<video>`. It is opened on the origin whose streams it plays (the host for the proxy, the
 * backend for direct loading), on a path that answers 404 with a short text and no policy, so that nothing but
 * hls.js runs in it.
 */
export async function openBarePage(browser: Browser, origin: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto(new URL('/media/bench-bare', origin).href);
  await page.addScriptTag({ path: require.resolve('hls.js/dist/hls.min.js') });
  await page.waitForFunction(() => typeof (window as { Hls?: unknown }).Hls === 'function');
  return page;
}

/** One cold start: a new hls.js instance and element, from loading the playlist to the first frame. */
export interface ColdStart {
  firstFrameMs: number;
  manifestMs: number;
  firstFragmentMs: number;
  bufferedMs: number;
}

export function coldStart(page: Page, url: string): Promise<ColdStart> {
  return page.evaluate(
    (address) =>
      new Promise<ColdStart>((resolve, reject) => {
        type HlsLike = {
          on(event: string, fn: () => void): void;
          loadSource(url: string): void;
          attachMedia(video: HTMLVideoElement): void;
          destroy(): void;
        };
        const Hls = (window as unknown as { Hls: (new () => HlsLike) & { Events: Record<string, string> } })
          .Hls;
        const video = document.createElement('video');
        video.style.width = '100%';
        document.body.replaceChildren(video);
        const started = performance.now();
        const marks = { manifestMs: 0, firstFragmentMs: 0, bufferedMs: 0 };
        const hls = new Hls();
        const timer = setTimeout(() => reject(new Error('no first frame within 20 s')), 20_000);
        hls.on(Hls.Events.MANIFEST_PARSED as string, () => {
          marks.manifestMs ||= performance.now() - started;
        });
        hls.on(Hls.Events.FRAG_LOADED as string, () => {
          marks.firstFragmentMs ||= performance.now() - started;
        });
        hls.on(Hls.Events.FRAG_BUFFERED as string, () => {
          marks.bufferedMs ||= performance.now() - started;
        });
        video.requestVideoFrameCallback((now, metadata) => {
          clearTimeout(timer);
          const firstFrameMs = (metadata.presentationTime || now) - started;
          hls.destroy();
          video.removeAttribute('src');
          video.load();
          video.remove();
          resolve({ firstFrameMs, ...marks });
        });
        // The same order as the receiver: the playlist once the media source is open.
        hls.on(Hls.Events.MEDIA_ATTACHED as string, () => hls.loadSource(address));
        hls.attachMedia(video);
        video.play().catch(() => {});
      }),
    url,
  );
}
