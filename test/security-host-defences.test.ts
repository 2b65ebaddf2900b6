import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_CHANNEL_PATH, pushChannelOf } from '../devserver/push/push-channel.ts';
import { refuseBridgeHandshake, refuseRequest } from '../host/server/request-guard.ts';
import { HTTP_FAILURE } from '../protocol/http.ts';
import { PUSH_FAILURE } from '../protocol/push-socket.ts';
import { BridgeCallError } from '../src/platform/bridge/bridge-client.ts';
import { type ApiStack, startApiStack } from './support/api-stack.ts';

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** What a page could hold and must never see come back, nor see the host write out. */
const TOKEN = `tok-${randomBytes(12).toString('hex')}`;

/** A server the relays must never reach: it counts every request and upgrade it gets. */
async function startForeignServer(): Promise<{ server: Server; port: number; hits: () => number }> {
  let hits = 0;
  const server = createServer((request, response) => {
    hits++;
    response.end(request.url?.endsWith('.m3u8') ? '#EXTM3U\n#foreign\n' : 'foreign');
  });
  server.on('upgrade', (_request, socket) => {
    hits++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, hits: () => hits };
}

/** A WebSocket handshake by hand, so any Host, Origin and query can be sent; status and body. */
function handshake(
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port,
      path,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
        ...headers,
      },
    });
    req.on('upgrade', (_response, socket) => {
      socket.destroy();
      resolve({ status: 101, body: '' });
    });
    req.on('response', (response: IncomingMessage) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

function get(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, headers }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

let stack: ApiStack;
let foreign: Awaited<ReturnType<typeof startForeignServer>>;
let hostPort: number;
let secret: string;

beforeAll(async () => {
  foreign = await startForeignServer();
  stack = await startApiStack();
  hostPort = stack.harness.host.port;
  // The session frame comes before any answer: the harness's tab holds its secret after one call.
  await stack.harness.bridge.call('log.write', { lines: [] });
  secret = stack.harness.page.sessions.read() as string;
});
afterAll(async () => {
  await stack?.stop();
  foreign?.server.closeAllConnections();
  await new Promise((resolve) => foreign?.server.close(resolve));
});

/** Everything the host wrote during the test file so far. */
const hostOutput = () => stack.harness.output.join('');

describe('the bridge handshake', () => {
  const own = () => `http://127.0.0.1:${hostPort}`;
  const offering = (credential: string) => ({ 'Sec-WebSocket-Protocol': `brenvo.bridge, ${credential}` });
  const session = () => offering(`brenvo.session.${secret}`);
  // Beyond the missing secret, wrong secret, foreign Origin and foreign Host of host/server.test.ts.
  it.each<[string, () => { path: string; headers: Record<string, string> }, number]>([
    [
      'the secret in a header instead',
      () => ({ path: '/bridge', headers: { Origin: own(), 'X-S': secret } }),
      401,
    ],
    [
      'the secret in the query instead',
      () => ({ path: `/bridge?s=${secret}`, headers: { Origin: own() } }),
      401,
    ],
    [
      'an empty secret',
      () => ({ path: '/bridge', headers: { Origin: own(), ...offering('brenvo.session.') } }),
      401,
    ],
    [
      'the secret with one more character',
      () => ({ path: '/bridge', headers: { Origin: own(), ...offering(`brenvo.session.${secret}A`) } }),
      401,
    ],
    [
      'the secret in upper case',
      () => ({
        path: '/bridge',
        headers: { Origin: own(), ...offering(`brenvo.session.${secret.toUpperCase()}`) },
      }),
      401,
    ],
    ['no Origin', () => ({ path: '/bridge', headers: session() }), 403],
    [
      'the Origin "null" of a sandboxed frame',
      () => ({ path: '/bridge', headers: { ...session(), Origin: 'null' } }),
      403,
    ],
    [
      'the Origin of another port on this device',
      () => ({ path: '/bridge', headers: { ...session(), Origin: `http://127.0.0.1:${foreign.port}` } }),
      403,
    ],
    [
      'an https Origin of the same host',
      () => ({ path: '/bridge', headers: { ...session(), Origin: `https://127.0.0.1:${hostPort}` } }),
      403,
    ],
    [
      'a name that ends like localhost',
      () => ({
        path: '/bridge',
        headers: {
          ...session(),
          Origin: `http://evil-localhost.invalid:${hostPort}`,
          Host: `evil-localhost.invalid:${hostPort}`,
        },
      }),
      421,
    ],
    [
      'a Host without the port',
      () => ({ path: '/bridge', headers: { ...session(), Origin: own(), Host: '127.0.0.1' } }),
      421,
    ],
    [
      'a rebinding name',
      () => ({
        path: '/bridge',
        headers: { ...session(), Origin: own(), Host: `rebind.invalid:${hostPort}` },
      }),
      421,
    ],
    ['another path', () => ({ path: '/media', headers: { ...session(), Origin: own() } }), 404],
  ])('refuses %s, with an empty answer', async (_, make, status) => {
    const { path, headers } = make();
    const answer = await handshake(hostPort, path, headers);
    expect(answer).toEqual({ status, body: '' });
    expect(hostOutput()).not.toContain(secret);
  });

  it.each([['/'], ['/index.html'], ['/media/AAAAAAAAAAAAAAAAAAAAAA/0'], ['/assets/app.js']])(
    'refuses %s to a rebinding Host before anything is served',
    async (path) => {
      const answer = await get(hostPort, path, { Host: `rebind.invalid:${hostPort}` });
      expect(answer).toEqual({ status: 421, body: '' });
    },
  );
});

describe('the peer check', () => {
  const fakeRequest = (remoteAddress: string | undefined, port: number, path = '/') =>
    ({
      socket: { remoteAddress },
      url: path,
      headers: { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` },
    }) as unknown as IncomingMessage;

  // The host listens on 127.0.0.1 only, so these peers cannot reach it in a test; the check
  // behind the listener is proven with requests that are right in every other respect.
  it.each([
    '192.168.1.20',
    '::ffff:192.168.1.20',
    '10.0.0.1',
    '0.0.0.0',
    '::',
    'fe80::1',
    '::ffff:7f00:1',
    '127.0.0.1.evil.invalid',
    undefined,
  ])('refuses a request and a bridge handshake from %s', (address) => {
    expect(refuseRequest(fakeRequest(address, 8080), 8080)).toBe('peer');
    expect(refuseBridgeHandshake(fakeRequest(address, 8080, '/bridge'), 8080)).toBe('peer');
  });

  it.each(['127.0.0.1', '::1', '::ffff:127.0.0.1'])('lets %s through to the next checks', (address) => {
    expect(refuseRequest(fakeRequest(address, 8080), 8080)).toBeNull();
    expect(refuseBridgeHandshake(fakeRequest(address, 8080, '/bridge'), 8080)).toBeNull();
  });
});

describe('the relays', () => {
  const backendPort = () => stack.backend.port;

  it.each<[string, () => string]>([
    ['another server on this device', () => `http://127.0.0.1:${foreign.port}/api/message/unread`],
    ['the backend under another name', () => `http://localhost:${backendPort()}/api/message/unread`],
    ['the backend over https', () => `https://127.0.0.1:${backendPort()}/api/message/unread`],
    ['the backend over IPv6', () => `http://[::1]:${backendPort()}/api/message/unread`],
    ['credentials before the backend', () => `http://${TOKEN}@127.0.0.1:${backendPort()}/api/message/unread`],
    [
      'the backend as credentials of another host',
      () => `http://127.0.0.1:${backendPort()}@127.0.0.1:${foreign.port}/`,
    ],
    ['a host that does not resolve', () => 'http://backend.invalid:8081/api/message/unread'],
  ])('HTTP refuses %s, without reaching it or echoing the token', async (_, url) => {
    const before = foreign.hits();
    const failure = await stack.harness.bridge
      .call('http.request', {
        method: 'GET',
        url: `${url()}${url().includes('?') ? '&' : '?'}token=${TOKEN}`,
        headers: { Authorization: `Bearer ${TOKEN}` },
        connectTimeoutMs: 2000,
        receiveTimeoutMs: 2000,
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BridgeCallError);
    expect((failure as BridgeCallError).failure.kind).toBe(HTTP_FAILURE.refusedDestination);
    expect(JSON.stringify((failure as BridgeCallError).failure)).not.toContain(TOKEN);
    expect(foreign.hits()).toBe(before);
    expect(hostOutput()).not.toContain(TOKEN);
  });

  it.each<[string, () => string]>([
    ['another server on this device', () => `ws://127.0.0.1:${foreign.port}${PUSH_CHANNEL_PATH}`],
    ['another path of the backend', () => `ws://127.0.0.1:${backendPort()}/api/other`],
    ['the push path with a trailing slash', () => `ws://127.0.0.1:${backendPort()}${PUSH_CHANNEL_PATH}/`],
    ['the push path in another case', () => `ws://127.0.0.1:${backendPort()}/API/WS`],
    [
      'the push path with a query',
      () => `ws://127.0.0.1:${backendPort()}${PUSH_CHANNEL_PATH}?token=${TOKEN}`,
    ],
    ['the push path with a fragment', () => `ws://127.0.0.1:${backendPort()}${PUSH_CHANNEL_PATH}#${TOKEN}`],
    [
      'credentials before the backend',
      () => `ws://${TOKEN}:x@127.0.0.1:${backendPort()}${PUSH_CHANNEL_PATH}`,
    ],
    ['wss', () => `wss://127.0.0.1:${backendPort()}${PUSH_CHANNEL_PATH}`],
    ['the backend under another name', () => `ws://localhost:${backendPort()}${PUSH_CHANNEL_PATH}`],
    ['http', () => `http://127.0.0.1:${backendPort()}${PUSH_CHANNEL_PATH}`],
  ])('WebSocket refuses %s, without reaching it or echoing the token', async (_, url) => {
    const before = [foreign.hits(), stack.backend.faults.requestsTo(PUSH_CHANNEL_PATH).length];
    const failure = await stack.harness.bridge
      .call('ws.open', {
        stream: `ws-${randomBytes(4).toString('hex')}`,
        url: url(),
        headers: { Authorization: `Bearer ${TOKEN}` },
      })
      .catch((error: unknown) => error);
    expect((failure as BridgeCallError).failure?.kind).toBe(PUSH_FAILURE.destination);
    expect(JSON.stringify((failure as BridgeCallError).failure)).not.toContain(TOKEN);
    expect([foreign.hits(), stack.backend.faults.requestsTo(PUSH_CHANNEL_PATH).length]).toEqual(before);
    expect(pushChannelOf(stack.backend).openConnections).toEqual([]);
    expect(hostOutput()).not.toContain(TOKEN);
  });
});

describe('the media proxy', () => {
  it('serves only what the page opened, by its exact address, and echoes no cookie', async () => {
    const cookie = `sid=${TOKEN}`;
    const { source, url } = (await stack.harness.bridge.call('media.open', {
      url: `http://127.0.0.1:${foreign.port}/show.m3u8`,
      headers: { Cookie: cookie },
    })) as { source: string; url: string };
    const other = (await stack.harness.bridge.call('media.open', {
      url: `http://127.0.0.1:${foreign.port}/other.m3u8`,
      headers: {},
    })) as { source: string };
    const opened = [source, other.source];
    const otherCase = source.toLowerCase() === source ? source.toUpperCase() : source.toLowerCase();
    // The other source's first half with this one's second half, and between them a character
    // neither has there: unlike either id whatever characters they happen to share.
    const middle = 11;
    const between = [...BASE64URL].find((c) => c !== source[middle] && c !== other.source[middle]);
    const mixed = `${other.source.slice(0, middle)}${between}${source.slice(middle + 1)}`;
    expect([otherCase, mixed].filter((id) => opened.includes(id))).toEqual([]);
    const before = foreign.hits();
    for (const path of [
      `/media/${source}/1`,
      `/media/${source}/-1`,
      `/media/${source}/0/`,
      `/media/${source}%2F0`,
      `/media/${otherCase}/0`,
      `/media/${mixed}/0`,
      `/media/../media/${source}x/0`,
    ]) {
      const answer = await get(hostPort, path);
      expect([path, answer.status]).toEqual([path, 404]);
      expect(answer.body).not.toContain(TOKEN);
    }
    expect(foreign.hits()).toBe(before);
    // The address it handed out answers what the stream server sent the host's probe.
    expect((await get(hostPort, url)).body).toBe('#EXTM3U\n#foreign\n');
    expect(foreign.hits()).toBe(before);
    expect(hostOutput()).not.toContain(TOKEN);
  });
});

// Last: an accepted handshake replaces the harness's page, whose bridge then has to reconnect.
describe('the bridge handshake of the page itself', () => {
  const own = () => `http://127.0.0.1:${hostPort}`;
  it('accepts the page itself (the cases above differ from it in one thing each)', async () => {
    expect(
      await handshake(hostPort, '/bridge', {
        Origin: own(),
        'Sec-WebSocket-Protocol': `brenvo.bridge, brenvo.session.${secret}`,
      }),
    ).toMatchObject({
      status: 101,
    });
  });
});
