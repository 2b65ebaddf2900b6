/*
 * Drives the controller behind a television's binding screen through a fake backend, push channel
 * and dialog, and compares the calls they record, the log lines and the controller's state. Time
 * is simulated: a case prepares the fakes, settles the start-up requests, then moves the clock to
 * either side of a deadline. The cases with a stored binding swap the fake backend for the real
 * `ApiService` and `DeviceStore` over a scripted HTTP transport, so status codes and bodies are
 * interpreted by production code. Setup and teardown share the log capture and the fake clock, and
 * teardown also checks that the controllers have released what they held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponseData } from '../protocol/http.ts';
import type { QrCodeResult } from '../src/api/api-results.ts';
import { ApiService } from '../src/api/api-service.ts';
import { DeviceStore } from '../src/device/device-store.ts';
import { HttpError, type HttpTransport } from '../src/platform/http/http-client.ts';
import { MemoryPreferences, MemoryProtectedStorage } from '../src/platform/storage/preferences-memory.ts';
import {
  bindingFixture,
  controllerOver,
  disposeControllers,
  type FakeApi,
  NO_ANSWER,
  qrAnswer,
  qrRefused,
  REFUSED,
  REGISTERED,
} from './binding-fakes.ts';
import { captureLog } from './support/capture-log.ts';
import { expectReleased } from './support/released.ts';

/**
 * Replaced before each case, so an assertion on the log sees the lines of its own case and none
 * from an earlier one.
 */
let logged: ReturnType<typeof captureLog>;
/**
 * Advancing by 0 ms lets pending promise callbacks and timers already due run while the clock
 * stands still, so a whole chain of immediately answered requests can finish.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The async variant runs promise callbacks between timers. A timer that sends a request, whose
 * answer arms the next timer, therefore works within one advance.
 */
const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);
/**
 * Matches by prefix because some entries carry arguments: 'registerDevice' also counts
 * 'registerDevice TV_ABCDEFGHIJ BoxModel 客厅电视'.
 */
const count = (calls: readonly string[], prefix: string) => calls.filter((c) => c.startsWith(prefix)).length;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 1 May 2024, 09:00:00 local time. A code valid for 300 s then
  // expires at 09:05:00, the time one of the cases below expects in the log.
  vi.setSystemTime(new Date(2024, 4, 1, 9, 0, 0));
  logged = captureLog();
});
afterEach(async () => {
  // Whatever state a case leaves the screen in, leaving it releases every timer, and answers that
  // arrive afterwards arm nothing again.
  const controllers = disposeControllers();
  expectReleased(...controllers);
  // Gives late answers a chance to run before the second release check. It needs the fake clock,
  // which is why the real timers come back last.
  await settle();
  expectReleased(...controllers);
  logged.stop();
  vi.useRealTimers();
});

/**
 * A status answer that leads to the bound view without registering. `as const` keeps 'proven' a
 * literal type instead of widening it to string.
 */
const BOUND = {
  success: true,
  is_bound: true,
  token_check: 'proven',
  device_info: { device_id: 'P1', device_name: '小米手机', reg_uuid: 'u1' },
} as const;

describe('start of the binding flow', () => {
  it('goes straight to the bound view for a bound device with a valid token', async () => {
    // The callback prepares the fakes. The status has to be in place before the controller's first
    // request, or the start would take the unbound path.
    const { api, push, controller } = bindingFixture(({ api }) => {
      api.status = BOUND;
    });
    await settle();
    // Comparing the whole list also proves that neither a registration nor a code was requested.
    expect(api.calls).toEqual(['checkBindingStatus']);
    expect(push.calls).toEqual(['resetReconnectAttempts', 'connect stored-token']);
    expect(controller._isBound).toBe(true);
    expect(controller._boundDevice?.device_name).toBe('小米手机');
    expect(controller._isLoading).toBe(false);
    expect(controller.qr._qrImageData).toBeNull();
  });

  it('keeps the bound view when the bound device cannot connect', async () => {
    const { api, controller } = bindingFixture(({ api, push }) => {
      api.status = BOUND;
      // Results are used up one per connection attempt, so this makes the first attempt fail.
      push.connectResults = [false];
    });
    await settle();
    expect(controller._isBound && controller._boundDevice !== null).toBe(true);
    expect(controller._isLoading).toBe(false);
    // A failed connection says nothing about the binding, so it must not lead to a new
    // registration.
    expect(api.calls).toEqual(['checkBindingStatus']);
    expect(logged.lines).toContain('WebSocket连接失败');
  });

  it('registers, connects with the new token and shows a code when not bound', async () => {
    const { api, push, messages, controller } = bindingFixture();
    // Records which callback slots are filled at the moment of connecting. A message or state
    // change arriving right after the connection opens would be lost if a slot were filled later.
    const slotsAtConnect: boolean[] = [];
    // Bound to `push` so that the original still finds its own state when the wrapper calls it.
    // The wrapper can be installed here because the start reaches `connect` only while settling.
    const connect = push.connect.bind(push);
    push.connect = async (token) => {
      slotsAtConnect.push(!!messages.onBindingSuccess, !!push.onMessage, !!push.onConnectionChanged);
      return connect(token);
    };
    await settle();
    expect(api.calls).toEqual([
      'checkBindingStatus',
      'registerDevice TV_ABCDEFGHIJ BoxModel 客厅电视',
      'generateQrCode',
    ]);
    expect(push.calls).toEqual(['resetReconnectAttempts', 'connect device-token-1']);
    expect(slotsAtConnect).toEqual([true, true, true]);
    expect(controller._isConnected).toBe(true);
    expect(controller._isLoading).toBe(false);
    expect(controller.qr._qrImageData).toBe('data:image/png;base64,iVBORw0KGgo=');
    push.onMessage?.({ type: 5 });
    expect(messages.handled).toEqual([{ type: 5 }]);
    // The token is a credential and must not leak into the log, in whatever line it might appear.
    expect(logged.lines.join('\n')).not.toContain('device-token-1');
  });

  // The third column holds prefixes of log lines that must appear. A plain refusal requires none,
  // while an answer without a usable token must be logged as a failed start.
  it.each([
    ['refuses', REFUSED, []],
    ['answers without a token', { success: true, data: {} }, ['注册或连接服务器失败: ']],
    ['answers with an empty token', { success: true, data: { token: '' } }, ['注册或连接服务器失败: ']],
  ])('leaves no code and retries nothing when the backend %s', async (_, registration, lines) => {
    const { api, controller } = bindingFixture(({ api }) => {
      // The cast lets malformed answers through the type check, since two of the rows do not have
      // the shape of a refusal.
      api.registrations = [registration as typeof REFUSED];
    });
    await settle();
    // Four times the 30 s retry interval, so a retry armed by mistake would show up as a second
    // registration.
    await seconds(120);
    expect(count(api.calls, 'registerDevice')).toBe(1);
    expect(controller._isLoading).toBe(false);
    expect(controller.qr._qrImageData).toBeNull();
    for (const line of lines) expect(logged.lines.some((l) => l.startsWith(line))).toBe(true);
  });

  it.each([
    {
      when: 'asks for the first QR code, before its answer',
      // A promise that never settles keeps the QR request open. The signal must therefore come
      // from sending the request, not from its answer.
      setUp: (api: FakeApi) => api.qrAnswers.push(new Promise(() => {})),
      last: 'generateQrCode',
    },
    {
      when: 'ends without a code: the registration is refused',
      setUp: (api: FakeApi) => api.registrations.push(REFUSED),
      last: 'registerDevice TV_ABCDEFGHIJ BoxModel 客厅电视',
    },
    {
      when: 'ends without a code: the device is bound and connected',
      setUp: (api: FakeApi) => (api.status = BOUND),
      last: 'checkBindingStatus',
    },
  ])('tells its first requests have left once it $when', async ({ setUp, last }) => {
    const { api, controller } = bindingFixture(({ api }) => setUp(api));
    let sent = false;
    // The flag makes the promise's state observable: awaiting it directly would hang the case if
    // the signal never came.
    void controller.firstRequestsSent.then(() => (sent = true));
    expect(sent).toBe(false);
    await settle();
    expect(sent).toBe(true);
    expect(api.calls.at(-1)).toBe(last);
    expect(controller.qr._qrImageData).toBeNull();
  });

  it('retries the start every 30 seconds while the backend gives no answer, then shows a code', async () => {
    const { api, controller } = bindingFixture(({ api }) => {
      // Two attempts get no answer and the third falls back to the fake's normal one.
      // Registrations are thus expected at 0 s, 30 s and 60 s.
      api.registrations = [NO_ANSWER, NO_ANSWER];
    });
    await settle();
    expect(controller._isLoading).toBe(false);
    expect(logged.lines).toContain('服务器无响应，30秒后重新注册和连接');
    // One second short of the interval. Together with the next second this pins the retry to 30 s:
    // neither earlier nor later passes.
    await seconds(29);
    expect(count(api.calls, 'registerDevice')).toBe(1);
    await seconds(1);
    expect(count(api.calls, 'registerDevice')).toBe(2);
    await seconds(30);
    expect(count(api.calls, 'registerDevice')).toBe(3);
    expect(controller.qr._qrImageData).not.toBeNull();
    // Two more intervals pass without a registration, which shows that success ends the retrying.
    await seconds(60);
    expect(count(api.calls, 'registerDevice')).toBe(3);
  });

  it('stops retrying the start once disposed', async () => {
    const { api, controller } = bindingFixture(({ api }) => {
      api.registrations = [NO_ANSWER];
    });
    await settle();
    // The retry is armed at this point. The 90 s that follow would cover three intervals if
    // disposal left it running.
    controller.dispose();
    await seconds(90);
    expect(count(api.calls, 'registerDevice')).toBe(1);
  });

  it('asks for the code once the push channel reconnects by itself after a failed first connection', async () => {
    const { api, push, controller } = bindingFixture(({ push }) => {
      push.connectResults = [false];
    });
    await settle();
    expect(logged.lines).toContain('WebSocket连接失败');
    // Without a push connection no code is requested, because the phone's binding message could
    // not reach the screen through it.
    expect(count(api.calls, 'generateQrCode')).toBe(0);
    expect(controller.qr._qrImageData).toBeNull();
    // Announces reconnection attempt 2 in 3 s. When it succeeds, the controller has to catch up on
    // the code that the start never requested.
    push.scheduleReconnect(2, 3);
    await seconds(3);
    expect(count(api.calls, 'generateQrCode')).toBe(1);
    expect(controller.qr._qrImageData).not.toBeNull();
    // Later reconnections leave the code alone.
    push.loseConnection();
    push.becomeConnected();
    await settle();
    expect(count(api.calls, 'generateQrCode')).toBe(1);
  });
});

describe('start with a stored binding, proven against the backend', () => {
  const json = (body: unknown, status = 200): HttpResponseData => ({
    status,
    contentType: 'application/json',
    body: JSON.stringify(body),
  });
  const OK = json({ code: 200, msg: 'success', data: {} });

  /** A bound television whose token check gets `answer`; the other endpoints answer as usual. */
  async function boundStart(answer: () => HttpResponseData) {
    // The stored device is plain map text without quotes, not JSON. The cases below still expect
    // the name 小米手机 from it, so reading this format is part of what they cover.
    const prefs = new MemoryPreferences({
      is_bound: true,
      binding_time: 1,
      bound_device_info: '{device_id: P1, device_name: 小米手机, reg_uuid: u1}',
    });
    const secure = new MemoryProtectedStorage();
    // The token lives in protected storage, apart from the preferences. It must be written before
    // the controller starts, since the start reads it to check the binding.
    await secure.write('device_token', 'stored-token');
    const store = new DeviceStore(prefs, secure);
    const requests: string[] = [];
    const http: HttpTransport = {
      send: async (request) => {
        // Recording the bare path drops host and query, so API requests and the notices page can
        // be compared in one list.
        const path = new URL(request.url).pathname;
        requests.push(path);
        // This endpoint doubles as the token check. `answer` is called anew for each request, so a
        // case can change the backend's verdict midway.
        if (path === '/api/message/unread') return answer();
        if (path === '/api/device/register') return json({ code: 200, data: { token: 'new-token' } });
        if (path === '/api/qrcode/generate')
          return json({ code: 200, data: { qrcode: 'iVBORw0KGgo=', code: '1', expire_seconds: 300 } });
        return json({ data: [] });
      },
    };
    const api = new ApiService({
      baseAddress: 'http://10.0.0.2:8081',
      noticesUrl: 'https://10.0.0.2/tvnews.php',
      // Passed as a function, so the token can be read from the store again after a registration
      // has replaced it.
      readDeviceToken: () => store.getDeviceToken(),
      store,
      http,
    });
    // The controller gets the real service here, while the push channel stays a fake whose calls
    // the cases can inspect.
    const fixture = controllerOver(api);
    await settle();
    return { ...fixture, store, requests };
  }
  // Returns a function that throws when called. Inside the async `send` the throw becomes a
  // rejected promise, as a transport failure would.
  const fails = (kind: 'connection_error' | 'receive_timeout', message: string) => () => {
    throw new HttpError(kind, message);
  };

  // None of these answers is a verdict on the token: the backend was unreachable, something else
  // answered, or it failed for another reason. Dropping the binding here would force users to bind
  // again after a mere outage.
  it.each([
    ['no connection', fails('connection_error', 'connect ECONNREFUSED'), 'connection_error'],
    ['a time-out', fails('receive_timeout', 'no response within 10000 ms'), 'receive_timeout'],
    ["a captive portal's 302", () => json({}, 302), 'status 302'],
    ["a proxy's 503", () => json({}, 503), 'status 503'],
    ['a 500', () => json({}, 500), 'status 500'],
    ['a 404', () => json({}, 404), 'status 404'],
    ['a 400', () => json({}, 400), 'status 400'],
    ['200 with code 500', () => json({ code: 500, msg: '内部错误' }), 'code 500'],
    [
      'an unreadable 200',
      () => ({ status: 200, contentType: 'text/html', body: '<html>登录</html>' }),
      '响应不是JSON对象',
    ],
  ])('keeps the binding after %s: bound card, stored token, no registration', async (_, answer, cause) => {
    const { controller, push, store, requests } = await boundStart(answer);
    expect(logged.lines.some((line) => line.startsWith('令牌验证失败: ') && line.includes(cause))).toBe(true);
    expect([controller._isBound, controller._boundDevice?.device_name, controller._isLoading]).toEqual([
      true,
      '小米手机',
      false,
    ]);
    expect(push.calls).toEqual(['resetReconnectAttempts', 'connect stored-token']);
    expect(await store.isDeviceBound()).toBe(true);
    await seconds(120);
    // Repeated token checks and the notices page are expected traffic. Anything left after the
    // filter, such as a registration or a QR request, would mean the binding was given up.
    expect(requests.filter((path) => path !== '/api/message/unread' && path !== '/tvnews.php')).toEqual([]);
    expect(controller.qr._qrImageData).toBeNull();
    // The start itself counts as finished. Asking about the token again is left to a separate
    // timer, so the start must not be retried as well.
    expect(controller._startRetryTimer.active).toBe(false);
  });

  // A refusal counts whether it comes as the HTTP status or as the code inside a 200 body. These
  // two codes are the ones that may clear a stored binding.
  it.each([
    ['HTTP 401', () => json({ code: 401 }, 401)],
    ['HTTP 403', () => json({ code: 403 }, 403)],
    ['HTTP 200 with code 401', () => json({ code: 401, msg: '令牌无效' })],
    ['HTTP 200 with code 403', () => json({ code: 403, msg: '设备已禁用' })],
  ])('clears the binding the backend refuses with %s, registers and shows a code', async (_, answer) => {
    const message = '设备令牌已失效，需要重新绑定';
    const { controller, push, store, requests } = await boundStart(answer);
    expect(await store.isDeviceBound()).toBe(false);
    expect(logged.lines).toContain(`设备未绑定或绑定已失效: ${message}`);
    expect(requests).toContain('/api/device/register');
    expect(push.calls).toContain('connect new-token');
    expect(controller._isBound).toBe(false);
    expect(controller.qr._qrImageData).toBe('data:image/png;base64,iVBORw0KGgo=');
  });

  // An undecided check keeps the bound view and is repeated in the background until the backend
  // gives a clear answer.
  describe('a check that could not decide', () => {
    const unread = (requests: readonly string[]) => requests.filter((path) => path === '/api/message/unread');

    /** Runs the repeats due after `delays` seconds, each not a second early. */
    async function expectRepeats(requests: readonly string[], delays: readonly number[]) {
      for (const delay of delays) {
        // The count is taken afresh for each delay. For 30 s, 29 s must add nothing and the next
        // second exactly one request; the following delay then starts from that repeat.
        const before = unread(requests).length;
        await seconds(delay - 1);
        expect(unread(requests).length, `a repeat before ${delay} s`).toBe(before);
        await seconds(1);
        expect(unread(requests).length, `the repeat after ${delay} s`).toBe(before + 1);
      }
    }

    it('is asked again after 30 s, doubling to 5 minutes, until the backend refuses the token', async () => {
      // The closure below reads this variable at each request, so assigning it later changes the
      // verdict for the next repeat.
      let answer = json({}, 503);
      const { controller, push, store, requests } = await boundStart(() => answer);
      expect(unread(requests)).toHaveLength(1);
      // The delay doubles from 30 s to 240 s. The next doubling would give 480 s but is capped at
      // 300 s, and it stays there.
      await expectRepeats(requests, [30, 60, 120, 240, 300, 300]);
      expect(controller._isBound).toBe(true);
      expect(requests).not.toContain('/api/device/register');

      answer = json({ code: 401 }, 401);
      await expectRepeats(requests, [300]);
      // The refusal sets off a chain of clearing, registering, connecting and fetching a code,
      // which has to finish before the state is compared.
      await settle();
      expect(await store.isDeviceBound()).toBe(false);
      expect(logged.lines).toContain('设备未绑定或绑定已失效: 设备令牌已失效，需要重新绑定');
      // The old connection is closed with reconnection forbidden before the new one opens.
      // Otherwise the channel could go on reconnecting with the refused token.
      expect(push.calls).toEqual([
        'resetReconnectAttempts',
        'connect stored-token',
        'disconnect true',
        'resetReconnectAttempts',
        'connect new-token',
      ]);
      expect([controller._isBound, controller._boundDevice, controller._isLoading]).toEqual([
        false,
        null,
        false,
      ]);
      expect(controller.qr._qrImageData).toBe('data:image/png;base64,iVBORw0KGgo=');
      // The new token came from the backend: nothing is left to ask about.
      await seconds(3600);
      // One check at the start, six undecided repeats and the refused one make 8. An hour later
      // there are still no more.
      expect(unread(requests)).toHaveLength(8);
    });

    it('is asked no more once the backend proves the token', async () => {
      let answer = json({}, 404);
      const { controller, requests } = await boundStart(() => answer);
      await expectRepeats(requests, [30, 60]);
      answer = OK;
      await expectRepeats(requests, [120]);
      await seconds(3600);
      // One check at the start, two undecided repeats and the one that proved the token make 4.
      expect(unread(requests)).toHaveLength(4);
      expect(controller._isBound).toBe(true);
      expect(controller.tokenRecheck.timer.active).toBe(false);
    });
  });

  it('goes to the bound view when the backend proves the token', async () => {
    const { controller, push, requests } = await boundStart(() => OK);
    expect(controller._isBound).toBe(true);
    expect(push.calls).toEqual(['resetReconnectAttempts', 'connect stored-token']);
    expect(requests).not.toContain('/api/device/register');
    expect(logged.lines.some((line) => line.startsWith('令牌验证失败: '))).toBe(false);
  });
});

describe('a device token the backend refuses while the screen runs', () => {
  const REBOUND = '设备未绑定或绑定已失效: 设备令牌已失效，需要重新绑定';
  // Differs from the token of the first registration, so the recorded connection shows which of
  // the two was used.
  const NEW_TOKEN = { success: true, data: { token: 'device-token-2' } } as const;

  it.each([
    ['bound', BOUND],
    ['waiting for a phone', undefined],
  ])(
    'checks the token when a handshake is refused with 401 and, refused, shows a new code (%s)',
    async (_, status) => {
      const { api, push, controller } = bindingFixture(({ api }) => {
        // Without a status the fake keeps its default, an unbound device, which registers during
        // the start.
        if (status) api.status = status;
        api.verdicts = ['refused'];
      });
      await settle();
      // Set only after the start, so that the unbound case does not use it up on its first
      // registration.
      api.registrations = [NEW_TOKEN];
      // This is 0 for the bound case and 1 for the unbound one, so the assertion below counts
      // relative to it.
      const registeredBefore = count(api.calls, 'registerDevice');
      // The push channel's reconnection attempt after a redeployment: the backend knows no token.
      push.loseConnection();
      push.refuseHandshake(401);
      await settle();
      expect(logged.lines).toContain(REBOUND);
      expect(api.calls.slice(-3)).toEqual([
        'verifyToken',
        'registerDevice TV_ABCDEFGHIJ BoxModel 客厅电视',
        'generateQrCode',
      ]);
      expect(count(api.calls, 'registerDevice')).toBe(registeredBefore + 1);
      expect(push.calls.slice(-3)).toEqual([
        'disconnect true',
        'resetReconnectAttempts',
        'connect device-token-2',
      ]);
      expect([controller._isBound, controller._boundDevice, controller._isLoading]).toEqual([
        false,
        null,
        false,
      ]);
      expect(controller.qr._qrImageData).toBe('data:image/png;base64,iVBORw0KGgo=');
      expect(controller.qr._remainingText).toBe('有效期剩余: 5分');
    },
  );

  it.each([403, 400, 404, 503])(
    'checks the token for a handshake refused with %i only if it says so',
    async (status) => {
      const { api, push } = bindingFixture(({ api }) => {
        // The check would refuse the token whatever the status was. An unwanted check for 400, 404
        // or 503 would therefore show up as a lost binding too.
        api.verdicts = ['refused'];
      });
      await settle();
      push.loseConnection();
      push.refuseHandshake(status);
      await settle();
      expect(count(api.calls, 'verifyToken')).toBe(status === 403 ? 1 : 0);
      expect(logged.lines.includes(REBOUND)).toBe(status === 403);
    },
  );

  it('keeps everything when the check proves the token, and asks again later when it cannot decide', async () => {
    const { api, push, controller } = bindingFixture(({ api }) => {
      api.status = BOUND;
      // One verdict per refused handshake, then one for the repeat: the first changes nothing, the
      // second arms a check 30 s later, and the third ends the binding.
      api.verdicts = ['proven', 'unknown', 'refused'];
    });
    await settle();
    push.refuseHandshake(401);
    await settle();
    expect(count(api.calls, 'verifyToken')).toBe(1);
    // A proven token leaves nothing to ask, so no repeat may be armed.
    expect(controller.tokenRecheck.timer.active).toBe(false);
    push.refuseHandshake(401);
    await settle();
    expect(count(api.calls, 'verifyToken')).toBe(2);
    expect(controller._isBound).toBe(true);
    await seconds(29);
    expect(count(api.calls, 'verifyToken')).toBe(2);
    await seconds(1);
    expect(count(api.calls, 'verifyToken')).toBe(3);
    expect(logged.lines).toContain(REBOUND);
    expect(controller._isBound).toBe(false);
  });

  it('asks once for refusals that come while a check is under way', async () => {
    let verdict: (check: 'refused') => void = () => {};
    const { api, push } = bindingFixture(({ api }) => {
      // Keeps the check open until the case resolves it through `verdict`, so both refusals fall
      // within the same check.
      api.verdicts = [new Promise((resolve) => (verdict = resolve))];
    });
    await settle();
    push.refuseHandshake(401);
    push.refuseHandshake(401);
    await settle();
    expect(count(api.calls, 'verifyToken')).toBe(1);
    verdict('refused');
    await settle();
    // One registration from the start and one from the single refusal. A second check acting on
    // its own would have made it 3.
    expect(count(api.calls, 'registerDevice')).toBe(2);
  });

  it.each([
    [401, 1],
    [403, 1],
    [500, 0],
  ])('checks the token when a QR request is refused with %i', async (status, checks) => {
    const { api, controller } = bindingFixture(({ api }) => {
      // The first entry serves the start, the second the registration after the token was refused.
      // With status 500 the second stays unused.
      api.registrations = [REGISTERED, NEW_TOKEN];
      api.qrAnswers = [qrAnswer(300, 'first'), qrRefused(status), qrAnswer(300, 'second')];
      api.verdicts = ['refused'];
    });
    await settle();
    expect(controller.qr._qrImageData).toBe('data:image/png;base64,first');
    // The early refresh, 290 s on, is refused.
    await seconds(290);
    expect(count(api.calls, 'verifyToken')).toBe(checks);
    // A refused token brings the new code within the same second, as registering again replaces
    // the 30 s retry of the request.
    if (checks) {
      expect(logged.lines).toContain(REBOUND);
      expect(count(api.calls, 'registerDevice')).toBe(2);
      expect(controller.qr._qrImageData).toBe('data:image/png;base64,second');
      expect(controller.qr._qrRefreshTimer.active).toBe(true);
    } else {
      // Not the token's fault: the old code stays and the request is retried after 30 s.
      expect(controller.qr._qrImageData).toBe('data:image/png;base64,first');
      await seconds(30);
      expect(controller.qr._qrImageData).toBe('data:image/png;base64,second');
      expect(count(api.calls, 'registerDevice')).toBe(1);
    }
  });

  it('registers at most once every 30 s for a backend that refuses every token it issues', async () => {
    const { api, push } = bindingFixture(({ api, push }) => {
      // The list is longer than the case needs, so the fake does not run out of refusals and fall
      // back to another verdict.
      api.verdicts = Array.from({ length: 20 }, () => 'refused' as const);
      // Every handshake after the first is refused, and every check says the token is refused.
      push.connectResults = [true, ...Array.from({ length: 20 }, () => 401)];
    });
    await settle();
    push.loseConnection();
    push.refuseHandshake(401);
    await settle();
    // The start and the first refusal each register at once. The new token is refused as well, but
    // the next registration has to wait for the 30 s limit.
    expect(count(api.calls, 'registerDevice')).toBe(2);
    await seconds(29);
    expect(count(api.calls, 'registerDevice')).toBe(2);
    await seconds(1);
    expect(count(api.calls, 'registerDevice')).toBe(3);
    await seconds(60);
    // Two more intervals bring two more registrations, 3 + 2 = 5. Without the limit, refusals and
    // registrations would chase each other without pause.
    expect(count(api.calls, 'registerDevice')).toBe(5);
  });

  it('acts on no verdict that arrives after the screen went away', async () => {
    let verdict: (check: 'refused' | 'unknown') => void = () => {};
    const { api, push, controller } = bindingFixture(({ api }) => {
      api.verdicts = [new Promise((resolve) => (verdict = resolve))];
    });
    await settle();
    push.refuseHandshake(401);
    await settle();
    controller.dispose();
    // On a live screen an undecided verdict arms the 30 s repeat. After disposal it must arm
    // nothing, which the timer count below proves.
    verdict('unknown');
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    expect(count(api.calls, 'registerDevice')).toBe(1);
  });
});

describe('QR code lifecycle', () => {
  // The new code is fetched before the old one expires, normally 10 s ahead: 300 - 10 = 290 and 20
  // - 10 = 10. A validity of 15 s gets a margin of 7 s, so the refresh comes after 8 s. The last
  // column is true where less than 30 s remain from the start.
  it.each([
    [300, 290, 10, '有效期剩余: 5分', false],
    [20, 10, 10, '有效期剩余: 20秒', true],
    [15, 8, 7, '有效期剩余: 15秒', true],
  ])('a code valid %i s is replaced after %i s (margin %i)', async (validity, after, margin, text, soon) => {
    const { api, controller } = bindingFixture(({ api }) => {
      api.qrAnswers = [qrAnswer(validity)];
    });
    await settle();
    expect(logged.lines).toContain(`二维码将在 ${after} 秒后刷新 (过期前 ${margin} 秒)`);
    expect(controller.qr._remainingText).toBe(text);
    expect(controller.qr._isExpiringSoon).toBe(soon);
    await seconds(after - 1);
    expect(count(api.calls, 'generateQrCode')).toBe(1);
    await seconds(1);
    expect(logged.lines).toContain('二维码即将过期，开始刷新');
    expect(count(api.calls, 'generateQrCode')).toBe(2);
  });

  it.each([0, -5])(
    'treats a validity of %i as expired at once and asks again after 30 s',
    async (validity) => {
      const { api, controller } = bindingFixture(({ api }) => {
        api.qrAnswers = [qrAnswer(validity, 'stale')];
      });
      await settle();
      expect(controller.qr._qrImageData).toBe('data:image/png;base64,stale');
      // Zero and negative validities show the same text, so no negative remaining time reaches the
      // screen.
      expect([controller.qr._remainingText, controller.qr._isExpiringSoon]).toEqual(['已过期', true]);
      expect(controller._isLoading).toBe(false);
      // The steps add up as 1 + 28 + 1 = 30 s. The passing countdown must not ask sooner, or a
      // backend issuing expired codes would be flooded with requests.
      await seconds(1);
      expect(controller.qr._remainingText).toBe('已过期');
      await seconds(28);
      expect(count(api.calls, 'generateQrCode')).toBe(1);
      await seconds(1);
      expect(count(api.calls, 'generateQrCode')).toBe(2);
      expect(controller.qr._remainingText).toBe('有效期剩余: 5分');
    },
  );

  it('counts the validity down every second and marks the last 29 seconds', async () => {
    const { controller } = bindingFixture();
    await settle();
    expect(logged.lines).toContain('二维码过期时间设置为: 2024-05-01 09:05:00 (300秒后)');
    await seconds(1);
    expect(controller.qr._remainingText).toBe('有效期剩余: 4分59秒');
    // 1 + 269 = 270 s have passed, leaving 30 s, which is not yet marked. One second later 29 s
    // remain and the mark appears, so the limit is below 30.
    await seconds(269);
    expect([controller.qr._remainingText, controller.qr._isExpiringSoon]).toEqual([
      '有效期剩余: 30秒',
      false,
    ]);
    await seconds(1);
    expect([controller.qr._remainingText, controller.qr._isExpiringSoon]).toEqual(['有效期剩余: 29秒', true]);
  });

  it('replaces an expired code at once when the clock jumped past its expiry', async () => {
    const { api, controller } = bindingFixture();
    await settle();
    // Moves the wall clock by 400 s without firing timers. The code, valid for 300 s, is now
    // expired although its refresh timer is still far from due.
    vi.setSystemTime(Date.now() + 400_000);
    let requested = 0;
    api.qrAnswers = [new Promise<QrCodeResult>(() => requested++)];
    // The next tick of the countdown compares the expiry with the clock and notices the jump.
    // Relying on the refresh timer alone would leave a dead code on screen for minutes.
    await seconds(1);
    expect(logged.lines).toContain('二维码已过期，立即刷新...');
    expect([controller.qr._remainingText, controller.qr._isExpiringSoon]).toEqual(['已过期', true]);
    expect(count(api.calls, 'generateQrCode')).toBe(2);
    expect(requested).toBe(1);
  });

  it('counts the old code down to "已过期" after a failed early refresh, and retries after 30 s', async () => {
    const refused: QrCodeResult = {
      success: false,
      message: '服务器繁忙',
      answered: true,
      tokenRefused: false,
    };
    const { api, controller } = bindingFixture(({ api }) => {
      api.qrAnswers = [qrAnswer(300, 'first'), refused, qrAnswer(300, 'second')];
    });
    await seconds(289);
    expect(controller.qr._remainingText).toBe('有效期剩余: 11秒');
    // Now at 294 s: the refresh at 290 s was refused and a retry is armed for 320 s, while the old
    // code is still usable for 6 s and stays visible.
    await seconds(5);
    expect(count(api.calls, 'generateQrCode')).toBe(2);
    expect(controller.qr._qrImageData).toBe('data:image/png;base64,first');
    expect([controller.qr._remainingText, controller.qr._isExpiringSoon]).toEqual(['有效期剩余: 6秒', true]);
    await seconds(21);
    expect([controller.qr._remainingText, controller.qr._isExpiringSoon]).toEqual(['已过期', true]);
    // The armed retry brings the next code: the expiry does not ask for one more beside it.
    expect(count(api.calls, 'generateQrCode')).toBe(2);
    expect(logged.lines).not.toContain('二维码已过期，立即刷新...');
    // 289 + 5 + 21 + 5 = 320 s, exactly 30 s after the refused refresh.
    await seconds(5);
    expect(count(api.calls, 'generateQrCode')).toBe(3);
    expect(controller.qr._qrImageData).toBe('data:image/png;base64,second');
    expect(controller.qr._remainingText).toBe('有效期剩余: 5分');
  });

  it('counts the old code down to "已过期" while the refresh gets no answer, asking only once', async () => {
    const { api, controller } = bindingFixture(({ api }) => {
      api.qrAnswers = [qrAnswer(300, 'first'), new Promise<QrCodeResult>(() => {})];
    });
    // At exactly 300 s the text still reads 0 seconds, and the expired text follows later. The
    // refresh sent at 290 s is still open, so the expiry must not send another beside it.
    await seconds(300);
    expect(controller.qr._remainingText).toBe('有效期剩余: 0秒');
    await seconds(5);
    expect([controller.qr._remainingText, controller.qr._isExpiringSoon]).toEqual(['已过期', true]);
    expect(count(api.calls, 'generateQrCode')).toBe(2);
  });

  // Answers are checked at run time, since a backend need not keep to the declared types. The last
  // row adds 1e13 s, or 1e16 ms, which is beyond the 8.64e15 ms a Date can hold.
  it.each([
    ['a non-boolean success', { success: 'yes' }],
    ['a non-integer validity', { success: true, qrcode: '', code: '1', expire_seconds: 1.5 }],
    [
      'a validity past the last representable date',
      { success: true, qrcode: '', code: '1', expire_seconds: 1e13 },
    ],
  ])('treats an answer with %s as a failure and retries after 30 s', async (_, answer) => {
    const { api, controller } = bindingFixture(({ api }) => {
      api.qrAnswers = [answer as unknown as QrCodeResult];
    });
    await settle();
    expect(logged.lines.some((line) => line.startsWith('生成二维码异常: '))).toBe(true);
    expect(controller._isLoading).toBe(false);
    await seconds(30);
    expect(count(api.calls, 'generateQrCode')).toBe(2);
  });

  it('only logs a manual refresh while bound', async () => {
    const { api, controller } = bindingFixture(({ api }) => {
      api.status = BOUND;
    });
    await settle();
    // The manual refresh has to check the bound state itself, as a code makes no sense on a bound
    // screen.
    controller.qr.refreshQrManually();
    await settle();
    expect(logged.lines.slice(-2)).toEqual(['手动刷新二维码', '设备已绑定，无需生成二维码']);
    expect(count(api.calls, 'generateQrCode')).toBe(0);
  });
});

describe('binding success', () => {
  it('clears the code, stops its timers and announces the phone before the handler does', async () => {
    const { controller, messages, notices } = bindingFixture();
    await settle();
    // Calls the slot directly, as the message handler would when the phone's binding message comes
    // in over the push channel.
    messages.onBindingSuccess?.({ device_id: 'P9', device_name: '小米手机', reg_uuid: 'u9' });
    expect(controller._isBound).toBe(true);
    expect(controller._boundDevice?.device_name).toBe('小米手机');
    expect([controller.qr._qrImageData, controller.qr._qrExpiresAt, controller.qr._remainingText]).toEqual([
      null,
      null,
      '',
    ]);
    expect(controller.qr._isExpiringSoon).toBe(false);
    expect(controller.qr._qrRefreshTimer.active).toBe(false);
    expect(controller.qr._countdownTimer.active).toBe(false);
    // The status check does not belong to the QR code, so it has to survive when the code's timers
    // are stopped.
    expect(controller._statusCheckTimer.active).toBe(true);
    expect(notices).toEqual([
      {
        title: '绑定成功',
        message: '已成功绑定到设备: 小米手机',
        background: '#4CAF50',
        color: '#FFFFFF',
        icon: 0xe159,
        durationMs: 3000,
      },
    ]);
  });

  it('applies a code that arrives after binding success without arming its timers', async () => {
    let answer: (result: QrCodeResult) => void = () => {};
    const { controller, messages } = bindingFixture(({ api }) => {
      // Keeps the first QR request open, so that the binding can succeed between the request and
      // its answer.
      api.qrAnswers = [new Promise((resolve) => (answer = resolve))];
    });
    await settle();
    // The name may be null, and the binding must succeed even so.
    messages.onBindingSuccess?.({ device_id: 'P9', device_name: null, reg_uuid: 'u9' });
    answer(qrAnswer(300));
    await settle();
    expect(logged.lines).toContain('设备已绑定，取消所有二维码相关定时器');
    expect(controller.qr._qrRefreshTimer.active).toBe(false);
    expect(controller.qr._countdownTimer.active).toBe(false);
    expect(controller._isBound).toBe(true);
  });
  it.each([
    ['refused', { success: false, message: '服务器繁忙', answered: true }],
    ['unreadable', { success: 'yes' }],
  ])('arms no retry for a %s answer that arrives after binding success', async (_, late) => {
    // Both rows are failures, which normally arm a retry after 30 s. Here the binding succeeds
    // first, so the failure has to look at the bound state before arming anything.
    let answer: (result: QrCodeResult) => void = () => {};
    const { api, controller, messages } = bindingFixture(({ api }) => {
      api.qrAnswers = [new Promise((resolve) => (answer = resolve))];
    });
    await settle();
    messages.onBindingSuccess?.({ device_id: 'P9', device_name: '小米手机', reg_uuid: 'u9' });
    answer(late as unknown as QrCodeResult);
    await settle();
    expect(controller.qr._qrRefreshTimer.active).toBe(false);
    await seconds(60);
    expect(count(api.calls, 'generateQrCode')).toBe(1);
    // A retry that fired while bound would send no request but would log this line, so the request
    // count alone would not reveal it.
    expect(logged.lines).not.toContain('设备已绑定，无需生成二维码');
  });
});

describe('status check', () => {
  it('repairs an out-of-sync local connection state, logging it once', async () => {
    const { push, controller } = bindingFixture();
    await settle();
    // The channel drops without calling its state callback, so the controller goes on believing it
    // is connected until the periodic check compares the two.
    push.loseConnection({ silently: true });
    await seconds(2);
    // In the second round both states agree again, so the mismatch is not logged a second time.
    await seconds(2);
    const outOfSync = logged.lines.filter((line) => line.startsWith('状态不同步!'));
    expect(outOfSync).toEqual(['状态不同步! 本地连接状态=true, WebSocket服务连接状态=false']);
    expect(controller._isConnected).toBe(false);
    expect(logged.lines.at(-1)).toBe(
      'WebSocket状态: 连接=false, 心跳=false, 上次心跳=0秒前, 重连中=false, 重连尝试=0, 倒计时=0',
    );
  });

  it('reads the reconnection countdown from the pending timer every 2 seconds', async () => {
    const { push, controller } = bindingFixture();
    await settle();
    push.loseConnection();
    // Attempt 3 is due in 7 s. The countdown is derived from that pending timer, so after 2 s the
    // log shows 5.
    push.scheduleReconnect(3, 7);
    expect(controller.reconnectCountdown()).toBe(7);
    const before = controller.redraws.value;
    await seconds(2);
    // The countdown changes without any event from the channel, so the check itself has to request
    // the redraw.
    expect(controller.redraws.value).toBeGreaterThan(before);
    expect(logged.lines.at(-1)).toBe(
      'WebSocket状态: 连接=false, 心跳=false, 上次心跳=0秒前, 重连中=true, 重连尝试=3, 倒计时=5',
    );
  });

  it('only logs and asks the push channel on a manual reconnect', async () => {
    const { push, controller } = bindingFixture();
    await settle();
    controller.reconnectNow();
    expect(logged.lines.at(-1)).toBe('手动触发重连');
    expect(push.calls.at(-1)).toBe('manualReconnect');
  });
});

describe('unbinding', () => {
  // Closing the dialog without an answer yields undefined, which must count as a refusal:
  // unbinding needs an explicit yes.
  it.each([
    ['cancelled', false],
    ['dismissed', undefined],
  ])('leaves everything as it was when %s', async (_, answer) => {
    const { api, push, controller, dialog } = bindingFixture(({ api }) => {
      api.status = BOUND;
    });
    await settle();
    dialog.answer = answer;
    await controller.unbind();
    expect(dialog.asked).toBe(1);
    expect(push.calls).not.toContain('disconnect true');
    expect(api.calls).not.toContain('unbindDevice');
    expect(controller._isBound).toBe(true);
  });

  // Even if clearing the local data fails, the television registers again and shows a code. The
  // outcome changes just the title, text and colour of the notice.
  it.each([
    [true, '解绑成功', 'rgb(76 175 80 / 80%)'],
    [false, '解绑提示', 'rgb(255 152 0 / 80%)'],
  ])(
    'with unbindDevice success %s shows "%s", registers again and shows a new code',
    async (success, title, background) => {
      const { api, push, controller, notices } = bindingFixture(({ api }) => {
        api.status = BOUND;
        api.unbindResult = {
          success,
          message: success ? '已清除本地绑定信息' : '清除本地绑定信息失败: 磁盘已满',
        };
      });
      await settle();
      const seen: string[] = [];
      const unbindDevice = api.unbindDevice.bind(api);
      api.unbindDevice = async () => {
        // Captures the state in the middle of unbinding. The screen already shows loading while
        // the device still counts as bound, so the binding is dropped only after this call.
        seen.push(`loading=${controller._isLoading} bound=${controller._isBound}`);
        return unbindDevice();
      };
      await controller.unbind();
      // No settling is needed before these checks, because awaiting `unbind` also covers the new
      // registration and the new code.
      expect(push.calls).toContain('disconnect true');
      expect(seen).toEqual(['loading=true bound=true']);
      expect(notices.at(-1)).toEqual({
        title,
        message: api.unbindResult.message,
        background,
        color: '#FFFFFF',
        durationMs: 5000,
      });
      expect(api.calls.slice(-3)).toEqual([
        'unbindDevice',
        'registerDevice TV_ABCDEFGHIJ BoxModel 客厅电视',
        'generateQrCode',
      ]);
      expect([controller._isBound, controller._boundDevice, controller._isLoading]).toEqual([
        false,
        null,
        false,
      ]);
      expect(controller.qr._qrImageData).not.toBeNull();
    },
  );
});

describe('notices and disposal', () => {
  // The outcomes are functions, so the promises are created inside the case. A rejected promise
  // created with the table would be reported as unhandled before any controller could listen to
  // it.
  it.each([
    ['done', () => Promise.resolve(['维护通知']), { status: 'done', notices: ['维护通知'] }],
    ['failed', () => Promise.reject(new Error('offline')), { status: 'failed' }],
  ])('reflects a %s notices request', async (_, notices, state) => {
    const { controller } = bindingFixture(({ api }) => {
      api.notices = notices();
    });
    // Read before settling: the controller starts with the pending state, and the answer can
    // arrive only once promise callbacks run.
    expect(controller._notices).toEqual({ status: 'pending' });
    await settle();
    expect(controller._notices).toEqual(state);
  });

  it('closes the push channel forbidding reconnection and leaves no timer armed', async () => {
    const { push, controller } = bindingFixture();
    await settle();
    controller.dispose();
    expect(push.calls.at(-1)).toBe('disconnect true');
    expect(vi.getTimerCount()).toBe(0);
    // Taken after disposal. Neither a late connection change nor a direct refresh may raise it,
    // since there is no screen left to redraw.
    const revision = controller.redraws.value;
    push.becomeConnected();
    controller.refreshStatus();
    expect(controller.redraws.value).toBe(revision);
  });
});
