/*
 * Runs the fault switches against a real local backend, one per test, and judges them by what an
 * HTTP or WebSocket client gets back. Each test sets a fault on a path and then sends its requests
 * one after another, so their order matters: a new `set` replaces the path's earlier fault whole,
 * and a fault without `times` stays on until it is replaced or cleared. The client helpers turn
 * failures into plain strings instead of rejections, so a silent or dropped connection can be
 * asserted like an ordinary answer.
 */
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { sendJson } from '../http/http-api.ts';
import { type LocalBackend, startLocalBackend } from '../local-backend.ts';

function get(
  url: string,
  timeoutMs = 2000,
): Promise<{ status: number; type: string; body: string } | 'no answer'> {
  return new Promise((resolve) => {
    const req = request(url, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      );
    });
    // Node only reports the idle socket and leaves the request open, so it is destroyed here. If
    // that raises an error too, its second resolve has no effect on the settled promise.
    req.setTimeout(timeoutMs, () => {
      req.destroy();
      resolve('no answer');
    });
    req.on('error', () => resolve('no answer'));
    req.end();
  });
}

describe('fault switches of the local backend', () => {
  let backend: LocalBackend;
  beforeEach(async () => {
    backend = await startLocalBackend();
    backend.route('GET', '/probe', (_request, response) =>
      sendJson(response, 200, { code: 200, msg: 'ok', data: { a: 1 } }),
    );
  });
  afterEach(async () => {
    await backend.stop();
  });

  const probe = (timeoutMs?: number) => get(`${backend.url}/probe`, timeoutMs);

  it('answers normally when no switch is set, and records every request', async () => {
    expect(await probe()).toMatchObject({ status: 200, body: '{"code":200,"msg":"ok","data":{"a":1}}' });
    expect(backend.faults.requestsTo('/probe')).toHaveLength(1);
  });

  it('changes the status, the code, the message and the data, alone or together', async () => {
    backend.faults.set('/probe', { status: 201 });
    expect(await probe()).toMatchObject({ status: 201, body: '{"code":200,"msg":"ok","data":{"a":1}}' });
    // The status is 200 again because this fault replaces the 201 one. A `msg` key holding
    // undefined removes the field, while the data function receives the original { a: 1 } and
    // returns { b: 2 }.
    backend.faults.set('/probe', {
      code: 500,
      msg: undefined,
      data: (data: { a: number }) => ({ b: data.a + 1 }),
    });
    expect(await probe()).toMatchObject({ status: 200, body: '{"code":500,"data":{"b":2}}' });
  });

  it('swaps the whole body for another JSON value or raw text', async () => {
    backend.faults.set('/probe', { body: ['x'] });
    expect(await probe()).toMatchObject({ body: '["x"]', type: 'application/json' });
    backend.faults.set('/probe', { raw: 'not json', status: 502 });
    expect(await probe()).toMatchObject({ status: 502, body: 'not json', type: 'text/plain; charset=utf-8' });
  });

  it('switches off after `times` requests, and on clear', async () => {
    // The first request brings `times` from 1 to 0, which removes the switch, so the second gets
    // the route's own 200.
    backend.faults.set('/probe', { status: 503, times: 1 });
    expect(await probe()).toMatchObject({ status: 503 });
    expect(await probe()).toMatchObject({ status: 200 });
    backend.faults.set('/probe', { status: 503 });
    backend.faults.clear('/probe');
    expect(await probe()).toMatchObject({ status: 200 });
  });

  it('never answers, drops the connection, or answers late', async () => {
    backend.faults.set('/probe', { hang: true });
    expect(await probe(300)).toBe('no answer');
    backend.faults.set('/probe', { drop: true });
    expect(await probe()).toBe('no answer');
    backend.faults.set('/probe', { delayMs: 150 });
    const started = Date.now();
    expect(await probe()).toMatchObject({ status: 200 });
    // The bound is 10 ms under the delay, leaving room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('switches upgrades too: another status, or no answer', async () => {
    // With `noServer` it opens no port and only completes handshakes that the backend's upgrade
    // handler passes to it.
    const sockets = new WebSocketServer({ noServer: true });
    backend.upgrade('/probe-ws', (request, socket, head) =>
      sockets.handleUpgrade(request, socket, head, (ws) => ws.close()),
    );
    const open = (timeoutMs = 2000) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/probe-ws`, {
          handshakeTimeout: timeoutMs,
        });
        ws.once('open', () => resolve('open'));
        // Listening for this event lets a refused handshake report its status; without a listener,
        // ws raises an error and the result would be 'failed'.
        ws.once('unexpected-response', (_req, res) => resolve(`status ${res.statusCode}`));
        ws.once('error', () => resolve('failed'));
      });
    expect(await open()).toBe('open');
    backend.faults.set('/probe-ws', { status: 403 });
    expect(await open()).toBe('status 403');
    backend.faults.set('/probe-ws', { hang: true });
    // A held socket never answers, so the 300 ms handshake timeout ends the attempt with an error.
    expect(await open(300)).toBe('failed');
    sockets.close();
  });
});
