import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStack } from './support/stack.ts';

/**
 * Runs in the page before its own scripts: notes, in order, each bridge call the page sends (its
 * method, and the address of an HTTP request) and the moment the binding screen enters the document.
 */
function recordStartUp(): void {
  const order: string[] = [];
  (window as unknown as { __startUp: string[] }).__startUp = order;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data) {
    if (typeof data === 'string') {
      const frame = JSON.parse(data) as { method?: string; params?: { url?: string } };
      if (frame.method)
        order.push(
          frame.params?.url ? `${frame.method} ${new URL(frame.params.url).pathname}` : frame.method,
        );
    }
    send.call(this, data);
  };
  new MutationObserver((_, observer) => {
    if (!document.querySelector('.binding-screen')) return;
    order.push('binding screen drawn');
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

/** The order of the start-up steps of a page opened with `recordStartUp`, once its QR code is shown. */
async function startUpOrder(page: Page): Promise<(step: string) => number> {
  await page.locator('.qr-image__picture').waitFor({ timeout: 15_000 });
  const order = await page.evaluate(() => (window as unknown as { __startUp: string[] }).__startUp);
  return (step) => {
    const index = order.indexOf(step);
    expect(index, `${step} in ${order.join(', ')}`).toBeGreaterThanOrEqual(0);
    return index;
  };
}

const REGISTER = 'http.request /api/device/register';
const QR_REQUEST = 'http.request /api/qrcode/generate';
const record = { beforeLoad: (page: Page) => void page.addInitScript(recordStartUp) };

describe('start-up of a television that is not bound', () => {
  const stack = useStack();

  it('on its first start stores a new identifier before it registers with it', async () => {
    const at = await startUpOrder(await stack.openPage(record));
    expect(at('batch.read')).toBeLessThan(at('prefs.set'));
    expect(at('prefs.set')).toBeLessThan(at(REGISTER));
    expect(at(QR_REQUEST)).toBeLessThan(at('binding screen drawn'));
  });

  it('registers, stores the token, connects and asks for the QR code, and only then draws', async () => {
    const at = await startUpOrder(await stack.openPage(record));
    expect(at('batch.read')).toBeLessThan(at(REGISTER));
    expect(at(REGISTER)).toBeLessThan(at('secure.write'));
    expect(at('secure.write')).toBeLessThan(at('ws.open /api/ws'));
    expect(at('ws.open /api/ws')).toBeLessThan(at(QR_REQUEST));
    // The drawing waits for the requests up to the QR code's, which it then crosses.
    expect(at(QR_REQUEST)).toBeLessThan(at('binding screen drawn'));
  });

  it('asks for the player code and the icon font only once the QR code is on screen', async () => {
    const page = await stack.openPage();
    await page.locator('.qr-image__picture').waitFor({ timeout: 15_000 });
    // The paint entries reach observers only; the two later files are awaited for up to 5 s.
    const { painted, asked } = await page.evaluate(
      () =>
        new Promise<{ painted: number; asked: number[] }>((resolve, reject) => {
          type Paint = PerformanceEntry & { element: Element | null; renderTime: number };
          let painted: number | null = null;
          new PerformanceObserver((list) => {
            const qr = (list.getEntries() as Paint[]).find((p) => p.element?.matches('.qr-image__picture'));
            if (qr) painted = qr.renderTime || qr.startTime;
          }).observe({ type: 'largest-contentful-paint', buffered: true });
          const deadline = performance.now() + 5_000;
          const look = () => {
            const asked = performance
              .getEntriesByType('resource')
              .filter((entry) => /\/assets\/(player-code|material-icons)-/.test(entry.name))
              .map((entry) => entry.startTime);
            if (painted !== null && asked.length === 2) resolve({ painted, asked });
            else if (performance.now() > deadline) reject(new Error(`painted ${painted}, asked ${asked}`));
            else setTimeout(look, 50);
          };
          look();
        }),
    );
    for (const at of asked) expect(at).toBeGreaterThan(painted);
  });
});
