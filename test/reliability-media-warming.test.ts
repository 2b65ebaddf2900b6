import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostHarness, startHostHarness } from './support/host-harness.ts';

const PLAYLIST = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nseg.ts\n#EXT-X-ENDLIST\n';
const COOKIE = { Cookie: 'sid=warm' };

interface Trickling {
  server: Server;
  origin: string;
  /** Requests for a playlist path. */
  requests: (path: string) => number;
  /** Trickling answers whose client went away. */
  closed: (path: string) => number;
}

/**
 * A stream server whose first answer for each playlist trickles a byte every 5 s (a pace no body
 * time-out notices) until the client goes; later requests get the playlist at once.
 */
function startTrickling(): Promise<Trickling> {
  const requests = new Map<string, number>();
  const closed = new Map<string, number>();
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    if (!path.endsWith('.m3u8')) {
      response.writeHead(200).end('segment');
      return;
    }
    const count = (requests.get(path) ?? 0) + 1;
    requests.set(path, count);
    response.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
    if (count > 1) {
      response.end(PLAYLIST);
      return;
    }
    response.write('#EXTM3U\n');
    const trickle = setInterval(() => response.write('#'), 5_000);
    response.on('close', () => {
      clearInterval(trickle);
      closed.set(path, (closed.get(path) ?? 0) + 1);
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        server,
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        requests: (path) => requests.get(path) ?? 0,
        closed: (path) => closed.get(path) ?? 0,
      }),
    ),
  );
}

describe('warming the next episode from a trickling upstream', () => {
  let harness: HostHarness;
  let upstream: Trickling;

  beforeAll(async () => {
    upstream = await startTrickling();
    harness = await startHostHarness();
  });
  afterAll(async () => {
    await harness?.stop();
    upstream?.server.closeAllConnections();
    await new Promise((resolve) => upstream?.server.close(resolve));
  });

  // Far above the host's own bounds (a second's wait, a two-second pace window), far below the
  // trickle's pace: a wait on the trickling request ends here instead.
  const bound = () => AbortSignal.timeout(4_000);

  it("never holds the player's requests: each reaches the server itself", async () => {
    const path = '/next/ep2.m3u8';
    await harness.bridge.call('media.prefetch', { url: `${upstream.origin}${path}`, headers: COOKIE });
    await expect.poll(() => upstream.requests(path)).toBe(1);

    const { url } = await harness.bridge.call('media.open', {
      url: `${upstream.origin}${path}`,
      headers: COOKIE,
    });
    const proxied = `http://127.0.0.1:${harness.host.port}${url}`;
    const first = await fetch(proxied, { signal: bound() });
    // The whole playlist, rewritten by the proxy: not the trickle's first line.
    expect([first.status, (await first.text()).endsWith('#EXT-X-ENDLIST\n')]).toEqual([200, true]);
    expect(upstream.requests(path)).toBe(2);
    const retry = await fetch(proxied, { signal: bound() });
    expect((await retry.text()).endsWith('#EXT-X-ENDLIST\n')).toBe(true);
    expect(upstream.requests(path)).toBe(3);
    // The warming request the player stopped waiting for is not left trickling.
    await expect.poll(() => upstream.closed(path), { timeout: 4_000 }).toBe(1);
  });

  it('gives up a warming request below the pace on its own, releasing its connection', async () => {
    const path = '/next/ep3.m3u8';
    await harness.bridge.call('media.prefetch', { url: `${upstream.origin}${path}`, headers: COOKIE });
    await expect.poll(() => upstream.closed(path), { timeout: 4_000 }).toBe(1);
    expect(upstream.requests(path)).toBe(1);
    expect(harness.output.join('')).toMatch(/media prefetch gave up a slow answer from 127\.0\.0\.1:\d+/);
    expect(harness.output.join('')).not.toContain('sid=warm');
  });
});
