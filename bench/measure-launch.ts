import { setTimeout as delay } from 'node:timers/promises';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { PUSH_CHANNEL_PATH } from '../devserver/push/push-channel.ts';
import { type BenchStack, clock } from './bench-stack.ts';

/** One file of a launch as it crossed the wire (Resource Timing), in bytes. */
export interface ServedFile {
  /** The path, with a build's content hash replaced by "*". */
  name: string;
  /** Headers and body as received. */
  transferBytes: number;
  /** The body as sent (compressed when the host compressed it). */
  encodedBytes: number;
  decodedBytes: number;
}

/** A launch read back from the page's own timing entries once its QR image is on screen. */
export interface Launch {
  /** Navigation start to the frame that painted the QR image (largest-contentful-paint). */
  qrPaintedMs: number;
  domReadyMs: number;
  /** Every file whose answer had arrived before the QR image was painted. */
  beforeQr: ServedFile[];
}

const QR_IMAGE = 'img.qr-image__picture';

/**
 * Runs in the page after the launch: the browser recorded the paint of the QR image and the files
 * with their sizes while the page ran alone. Null while the QR image is not painted yet.
 */
function readLaunch(selector: string): Promise<Launch | null> {
  return new Promise((resolve) => {
    const paints: PerformanceEntry[] = [];
    const observer = new PerformanceObserver((list) => paints.push(...list.getEntries()));
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
    setTimeout(() => {
      paints.push(...observer.takeRecords());
      observer.disconnect();
      type Paint = PerformanceEntry & { element: Element | null; renderTime: number };
      const qr = (paints as Paint[]).findLast((p) => p.element?.matches(selector));
      if (!qr) return resolve(null);
      const painted = qr.renderTime || qr.startTime;
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const files = [navigation, ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[])]
        .filter((entry) => entry.responseEnd > 0 && entry.responseEnd <= painted)
        .map((entry) => ({
          name: (new URL(entry.name).pathname.replace(/^\/$/, '/index.html') || '/').replace(
            /-[A-Za-z0-9_-]{8}(\.\w+)$/,
            '-*$1',
          ),
          transferBytes: entry.transferSize,
          encodedBytes: entry.encodedBodySize,
          decodedBytes: entry.decodedBodySize,
        }));
      resolve({ qrPaintedMs: painted, domReadyMs: navigation.domContentLoadedEventEnd, beforeQr: files });
    }, 50);
  });
}

/**
 * Opens `address` in a fresh context (cold cache) with nothing of the bench in the page: the end of
 * the launch is seen from the backend (a binding code issued), then the page's own timing entries
 * are read once it has had time to paint. Null when no QR image came.
 */
export async function launchToQr(
  stack: BenchStack,
  browser: Browser,
  address: string,
): Promise<{ launch: Launch | null; page: Page }> {
  const codes = stack.backend.state.bindingCodes;
  const before = codes.size;
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto(address, { waitUntil: 'commit' });
  const deadline = Date.now() + 15_000;
  while (codes.size === before && Date.now() < deadline) await delay(10);
  if (codes.size === before) return { launch: null, page };
  // The answer still crosses the host and the page decodes and draws it; only then is it read.
  for (let tries = 0; tries < 8; tries++) {
    await delay(tries === 0 ? 1_000 : 500);
    const launch = await page.evaluate(readLaunch, QR_IMAGE);
    if (launch) return { launch, page };
  }
  return { launch: null, page };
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
