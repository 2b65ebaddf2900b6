/*
 * Drives the binding screen in a real browser against a local backend that first drops a
 * registration and then sends unusable or markup-like values. Faults set on the backend shape its
 * answers, and the page and the receiver log show how the screen copes. The tests share one stack
 * and depend on their order: the first leaves a working QR code, the table leaves the focus on the
 * refresh button, and the last binds the television.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStack } from './support/stack.ts';

const home = (page: Page) => page.locator('.route[data-route="/"]');
/**
 * Parsed as HTML, this would create an image that fails to load and whose handler changes the
 * document title. The tests therefore look both for `img` elements and for a changed title.
 */
const MARKUP = '<img src=x onerror="document.title=\'pwned\'"><b>粗体</b>';
const SVG_WITH_SCRIPT =
  '<svg xmlns="http://www.w3.org/2000/svg" onload="document.title=\'pwned\'"><script>document.title="pwned"</script></svg>';

describe('binding screen with a backend that is away or answers badly', () => {
  const stack = useStack({
    prepare: (backend) => {
      backend.state.notices = [MARKUP];
      // The first registration gets no answer, as on a box whose network is not up yet.
      backend.faults.set('/api/device/register', { drop: true, times: 1 });
    },
    open: true,
  });

  it('says it cannot make a code while the backend is away, and recovers by itself', async () => {
    await home(stack.page).locator('.binding-screen__no-code').waitFor({ timeout: 20_000 });
    // The log line announces a retry after 30 seconds, so the wait for the picture below allows
    // 40.
    await stack.receiver.waitForLine('服务器无响应，30秒后重新注册和连接');
    await home(stack.page).locator('.qr-image__picture').waitFor({ timeout: 40_000 });
    // One request was dropped and the second was answered; a higher count would mean extra
    // registrations.
    expect(stack.backend.faults.requestsTo('/api/device/register').length).toBe(2);
  });

  it('shows notice texts as text, not markup', async () => {
    const item = home(stack.page).locator('.notice-banner__item');
    expect(await item.textContent()).toBe(MARKUP);
    expect(await home(stack.page).locator('.notice-banner img').count()).toBe(0);
    expect(await stack.page.title()).toBe('BrenvoTV');
  });

  it.each([
    ['not base64', '@@@@', '二维码数据不是有效的base64'],
    ['not an image', 'aGVsbG8gd29ybGQ=', '图片无法解码'],
    ['huge', 'A'.repeat(2_000_000), '二维码图片过大'],
    ['a javascript: address', 'javascript:document.title="pwned"', '二维码数据不是有效的base64'],
    [
      'an SVG image with script',
      `data:image/svg+xml;base64,${Buffer.from(SVG_WITH_SCRIPT).toString('base64')}`,
      '不支持的图片类型: image/svg+xml',
    ],
  ])('ends a "qrcode" that is %s in the error box', async (_, qrcode, reason) => {
    // Only `qrcode` is replaced; the other fields of the real answer stay. With `times: 1` the
    // fault is spent on the first refresh, so the second Enter below gets an unaltered answer.
    stack.backend.faults.set('/api/qrcode/generate', {
      data: (original: Record<string, unknown>) => ({ ...original, qrcode }),
      times: 1,
    });
    const refresh = home(stack.page).locator('.qr-panel__refresh');
    await stack.page.keyboard.press('ArrowDown');
    // Enter acts on the focused control, so the test waits until the focus is on the button before
    // pressing it.
    await expect.poll(() => refresh.evaluate((node) => node === document.activeElement)).toBe(true);
    await stack.page.keyboard.press('Enter');
    const error = home(stack.page).locator('.qr-image__error');
    await error.waitFor({ timeout: 15_000 });
    expect(await error.locator('.qr-image__error-title').textContent()).toBe('二维码显示错误');
    expect(await error.locator('.qr-image__error-text').textContent()).toContain(reason);
    await stack.receiver.waitForLine(`显示二维码错误: Error: ${reason}`);
    expect(await stack.page.title()).toBe('BrenvoTV');
    // The screen stays usable: the next refresh brings a good code back.
    await stack.page.keyboard.press('Enter');
    await home(stack.page).locator('.qr-image__picture').waitFor({ timeout: 15_000 });
  });

  it('draws the binding code as a QR code of its own when the backend sends no image', async () => {
    stack.backend.faults.set('/api/qrcode/generate', {
      data: (original: Record<string, unknown>) => ({ ...original, qrcode: '' }),
      times: 1,
    });
    // No arrow key is needed here: the focus is still on the refresh button from the table above.
    await stack.page.keyboard.press('Enter');
    const symbol = home(stack.page).locator('svg.qr-image__symbol');
    await symbol.waitFor({ timeout: 15_000 });
    // Six digits fit the smallest version; the symbol fills the box but for the 10-unit quiet zone
    // (240 units, two CSS pixels each on a 1920-wide screen).
    expect(await symbol.getAttribute('data-qr-version')).toBe('1');
    expect(await symbol.evaluate((node) => node.getBoundingClientRect().width)).toBe(480);
    await stack.page.keyboard.press('Enter');
    await home(stack.page).locator('.qr-image__picture').waitFor({ timeout: 15_000 });
  });

  it('shows a phone name that looks like markup as text on the bound card', async () => {
    // Every refresh above may have logged a code, so the newest line is the one to use.
    const line = stack.receiver.lines.findLast((l) => /^绑定码: \d{6}/.test(l)) as string;
    const code = (/^绑定码: (\d{6})/.exec(line) as RegExpExecArray)[1] as string;
    const answer = await fetch(`${stack.backend.url}/phone/bind`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, phone_name: MARKUP }),
    });
    expect(answer.status).toBe(200);
    // The bind request goes straight to the backend, so the card has to appear without any key
    // press on the television page.
    const name = home(stack.page).locator('.bound-card__name');
    await name.waitFor();
    expect(await name.textContent()).toBe(MARKUP);
    expect(await home(stack.page).locator('.bound-card img').count()).toBe(0);
    expect(await stack.page.title()).toBe('BrenvoTV');
  });
});
