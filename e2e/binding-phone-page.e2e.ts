/*
 * Plays the part of a phone: opens the backend's phone page in a second browser page, binds the
 * television and pushes a series to it, checking both ends. The tests run in order on the one
 * `phone` page that the first test opens, and the push follows the binding made there.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStack } from './support/stack.ts';

describe('phone page of the local stack', () => {
  const stack = useStack({ open: true });
  let phone: Page;

  it('opens from the address in the QR code with the code filled in, and binds', async () => {
    const line = await stack.receiver.waitForLine(/^绑定码: \d{6}/, 15_000);
    const code = (/^绑定码: (\d{6})/.exec(line) as RegExpExecArray)[1] as string;
    phone = await stack.browser.newPage({ viewport: { width: 390, height: 844 } });
    await phone.goto(`${stack.backend.url}/phone?code=${code}`);
    expect(await phone.locator('#bind-code').inputValue()).toBe(code);
    await phone.locator('#bind-name').fill('Pixel 手机');
    await phone.locator('#bind-form button').click();
    await expect.poll(() => phone.locator('#bind-status').textContent()).toMatch(/^已绑定到 /);
    const name = stack.page.locator('.route[data-route="/"] .bound-card__name');
    await name.waitFor({ timeout: 10_000 });
    expect(await name.textContent()).toBe('Pixel 手机');
  });

  it('rejects a wrong code with the backend reason', async () => {
    // Issued codes are exactly six digits, so the trailing letter guarantees that this one matches
    // none of them.
    await phone.locator('#bind-code').fill('000000x');
    await phone.locator('#bind-form button').click();
    await expect.poll(() => phone.locator('#bind-status').textContent()).toBe('绑定失败: 绑定码无效或已过期');
  });

  it('pushes the sample series, which the television plays', async () => {
    await phone.locator('#push-sample').selectOption({ label: '示例剧集' });
    expect((await phone.locator('#push-urls').inputValue()).split('\n')).toHaveLength(3);
    // The form counts episodes from 1 and the player from 0, so start 2 must reach the television
    // as index 1 in the log line awaited below.
    await phone.locator('#push-start').fill('2');
    await phone.locator('#push-form button').click();
    await expect.poll(() => phone.locator('#push-status').textContent()).toBe('已推送: 示例剧集');
    await stack.page.locator('.route[data-route="/VideoPlayerScreen"]').waitFor({ timeout: 15_000 });
    await stack.receiver.waitForLine('📺 设置播放索引: 1');
  });
});
