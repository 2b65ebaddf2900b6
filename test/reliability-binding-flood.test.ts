/*
 * Checks that a bound receiver treats repeated success events for the same binding as already
 * handled: no further store writes and no further notices. Setup starts a real local backend and
 * receiver, counts store writes by wrapping the bridge, and performs one complete binding, whose
 * writes and notices are the baseline for the test. The test then sends the flood, compares
 * against that baseline, and finally replaces the handler to show that the same event is saved
 * again. Timers are faked throughout, so notices expire only when the test advances the clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalBackend } from '../devserver/local-backend.ts';
import { startLocalBackend } from '../devserver/local-backend.ts';
import { bindPhone } from '../devserver/phone/phone-client.ts';
import { bindingSuccessEvent } from '../devserver/phone/phone-endpoints.ts';
import { pushChannelOf } from '../devserver/push/push-channel.ts';
import type { BoundPhone } from '../devserver/state.ts';
import { MessageHandler } from '../src/push/message-handler.ts';
import { captureLog } from './support/capture-log.ts';
import { type NodeReceiver, startNodeReceiver } from './support/node-receiver.ts';
import { settled, waitUntil } from './support/real-wait.ts';

const FLOOD = 1000;
const STORE_WRITES = new Set(['prefs.set', 'prefs.remove', 'secure.write']);

describe('a backend that repeats "binding_success"', () => {
  let dir: string;
  let backend: LocalBackend;
  let receiver: NodeReceiver;
  let logged: ReturnType<typeof captureLog>;
  let phone: BoundPhone;
  /** The store writes the page asked of the device host, by bridge method. */
  let writes: string[];

  /** Events whose save has ended and that reached the binding screen. */
  const announced = () => logged.lines.filter((line) => line.startsWith('收到绑定成功回调: ')).length;

  const bindingEvent = () => bindingSuccessEvent(phone);

  beforeEach(async () => {
    // Only the listed functions are faked; setImmediate and process.nextTick stay real, so socket
    // traffic goes on while timeouts stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    dir = mkdtempSync(join(tmpdir(), 'brenvo-binding-flood-'));
    logged = captureLog();
    backend = await startLocalBackend({ tlsDir: join(dir, 'tls') });
    receiver = await startNodeReceiver(backend);
    await waitUntil(() => receiver.controller.qr._qrImageData !== null, 'a QR code');
    writes = [];
    const bridge = receiver.harness.bridge;
    // The original must be taken before the spy replaces it; read afterwards, it would be the
    // mock, which would then call itself without end.
    const call = bridge.call.bind(bridge);
    // Installed before the phone binds, so the binding's own writes are counted too.
    vi.spyOn(bridge, 'call').mockImplementation((method, params) => {
      if (STORE_WRITES.has(method)) writes.push(method);
      return call(method, params);
    });
    // A Map keeps insertion order, so the last key is the code added most recently.
    const [code] = [...backend.state.bindingCodes.keys()].slice(-1);
    const { phoneToken } = await bindPhone(backend.url, code as string, '客厅的手机');
    phone = backend.state.phonesByToken.get(phoneToken) as BoundPhone;
    await waitUntil(() => receiver.controller._isBound, 'the binding');
    await settled();
  });
  afterEach(async () => {
    // The receiver and backend stop before the directory is removed, since the backend was given
    // its TLS folder inside it.
    await receiver.stop();
    await backend.stop();
    vi.useRealTimers();
    logged.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it(`shows the binding's two notices once and writes it once, for ${FLOOD} repeats`, async () => {
    const notices = receiver.ui.topNotices;
    const writesOfTheBinding = writes.length;
    expect(writesOfTheBinding).toBe(4);
    expect([notices.current.value?.message, notices.pending.map((notice) => notice.message)]).toEqual([
      '已成功绑定到设备: 客厅的手机',
      ['已成功绑定设备: 客厅的手机'],
    ]);

    const hub = pushChannelOf(backend);
    // The loop never awaits, so all the events are sent before this process can handle any of
    // them.
    for (let i = 0; i < FLOOD; i++) expect(hub.sendTo(phone.deviceToken, bindingEvent())).toBe(1);
    // The binding itself was announced once, so 1000 repeats bring the count to 1001. An event is
    // counted only after its save has ended, which makes the write count below meaningful.
    await waitUntil(
      () => announced() === FLOOD + 1,
      () => `${FLOOD} announcements; saw ${announced()}`,
    );
    await settled();

    expect(writes.length - writesOfTheBinding).toBe(0);
    expect(notices.pending).toHaveLength(1);
    // The banners end after the binding's own 3 + 5 seconds, not after minutes of repeats.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(notices.current.value).toBeNull();
    expect(receiver.controller._isBound).toBe(true);

    // A new connection of the binding screen (as after an unbinding): the same binding is a new one.
    const messages = receiver.registry.find(MessageHandler);
    // Calling bind returns a new function each time, so the handler changes identity although it
    // runs the same method.
    messages.onBindingSuccess = receiver.controller.handleBindingSuccess.bind(receiver.controller);
    hub.sendTo(phone.deviceToken, bindingEvent());
    await waitUntil(() => announced() === FLOOD + 2, 'one more announcement');
    // Four more writes on top of the four from the setup, eight in all: the whole binding is saved
    // again, not just a part.
    await waitUntil(() => writes.length - writesOfTheBinding === 4, 'the binding written again');
  });
});
