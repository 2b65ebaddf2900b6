/*
 * Checks that the receive time-out bounds a whole answer and not the gap between two reads.
 * Requests go from the page's transport through the host to a raw TCP server that sends its answer
 * byte by byte. A test sets that server's mode and body before it asks, since both are read when a
 * request's headers are complete, and afterwards reads its counters.
 */
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNBOUNDED_ANSWER_MS } from '../host/facilities/http-relay.ts';
import { fetchNotices } from '../src/api/notices.ts';
import { HttpError } from '../src/platform/http/http-client.ts';
import { BridgeHttpTransport } from '../src/platform/http/http-client-bridge.ts';
import { captureLog } from './support/capture-log.ts';
import { type HostHarness, startHostHarness } from './support/host-harness.ts';
import { waitUntil } from './support/real-wait.ts';

const STEP_MS = 40;
/**
 * This is 30 bytes in UTF-8, so the body alone takes 30 × 40 = 1200 ms, well past the 300 ms limit
 * used below.
 */
const BODY = JSON.stringify({ code: 200, data: ['公告'] });

/**
 * A backend that answers every request one byte every STEP_MS: either the whole answer (`head`:
 * the status line and headers too) or, after headers sent at once, its body (`body`). No pause is
 * long enough for a limit per read to trip.
 */
class DripServer {
  private readonly server: Server;
  /**
   * Kept so that close() can destroy them: a net server finishes closing only once its connections
   * have ended.
   */
  private readonly sockets = new Set<Socket>();
  private readonly drips = new Set<ReturnType<typeof setInterval>>();
  mode: 'head' | 'body' = 'body';
  body = BODY;
  requests = 0;
  /**
   * Stays below the number of requests when a connection is reused.
   */
  connections = 0;
  /** Answers the host gave up on before their last byte. */
  cut = 0;

  constructor() {
    this.server = createServer((socket) => this.answer(socket));
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Serves one connection for as long as it lasts, which may be several requests one after
   * another.
   */
  private answer(socket: Socket): void {
    this.sockets.add(socket);
    this.connections++;
    let head = '';
    socket.on('data', (chunk) => {
      // A request may arrive in several chunks, so they are gathered until the blank line that
      // ends the headers. The requests here are GETs without a body, so nothing follows that line.
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      // Emptied so that the next request on the same connection is not taken for complete at its
      // first chunk.
      head = '';
      this.requests++;
      // A buffer, because content-length counts bytes: the two Chinese characters take six.
      const body = Buffer.from(this.body);
      const headers = Buffer.from(
        `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`,
      );
      if (this.mode === 'body') socket.write(headers);
      const rest = this.mode === 'body' ? body : Buffer.concat([headers, body]);
      let sent = 0;
      const drip = setInterval(() => {
        // A tick can still fall between the socket's destruction and its close event.
        if (socket.destroyed) return;
        socket.write(rest.subarray(sent, sent + 1));
        if (++sent === rest.length) stop();
      }, STEP_MS);
      const stop = () => {
        clearInterval(drip);
        this.drips.delete(drip);
        // A connection that closes after its last byte must not count as cut.
        socket.off('close', onClose);
      };
      const onClose = () => {
        this.cut++;
        stop();
      };
      this.drips.add(drip);
      socket.on('close', onClose);
    });
    socket.on('close', () => this.sockets.delete(socket));
    // Without a listener, a reset by the host would be thrown as an uncaught error and end the
    // test run.
    socket.on('error', () => {});
  }

  close(): Promise<void> {
    for (const drip of this.drips) clearInterval(drip);
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

describe('a backend that drips its answer', () => {
  let drip: DripServer;
  let backend: string;
  let harness: HostHarness;
  let http: BridgeHttpTransport;
  let logged: ReturnType<typeof captureLog>;

  beforeEach(async () => {
    drip = new DripServer();
    backend = await drip.listen();
    harness = await startHostHarness(['--backend', backend, '--notices', `${backend}/tvnews.php`]);
    http = new BridgeHttpTransport(harness.bridge);
    logged = captureLog();
  });
  afterEach(async () => {
    // Real timers return first, so that stopping the harness does not wait on a clock nobody
    // moves.
    vi.useRealTimers();
    logged.stop();
    await harness.stop();
    await drip.close();
  });

  const get = (receiveTimeoutMs: number | null, path = '/api/tv/bind/status') =>
    http.send({
      method: 'GET',
      url: `${backend}${path}`,
      headers: {},
      connectTimeoutMs: 2000,
      receiveTimeoutMs,
    });

  it.each([
    ['its status line and headers', 'head'],
    ['its body', 'body'],
  ] as const)('fails as a receive time-out once the whole answer is late, dripping %s', async (_, mode) => {
    drip.mode = mode;
    // The rejection becomes a value, so its type and its fields can both be checked.
    const failure = await get(300).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({
      kind: 'receive_timeout',
      message: 'no response within 300 ms',
    });
    // The host let go of the connection; the drip had far to go (the answer takes seconds).
    await waitUntil(() => drip.cut === 1, 'the host to close the dripping connection');
  });

  it("bounds the notices' request the same way, which the page then reports as its failure", async () => {
    const failure = await fetchNotices(http, `${backend}/tvnews.php`, {
      connectMs: 2000,
      receiveMs: 300,
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'receive_timeout' });
    expect(logged.lines).toEqual(['获取TV通知失败: HttpError [receive_timeout]: no response within 300 ms']);
  });

  it('lets an answer that drips but completes within the limit through, on a reused connection too', async () => {
    // Seven bytes take about 280 ms, within the 2000 ms allowed.
    drip.body = '{"a":1}';
    for (let round = 0; round < 2; round++) {
      expect(await get(2000)).toEqual({ status: 200, contentType: 'application/json', body: '{"a":1}' });
    }
    expect(drip.requests).toBe(2);
    // Two requests on one connection show that the first answer left it usable.
    expect(drip.connections).toBe(1);
    expect(drip.cut).toBe(0);
  });

  it('ends even an answer the page asked no receive time-out for, after ten minutes', async () => {
    // The drip's setInterval stays real. On the fake clock, ten minutes would deliver the whole
    // answer long before the limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = get(null).catch((error: unknown) => error);
    // The clock stands still until the request is under way, so the limit counts from a known
    // moment.
    await waitUntil(() => drip.requests === 1, 'the request to reach the backend');
    // One millisecond short of the limit the answer must still be running; the next one ends it.
    await vi.advanceTimersByTimeAsync(UNBOUNDED_ANSWER_MS - 1);
    expect(drip.cut).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ kind: 'receive_timeout' });
  });
});
