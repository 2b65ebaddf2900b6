import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureSampleSeries } from '../devserver/media/media-samples.ts';
import { pushChannelOf } from '../devserver/push/push-channel.ts';
import { openPlayer as openPlayerOn, type PlaybackHandle, sampleSeries } from './support/debug-handle.ts';
import { useStack } from './support/stack.ts';

const root = new URL('..', import.meta.url).pathname;
const ARTIFACTS = join(root, 'test-artifacts', 'screen-layout');
const run = promisify(execFile);

const VIEWPORTS = [
  [1920, 1080],
  [1280, 720],
  [3840, 2160],
] as const;
/** The ones a person looks at in the screenshots. */
const SHOT_WIDTHS = new Set([1920, 1280]);

/** A box of a known logical size on a screen: `selector`'s `side` is `units` layout units. */
type Ruler = readonly [selector: string, side: 'width' | 'height', units: number];

interface Measured {
  /** Ruler boxes, in CSS px. */
  rulers: number[];
  /** Layers that should cover the viewport exactly, as their width and height in CSS px. */
  layers: [number, number][];
  /** Visible texts and controls drawn outside the title-safe area. */
  outside: string[];
  /** How many texts and controls were checked. */
  checked: number;
  /** The smallest distance of a visible text or control to each edge, in layout units. */
  margins: { left: number; top: number; right: number; bottom: number };
}

/**
 * Runs in the page: measures every visible text and control against the title-safe area (5 % of
 * each edge of the 960 × 540 canvas). A text's box is that of its own text, not of the element
 * around it, and every box is clipped by the scrolling or clipping boxes around it (and its own,
 * for a text cut with an ellipsis) first, so a
 * row cut by a scrolled list counts only for the part a viewer sees.
 */
function measureInPage({ rulers, layers }: { rulers: Ruler[]; layers: string[] }): Measured {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const unit = width / 960;
  const safe = { left: 48 * unit, top: 27 * unit, right: width - 48 * unit, bottom: height - 27 * unit };
  type Box = { left: number; top: number; right: number; bottom: number };
  const clip = (box: Box, by: Box): Box => ({
    left: Math.max(box.left, by.left),
    top: Math.max(box.top, by.top),
    right: Math.min(box.right, by.right),
    bottom: Math.min(box.bottom, by.bottom),
  });
  const seen = (element: Element, box: Box): Box | null => {
    let visible = clip(box, { left: 0, top: 0, right: width, bottom: height });
    for (let up: Element | null = element; up; up = up.parentElement) {
      const style = getComputedStyle(up);
      if (style.opacity === '0') return null;
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible')
        visible = clip(visible, up.getBoundingClientRect());
    }
    return visible.right - visible.left > 0.5 && visible.bottom - visible.top > 0.5 ? visible : null;
  };
  const CONTROLS = 'button, a[href], input, [tabindex]:not([tabindex="-1"]), img, svg';
  const outside: string[] = [];
  const margins = { left: Infinity, top: Infinity, right: Infinity, bottom: Infinity };
  let checked = 0;
  for (const element of document.body.querySelectorAll('*')) {
    // Controls made inert under a layer are still seen through it; only hidden pages are not.
    if (element.closest('[hidden], .route[inert]')) continue;
    const style = getComputedStyle(element);
    if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0') continue;
    let box: Box | null = null;
    if (element.matches(CONTROLS)) {
      box = element.getBoundingClientRect();
    } else {
      const texts = [...element.childNodes].filter(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      if (!texts.length) continue;
      const range = document.createRange();
      range.setStartBefore(texts[0] as Node);
      range.setEndAfter(texts[texts.length - 1] as Node);
      box = range.getBoundingClientRect();
    }
    const visible = seen(element, box);
    if (!visible) continue;
    checked++;
    margins.left = Math.min(margins.left, visible.left / unit);
    margins.top = Math.min(margins.top, visible.top / unit);
    margins.right = Math.min(margins.right, (width - visible.right) / unit);
    margins.bottom = Math.min(margins.bottom, (height - visible.bottom) / unit);
    const tolerance = 0.5;
    if (
      visible.left < safe.left - tolerance ||
      visible.top < safe.top - tolerance ||
      visible.right > safe.right + tolerance ||
      visible.bottom > safe.bottom + tolerance
    ) {
      const name = `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`;
      const text = (element.textContent ?? '').trim().slice(0, 20);
      const at = [visible.left, visible.top, visible.right, visible.bottom].map((n) => Math.round(n / unit));
      outside.push(`${name} "${text}" at ${at.join(',')}`);
    }
  }
  const round = (n: number) => Math.round(n * 10) / 10;
  return {
    rulers: rulers.map(
      ([selector, side]) => document.querySelector(selector)?.getBoundingClientRect()[side] ?? -1,
    ),
    layers: layers.map((selector) => {
      const box = document.querySelector(selector)?.getBoundingClientRect();
      return [box?.width ?? -1, box?.height ?? -1];
    }),
    outside,
    checked,
    margins: {
      left: round(margins.left),
      top: round(margins.top),
      right: round(margins.right),
      bottom: round(margins.bottom),
    },
  };
}

/** Per viewport, the margins measured on each screen, printed at the end for the screenshots' notes. */
const report: string[] = [];

/**
 * Checks the screen on `page` at every viewport: the rulers are their logical size times
 * (viewport width ÷ 960), the layers fill the viewport, and every visible text and control lies
 * inside the title-safe area. Screenshots go to test-artifacts/screen-layout/.
 */
async function checkScreen(
  page: Page,
  name: string,
  expected: { rulers?: Ruler[]; layers?: string[]; mayBeEmpty?: boolean; probeIn?: string } = {},
): Promise<void> {
  // A 100 × 50-unit box put into the screen's own layer: whatever its content, it is drawn at the scale.
  const probeIn = expected.probeIn ?? '.route:not([hidden])';
  const rulers = [...(expected.rulers ?? [])];
  const layers = [...(expected.layers ?? [])];
  for (const [width, height] of VIEWPORTS) {
    await page.setViewportSize({ width, height });
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const probe = await page.evaluate((container) => {
      const box = document.createElement('div');
      box.style.cssText = 'position:absolute;left:0;top:0;width:100px;height:50px;pointer-events:none';
      document.querySelector(container)?.append(box);
      const { width, height } = box.getBoundingClientRect();
      box.remove();
      return [width, height];
    }, probeIn);
    const measured = await page.evaluate(measureInPage, { rulers, layers });
    if (SHOT_WIDTHS.has(width))
      await page.screenshot({ path: join(ARTIFACTS, `${name}-${width}x${height}.png`) });
    const unit = width / 960;
    // Layout rounds to 1/64 px, so a scale of 4/3 draws 260 units as 346.656 px.
    const near = (got: number, want: number) => (Math.abs(got - want) < 0.05 ? want : got);
    expect({
      screen: name,
      width,
      rulers: measured.rulers.map((got, i) => near(got, (rulers[i]?.[2] ?? 0) * unit)),
      layers: measured.layers.map(([w, h]) => [near(w, width), near(h, height)]),
      probe: [near(probe[0] ?? -1, 100 * unit), near(probe[1] ?? -1, 50 * unit)],
    }).toEqual({
      screen: name,
      width,
      rulers: rulers.map(([, , units]) => units * unit),
      layers: layers.map(() => [width, height]),
      probe: [100 * unit, 50 * unit],
    });
    if (!expected.mayBeEmpty)
      expect(measured.checked, `${name} at ${width}: nothing measured`).toBeGreaterThan(0);
    expect({ screen: name, width, outside: measured.outside }).toEqual({ screen: name, width, outside: [] });
    report.push(
      `${name} ${width}x${height}: ${JSON.stringify(measured.margins)} (${measured.checked} boxes)`,
    );
  }
  await page.setViewportSize({ width: 1920, height: 1080 });
}

const home = (page: Page) => page.locator('.route[data-route="/"]');

beforeAll(() => mkdirSync(ARTIFACTS, { recursive: true }));
afterAll(() => console.log(`safe-area margins in layout units:\n${report.join('\n')}`));

describe('the binding screens on the logical canvas, inside the safe area', () => {
  let stateDir: string;
  beforeAll(() => {
    stateDir = mkdtempSync(join(tmpdir(), 'brenvo-layout-phone-'));
  });
  afterAll(() => rmSync(stateDir, { recursive: true, force: true }));
  const stack = useStack({ open: true });

  it('draws the QR code, an expiring one and the reconnection banner at scale, inside the safe area', async () => {
    const page = stack.page;
    await home(page).locator('.qr-image__picture').waitFor({ timeout: 15_000 });
    await checkScreen(page, 'qr', {
      rulers: [['.qr-panel__frame', 'width', 260]],
      layers: ['.route[data-route="/"]'],
    });

    stack.backend.faults.set('/api/qrcode/generate', {
      data: (original: Record<string, unknown>) => ({ ...original, expire_seconds: 25 }),
      times: 1,
    });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => home(page).locator('.validity-badge').getAttribute('data-look')).toBe('expiring');
    await checkScreen(page, 'qr-expiring', { rulers: [['.qr-panel__frame', 'height', 260]] });

    stack.backend.faults.set('/api/ws', { status: 503 });
    try {
      pushChannelOf(stack.backend).closeAll();
      await home(page).locator('.reconnect-panel__banner').waitFor({ timeout: 20_000 });
      await checkScreen(page, 'reconnecting', { rulers: [['.qr-panel__frame', 'width', 260]] });
    } finally {
      stack.backend.faults.clear('/api/ws');
    }
    await stack.receiver.waitForLine('重连成功', 40_000);
  });

  it('draws the bound card, its toast and the unbind dialog at scale, inside the safe area', async () => {
    const page = stack.page;
    const line = stack.receiver.lines.findLast((l) => /^绑定码: \d{6}/.test(l)) as string;
    const code = (/^绑定码: (\d{6})/.exec(line) as RegExpExecArray)[1] as string;
    await run(
      process.execPath,
      [
        join(root, 'dist/node/devserver/phone/phone-cli.js'),
        'bind',
        code,
        '--name',
        '测试手机',
        '--backend',
        stack.backend.url,
      ],
      { env: { ...process.env, XDG_STATE_HOME: stateDir, BRENVO_PHONE_TOKEN: '' } },
    );
    await home(page).locator('.bound-card').waitFor({ timeout: 15_000 });
    await page.locator('.notice--top').waitFor();
    await checkScreen(page, 'bound-card-toast', {
      rulers: [
        ['.bound-card', 'width', 260],
        ['.bound-card', 'height', 320],
      ],
    });

    await page.locator('.bound-card__unbind').click();
    await page.locator('.dialog').waitFor();
    await checkScreen(page, 'unbind-dialog', { layers: ['.dialog-scrim'], probeIn: '.dialog' });
    await page.keyboard.press('Escape');
    await page.locator('.dialog').waitFor({ state: 'detached' });
  });
});

describe('the player screens on the logical canvas, inside the safe area', () => {
  const stack = useStack({ prepare: () => ensureSampleSeries() });

  async function openPlayer(count: number, currentIndex: number, titleOf: (i: number) => string) {
    const page = await stack.openPage();
    await page.waitForFunction(() => 'playback' in ((window as { __brenvo?: object }).__brenvo ?? {}));
    await openPlayerOn(page, {
      ...sampleSeries(stack.backend.url, count, titleOf),
      currentIndex,
      title: '样例剧集',
    });
    await page.locator('.player-bottom-bar').waitFor({ timeout: 20_000 });
    await page.keyboard.press(' ');
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.paused), { timeout: 5_000 })
      .toBe(true);
    return page;
  }

  it('draws the paused overlay, the selector with a long title and the panel at scale, inside the safe area', async () => {
    const longTitle = '很长的分集标题'.repeat(30);
    const page = await openPlayer(100, 2, (i) => (i === 1 ? longTitle : `第${i + 1}话`));
    await checkScreen(page, 'player-paused-overlay', { layers: ['.player-screen'] });

    await page.keyboard.press('ArrowUp');
    await page.locator('.quick-selector').waitFor();
    await checkScreen(page, 'selector-long-title', { probeIn: '.quick-selector' });
    await page.keyboard.press('Escape');
    await page.locator('.quick-selector').waitFor({ state: 'detached' });

    await page.keyboard.press('m');
    await page.locator('.episode-panel').waitFor();
    await checkScreen(page, 'panel-first-rows', { layers: ['.player-screen'], probeIn: '.episode-panel' });
    // Opened on the first row, the grid shows it whole: no offset, no "more above" fade over it.
    expect(
      await page.evaluate(() => ({
        scrollTop: document.querySelector('.episode-grid')?.scrollTop,
        moreAbove: document.querySelectorAll('.episode-grid__more--above').length,
      })),
    ).toEqual({ scrollTop: 0, moreAbove: 0 });
    for (let row = 0; row < 20; row++) await page.keyboard.press('ArrowDown');
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.index))
      .toBe('97');
    await checkScreen(page, 'panel-last-rows', { layers: ['.player-screen'], probeIn: '.episode-panel' });
    await page.keyboard.press('Escape');
    await page.locator('.episode-panel').waitFor({ state: 'detached' });

    // A tap on the picture hides the overlay: at most a pause mark is left over it.
    await page.locator('.player-video-area').click({ position: { x: 960, y: 540 } });
    await page.locator('.player-bottom-bar').waitFor({ state: 'detached' });
    await checkScreen(page, 'player-no-overlay', { layers: ['.player-screen', 'video'], mayBeEmpty: true });

    // Long notices wrap inside the safe area instead of running to the edges.
    const long = '网络连接不稳定，正在尝试重新连接服务器，请检查网络设置。'.repeat(4);
    await page.evaluate((message) => {
      const { ui } = (window as unknown as { __brenvo: PlaybackHandle }).__brenvo;
      ui.topNotices.show({ title: '连接提示', message, durationMs: 600_000 });
      ui.floatingNotices.show({ message, durationMs: 600_000 });
    }, long);
    await page.locator('.notice--top').waitFor();
    await page.locator('.notice--bottom').waitFor();
    await checkScreen(page, 'toasts-long', {});
  });

  it('draws the error view at scale, inside the safe area', async () => {
    const page = await stack.openPage();
    await page.waitForFunction(() => 'playback' in ((window as { __brenvo?: object }).__brenvo ?? {}));
    const url = `${stack.backend.url}/media/test/missing.m3u8`;
    await openPlayerOn(page, { urls: [url], titles: null, currentIndex: 0, title: '坏链接' });
    await page.locator('.player-error').waitFor({ timeout: 15_000 });
    await checkScreen(page, 'error-view', { layers: ['.player-screen'], probeIn: '.player-error__card' });
  });
});
