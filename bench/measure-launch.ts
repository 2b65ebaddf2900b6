import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { PUSH_CHANNEL_PATH } from '../devserver/push/push-channel.ts';
import { type BenchStack, clock, openProbedReceiver } from './bench-stack.ts';

/**
 * From the start of the page's navigation to the QR image drawn, on a receiver that is not bound
 * (it registers, connects the push channel and asks for a QR code). Null when no QR image came.
 */
export async function launchToQr(
  stack: BenchStack,
): Promise<{ ms: number | null; domReadyMs: number; page: Page }> {
  const page = await openProbedReceiver(stack);
  const domReadyMs = await page.evaluate(
    () =>
      (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domContentLoadedEventEnd,
  );
  try {
    await page.waitForFunction(() => window.__bench.qrShownAt !== null, null, {
      timeout: 15_000,
      polling: 20,
    });
  } catch {
    return { ms: null, domReadyMs, page };
  }
  return { ms: await page.evaluate(() => window.__bench.qrShownAt as number), domReadyMs, page };
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = clock();
  const value = await work();
  return { ms: clock() - started, value };
}

/**
 * The backend round trips the QR code needs, made directly from Node: registration, the push
 * channel's handshake, the QR code request. Their sum is what no receiver can go below.
 */
export async function qrRoundTrips(stack: BenchStack, run: number): Promise<number> {
  const base = stack.backend.url;
  const register = await timed(async () => {
    const answer = await fetch(`${base}/api/device/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        device_id: `bench-${run}-${Date.now()}`,
        device_type: 1,
        device_name: '基准电视',
        device_model: 'bench',
      }),
    });
    const body = (await answer.json()) as { data?: { token?: string } };
    return body.data?.token ?? '';
  });
  const token = register.value;
  const handshake = await timed(
    () =>
      new Promise<WebSocket>((resolve, reject) => {
        const url = new URL(PUSH_CHANNEL_PATH, base);
        url.protocol = 'ws:';
        const socket = new WebSocket(url, { headers: { Authorization: `Bearer ${token}` } });
        socket.once('open', () => resolve(socket));
        socket.once('error', reject);
      }),
  );
  handshake.value.close();
  const qr = await timed(async () => {
    const answer = await fetch(`${base}/api/qrcode/generate`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    await answer.arrayBuffer();
  });
  return register.ms + handshake.ms + qr.ms;
}
