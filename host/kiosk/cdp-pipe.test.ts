/*
 * Tests the DevTools pipe and the kiosk's navigation without a browser: two in-memory streams
 * stand for the pipe's two directions, and the test plays the browser's side. The host's writes
 * are split at their NULs and parsed, and the answers are written back in the same form. The first
 * group drives the pipe directly with cut, unreadable and overlong input, failures and closing.
 * The second puts a small scripted browser on the same streams and checks which calls
 * navigateKiosk makes and in what order.
 */
import { PassThrough } from 'node:stream';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CdpPipe, type JsonObject, parseCdpMessage } from './cdp-pipe.ts';
import { navigateKiosk } from './navigate.ts';

/** A pipe to a browser the test plays: `sent` is what the host wrote, `reply` writes messages back. */
function pipePair(maxMessageBytes?: number) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const cdp = new CdpPipe(toBrowser, fromBrowser, maxMessageBytes);
  const sent: JsonObject[] = [];
  let text = '';
  toBrowser.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    const parts = text.split('\0');
    // The piece after the last NUL is an unfinished message, or empty. From 'a\0b', a is parsed
    // and b waits for the next chunk.
    text = parts.pop() ?? '';
    for (const part of parts) sent.push(JSON.parse(part) as JsonObject);
  });
  const reply = (...messages: object[]) =>
    fromBrowser.write(messages.map((message) => `${JSON.stringify(message)}\0`).join(''));
  return { cdp, sent, reply, toBrowser, fromBrowser };
}

/**
 * Lets stream events and replies already queued run before the test goes on.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the DevTools pipe', () => {
  it('reads NUL-ended messages however the stream cuts them, multi-byte text included', async () => {
    const events = [
      { method: 'Target.targetCreated', params: { targetInfo: { title: '电视 — 接收器' } } },
      { method: 'Page.frameNavigated', params: { n: 2 }, sessionId: 'S' },
      { method: 'Target.targetInfoChanged', params: { emoji: '📺' } },
    ];
    // The Chinese characters take three bytes each in UTF-8 and the emoji four, so a cut can fall
    // inside a character; decoding chunk by chunk would garble it.
    const bytes = Buffer.from(events.map((event) => `${JSON.stringify(event)}\0`).join(''));
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.integer({ min: 1, max: bytes.length - 1 }), { maxLength: 12 }),
        async (cuts) => {
          const { cdp, fromBrowser } = pipePair();
          const seen: unknown[] = [];
          // Returning null keeps the wait going, so the callback collects every event and ends the
          // wait at the third.
          const all = cdp.waitForEvent((event) => {
            seen.push({
              method: event.method,
              params: event.params,
              ...(event.sessionId ? { sessionId: event.sessionId } : {}),
            });
            return seen.length === events.length ? true : null;
          });
          // The comparison function is needed: a plain sort orders numbers as text, 10 before 9.
          // The cuts are unique and lie inside the text, so no piece is empty.
          const points = [0, ...cuts.sort((a, b) => a - b), bytes.length];
          for (let i = 1; i < points.length; i++) fromBrowser.write(bytes.subarray(points[i - 1], points[i]));
          await all;
          expect(seen).toEqual(events);
        },
      ),
      { numRuns: 60 },
    );
  });

  it('answers each call by its id, in whatever order the replies come, and fails a refused one', async () => {
    const { cdp, sent, reply } = pipePair();
    const first = cdp.call('Target.getTargets');
    const second = cdp.call('Page.navigate', { url: 'x' }, 'S1');
    await tick();
    expect(sent).toEqual([
      { id: 1, method: 'Target.getTargets', params: {} },
      { id: 2, method: 'Page.navigate', params: { url: 'x' }, sessionId: 'S1' },
    ]);
    // The second call is answered first, and with an error: matching replies by order would fail
    // the wrong call.
    reply({ id: 2, sessionId: 'S1', error: { code: -32000, message: 'Cannot navigate to invalid URL' } });
    reply({ id: 1, result: { targetInfos: [] } });
    await expect(second).rejects.toThrow('Page.navigate: Cannot navigate to invalid URL');
    await expect(first).resolves.toEqual({ targetInfos: [] });
  });

  it('skips what it cannot read, an overlong message included, and reads on after it', async () => {
    const { cdp, reply, fromBrowser } = pipePair(64);
    const answer = cdp.call('Browser.getVersion');
    // Four whole messages that answer nothing: no JSON, an array, an id that is a string, and no
    // id at all. Taking "1" for 1 would resolve the call with an empty result.
    fromBrowser.write('not json\0[1,2]\0{"id":"1","result":{}}\0{}\0');
    // This part alone is 65 bytes, one over the limit of 64, before any NUL has come. The next
    // write brings the message to 108 bytes and ends it; the 40-byte reply after it must be read
    // as a new message.
    fromBrowser.write(`{"id":1,"result":{"pad":"${'x'.repeat(40)}`);
    fromBrowser.write(`${'y'.repeat(40)}"}}\0`);
    reply({ id: 1, result: { product: 'Chromium' } });
    await expect(answer).resolves.toEqual({ product: 'Chromium' });
    expect(parseCdpMessage('{"id":3,"error":"odd"}')).toEqual({
      kind: 'failure',
      id: 3,
      message: 'no reason given',
    });
  });

  it('fails what waits when the browser goes or a write fails, and throws nothing itself', async () => {
    const gone = pipePair();
    const call = gone.cdp.call('Target.setDiscoverTargets', { discover: true });
    const waiting = gone.cdp.waitForEvent(() => null);
    gone.fromBrowser.end();
    // A readable stream emits 'end' only once it has been read to its end, so it is kept flowing.
    gone.fromBrowser.resume();
    await expect(call).rejects.toThrow('the browser closed the pipe');
    await expect(waiting).rejects.toThrow('the browser closed the pipe');
    // A call made after the end fails with the same reason; no reply could ever settle it.
    await expect(gone.cdp.call('Page.navigate')).rejects.toThrow('the browser closed the pipe');

    const broken = pipePair();
    const pending = broken.cdp.call('Page.navigate');
    // Destroying the stream with an error makes it emit that error, as a write does once the
    // reading end is gone.
    broken.toBrowser.destroy(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    await expect(pending).rejects.toThrow('writing the pipe failed: write EPIPE');
    expect(broken.cdp.closed).toBe(true);
  });

  it('keeps reading the browser after it is closed, so the browser never blocks on a full pipe', async () => {
    const { cdp, fromBrowser } = pipePair();
    cdp.close();
    // Eight writes of 1 MiB without a NUL. If reading stopped at close(), the bytes would pile up:
    // readableLength would stay above 0 and the writing side would have to wait for a drain.
    const chunk = Buffer.alloc(1024 * 1024, 'a');
    for (let i = 0; i < 8; i++) fromBrowser.write(chunk);
    await tick();
    expect(fromBrowser.readableLength).toBe(0);
    expect(fromBrowser.writableNeedDrain).toBe(false);
  });
});

describe('sending the kiosk window to the launch address', () => {
  /** A browser whose page target appears only after the discovery began, as a slow window's does. */
  function browser(navigation: JsonObject) {
    const pair = pipePair();
    // pipePair's own listener was added first, so the chunk is already parsed into sent when this
    // one runs. Replies wait for setImmediate, after the host's write has returned.
    pair.toBrowser.on('data', () =>
      setImmediate(() => {
        // splice empties sent, so a message is answered once even if several chunks have queued
        // this callback.
        for (const message of pair.sent.splice(0)) {
          const { id, method } = message;
          // The browser_ui target comes before the answer and the page after it, so the host has
          // to choose by type and go on waiting. Switching discovery off falls through to the
          // plain empty result.
          if (method === 'Target.setDiscoverTargets' && (message.params as JsonObject).discover) {
            pair.reply(
              {
                method: 'Target.targetCreated',
                params: { targetInfo: { targetId: 'UI', type: 'browser_ui' } },
              },
              { id, result: {} },
              { method: 'Target.targetCreated', params: { targetInfo: { targetId: 'PAGE', type: 'page' } } },
            );
          } else if (method === 'Target.attachToTarget') {
            // The session id is made from the target id, PAGE giving on-PAGE, so the recorded
            // calls show which target they went to.
            pair.reply({ id, result: { sessionId: `on-${(message.params as JsonObject).targetId}` } });
          } else if (method === 'Page.navigate') {
            pair.reply({ id, sessionId: message.sessionId, result: navigation });
            if (!navigation.errorText)
              pair.reply({ method: 'Page.loadEventFired', sessionId: message.sessionId, params: {} });
          } else {
            pair.reply({ id, result: {} });
          }
          calls.push(message);
        }
      }),
    );
    // Declared below the listener that uses it, which works because that code runs only in a later
    // turn, after this function has returned.
    const calls: JsonObject[] = [];
    return { ...pair, calls };
  }

  it('attaches to the page target, navigates that page only, moves the pointer once it loaded, and lets go of it', async () => {
    const { cdp, calls } = browser({ frameId: 'PAGE', loaderId: 'L' });
    const { afterLoad } = await navigateKiosk(cdp, 'http://127.0.0.1:4100/#launch=TOKEN');
    // The pointer move and the detach may still be under way when navigateKiosk resolves, so the
    // record is complete only after this.
    await afterLoad;
    // Page.enable has to come before Page.navigate: a browser sends Page.loadEventFired only to a
    // session that has enabled the Page domain.
    expect(calls.map(({ method, params, sessionId }) => [method, params, sessionId])).toEqual([
      ['Target.setDiscoverTargets', { discover: true }, undefined],
      ['Target.setDiscoverTargets', { discover: false }, undefined],
      ['Target.attachToTarget', { targetId: 'PAGE', flatten: true }, undefined],
      ['Page.enable', {}, 'on-PAGE'],
      ['Page.navigate', { url: 'http://127.0.0.1:4100/#launch=TOKEN' }, 'on-PAGE'],
      ['Page.resetNavigationHistory', {}, 'on-PAGE'],
      ['Input.dispatchMouseEvent', { type: 'mouseMoved', x: 0, y: 0 }, 'on-PAGE'],
      ['Target.detachFromTarget', { sessionId: 'on-PAGE' }, undefined],
    ]);
  });

  it('fails when the page does not load, naming the error and not the address', async () => {
    const { cdp } = browser({ frameId: 'PAGE', errorText: 'net::ERR_CONNECTION_REFUSED' });
    // The protocol reports a failed load inside a successful answer, as errorText, so the call
    // itself resolves and the failure must be read from its result.
    const failure = navigateKiosk(cdp, 'http://127.0.0.1:4100/#launch=TOKEN');
    await expect(failure).rejects.toThrow('Page.navigate: net::ERR_CONNECTION_REFUSED');
    // The fragment of the address carries the launch token, which must not end up in an error
    // message.
    await expect(failure).rejects.not.toThrow(/TOKEN/);
  });

  it('fails, and leaves nothing waiting, when the browser ends before any page appears', async () => {
    const { cdp, fromBrowser, reply, toBrowser } = pipePair();
    // Answers only the first call, the start of discovery, and announces no target.
    toBrowser.once('data', () => setImmediate(() => reply({ id: 1, result: {} })));
    const failure = navigateKiosk(cdp, 'http://127.0.0.1:4100/#launch=TOKEN');
    // Two turns let that answer be written and read before the pipe ends, so the failure comes
    // after discovery has begun.
    await tick();
    await tick();
    fromBrowser.end();
    fromBrowser.resume();
    await expect(failure).rejects.toThrow('the browser closed the pipe');
  });
});
