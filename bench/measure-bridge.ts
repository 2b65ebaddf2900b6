import { WebSocket } from 'ws';
import { PUSH_CHANNEL_PATH } from '../devserver/push/push-channel.ts';
import { type BenchStack, clock, clockOffset, waitInPage } from './bench-stack.ts';
import type { ReceiverSession } from './measure-playback.ts';

type BridgeCall = { __brenvo: { bridge: { call(method: string, params: unknown): Promise<unknown> } } };

/** A backend path that answers at once (404): the request's own cost, nothing of the endpoint's. */
const PING_PATH = '/api/bench-ping';

/** One HTTP request from the page through the bridge and the host's relay, timed in the page. */
export function bridgeHttp(session: ReceiverSession): Promise<number> {
  return session.page.evaluate(async (url) => {
    const { bridge } = (window as unknown as BridgeCall).__brenvo;
    const started = performance.now();
    await bridge
      .call('http.request', {
        method: 'GET',
        url,
        headers: {},
        connectTimeoutMs: 5_000,
        receiveTimeoutMs: 5_000,
      })
      .catch(() => null);
    return performance.now() - started;
  }, `${session.stack.backend.url}${PING_PATH}`);
}

/** The same request made by Node directly, as the host's relay makes it. */
export async function directHttp(stack: BenchStack): Promise<number> {
  const started = clock();
  const answer = await fetch(`${stack.backend.url}${PING_PATH}`);
  await answer.arrayBuffer();
  return clock() - started;
}

let probes = 0;

/** A frame from the backend's push channel to the page, through the host's relay and the bridge. */
export async function bridgeFrame(session: ReceiverSession): Promise<number> {
  const { page, stack } = session;
  const offset = await clockOffset(page);
  const mark = ++probes;
  const sentAt = clock();
  stack.hub.sendTo(session.deviceToken, { type: 8, content: `bench-probe-${mark}` });
  if (!(await waitInPage(page, (m) => window.__bench.marks[String(m)] !== undefined, mark, 5_000)))
    throw new Error('the probe frame did not reach the page');
  const at = await page.evaluate(
    (m) => (window.__bench.marks[String(m)] as number) + performance.timeOrigin,
    mark,
  );
  return at - offset - sentAt;
}

/** A television connection of the bench's own, for frames received by Node directly. */
export async function directConnection(stack: BenchStack): Promise<{ token: string; socket: WebSocket }> {
  const answer = await fetch(`${stack.backend.url}/api/device/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      device_id: 'bench-direct',
      device_type: 1,
      device_name: '基准',
      device_model: 'bench',
    }),
  });
  const token = ((await answer.json()) as { data: { token: string } }).data.token;
  const url = new URL(PUSH_CHANNEL_PATH, stack.backend.url);
  url.protocol = 'ws:';
  const socket = new WebSocket(url, { headers: { Authorization: `Bearer ${token}` } });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return { token, socket };
}

/** A frame from the backend to a Node WebSocket client, as the host's relay receives it. */
export function directFrame(
  stack: BenchStack,
  connection: { token: string; socket: WebSocket },
): Promise<number> {
  const mark = ++probes;
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      if (!data.toString().includes(`bench-probe-${mark}`)) return;
      connection.socket.off('message', onMessage);
      resolve(clock() - sentAt);
    };
    connection.socket.on('message', onMessage);
    const sentAt = clock();
    stack.hub.sendTo(connection.token, { type: 8, content: `bench-probe-${mark}` });
  });
}
