/*
 * Takes the receiver's home screen through a pairing and back: a code read from the receiver's log
 * is redeemed by a phone command line running as its own process, and the page, the log and the
 * backend's request counts show the effect. The tests of the first group share one stack and start
 * from the state the previous one left: unbound, bound, playing and back, restarted, unbound
 * again. Their order therefore matters, and a failure early on carries over to the later ones. The
 * second group has a stack of its own whose backend misbehaves from the start, and its tests also
 * follow each other on one page.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../devserver/local-backend.ts';
import { pushChannelOf } from '../devserver/push/push-channel.ts';
import { type RunningReceiver, useStack } from './support/stack.ts';

/**
 * Resolved against this module's own URL, so the working directory of the test run makes no
 * difference.
 */
const root = new URL('..', import.meta.url).pathname;
/**
 * Rejects when the process exits with a non-zero code, so a phone command that fails also fails
 * the test that ran it.
 */
const run = promisify(execFile);
const ARTIFACTS = join(root, 'test-artifacts');

/** The phone command line against `backend`, with its token file in `stateDir`. */
async function phone(backend: LocalBackend, stateDir: string, ...args: string[]): Promise<string> {
  // Binding and pushing are separate processes that share nothing but `stateDir`: the push has to
  // find the token that the bind left there. The two variables stand after the spread of
  // `process.env`, so they win over whatever the developer's own shell exports.
  const { stdout } = await run(
    process.execPath,
    [join(root, 'dist/node/devserver/phone/phone-cli.js'), ...args, '--backend', backend.url],
    { env: { ...process.env, XDG_STATE_HOME: stateDir, BRENVO_PHONE_TOKEN: '' } },
  );
  return stdout;
}

/** The binding code of the QR code on screen, as the receiver logged it. */
async function shownCode(receiver: RunningReceiver, after = 0): Promise<string> {
  // `after` is an index into the receiver's log; lines before it are ignored, so a caller can
  // insist on a code logged since a certain moment. With the default 0 a code that is already in
  // the log is enough.
  await expect
    .poll(() => receiver.lines.slice(after).some((line) => /^绑定码: \d{6}/.test(line)), { timeout: 15_000 })
    .toBe(true);
  // Takes the newest match, because the log keeps older codes too. With codes 111111 and then
  // 222222 logged, 222222 is returned.
  const line = receiver.lines.slice(after).findLast((l) => /^绑定码: \d{6}/.test(l)) as string;
  return (/^绑定码: (\d{6})/.exec(line) as RegExpExecArray)[1] as string;
}

/**
 * Routes can be in the document side by side, so the lookups below start from the home route and
 * don't match something on another screen.
 */
const home = (page: Page) => page.locator('.route[data-route="/"]');
const badge = (page: Page) => home(page).locator('.validity-badge__text');
/**
 * A running total over the life of the backend. Tests compare it with a value taken earlier rather
 * than with a fixed number.
 */
const registrations = (backend: LocalBackend) => backend.faults.requestsTo('/api/device/register').length;

describe('binding screen, end to end', () => {
  // One directory for the whole group, as the token written by the bind test is needed again by
  // the push test.
  let stateDir: string;
  beforeAll(() => {
    mkdirSync(ARTIFACTS, { recursive: true });
    stateDir = mkdtempSync(join(tmpdir(), 'brenvo-binding-phone-'));
  });
  afterAll(() => rmSync(stateDir, { recursive: true, force: true }));
  const stack = useStack({ open: true });

  it('shows a fresh QR code valid for 5 minutes', async () => {
    await home(stack.page).locator('.qr-image__picture').waitFor({ timeout: 15_000 });
    // A new code lasts 300 seconds. Read at once the badge says 5分, a few seconds later 4分5x秒, so
    // the pattern leaves about ten seconds to look; a code with a clearly shorter or longer life
    // doesn't match.
    await expect.poll(() => badge(stack.page).textContent()).toMatch(/^有效期剩余: (5分|4分5\d秒)$/);
    expect(await home(stack.page).locator('.notice-banner').first().textContent()).not.toContain(
      '公告加载失败',
    );
    await stack.page.screenshot({ path: join(ARTIFACTS, 'binding-qr.png') });
  });

  it('binds from the phone command line and shows the phone on the bound card', async () => {
    const code = await shownCode(stack.receiver);
    await phone(stack.backend, stateDir, 'bind', code, '--name', '测试手机');
    const card = home(stack.page).locator('.bound-card');
    await card.waitFor();
    expect(await card.locator('.bound-card__name').textContent()).toBe('测试手机');
    await stack.page.locator('.notice__title', { hasText: '绑定成功' }).waitFor();
    expect(await stack.page.locator('.notice__message').textContent()).toBe('已成功绑定到设备: 测试手机');
    // The card takes the place of the QR panel. Slow steps don't belong after this point: the next
    // test expects a notice of this binding to be still on screen.
    expect(await home(stack.page).locator('.qr-panel').count()).toBe(0);
  });

  it("plays a pushed series over the bound card, without the binding's notices over it, and Back returns to it", async () => {
    const base = stack.backend.url;
    // Pushed while the binding's notices (3 s, then 5 s) are still up: scan, then pick a video.
    expect(await stack.page.locator('.notice--top').count()).toBe(1);
    await phone(
      stack.backend,
      stateDir,
      'push',
      '--title',
      '示例剧集',
      `${base}/media/series/ep1.m3u8`,
      `${base}/media/series/ep2.m3u8`,
    );
    const player = stack.page.locator('.route[data-route="/VideoPlayerScreen"]');
    await player.waitFor({ timeout: 15_000 });
    // The home screen's notices went with it: none is over the player's title, nor comes after.
    expect(await stack.page.locator('.notice').count()).toBe(0);
    await player.locator('.player-top-bar__title').waitFor();
    // Ends at 1920x1080, and the page keeps that size for the steps that follow.
    for (const [width, height] of [
      [1280, 720],
      [1920, 1080],
    ] as const) {
      await stack.page.setViewportSize({ width, height });
      await stack.page.screenshot({ path: join(ARTIFACTS, `binding-push-player-title-${width}.png`) });
    }
    // A position above 0 shows that the pushed video really runs, not just that the player screen
    // opened. `?? 0` covers the time before a video element exists.
    await expect
      .poll(() => stack.page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0);
    // Checked a second time after playback began, to catch a notice that was queued and came up
    // late.
    expect(await stack.page.locator('.notice').count()).toBe(0);
    await stack.page.keyboard.press('Escape');
    await home(stack.page).locator('.bound-card').waitFor({ state: 'visible' });
    // Back has to remove the player's route from the document, not merely hide it.
    expect(await player.count()).toBe(0);
  });

  // Written by the next test and read by the fault cases after it, so those cases can't be run
  // alone: they would compare with 0 and find no bound phone.
  let qrRequests = 0;

  it('keeps the binding across a restart without registering again', async () => {
    const before = registrations(stack.backend);
    await stack.restartReceiver();
    await home(stack.page).locator('.bound-card').waitFor({ timeout: 15_000 });
    expect(await home(stack.page).locator('.bound-card__name').textContent()).toBe('测试手机');
    // An unchanged count means the restarted receiver went on with the token it had stored: if it
    // was 1 before, a second registration would make it 2.
    expect(registrations(stack.backend)).toBe(before);
    qrRequests = stack.backend.faults.requestsTo('/api/qrcode/generate').length;
    await stack.page.screenshot({ path: join(ARTIFACTS, 'binding-bound.png') });
  });

  // None of these answers says that the token is invalid; they only mean the check didn't get
  // through. The binding must outlive all three.
  it.each([
    ["a captive portal's redirect", { status: 302 }],
    ["a proxy's 503", { status: 503 }],
    ['no answer', { drop: true }],
  ])('keeps the binding across a restart when the token check gets %s', async (_, fault) => {
    const before = registrations(stack.backend);
    stack.backend.faults.set('/api/message/unread', fault);
    try {
      await stack.restartReceiver();
      await home(stack.page).locator('.bound-card').waitFor({ timeout: 15_000 });
      // Proves that the fault was really met. Without this line the case could pass although the
      // check had never failed. The connection awaited next shows that the receiver carries on
      // after the failed check.
      await stack.receiver.waitForLine(/令牌验证失败: /);
      await stack.receiver.waitForLine('WebSocket连接成功建立', 15_000);
      expect(await home(stack.page).locator('.bound-card__name').textContent()).toBe('测试手机');
      expect(registrations(stack.backend)).toBe(before);
      // A bound receiver has no use for a code, so a further QR request would mean that it had
      // dropped the binding for a while.
      expect(stack.backend.faults.requestsTo('/api/qrcode/generate').length).toBe(qrRequests);
    } finally {
      // Runs after a failure as well, so that the next case and the unbinding test don't inherit
      // the fault.
      stack.backend.faults.clear('/api/message/unread');
    }
  });

  it('unbinds after confirmation with the remote keys and shows a new QR code', async () => {
    // Marks the end of the log before unbinding, so that a code logged earlier can't satisfy the
    // wait at the end of this test.
    const before = stack.receiver.lines.length;
    await stack.page.keyboard.press('ArrowDown');
    await expect
      .poll(() => stack.page.evaluate(() => document.activeElement?.className))
      .toBe('bound-card__unbind');
    await stack.page.keyboard.press('Enter');
    const dialog = stack.page.locator('.dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.unbind-dialog__title').textContent()).toBe('确认解绑');
    await stack.page.screenshot({ path: join(ARTIFACTS, 'binding-unbind-dialog.png') });

    // Back dismisses it and nothing changes.
    await stack.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await home(stack.page).locator('.bound-card').count()).toBe(1);

    // The dialog layer hands the focus back to the control that opened it once it is gone.
    await expect
      .poll(() => stack.page.evaluate(() => document.activeElement?.className))
      .toBe('bound-card__unbind');
    await stack.page.keyboard.press('Enter');
    await dialog.waitFor();
    // Class and text are read in one call, so both describe the same element even if the focus is
    // moving.
    const focused = () =>
      stack.page.evaluate(() => ({
        box: document.activeElement?.className ?? '',
        text: document.activeElement?.textContent ?? '',
      }));
    // The dialog takes the focus on its box, with neither action focused: the centre key pressed
    // at once (the one that opened it, repeated) neither unbinds nor cancels.
    await expect.poll(async () => (await focused()).box).toBe('dialog');
    await stack.page.keyboard.press('Enter');
    expect(await dialog.count()).toBe(1);
    expect((await focused()).box).toBe('dialog');
    expect(await home(stack.page).locator('.bound-card').count()).toBe(1);
    for (const [width, height] of [
      [1280, 720],
      [1920, 1080],
    ] as const) {
      await stack.page.setViewportSize({ width, height });
      await stack.page.screenshot({ path: join(ARTIFACTS, `binding-unbind-dialog-opened-${width}.png`) });
    }
    // An arrow puts the focus on the first action, the next one on the other.
    await stack.page.keyboard.press('ArrowRight');
    // 取消 comes first and 解绑 second: from the box it takes two arrow presses to reach the action
    // that unbinds.
    await expect.poll(async () => (await focused()).text).toBe('取消');
    await stack.page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await focused()).text).toBe('解绑');
    await stack.page.keyboard.press('Enter');
    await stack.page.locator('.notice__title', { hasText: '解绑成功' }).waitFor();
    expect(await stack.page.locator('.notice__message').textContent()).toBe('已清除本地绑定信息');
    await home(stack.page).locator('.qr-image__picture').waitFor({ timeout: 15_000 });
    expect(await home(stack.page).locator('.bound-card').count()).toBe(0);
    // The code itself isn't needed. The call fails by timeout unless a code was logged after
    // `before`.
    await shownCode(stack.receiver, before);
  });
});

describe('binding screen under backend faults', () => {
  beforeAll(() => mkdirSync(ARTIFACTS, { recursive: true }));
  const stack = useStack({
    // The notices fault has no `times` and lasts for the whole group; the last two tests count on
    // it. The QR fault rewrites a single answer: the first code lives 25 seconds, the next has the
    // backend's own lifetime again.
    prepare: (backend) => {
      backend.faults.set('/tvnews.php', { drop: true });
      backend.faults.set('/api/qrcode/generate', {
        data: (original: Record<string, unknown>) => ({ ...original, expire_seconds: 25 }),
        times: 1,
      });
    },
    open: true,
  });

  it('shows an expiring code in orange, then replaces it before it expires', async () => {
    // Matches only while 20 seconds or more are left, so the badge has to be seen within about
    // five seconds of the code being issued.
    await expect
      .poll(() => badge(stack.page).textContent(), { timeout: 15_000 })
      .toMatch(/^有效期剩余: 2\d秒$/);
    expect(await home(stack.page).locator('.validity-badge').getAttribute('data-look')).toBe('expiring');
    await stack.page.screenshot({ path: join(ARTIFACTS, 'binding-expiring.png') });
    // Seen with 20 to 25 seconds left, the code must give way within 20 more, which is about when
    // it would run out at the latest.
    await expect
      .poll(() => badge(stack.page).textContent(), { timeout: 20_000 })
      .toMatch(/^有效期剩余: (5分|4分5\d秒)$/);
  });

  it('shows a code valid 0 seconds as expired at once, without asking again', async () => {
    const qrPath = '/api/qrcode/generate';
    // Without `times`, a repeated request would get 0 seconds again. A receiver that asked anew at
    // once for an expired code would loop, and the count below would show it.
    stack.backend.faults.set(qrPath, {
      data: (original: Record<string, unknown>) => ({ ...original, expire_seconds: 0 }),
    });
    try {
      const before = stack.backend.faults.requestsTo(qrPath).length;
      const refresh = home(stack.page).locator('.qr-panel__refresh');
      await stack.page.keyboard.press('ArrowDown');
      await expect.poll(() => refresh.evaluate((node) => node === document.activeElement)).toBe(true);
      await stack.page.keyboard.press('Enter');
      await stack.receiver.waitForLine('二维码有效期为 0 秒，已过期，30 秒后重新请求');
      await expect.poll(() => badge(stack.page).textContent()).toBe('已过期');
      expect(await home(stack.page).locator('.validity-badge').getAttribute('data-look')).toBe('expired');
      await home(stack.page).locator('.qr-image__picture').waitFor();
      // Exactly the one request made by the refresh button. This has to be read within the 30
      // seconds the receiver waits before it asks again.
      expect(stack.backend.faults.requestsTo(qrPath).length).toBe(before + 1);
      for (const [width, height] of [
        [1920, 1080],
        [1280, 720],
      ] as const) {
        await stack.page.setViewportSize({ width, height });
        await stack.page.screenshot({ path: join(ARTIFACTS, `binding-expired-${width}x${height}.png`) });
      }
      // The loop ended at the smaller size, so the larger one is put back for the following tests.
      await stack.page.setViewportSize({ width: 1920, height: 1080 });
    } finally {
      stack.backend.faults.clear(qrPath);
    }
  });

  it('keeps the red notices failure box', async () => {
    const box = home(stack.page).locator('.notice-banner--error');
    await box.waitFor({ timeout: 15_000 });
    expect(await box.locator('.notice-banner__error').textContent()).toBe('公告加载失败，请稍后重试');
  });

  it('shows the reconnection banner while the push channel is down, and recovers by itself', async () => {
    // The fault goes in before the channel is closed. The other way round, the receiver could
    // reconnect before the banner was ever seen.
    stack.backend.faults.set('/api/ws', { status: 503 });
    pushChannelOf(stack.backend).closeAll();
    const banner = home(stack.page).locator('.reconnect-panel__banner');
    await banner.waitFor({ timeout: 20_000 });
    expect(await banner.locator('.reconnect-panel__text').textContent()).toMatch(
      /^将在 \d+ 秒后重新连接 \(尝试 #\d+\)$/,
    );
    await stack.page.screenshot({ path: join(ARTIFACTS, 'binding-reconnecting.png') });
    // From here the test touches neither page nor receiver. The long timeout leaves room for the
    // countdown that is still running.
    stack.backend.faults.clear('/api/ws');
    await stack.receiver.waitForLine('重连成功', 40_000);
    await banner.waitFor({ state: 'detached', timeout: 5_000 });
    // The notices still fail, and regaining the push channel must not clear their error box.
    expect(await home(stack.page).locator('.notice-banner--error').count()).toBe(1);
  });
});
