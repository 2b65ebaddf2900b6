/*
 * Proves that the QR code on the home route can be read by a real decoder, not just that it is
 * drawn. A test waits for the picture, takes the binding code from the receiver's log, saves a
 * screenshot and compares what `zbarimg` reads with the expected payload. One case expects the
 * phone page's address; the others alter the backend's answer and expect the bare code.
 */
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { phonePageUrl, QR_CODE_PATH } from '../devserver/http/http-api.ts';
import { type RunningReceiver, useStack } from './support/stack.ts';

const run = promisify(execFile);
const ARTIFACTS = join(new URL('..', import.meta.url).pathname, 'test-artifacts');
const CODE_LINE = /^绑定码: (\d{6})/;

const home = (page: Page) => page.locator('.route[data-route="/"]');

/** What a real decoder reads off a screenshot: every symbol's payload, one a line. */
async function decodedSymbols(png: string): Promise<string[]> {
  // `zbarimg` exits with a non-zero status when it finds no symbol, so an unreadable screenshot
  // rejects here instead of giving an empty list.
  const { stdout } = await run('zbarimg', ['--raw', '-q', png]);
  return stdout.split('\n').filter((line) => line !== '');
}

/** The binding code of the newest QR code, as the receiver logged it (the screen does not show it). */
function lastLoggedCode(receiver: RunningReceiver, after: number): string | null {
  // Lines before `after` are skipped, so a caller can rule out codes logged earlier.
  const line = receiver.lines.slice(after).findLast((l) => CODE_LINE.test(l));
  return line ? ((CODE_LINE.exec(line) as RegExpExecArray)[1] as string) : null;
}

async function loggedCode(receiver: RunningReceiver, after = 0): Promise<string> {
  await expect.poll(() => lastLoggedCode(receiver, after), { timeout: 15_000 }).not.toBeNull();
  return lastLoggedCode(receiver, after) as string;
}

describe('the QR code on the binding screen, read back by a decoder', () => {
  beforeAll(() => mkdirSync(ARTIFACTS, { recursive: true }));
  const stack = useStack({ open: true });

  it("decodes to the phone page's address with the code of the backend's image", async () => {
    await home(stack.page).locator('.qr-image__picture').waitFor({ timeout: 15_000 });
    const code = await loggedCode(stack.receiver);
    const png = join(ARTIFACTS, 'qr-decode-image.png');
    await stack.page.screenshot({ path: png });
    expect(await decodedSymbols(png)).toEqual([phonePageUrl(stack.backend.publicUrl, code)]);
  });

  it.each([
    ['an empty "qrcode"', (data: Record<string, unknown>) => ({ ...data, qrcode: '' })],
    ['no "qrcode" at all', ({ qrcode: _left, ...data }: Record<string, unknown>) => data],
  ])('decodes to the binding code it draws from text for %s', async (name, answer) => {
    stack.backend.faults.set(QR_CODE_PATH, { data: answer, times: 1 });
    // Marked before the refresh is triggered; otherwise the previous code, still in the log, would
    // satisfy `loggedCode` at once.
    const before = stack.receiver.lines.length;
    const refresh = home(stack.page).locator('.qr-panel__refresh');
    await stack.page.keyboard.press('ArrowDown');
    // Enter goes to the focused element, so focus must have reached the refresh control first.
    await expect.poll(() => refresh.evaluate((node) => node === document.activeElement)).toBe(true);
    await stack.page.keyboard.press('Enter');
    await home(stack.page).locator('svg.qr-image__symbol').waitFor({ timeout: 15_000 });
    const code = await loggedCode(stack.receiver, before);
    const png = join(ARTIFACTS, `qr-decode-text-${name.includes('empty') ? 'empty' : 'absent'}.png`);
    await stack.page.screenshot({ path: png });
    // Comparing the whole list also fails on a second symbol in the screenshot.
    expect(await decodedSymbols(png)).toEqual([code]);
  });
});
