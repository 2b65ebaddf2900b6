/*
 * Checks the HTTP client over an in-memory transport, and the bridge transport over a hand-written
 * bridge, so no network or device host takes part. The client tests fix what reaches the transport
 * (address, headers, JSON body, time-outs) and what comes back as a decoded value or an
 * `HttpError`. The bridge tests fix how host failures translate into error kinds, and how an abort
 * travels to the host and returns as a rejection.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponseData } from '../../../protocol/http.ts';
import { BridgeCallError } from '../bridge/bridge-client.ts';
import { decodeBody, HttpClient, HttpError, type TransportRequest } from './http-client.ts';
import { BridgeHttpTransport, httpErrorOf } from './http-client-bridge.ts';

/**
 * Records each request before answering, so `sent` also holds requests whose answer fails. As
 * `send` is async, an `answer` that throws becomes a rejected promise, as with a real transport.
 */
function fakeTransport(answer: (request: TransportRequest) => HttpResponseData | Promise<HttpResponseData>) {
  const sent: TransportRequest[] = [];
  return {
    sent,
    async send(request: TransportRequest) {
      sent.push(request);
      return answer(request);
    },
  };
}

describe('HttpClient', () => {
  it('joins the base address, sends JSON bodies and its time-outs, and decodes JSON answers', async () => {
    const transport = fakeTransport(() => ({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: '{"a":1}',
    }));
    const client = new HttpClient(transport, {
      baseUrl: 'http://h:8081',
      connectTimeoutMs: 10,
      receiveTimeoutMs: 20,
    });
    const response = await client.post('/x', { b: 2 });
    expect(response).toEqual({ status: 200, data: { a: 1 } });
    expect(transport.sent[0]).toEqual({
      method: 'POST',
      url: 'http://h:8081/x',
      headers: {},
      json: { b: 2 },
      connectTimeoutMs: 10,
      receiveTimeoutMs: 20,
    });
  });

  it('hands over text for other content types and for JSON that does not parse', () => {
    expect(decodeBody({ status: 200, contentType: 'text/html', body: '{"a":1}' })).toBe('{"a":1}');
    expect(decodeBody({ status: 200, contentType: null, body: '[]' })).toBe('[]');
    // `JSON.parse` throws here, and the catch hands back the raw text instead of failing a request
    // the server did answer.
    expect(decodeBody({ status: 200, contentType: 'application/json', body: '{oops' })).toBe('{oops');
    // The content-type pattern accepts a "+json" suffix, so "problem+json" is decoded like plain
    // JSON.
    expect(decodeBody({ status: 200, contentType: 'application/problem+json', body: '[1]' })).toEqual([1]);
  });

  it('runs request interceptors before sending and error interceptors on any failure', async () => {
    let token = 'one';
    const seen: string[] = [];
    const transport = fakeTransport(() => ({ status: 404, contentType: null, body: 'gone' }));
    // Without a `baseUrl` the prefix is empty, so the path given to `get` has to be a whole
    // address.
    const client = new HttpClient(transport, { connectTimeoutMs: 1, receiveTimeoutMs: null });
    client.interceptors.push({
      onRequest: (request) => {
        request.headers.Authorization = `Bearer ${token}`;
      },
      onError: (error) => seen.push(`${error.name}: ${error.message}`),
    });
    // Changed after the interceptor was added but before the request: "Bearer two" below proves
    // that the header is worked out per request, not at registration.
    token = 'two';
    const failure = await client.get('http://h/x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ kind: 'bad_status', status: 404, body: 'gone' });
    expect(transport.sent[0]?.headers).toEqual({ Authorization: 'Bearer two' });
    // `seen` is filled before the caller gets the rejection, since `request` runs the `onError`
    // hooks and then rethrows the same failure.
    expect(seen).toEqual(['HttpError [bad_status]: status 404']);
  });
});

describe('BridgeHttpTransport', () => {
  it('passes the host failure kinds through and maps a missing host to a connection error', () => {
    const timeout = new BridgeCallError({ kind: 'receive_timeout', message: 'no response within 5 ms' });
    expect(httpErrorOf(timeout)).toMatchObject({
      kind: 'receive_timeout',
      message: 'no response within 5 ms',
    });
    const status = new BridgeCallError({
      kind: 'bad_status',
      message: 'status 401',
      status: 401,
      body: '{}',
    });
    expect(httpErrorOf(status)).toMatchObject({ kind: 'bad_status', status: 401, body: '{}' });
    const gone = new BridgeCallError({
      kind: 'bridge_disconnected',
      message: 'the device host is not connected',
    });
    expect(httpErrorOf(gone).kind).toBe('connection_error');
    // A host kind with no counterpart among the HTTP kinds falls back to "unknown".
    expect(httpErrorOf(new BridgeCallError({ kind: 'bad_params', message: 'x' })).kind).toBe('unknown');
  });

  it('refuses an unreadable answer of the host, and cancels through the host', async () => {
    const calls: [string, unknown][] = [];
    // Holds the resolver of the latest unanswered call. A further call overwrites it, so each
    // request must be settled before the next is sent.
    let release: (value: unknown) => void = () => {};
    const bridge = {
      call: (method: string, params: unknown) => {
        calls.push([method, params]);
        if (method === 'http.cancel') {
          // Resolving with a rejected promise makes the pending call reject, which is how the host
          // reports a cancelled request.
          release(Promise.reject(new BridgeCallError({ kind: 'cancelled', message: 'request cancelled' })));
          return Promise.resolve(null);
        }
        return new Promise((resolve) => (release = resolve));
      },
    } as unknown as ConstructorParameters<typeof BridgeHttpTransport>[0];
    const transport = new BridgeHttpTransport(bridge);
    const request = {
      method: 'GET' as const,
      url: 'http://h/x',
      headers: {},
      connectTimeoutMs: 1,
      receiveTimeoutMs: 1,
    };
    const odd = transport.send(request);
    // Nothing is awaited since `send`, so `send` must reach `bridge.call` synchronously; otherwise
    // the initial no-op would run and `odd` would never settle.
    release({ status: 'x' });
    await expect(odd).rejects.toMatchObject({ kind: 'unknown' });

    const controller = new AbortController();
    const pending = transport.send({ ...request, signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ kind: 'cancelled' });
    // The id has to be that of the second request, "http-1" after one earlier send on this
    // transport.
    expect(calls.at(-1)).toEqual(['http.cancel', { id: 'http-1' }]);
  });
});
