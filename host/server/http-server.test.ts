/*
 * Starts one real host on a loopback port and drives it over plain HTTP and WebSocket, checking
 * the status codes, bridge frames and log lines that come back. The tests share that host, its
 * page directory and the launch secret taken from the address it announces, while the captured
 * output starts empty for each test. A launch address opens a receiver once, so the test that
 * completes a handshake uses up the shared secret and comes last.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { credentialProtocols, launchTokenOf } from '../../protocol/bridge.ts';
import { parseHostArgs } from '../config.ts';
import { redirectHostOutput } from '../log.ts';
import { type RunningHost, startHost } from './http-server.ts';

/**
 * Uses `request` rather than `fetch` because the path goes out as written, dot segments included,
 * and a `Host` entry in `headers` replaces the default one.
 */
function fetchText(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      // The body has to be consumed even when a test wants only the status, since `end` does not
      // fire on an unread response.
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens a bridge connection; resolves with the handshake's HTTP status (101 when accepted). */
function handshake(
  port: number,
  options: { token?: string; origin?: string; host?: string },
): Promise<{ status: number; socket?: WebSocket; firstFrame?: Promise<unknown> }> {
  // With no token the handshake offers no subprotocol at all, so the host finds no credential in
  // it.
  const protocols =
    options.token === undefined ? [] : credentialProtocols({ kind: 'launch', value: options.token });
  const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, protocols, {
    headers: {
      Origin: options.origin ?? `http://127.0.0.1:${port}`,
      ...(options.host ? { Host: options.host } : {}),
    },
  });
  // The host may write as soon as the connection opens.
  const firstFrame = new Promise((resolve) =>
    socket.once('message', (data) => resolve(JSON.parse(data.toString()))),
  );
  // Never rejects: a refusal resolves with its HTTP status and a failed connection with 0. Without
  // the `unexpected-response` listener, ws would report a refusal as an error and its status would
  // be lost.
  return new Promise((resolve) => {
    socket.once('open', () => resolve({ status: 101, socket, firstFrame }));
    socket.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    socket.once('error', () => resolve({ status: 0 }));
  });
}

/**
 * Takes the next message as the answer without comparing ids, so calls must run one at a time and
 * the session frame must already have arrived.
 */
function call(socket: WebSocket, frame: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    socket.once('message', (data) => resolve(JSON.parse(data.toString())));
    socket.send(JSON.stringify(frame));
  });
}

describe('device host', () => {
  let host: RunningHost;
  const addresses: string[] = [];
  let secret: string;
  let output: string[] = [];
  let restoreOutput: () => void;
  let pageDir: string;
  let dataDir: string;
  // The redirect callback reads the variable `output` on each write, so replacing the array is
  // enough to redirect later lines.
  beforeEach(() => {
    output = [];
  });

  beforeAll(async () => {
    restoreOutput = redirectHostOutput((text) => output.push(text));
    pageDir = mkdtempSync(join(tmpdir(), 'brenvo-page-'));
    // Never the user's own data directory, which the default would be.
    dataDir = mkdtempSync(join(tmpdir(), 'brenvo-data-'));
    writeFileSync(join(pageDir, 'index.html'), '<html><head></head><body></body></html>');
    writeFileSync(join(pageDir, 'app.js'), 'console.log(1)');
    host = await startHost(
      parseHostArgs(['--backend', 'http://127.0.0.1:9', '--no-browser', '--data-dir', dataDir], pageDir),
    );
    // The listener runs synchronously when an address is already waiting, which is why
    // `addresses[0]` can be read on the next line.
    host.onLaunchAddress((address) => addresses.push(address));
    secret = launchTokenOf(new URL(addresses[0] as string).hash) as string;
  });
  afterAll(async () => {
    await host.close();
    restoreOutput();
    rmSync(pageDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves the page with its launch settings, and nothing outside the page directory', async () => {
    expect(addresses).toEqual([`http://127.0.0.1:${host.port}/#launch=${secret}`]);
    expect(secret).toMatch(/^[\w-]{32,}$/);
    expect((await fetchText(host.port, '/app.js')).status).toBe(200);
    expect((await fetchText(host.port, '/../../etc/passwd')).status).toBe(404);
    // URL parsing in the host treats `%2e%2e` like `..`, so both paths shrink to `/etc/passwd`,
    // which is then looked up under the page directory and not found.
    expect((await fetchText(host.port, '/%2e%2e/%2e%2e/etc/passwd')).status).toBe(404);
  });

  it('refuses requests with a foreign Host header (DNS rebinding)', async () => {
    expect((await fetchText(host.port, '/', { Host: 'attacker.example:80' })).status).toBe(421);
  });

  // The options are functions because this table is built before `beforeAll` has set `secret`. The
  // wrong token differs only in its last character, so its length still matches.
  it.each([
    ['no token', () => ({}), 401],
    ['a wrong token', () => ({ token: `${secret.slice(0, -1)}${secret.endsWith('x') ? 'y' : 'x'}` }), 401],
    ['a foreign origin', () => ({ token: secret, origin: 'http://attacker.example' }), 403],
    ['a foreign Host', () => ({ token: secret, host: 'attacker.example' }), 421],
  ])('refuses a bridge connection with %s, and logs it', async (_name, options, status) => {
    const result = await handshake(host.port, options());
    expect(result.status).toBe(status);
    expect(output.join('')).toMatch(/\[host\] refused a bridge connection/);
    expect(output.join('')).not.toContain(secret);
  });

  it('answers calls of the launched page, refuses unknown methods and bad parameters', async () => {
    const first = await handshake(host.port, { token: secret });
    expect(first.status).toBe(101);
    const socket = first.socket as WebSocket;
    expect(socket.protocol).toBe('brenvo.bridge');
    const welcome = await first.firstFrame;
    expect(welcome).toMatchObject({ t: 'session', secret: expect.stringMatching(/^[\w-]{43}$/) });
    expect(
      await call(socket, { t: 'call', id: 1, method: 'log.write', params: { lines: ['你好'] } }),
    ).toEqual({ t: 'result', id: 1, ok: true, value: null });
    expect(output).toContain('你好\n');
    // A refused call leaves the connection open, as the next call on the same socket relies on.
    expect(await call(socket, { t: 'call', id: 2, method: 'nope', params: {} })).toMatchObject({
      ok: false,
      error: { kind: 'unknown_method' },
    });
    expect(
      await call(socket, { t: 'call', id: 3, method: 'log.write', params: { lines: [1] } }),
    ).toMatchObject({ ok: false, error: { kind: 'bad_params' } });

    socket.close();
  });
});
