/*
 * Calls the host's `http.request` and `http.cancel` over the bridge of a running test stack, and
 * checks what comes back against what the backend saw. The cases cover the shape of answers and
 * failures, the checks on destination, headers and time-outs, and the two ways a request in flight
 * is cancelled. Each test starts its own stack, so faults and recorded requests do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequestParams } from '../protocol/http.ts';
import { BridgeCallError } from '../src/platform/bridge/bridge-client.ts';
import { type ApiStack, startApiStack } from './support/api-stack.ts';

describe('the host HTTP relay', () => {
  let stack: ApiStack;
  beforeEach(async () => {
    stack = await startApiStack();
  });
  afterEach(async () => {
    await stack.stop();
  });

  // Sends a valid GET by default; a test overrides just the parameter it is about, so a refusal
  // can be put down to that one.
  const call = (params: Partial<HttpRequestParams>) =>
    stack.harness.bridge.call('http.request', {
      method: 'GET',
      url: `${stack.backend.url}/api/message/unread`,
      headers: {},
      connectTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
      ...params,
    });

  it('answers status, content type and body text', async () => {
    stack.backend.faults.set('/api/message/unread', {
      status: 200,
      raw: 'plain',
      contentType: 'text/x-test',
    });
    expect(await call({})).toEqual({ status: 200, contentType: 'text/x-test', body: 'plain' });
  });

  it('fails a status outside 200 to 299 with the status and the body', async () => {
    // No fault is set: the request carries no token, and the backend itself answers 401.
    const failure = await call({}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BridgeCallError);
    expect((failure as BridgeCallError).failure).toMatchObject({
      kind: 'bad_status',
      status: 401,
      message: 'status 401',
    });
    expect(JSON.parse((failure as BridgeCallError).failure.body ?? '')).toMatchObject({ code: 401 });
  });

  it('follows no redirect', async () => {
    // The 302 comes back as a failure like other statuses outside 200 to 299.
    stack.backend.faults.set('/api/message/unread', { status: 302, raw: '' });
    await expect(call({})).rejects.toMatchObject({ failure: { kind: 'bad_status', status: 302 } });
  });

  it('refuses every destination but the backend and the notices origin', async () => {
    // The second address has the path of the notices but another host, so a matching path alone is
    // not enough.
    for (const url of ['http://127.0.0.1:1/x', 'https://example.com/tvnews.php', 'file:///etc/passwd']) {
      await expect(call({ url })).rejects.toMatchObject({ kind: 'refused_destination' });
    }
    expect(stack.harness.output.join('')).toContain('refused an HTTP request to http://127.0.0.1:1');
    await expect(call({ url: 'not an address' })).rejects.toMatchObject({ kind: 'bad_params' });
  });

  it('refuses headers that the host sets itself and time-outs out of range', async () => {
    await expect(call({ headers: { Host: 'elsewhere' } })).rejects.toMatchObject({ kind: 'bad_params' });
    // A line break inside a value would end the header and start a second one.
    await expect(call({ headers: { 'X-A': 'a\r\nInjected: 1' } })).rejects.toMatchObject({
      kind: 'bad_params',
    });
    await expect(call({ connectTimeoutMs: 0 })).rejects.toMatchObject({ kind: 'bad_params' });
    await expect(call({ receiveTimeoutMs: -1 })).rejects.toMatchObject({ kind: 'bad_params' });
  });

  it('cancels a request of the page by its id', async () => {
    stack.backend.faults.set('/api/message/unread', { hang: true });
    const pending = call({ id: 'http-7' });
    // Waits until the backend has the request, so the cancellation meets one in flight and not one
    // still on its way.
    await expect.poll(() => stack.backend.faults.requestsTo('/api/message/unread').length).toBe(1);
    await stack.harness.bridge.call('http.cancel', { id: 'http-7' });
    await expect(pending).rejects.toMatchObject({ kind: 'cancelled' });
  });

  it('cancels the requests of a page that goes away', async () => {
    let upstreamClosed = false;
    // The handler never answers; the response's close event is how the test learns that the
    // upstream connection was given up.
    stack.backend.route('GET', '/slow', (_request, response) => {
      response.on('close', () => (upstreamClosed = true));
    });
    const pending = call({ url: `${stack.backend.url}/slow`, receiveTimeoutMs: null });
    await expect.poll(() => stack.backend.faults.requestsTo('/slow').length).toBe(1);
    // Ending the page's session must both fail the caller's promise and close the connection to
    // the backend, which is why both are awaited.
    stack.harness.host.session?.close();
    await expect(pending).rejects.toMatchObject({ kind: 'bridge_disconnected' });
    await expect.poll(() => upstreamClosed).toBe(true);
  });
});
