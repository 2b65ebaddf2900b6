import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type LocalBackend, startLocalBackend } from '../devserver/local-backend.ts';
import { PHONE_BIND_PATH } from '../devserver/phone/phone-endpoints.ts';
import { type PushChannelHub, pushChannelOf } from '../devserver/push/push-channel.ts';
import { launchBrowser, type RunningReceiver, startReceiver } from '../e2e/support/stack.ts';
import {
  ensureBenchMedia,
  GATEWAY_FILES,
  type GatewayFile,
  installBenchMedia,
  installGatewayBenchMedia,
} from './bench-media.ts';
import { findPlayerState, installProbes } from './page-probes.ts';

/** The project's directory: the nearest one above the runner with a package.json. */
export function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

/** The runner's clock, in the same units as the page's `__bench.now()` (epoch milliseconds). */
export function clock(): number {
  return performance.timeOrigin + performance.now();
}

/** The bench's stream server a network away (the run's upstream delay), or on loopback with none. */
export type MediaDelay = 'delayed' | 'loopback';

export interface BenchStack {
  readonly backend: LocalBackend;
  readonly hub: PushChannelHub;
  readonly receiver: RunningReceiver;
  readonly browser: Browser;
  /** Address of a bench episode on the backend, behind the upstream delay or on plain loopback. */
  media(name: string, upstream?: MediaDelay): string;
  /** Address of a gateway sample file on the backend, behind the upstream delay. */
  gatewayMedia(file: GatewayFile): string;
  stop(): Promise<void>;
}

/** The local backend with the bench episodes, the built host and headless Chromium. */
export async function startBenchStack(options: { upstreamDelayMs: number }): Promise<BenchStack> {
  const mediaDir = await ensureBenchMedia();
  const backend = await startLocalBackend();
  await installBenchMedia(backend, mediaDir, options.upstreamDelayMs, '/bench-media');
  await installBenchMedia(backend, mediaDir, 0, '/bench-media-loopback');
  await installGatewayBenchMedia(backend, options.upstreamDelayMs, '/bench-gateway');
  const dataDir = mkdtempSync(join(tmpdir(), 'brenvo-bench-data-'));
  const receiver = await startReceiver({
    backend: backend.url,
    notices: { url: backend.noticesUrl, caPath: backend.noticesCaPath },
    dataDir,
  });
  const browser = await launchBrowser();
  return {
    backend,
    hub: pushChannelOf(backend),
    receiver,
    browser,
    media: (name, upstream = 'delayed') =>
      `${backend.url}/bench-media${upstream === 'loopback' ? '-loopback' : ''}/${name}.m3u8`,
    gatewayMedia: (file) => `${backend.url}/bench-gateway/${GATEWAY_FILES[file].path}`,
    async stop() {
      await browser.close();
      await receiver.stop();
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A receiver tab with the probes installed. */
export async function openProbedReceiver(stack: BenchStack, context?: BrowserContext): Promise<Page> {
  const page = await (context ?? stack.browser).newPage({ viewport: { width: 1920, height: 1080 } });
  await page.addInitScript(installProbes);
  await page.addInitScript(`window.__benchFindState = ${findPlayerState.toString()};`);
  // Each launch address opens one receiver page; the next comes once the previous page is gone.
  await page.goto(await stack.receiver.nextLaunchAddress());
  await page.waitForFunction(() => 'playback' in ((window as { __brenvo?: object }).__brenvo ?? {}));
  return page;
}

/** Page clock minus runner clock, from the exchange with the shortest round trip. */
export async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Number.POSITIVE_INFINITY, offset: 0 };
  for (let i = 0; i < 7; i++) {
    const before = clock();
    const pageNow = await page.evaluate(() => window.__bench.now());
    const after = clock();
    if (after - before < best.rtt) best = { rtt: after - before, offset: pageNow - (before + after) / 2 };
  }
  return best.offset;
}

/** Binds the receiver on `page` as a phone would; answers the television's device token. */
export async function bindReceiver(stack: BenchStack, page: Page, sinceLine: number): Promise<string> {
  const shown = /^绑定码: \d{6}/;
  const deadline = Date.now() + 20_000;
  const latest = () => stack.receiver.lines.slice(sinceLine).findLast((l) => shown.test(l));
  while (!latest() && Date.now() < deadline) await page.waitForTimeout(50);
  const line = latest();
  if (!line) throw new Error('the receiver showed no binding code');
  const code = (/^绑定码: (\d{6})/.exec(line) as RegExpExecArray)[1] as string;
  const answer = await fetch(`${stack.backend.url}${PHONE_BIND_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, phone_name: '基准手机' }),
  });
  const body = (await answer.json()) as { data?: { phone_token?: string } };
  const phoneToken = body.data?.phone_token;
  const phone = phoneToken ? stack.backend.state.phonesByToken.get(phoneToken) : undefined;
  if (!phone) throw new Error(`binding failed (HTTP ${answer.status})`);
  await page.locator('.bound-card').waitFor({ timeout: 15_000 });
  return phone.deviceToken;
}

/** Waits in the page for `predicate(arg)`; false when it timed out. Functions only: the page forbids eval. */
export async function waitInPage(
  page: Page,
  predicate: (arg: number) => boolean,
  arg: number,
  timeoutMs: number,
): Promise<boolean> {
  try {
    await page.waitForFunction(predicate, arg, { timeout: timeoutMs, polling: 10 });
    return true;
  } catch (error) {
    if (error instanceof Error && error.name === 'TimeoutError') return false;
    throw error;
  }
}

/** Back to the home screen with no player left. */
export async function returnHome(page: Page): Promise<void> {
  const home = page.locator('.route[data-route="/"]:not([hidden])');
  if ((await home.count()) === 0) await page.keyboard.press('Escape');
  await home.waitFor({ timeout: 10_000 });
  await page.waitForFunction(
    () =>
      (
        window as unknown as { __brenvo: { playback: { liveVideoPlayerCount(): number } } }
      ).__brenvo.playback.liveVideoPlayerCount() === 0,
    null,
    { timeout: 10_000 },
  );
}
