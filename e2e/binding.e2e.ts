import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalBackend, startLocalBackend } from '../devserver/local-backend.ts';
import { pushChannelOf } from '../devserver/push/push-channel.ts';
import { launchBrowser, openReceiver, type RunningReceiver, startReceiverFor } from './support/stack.ts';

const root = new URL('..', import.meta.url).pathname;
const run = promisify(execFile);
const ARTIFACTS = join(root, 'test-artifacts');

/** The phone command line against `backend`, with its token file in `stateDir`. */
async function phone(backend: LocalBackend, stateDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    [join(root, 'dist/node/devserver/phone/phone-cli.js'), ...args, '--backend', backend.url],
    { env: { ...process.env, XDG_STATE_HOME: stateDir, BRENVO_PHONE_TOKEN: '' } },
  );
  return stdout;
}

/** The binding code of the QR code on screen, as the receiver logged it. */
async function shownCode(receiver: RunningReceiver, after = 0): Promise<string> {
  await expect
    .poll(() => receiver.lines.slice(after).some((line) => /^绑定码: \d{6}/.test(line)), { timeout: 15_000 })
    .toBe(true);
  const line = receiver.lines.slice(after).findLast((l) => /^绑定码: \d{6}/.test(l)) as string;
  return (/^绑定码: (\d{6})/.exec(line) as RegExpExecArray)[1] as string;
}

const home = (page: Page) => page.locator('.route[data-route="/"]');
const badge = (page: Page) => home(page).locator('.validity-badge__text');
const registrations = (backend: LocalBackend) => backend.faults.requestsTo('/api/device/register').length;

describe('binding screen, end to end', () => {
  let backend: LocalBackend;
  let receiver: RunningReceiver;
  let browser: Browser;
  let page: Page;
  let dataDir: string;
  let stateDir: string;

  const startAndOpen = async () => {
    receiver = await startReceiverFor(backend, { dataDir });
    page = await openReceiver(browser, receiver);
  };

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    dataDir = mkdtempSync(join(tmpdir(), 'brenvo-binding-data-'));
    stateDir = mkdtempSync(join(tmpdir(), 'brenvo-binding-phone-'));
    backend = await startLocalBackend();
    browser = await launchBrowser();
    await startAndOpen();
  });
  afterAll(async () => {
    await browser?.close();
    await receiver?.stop();
    await backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(stateDir, { recursive: true, force: true });
  });

  it('shows a fresh QR code valid for 5 minutes', async () => {
    await home(page).locator('.qr-image__picture').waitFor({ timeout: 15_000 });
    await expect.poll(() => badge(page).textContent()).toMatch(/^有效期剩余: (5分|4分5\d秒)$/);
    expect(await home(page).locator('.notice-banner').first().textContent()).not.toContain('公告加载失败');
    await page.screenshot({ path: join(ARTIFACTS, 'binding-qr.png') });
  });

  it('binds from the phone command line and shows the phone on the bound card', async () => {
    const code = await shownCode(receiver);
    await phone(backend, stateDir, 'bind', code, '--name', '测试手机');
    const card = home(page).locator('.bound-card');
    await card.waitFor();
    expect(await card.locator('.bound-card__name').textContent()).toBe('测试手机');
    await page.locator('.notice__title', { hasText: '绑定成功' }).waitFor();
    expect(await page.locator('.notice__message').textContent()).toBe('已成功绑定到设备: 测试手机');
    expect(await home(page).locator('.qr-panel').count()).toBe(0);
  });

  it('plays a pushed series over the bound card, and Back returns to it', async () => {
    const base = backend.url;
    await phone(
      backend,
      stateDir,
      'push',
      '--title',
      '示例剧集',
      `${base}/media/series/ep1.m3u8`,
      `${base}/media/series/ep2.m3u8`,
    );
    const player = page.locator('.route[data-route="/VideoPlayerScreen"]');
    await player.waitFor({ timeout: 15_000 });
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await home(page).locator('.bound-card').waitFor({ state: 'visible' });
    expect(await player.count()).toBe(0);
  });

  let qrRequests = 0;

  it('keeps the binding across a restart without registering again', async () => {
    const before = registrations(backend);
    await page.close();
    await receiver.stop();
    await startAndOpen();
    await home(page).locator('.bound-card').waitFor({ timeout: 15_000 });
    expect(await home(page).locator('.bound-card__name').textContent()).toBe('测试手机');
    expect(registrations(backend)).toBe(before);
    qrRequests = backend.faults.requestsTo('/api/qrcode/generate').length;
    await page.screenshot({ path: join(ARTIFACTS, 'binding-bound.png') });
  });

  it.each([
    ["a captive portal's redirect", { status: 302 }],
    ["a proxy's 503", { status: 503 }],
    ['no answer', { drop: true }],
  ])('keeps the binding across a restart when the token check gets %s', async (_, fault) => {
    const before = registrations(backend);
    backend.faults.set('/api/message/unread', fault);
    await page.close();
    await receiver.stop();
    try {
      await startAndOpen();
      await home(page).locator('.bound-card').waitFor({ timeout: 15_000 });
      await receiver.waitForLine(/令牌验证失败: /);
      await receiver.waitForLine('WebSocket连接成功建立', 15_000);
      expect(await home(page).locator('.bound-card__name').textContent()).toBe('测试手机');
      expect(registrations(backend)).toBe(before);
      expect(backend.faults.requestsTo('/api/qrcode/generate').length).toBe(qrRequests);
    } finally {
      backend.faults.clear('/api/message/unread');
    }
  });

  it('unbinds after confirmation with the remote keys and shows a new QR code', async () => {
    const before = receiver.lines.length;
    await page.keyboard.press('ArrowDown');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.className))
      .toBe('bound-card__unbind');
    await page.keyboard.press('Enter');
    const dialog = page.locator('.dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.unbind-dialog__title').textContent()).toBe('确认解绑');
    await page.screenshot({ path: join(ARTIFACTS, 'binding-unbind-dialog.png') });

    // Back dismisses it and nothing changes.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await home(page).locator('.bound-card').count()).toBe(1);

    await page.keyboard.press('Enter');
    await dialog.waitFor();
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent);
    // The dialog layer puts the focus into the dialog once it is drawn.
    await expect.poll(focusedText).toBe('取消');
    await page.keyboard.press('ArrowRight');
    await expect.poll(focusedText).toBe('解绑');
    await page.keyboard.press('Enter');
    await page.locator('.notice__title', { hasText: '解绑成功' }).waitFor();
    expect(await page.locator('.notice__message').textContent()).toBe('已清除本地绑定信息');
    await home(page).locator('.qr-image__picture').waitFor({ timeout: 15_000 });
    expect(await home(page).locator('.bound-card').count()).toBe(0);
    await shownCode(receiver, before);
  });
});

describe('binding screen under backend faults', () => {
  let backend: LocalBackend;
  let receiver: RunningReceiver;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    backend = await startLocalBackend();
    backend.faults.set('/tvnews.php', { drop: true });
    backend.faults.set('/api/qrcode/generate', {
      data: (original: Record<string, unknown>) => ({ ...original, expire_seconds: 25 }),
      times: 1,
    });
    receiver = await startReceiverFor(backend);
    browser = await launchBrowser();
    page = await openReceiver(browser, receiver);
  });
  afterAll(async () => {
    await browser?.close();
    await receiver?.stop();
    await backend?.stop();
  });

  it('shows an expiring code in orange, then replaces it before it expires', async () => {
    await expect.poll(() => badge(page).textContent(), { timeout: 15_000 }).toMatch(/^有效期剩余: 2\d秒$/);
    expect(await home(page).locator('.validity-badge').getAttribute('data-look')).toBe('expiring');
    await page.screenshot({ path: join(ARTIFACTS, 'binding-expiring.png') });
    await expect
      .poll(() => badge(page).textContent(), { timeout: 20_000 })
      .toMatch(/^有效期剩余: (5分|4分5\d秒)$/);
  });

  it('shows a code valid 0 seconds as expired at once, without asking again', async () => {
    const qrPath = '/api/qrcode/generate';
    backend.faults.set(qrPath, {
      data: (original: Record<string, unknown>) => ({ ...original, expire_seconds: 0 }),
    });
    try {
      const before = backend.faults.requestsTo(qrPath).length;
      const refresh = home(page).locator('.qr-panel__refresh');
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => refresh.evaluate((node) => node === document.activeElement)).toBe(true);
      await page.keyboard.press('Enter');
      await receiver.waitForLine('二维码有效期为 0 秒，已过期，30 秒后重新请求');
      await expect.poll(() => badge(page).textContent()).toBe('已过期');
      expect(await home(page).locator('.validity-badge').getAttribute('data-look')).toBe('expired');
      await home(page).locator('.qr-image__picture').waitFor();
      expect(backend.faults.requestsTo(qrPath).length).toBe(before + 1);
      for (const [width, height] of [
        [1920, 1080],
        [1280, 720],
      ] as const) {
        await page.setViewportSize({ width, height });
        await page.screenshot({ path: join(ARTIFACTS, `binding-expired-${width}x${height}.png`) });
      }
      await page.setViewportSize({ width: 1920, height: 1080 });
    } finally {
      backend.faults.clear(qrPath);
    }
  });

  it('keeps the red notices failure box', async () => {
    const box = home(page).locator('.notice-banner--error');
    await box.waitFor({ timeout: 15_000 });
    expect(await box.locator('.notice-banner__error').textContent()).toBe('公告加载失败，请稍后重试');
  });

  it('shows the reconnection banner while the push channel is down, and recovers by itself', async () => {
    backend.faults.set('/api/ws', { status: 503 });
    pushChannelOf(backend).closeAll();
    const banner = home(page).locator('.reconnect-panel__banner');
    await banner.waitFor({ timeout: 20_000 });
    expect(await banner.locator('.reconnect-panel__text').textContent()).toMatch(
      /^将在 \d+ 秒后重新连接 \(尝试 #\d+\)$/,
    );
    await page.screenshot({ path: join(ARTIFACTS, 'binding-reconnecting.png') });
    backend.faults.clear('/api/ws');
    await receiver.waitForLine('重连成功', 40_000);
    await banner.waitFor({ state: 'detached', timeout: 5_000 });
    expect(await home(page).locator('.notice-banner--error').count()).toBe(1);
  });
});
