/*
 * Exercises the API service in three settings. Most tests use a local backend from
 * `startApiStack`, where `faults` bends the answer of one path and keeps the requests received, so
 * a test can compare the service's result, its stored state and what went over the wire. One test
 * uses a socket server that stays silent during the TLS handshake, and the last group swaps the
 * transport for one that records requests and answers from a table. A new service has no token in
 * memory, so a registration, `restoreToken` or a binding check has to come before a request that
 * should carry one. Log lines are captured and compared as part of the expected behaviour.
 */
import { createServer, type Server, type Socket } from 'node:net';
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { phonePageUrl } from '../devserver/http/http-api.ts';
import { ApiService } from '../src/api/api-service.ts';
import { DeviceStore } from '../src/device/device-store.ts';
import type { TransportRequest } from '../src/platform/http/http-client.ts';
import type { Preferences, PreferenceValue } from '../src/platform/storage/preferences.ts';
import { MemoryPreferences, MemoryProtectedStorage } from '../src/platform/storage/preferences-memory.ts';
import { type ApiStack, startApiStack } from './support/api-stack.ts';
import { captureLog } from './support/capture-log.ts';

/**
 * These paths serve three purposes: planting a fault, picking out recorded requests, and keying
 * the canned answers of the recording transport.
 */
const REGISTER = '/api/device/register';
const QR = '/api/qrcode/generate';
const UNREAD = '/api/message/unread';
const NOTICES = '/tvnews.php';

describe('ApiService against the local backend', () => {
  let stack: ApiStack;
  let logged: ReturnType<typeof captureLog>;
  beforeEach(async () => {
    // Capturing starts before the stack and ends after it has stopped, so lines logged while it
    // starts or stops are caught too.
    logged = captureLog();
    stack = await startApiStack();
  });
  afterEach(async () => {
    await stack.stop();
    logged.stop();
  });

  // Takes the latest request to `path` unless told otherwise, as index -1 counts from the end. The
  // result is undefined for a request without the header and also when no request was recorded.
  const authorizationOf = (path: string, index = -1) =>
    stack.backend.faults.requestsTo(path).at(index)?.headers.authorization;

  describe('registration', () => {
    it('sends exactly the four members in order, without a token first and with the new one after', async () => {
      const api = stack.api();
      // The store is still empty, so restoring finds nothing. The missing header below therefore
      // comes from having no token, not from having skipped the restore.
      await api.restoreToken();
      const result = await api.registerDevice('TV_ABCDEFGHIJ', 'MiBOX4', 'Living room, TV');
      expect(result.success).toBe(true);
      const [request] = stack.backend.faults.requestsTo(REGISTER);
      // The body is compared as text, which fixes the order of the members and the absence of
      // spaces as well as the values. `device_type` is 1 although the caller passes no type.
      expect(request?.body).toBe(
        '{"device_id":"TV_ABCDEFGHIJ","device_type":1,"device_name":"Living room, TV","device_model":"MiBOX4"}',
      );
      expect(request?.headers.authorization).toBeUndefined();
      expect(request?.headers['content-type']).toBe('application/json');

      const token = result.success ? result.data.token : '';
      expect(token).toMatch(/^[0-9a-f]{48}$/);
      expect(api.token).toBe(token);
      // One token has to be found in four places: the result, the service's memory, the store and
      // the header of the next request.
      expect(await stack.store.getDeviceToken()).toBe(token);
      expect((await api.generateQrCode()).success).toBe(true);
      expect(authorizationOf(QR)).toBe(`Bearer ${token}`);
    });

    it('replaces the token in memory and in the store on a second registration', async () => {
      const api = stack.api();
      const first = await api.registerDevice('TV_ABCDEFGHIJ', 'M', 'N');
      const second = await api.registerDevice('TV_ABCDEFGHIJ', 'M', 'N');
      expect(first.success && second.success).toBe(true);
      const token = second.success ? second.data.token : '';
      expect(token).not.toBe(first.success ? first.data.token : '');
      // The latest registration request is the second one, and it still carried the first token:
      // the new one takes over only once the answer is in.
      expect(authorizationOf(REGISTER)).toBe(`Bearer ${first.success ? first.data.token : ''}`);
      expect(api.token).toBe(token);
      expect(await stack.store.getDeviceToken()).toBe(token);

      // A second service over the same store plays the part of a restarted app: its memory is
      // empty, so the token can only come from storage.
      const restarted = stack.api();
      await restarted.restoreToken();
      expect(restarted.token).toBe(token);
      expect(logged.lines).toContain('已从本地存储恢复token');
    });

    it('reports a refusal of the backend with its message', async () => {
      stack.backend.faults.set(REGISTER, { code: 500, msg: '设备已禁用' });
      // `answered` separates a backend that said no from one that was not heard; the time-out and
      // the dropped connection below give false.
      expect(await stack.api().registerDevice('TV_1', 'M', 'N')).toEqual({
        success: false,
        message: '设备已禁用',
        answered: true,
      });
      // A refusal without a text of its own gets the fixed message 未知错误.
      stack.backend.faults.set(REGISTER, { code: 500, msg: undefined });
      expect(await stack.api().registerDevice('TV_1', 'M', 'N')).toMatchObject({ message: '未知错误' });
    });

    it('counts status 201 with code 200 as a failure', async () => {
      // Only the status is changed, so the body still says code 200 and 'success', and that text
      // ends up as the failure's message. Registration succeeds only when both status and code are
      // 200.
      stack.backend.faults.set(REGISTER, { status: 201 });
      const api = stack.api();
      expect(await api.registerDevice('TV_1', 'M', 'N')).toEqual({
        success: false,
        message: 'success',
        answered: true,
      });
      expect(api.token).toBeNull();
      expect(await stack.store.getDeviceToken()).toBeNull();
    });

    it('fails without a token in the answer, stores nothing and leaves no token in use', async () => {
      const api = stack.api();
      // Set by hand to show that a failed registration also drops a token that was in use before,
      // instead of falling back to it.
      api.token = 'earlier';
      stack.backend.faults.set(REGISTER, {
        // As a function the fault receives the backend's regular data, so the answer loses its
        // token and keeps everything else.
        data: (data: Record<string, unknown>) => ({ ...data, token: undefined }),
      });
      const result = await api.registerDevice('TV_1', 'M', 'N');
      expect(result).toMatchObject({ success: false, answered: true });
      expect(!result.success && result.message.startsWith('设备注册失败: ')).toBe(true);
      expect(api.token).toBeNull();
      expect(await stack.store.getDeviceToken()).toBeNull();
    });

    // Unlike a refusal, whose message is the backend's own, an answer that cannot be read as a
    // registration gives a message starting with 设备注册失败. No row may leave a token behind, in
    // memory or in the store.
    it.each([
      ['a token that is not text', { data: { token: 42 } }],
      ['a "data" of the wrong kind', { data: 'token' }],
      ['a missing "data"', { data: undefined }],
      ['a body that is a list', { body: [1, 2] }],
      ['a body that is not JSON', { raw: '<html>oops</html>' }],
      ['a JSON body with a text content type', { contentType: 'text/plain' }],
      ['an empty token', { data: { token: '' } }],
    ])('ends %s in a failure result', async (_, fault) => {
      stack.backend.faults.set(REGISTER, fault);
      const api = stack.api();
      const result = await api.registerDevice('TV_1', 'M', 'N');
      expect(result.success).toBe(false);
      expect(!result.success && result.message).toMatch(/^设备注册失败: /);
      expect(await stack.store.getDeviceToken()).toBeNull();
      expect(api.token).toBeNull();
      // The following request shows that nothing of the bad answer is used: it goes out without
      // the header.
      await api.generateQrCode();
      expect(authorizationOf(QR)).toBeUndefined();
    });

    it('logs an HTTP error status with "API错误: " and reports failure', async () => {
      stack.backend.faults.set(REGISTER, { status: 400 });
      const result = await stack.api().registerDevice('TV_1', 'M', 'N');
      // An error status counts as answered, since a response did arrive. The same error text
      // appears twice, in the result and in the log, each time behind a different prefix.
      expect(result).toEqual({
        success: false,
        message: '设备注册失败: HttpError [bad_status]: status 400',
        answered: true,
      });
      expect(logged.lines).toContain('API错误: HttpError [bad_status]: status 400');
    });

    it('times out on a backend that accepts and never answers', async () => {
      stack.backend.faults.set(REGISTER, { hang: true });
      // The short limit keeps the test quick, and its value shows up in the error text. The
      // regular limit is checked with the recording transport below.
      const result = await stack.api({ receiveMs: 300 }).registerDevice('TV_1', 'M', 'N');
      expect(result).toEqual({
        success: false,
        message: '设备注册失败: HttpError [receive_timeout]: no response within 300 ms',
        answered: false,
      });
      expect(logged.lines).toContain('API错误: HttpError [receive_timeout]: no response within 300 ms');
    });

    it('reports a dropped connection as a failure that got no answer', async () => {
      stack.backend.faults.set(REGISTER, { drop: true });
      const result = await stack.api().registerDevice('TV_1', 'M', 'N');
      expect(result).toMatchObject({ success: false, answered: false });
      // The pattern ends after the error kind and leaves the rest of the connection error's
      // wording open.
      expect(!result.success && result.message).toMatch(/^设备注册失败: HttpError \[connection_error\]/);
    });
  });

  describe('QR code', () => {
    // QR tests register first, because the backend answers a request without a token with HTTP
    // 401, as a test below shows.
    async function registered() {
      const api = stack.api();
      await api.registerDevice('TV_ABCDEFGHIJ', 'M', 'N');
      return api;
    }

    it('gets a PNG of the phone page address with a 6-digit code, valid 300 seconds', async () => {
      const api = await registered();
      const result = await api.generateQrCode();
      // Throwing here narrows the result to its success form for the lines below, and a failure
      // shows its message.
      if (!result.success) throw new Error(result.message);
      expect(result.code).toMatch(/^\d{6}$/);
      expect(result.expire_seconds).toBe(300);
      // The text decodes straight to the image's bytes, so it carries no data URL prefix; the
      // eight bytes checked next are the PNG signature.
      const png = Buffer.from(result.qrcode, 'base64');
      expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      // The same address is drawn again here with the code from the answer. Equal bytes mean that
      // the picture encodes that very code, and that error correction, margin and width agree with
      // the backend's; changing one of them there needs the same change here.
      const expected = await QRCode.toBuffer(phonePageUrl(stack.backend.publicUrl, result.code), {
        type: 'png',
        errorCorrectionLevel: 'M',
        margin: 2,
        width: 360,
      });
      expect(png.equals(expected)).toBe(true);
      // The backend must have filed the code under this device's token, so that the code leads
      // back to this device.
      expect(stack.backend.state.bindingCodes.get(result.code)?.deviceToken).toBe(api.token);
      expect(logged.lines).toContain('请求生成二维码...');
      expect(logged.lines.some((line) => line.startsWith('QR Code API 响应: {"code":200'))).toBe(true);
      expect(logged.lines).toContain('二维码过期时间设置为: 300 秒');
    });

    // The columns are the value planted, the seconds expected and the log line. '600' is parsed as
    // a number and 'abc' falls back to 300. 120.5 and the list also give 300 but with a warning
    // that names the kind found. 0 is kept as 0, so the default must not be chosen by a plain
    // falsy test.
    it.each([
      ['missing', undefined, 300, '服务器未返回expire_seconds参数，使用默认值300秒'],
      ['the text 600', '600', 600, '二维码过期时间设置为: 600 秒'],
      ['a text that is no number', 'abc', 300, '二维码过期时间设置为: 300 秒'],
      ['120.5', 120.5, 300, '警告: expire_seconds不是整数类型: double'],
      ['0', 0, 0, '二维码过期时间设置为: 0 秒'],
      ['a list', [1], 300, '警告: expire_seconds不是整数类型: List'],
    ])('takes "expire_seconds" %s', async (_, value, seconds, line) => {
      const api = await registered();
      stack.backend.faults.set(QR, {
        // Spreading the regular data keeps the real image and code, so the outcome depends on
        // `expire_seconds` alone.
        data: (data: Record<string, unknown>) => ({ ...data, expire_seconds: value }),
      });
      const result = await api.generateQrCode();
      expect(result).toMatchObject({ success: true, expire_seconds: seconds });
      expect(logged.lines).toContain(line);
    });

    it('gives a numeric code as text, and an empty image text when "qrcode" is missing', async () => {
      const api = await registered();
      // This object replaces the whole "data", so there is no "qrcode" at all. The result still
      // counts as a success; a caller has to cope with an empty image text.
      stack.backend.faults.set(QR, { data: { code: 123456, expire_seconds: 60 } });
      expect(await api.generateQrCode()).toEqual({
        success: true,
        qrcode: '',
        code: '123456',
        expire_seconds: 60,
      });
    });

    // Only 401 or 403, as the HTTP status or as the "code", says the token itself is refused.
    it.each([
      ['"code" 401', { code: 401, msg: '令牌过期' }, '令牌过期', true],
      ['"code" 403', { code: 403, msg: '设备已禁用' }, '设备已禁用', true],
      ['"code" 500', { code: 500, msg: '服务器繁忙' }, '服务器繁忙', false],
      ['status 201 with code 200', { status: 201 }, 'success', false],
    ])('reports a refusal by %s with its message', async (_, fault, message, tokenRefused) => {
      const api = await registered();
      stack.backend.faults.set(QR, fault);
      // The backend's message is passed on without a prefix here, whereas the HTTP errors below
      // are reported behind 生成二维码失败.
      expect(await api.generateQrCode()).toEqual({ success: false, message, answered: true, tokenRefused });
      expect(logged.lines).toContain(`生成二维码API返回错误: ${message}`);
    });

    // The two rows with status 400 differ only in the body: the "code" 401 in it is enough to
    // count the token as refused, although the message goes on naming status 400.
    it.each([
      ['403', { status: 403 }, 403, true],
      ['400 whose body says "code" 401', { status: 400, code: 401 }, 400, true],
      ['400', { status: 400 }, 400, false],
      ['404', { status: 404 }, 404, false],
      ['500', { status: 500 }, 500, false],
    ])('fails on HTTP %s, telling whether the token was refused', async (_, fault, status, tokenRefused) => {
      const api = await registered();
      stack.backend.faults.set(QR, fault);
      expect(await api.generateQrCode()).toEqual({
        success: false,
        message: `生成二维码失败: HttpError [bad_status]: status ${status}`,
        answered: true,
        tokenRefused,
      });
    });

    it('fails without a token: HTTP 401 logged with "API错误: ", the token refused', async () => {
      // This service never registered and restored nothing, so the backend gets a request without
      // the header and answers 401.
      const result = await stack.api().generateQrCode();
      expect(authorizationOf(QR)).toBeUndefined();
      expect(result).toEqual({
        success: false,
        message: '生成二维码失败: HttpError [bad_status]: status 401',
        answered: true,
        tokenRefused: true,
      });
      expect(logged.lines).toContain('API错误: HttpError [bad_status]: status 401');
      // The failure is logged twice: once under the general API prefix and once under the QR
      // code's own.
      expect(logged.lines).toContain('生成二维码详细错误: HttpError [bad_status]: status 401');
    });

    it('reports a dropped connection as no refusal of the token', async () => {
      const api = await registered();
      stack.backend.faults.set(QR, { drop: true });
      // Without an answer nothing is known about the token. Reporting it as refused would turn a
      // network failure into a verdict on the token.
      expect(await api.generateQrCode()).toMatchObject({
        success: false,
        answered: false,
        tokenRefused: false,
      });
    });

    // None of these faults sets an error status or code; the failure comes from the shape of the
    // body alone.
    it.each([
      ['a missing "data"', { data: undefined }],
      ['a "data" list', { data: ['x'] }],
      ['a text body', { raw: 'ok' }],
    ])('fails on %s', async (_, fault) => {
      const api = await registered();
      stack.backend.faults.set(QR, fault);
      const result = await api.generateQrCode();
      expect(!result.success && result.message).toMatch(/^生成二维码失败: /);
    });

    it('sends "Bearer " and nothing after it for a stored empty token', async () => {
      const sent: TransportRequest[] = [];
      // Built by hand so that the test decides what token is read and can look at the request
      // before it leaves.
      const api = new ApiService({
        baseAddress: stack.backend.url,
        noticesUrl: stack.backend.noticesUrl,
        readDeviceToken: async () => '',
        store: stack.store,
        http: {
          // Notes the request as the service made it, then hands it to the real client, so the
          // header sent and the header received can be compared.
          send: (request) => {
            sent.push(request);
            return stack.http.send(request);
          },
        },
      });
      await api.restoreToken();
      expect(api.token).toBe('');
      await api.generateQrCode();
      expect(sent[0]?.headers).toEqual({ Authorization: 'Bearer ' });
      // The HTTP parser trims the space; the header itself arrives.
      expect(authorizationOf(QR)).toBe('Bearer');
    });
  });

  describe('binding status', () => {
    async function bound(
      record: Record<string, unknown> = { device_id: 'P1', device_name: '我的手机', reg_uuid: 'r1' },
    ) {
      const api = stack.api();
      // Registering puts a token in the store, which the binding check needs besides the binding
      // record.
      const result = await api.registerDevice('TV_ABCDEFGHIJ', 'M', 'N');
      if (!result.success) throw new Error(result.message);
      await stack.store.saveBindingInfo(record);
      // Returns a new service instead of the registered one. Its memory holds no token, so a
      // binding check has to take the token from the store, as after a restart.
      return stack.api();
    }

    it('is not bound on a fresh installation, and sends nothing', async () => {
      expect(await stack.api().checkBindingStatus()).toEqual({
        success: false,
        is_bound: false,
        message: '设备未绑定',
      });
      // The flag without a record gives a different message, which shows the order of the check:
      // first the flag, then the record, then the device token. It stops at the first one missing,
      // so no request is sent.
      await stack.prefs.set('is_bound', true);
      expect(await stack.api().checkBindingStatus()).toMatchObject({ message: '无法获取绑定设备信息' });
      expect(stack.backend.faults.requestsTo(UNREAD)).toHaveLength(0);
    });

    it('needs a stored device token', async () => {
      await stack.store.saveBindingInfo({ device_id: 'P1' });
      const api = stack.api();
      // A token in memory does not make up for a missing stored one. The check goes by the store
      // and clears the stale value.
      api.token = 'stale';
      expect(await api.checkBindingStatus()).toMatchObject({ message: '无法获取设备令牌' });
      expect(api.token).toBeNull();
    });

    it('proves the stored token and gives the record back exactly', async () => {
      // The comma in the name has to survive storage, and the number 42 comes back as the text
      // '42'.
      const api = await bound({ device_id: 'P1', device_name: 'Living room, TV', reg_uuid: 42 });
      expect(await api.checkBindingStatus()).toEqual({
        success: true,
        is_bound: true,
        token_check: 'proven',
        device_info: { device_id: 'P1', device_name: 'Living room, TV', reg_uuid: '42' },
      });
      // The token is proven by an ordinary request for unread messages that the backend accepts.
      expect(authorizationOf(UNREAD)).toBe(`Bearer ${await stack.store.getDeviceToken()}`);
    });

    it('loads a record written in the old text form', async () => {
      const api = await bound();
      // The old form has no quotes, so a comma inside a value cannot be told from a separator:
      // 'Living room, TV' is read back as 'Living room'. The other members are still found.
      await stack.prefs.set(
        'bound_device_info',
        '{device_id: P1, device_name: Living room, TV, reg_uuid: 42}',
      );
      expect(await api.checkBindingStatus()).toMatchObject({
        success: true,
        device_info: { device_id: 'P1', device_name: 'Living room', reg_uuid: '42' },
      });
    });

    // Only a backend that says the token is bad unbinds; anything else may be a portal, a proxy or
    // a backend that is down, and the stored binding stands.
    it.each([
      ['is unreachable', { drop: true }, 'HttpError [connection_error]'],
      ['never answers', { hang: true }, 'HttpError [receive_timeout]: no response within 300 ms'],
      ['answers a redirect (302)', { status: 302 }, 'HttpError [bad_status]: status 302'],
      ['answers 503', { status: 503 }, 'HttpError [bad_status]: status 503'],
      ['answers 500', { status: 500 }, 'HttpError [bad_status]: status 500'],
      ['answers 404', { status: 404 }, 'HttpError [bad_status]: status 404'],
      ['answers 400', { status: 400 }, 'HttpError [bad_status]: status 400'],
      ['answers 201 with code 200', { status: 201 }, 'status 201'],
      ['answers 201 with a text body', { status: 201, raw: 'accepted' }, 'status 201'],
      ['answers 200 with code 500', { code: 500, msg: '服务器内部错误' }, 'code 500: 服务器内部错误'],
      [
        'answers 200 with a text body',
        { raw: '<html>portal</html>' },
        'TypeError: 响应不是JSON对象 (String)',
      ],
      [
        'answers 200 with JSON under a text content type',
        { contentType: 'text/plain' },
        'TypeError: 响应不是JSON对象 (String)',
      ],
      ['answers 200 with a list body', { body: [200] }, 'TypeError: 响应不是JSON对象 (List)'],
    ])('keeps the binding, unproven, when the backend %s', async (_, fault, cause) => {
      const api = await bound();
      stack.backend.faults.set(UNREAD, fault);
      // A separate service with a 300 ms limit, so that the row that never answers ends quickly.
      // `api` is kept for the check after the faults are cleared.
      const checking = stack.api({ receiveMs: 300 });
      // `success` false together with `is_bound` true means that the check failed but the binding
      // stands; the record is handed over so the caller can still use it.
      expect(await checking.checkBindingStatus()).toEqual({
        success: false,
        is_bound: true,
        token_check: 'unknown',
        message: '验证绑定状态失败',
        device_info: { device_id: 'P1', device_name: '我的手机', reg_uuid: 'r1' },
      });
      // The token also stays in memory, so later requests go on carrying it while its state is
      // unknown.
      expect(checking.token).toBe(await stack.store.getDeviceToken());
      // Only the start is compared, because the table gives no more than the kind for the
      // connection error.
      expect(logged.lines.some((line) => line.startsWith(`令牌验证失败: ${cause}`))).toBe(true);
      expect(await stack.store.isDeviceBound()).toBe(true);
      expect(await stack.store.getBoundDeviceInfo()).not.toBeNull();
      // With the faults gone the stored binding proves itself at once, so the failed check did not
      // damage it.
      stack.backend.faults.clear();
      expect(await api.checkBindingStatus()).toMatchObject({ success: true, token_check: 'proven' });
    });

    it('keeps the binding when the backend is down altogether', async () => {
      const api = await bound();
      await stack.backend.stop();
      expect(await api.checkBindingStatus()).toMatchObject({ is_bound: true, token_check: 'unknown' });
      expect(await stack.store.isDeviceBound()).toBe(true);
      expect(await stack.store.getBoundDeviceInfo()).not.toBeNull();
    });

    // The middle column holds functions because the table is evaluated while the tests are being
    // collected, before `beforeEach` has created the stack they act on.
    it.each([
      [
        '401 for a token it does not know',
        () => stack.backend.state.devicesByToken.clear(),
        'HttpError [bad_status]: status 401',
      ],
      ['403', () => stack.backend.faults.set(UNREAD, { status: 403 }), 'HttpError [bad_status]: status 403'],
      [
        '200 with code 401',
        () => stack.backend.faults.set(UNREAD, { code: 401, msg: '令牌无效' }),
        'code 401: 令牌无效',
      ],
      ['200 with code 403', () => stack.backend.faults.set(UNREAD, { code: 403 }), 'code 403: success'],
      [
        '400 whose body says code 401',
        () => stack.backend.faults.set(UNREAD, { status: 400, code: 401 }),
        'HttpError [bad_status]: status 400',
      ],
    ])('clears the binding when the backend refuses the token with %s', async (_, refuse, cause) => {
      const api = await bound();
      // The refusal comes after `bound()`, whose registration would otherwise enter a new token in
      // the backend's table after it was cleared.
      refuse();
      expect(await api.checkBindingStatus()).toEqual({
        success: false,
        is_bound: false,
        token_check: 'refused',
        message: '设备令牌已失效，需要重新绑定',
      });
      expect(logged.lines).toContain(`令牌验证失败: ${cause}`);
      // The second check stops at the cleared flag, so the message changes from an expired token
      // to 设备未绑定.
      expect(await api.checkBindingStatus()).toMatchObject({ message: '设备未绑定' });
      // Only the binding is cleared. The refused device token stays in the store.
      expect(await stack.store.getDeviceToken()).not.toBeNull();
    });

    // After the start the token in use is asked about again; only a refusal clears the binding.
    it.each([
      ['proves a token the backend knows', () => {}, 'proven', true],
      ['refuses a token the backend forgot', () => stack.backend.state.forgetDevices(), 'refused', false],
      ['refuses by "code" 403', () => stack.backend.faults.set(UNREAD, { code: 403 }), 'refused', false],
      ['cannot decide on a 503', () => stack.backend.faults.set(UNREAD, { status: 503 }), 'unknown', true],
      ['cannot decide on a 404', () => stack.backend.faults.set(UNREAD, { status: 404 }), 'unknown', true],
    ])('verifying the token in use again %s', async (_, fault, verdict, staysBound) => {
      const api = await bound();
      // The first check loads the stored token into memory, where `verifyToken` finds it. The
      // fault comes afterwards, so this first check still succeeds.
      await api.checkBindingStatus();
      fault();
      expect(await api.verifyToken()).toBe(verdict);
      expect(authorizationOf(UNREAD)).toBe(`Bearer ${await stack.store.getDeviceToken()}`);
      // 'unknown' leaves the binding as 'proven' does; 'refused' alone clears it.
      expect(await stack.store.isDeviceBound()).toBe(staysBound);
      // In the 'proven' row no such line may exist at all, which covers the first check too, as
      // the log runs from the start of the test.
      expect(logged.lines.some((line) => line.startsWith('令牌验证失败: '))).toBe(verdict !== 'proven');
    });

    it('unbinds locally, twice in a row, keeping the tokens and the identifier', async () => {
      const api = await bound();
      await stack.store.saveServerToken('phone-token');
      const deviceId = await stack.identity.getDeviceId();
      const token = await stack.store.getDeviceToken();
      // Counted before unbinding, so that an unchanged number afterwards proves that the backend
      // is not told.
      const requests = stack.backend.faults.requests.length;
      expect(await api.unbindDevice()).toEqual({ success: true, message: '已清除本地绑定信息' });
      // The second call finds nothing left to clear and must still report success.
      expect(await api.unbindDevice()).toEqual({ success: true, message: '已清除本地绑定信息' });
      expect(stack.backend.faults.requests).toHaveLength(requests);
      expect(await stack.store.isDeviceBound()).toBe(false);
      expect(await stack.store.getDeviceToken()).toBe(token);
      expect(await stack.identity.getDeviceId()).toBe(deviceId);
      expect(await api.checkBindingStatus()).toMatchObject({ message: '设备未绑定' });
    });
  });

  describe('notices', () => {
    it('reads the notice texts over HTTPS, without an "Authorization" header', async () => {
      const api = stack.api();
      // Registering puts a token in use. Without it, the missing header below would prove nothing.
      await api.registerDevice('TV_1', 'M', 'N');
      expect(await api.fetchNotices()).toEqual(stack.backend.state.notices);
      expect(authorizationOf(NOTICES)).toBeUndefined();
      // Here `body` replaces the whole answer. An empty list is a valid result, not a failure.
      stack.backend.faults.set(NOTICES, { body: { data: [] } });
      expect(await api.fetchNotices()).toEqual([]);
    });

    it('fails on a notices server that accepts and stays silent', async () => {
      stack.backend.faults.set(NOTICES, { hang: true });
      // `fetchNotices` rejects instead of returning a failure result as the device calls do. The
      // catch turns the rejection into a value to compare; if the call resolved, the list of
      // notices would fail the match.
      const failure = await stack
        .api({ noticesReceiveMs: 300 })
        .fetchNotices()
        .catch((error: unknown) => error);
      expect(failure).toMatchObject({ kind: 'receive_timeout' });
      expect(logged.lines).toContain(
        '获取TV通知失败: HttpError [receive_timeout]: no response within 300 ms',
      );
    });

    // The first three rows share one message that names the status, so it says 200 even where the
    // body is what was wrong. In the last row 'notice 1' counts from zero: the 7 is the second
    // element.
    it.each([
      ['status 202', { status: 202 }, 'Invalid response from server: 202'],
      ['a "data" that is text', { data: '通知' }, 'Invalid response from server: 200'],
      ['a body that is a list', { body: ['a'] }, 'Invalid response from server: 200'],
      ['an element that is not text', { data: ['a', 7] }, 'notice 1 is not text'],
    ])('fails on %s, logging it but not as an API error', async (_, fault, message) => {
      stack.backend.faults.set(NOTICES, fault);
      await expect(stack.api().fetchNotices()).rejects.toThrow(message);
      expect(logged.lines.some((line) => line.startsWith('获取TV通知失败: ') && line.endsWith(message))).toBe(
        true,
      );
      // The request itself went through in these cases and only its content was rejected, so the
      // general API prefix must not appear.
      expect(logged.lines.some((line) => line.startsWith('API错误: '))).toBe(false);
    });
  });
});

describe('notices origin that never completes the TLS handshake', () => {
  let server: Server;
  // Keeps the accepted connections, because `server.close` calls back only once they have all
  // ended.
  const sockets = new Set<Socket>();
  let stack: ApiStack | undefined;
  let logged: ReturnType<typeof captureLog>;
  beforeEach(async () => {
    logged = captureLog();
    // A plain TCP server: it accepts the connection and then leaves the client's TLS greeting
    // unanswered.
    server = createServer((socket) => sockets.add(socket));
    // Port 0 lets the system choose a free port; the test reads the chosen one from
    // `server.address()`.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterEach(async () => {
    await stack?.stop();
    // The sockets have to be destroyed before the close is awaited, or an open one would keep this
    // hook waiting.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
    logged.stop();
  });

  it('fails with a connection time-out', async () => {
    const port = (server.address() as { port: number }).port;
    stack = await startApiStack({ noticesUrl: `https://127.0.0.1:${port}/tvnews.php` });
    // TCP connects here, yet the error is a connection time-out and not a receive time-out: the
    // connection limit must cover the TLS handshake as well.
    const failure = await stack
      .api({ noticesConnectMs: 300 })
      .fetchNotices()
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'connection_timeout', message: 'no connection within 300 ms' });
    expect(logged.lines).toContain(
      '获取TV通知失败: HttpError [connection_timeout]: no connection within 300 ms',
    );
  });
});

describe('ApiService over a recording transport', () => {
  let logged: ReturnType<typeof captureLog>;
  beforeEach(() => {
    logged = captureLog();
  });
  afterEach(() => logged.stop());

  // Canned answers keyed by URL path. The three device calls wrap their data with "code" and
  // "msg"; the notices answer has "data" alone.
  const ANSWERS: Record<string, unknown> = {
    [REGISTER]: { code: 200, msg: 'success', data: { token: 't1' } },
    [QR]: { code: 200, msg: 'success', data: { qrcode: '', code: '1', expire_seconds: 300 } },
    [UNREAD]: { code: 200, msg: 'success', data: {} },
    [NOTICES]: { data: [] },
  };

  // By default the preferences say bound with an empty record, which is enough for a binding check
  // to reach the token step. Tests of failing storage pass their own.
  function service(prefs: Preferences = new MemoryPreferences({ is_bound: true, bound_device_info: '{}' })) {
    const sent: TransportRequest[] = [];
    const secure = new MemoryProtectedStorage();
    const store = new DeviceStore(prefs, secure);
    const api = new ApiService({
      baseAddress: 'http://10.0.0.2:8081',
      noticesUrl: 'https://10.0.0.2/tvnews.php',
      // The token is read through the same store that registration writes to, so both see one
      // protected storage.
      readDeviceToken: () => store.getDeviceToken(),
      store,
      http: {
        send: async (request) => {
          sent.push(request);
          // The answer depends on the path alone, so the unreachable-looking host addresses do not
          // matter: nothing goes over the network.
          const path = new URL(request.url).pathname;
          return { status: 200, contentType: 'application/json', body: JSON.stringify(ANSWERS[path]) };
        },
      },
    });
    return { api, sent, store, secure };
  }

  it('waits 10 seconds for the connection and 10 for the answer; notices 5 and 15', async () => {
    const { api, sent, secure } = service();
    await api.registerDevice('TV_1', 'M', 'N');
    await api.generateQrCode();
    await secure.write('device_token', 't1');
    expect(await api.checkBindingStatus()).toMatchObject({ token_check: 'proven' });
    await api.fetchNotices();
    // No limits are passed to this service, so these are its defaults. The rows also fix one
    // request per call, in the order of the calls.
    expect(sent.map((r) => [new URL(r.url).pathname, r.connectTimeoutMs, r.receiveTimeoutMs])).toEqual([
      [REGISTER, 10_000, 10_000],
      [QR, 10_000, 10_000],
      [UNREAD, 10_000, 10_000],
      [NOTICES, 5_000, 15_000],
    ]);
  });

  /** Preferences whose one operation on one key fails; the rest goes through. */
  class FailingStep extends MemoryPreferences {
    /**
     * The steps that were completed, in order; the failing one is not among them.
     */
    readonly done: string[] = [];
    constructor(private readonly failing: string) {
      super({ is_bound: true, binding_time: 1, bound_device_info: '{device_id: P1}' });
    }
    override async set(key: string, value: PreferenceValue): Promise<void> {
      // Recorded before the value changes, so a failing step throws with the stored value
      // untouched. As the method is async, the caller sees a rejected promise.
      this.step(`set ${key}`);
      return super.set(key, value);
    }
    override async remove(key: string): Promise<void> {
      this.step(`remove ${key}`);
      return super.remove(key);
    }
    private step(name: string) {
      // The check comes before the push, which keeps the failing step out of `done`.
      if (name === this.failing) throw new Error(`磁盘已满 (${name})`);
      this.done.push(name);
    }
  }

  // The rows together fix the order of unbinding: flag, record, time. With the flag first, a
  // failure in a later step leaves a device that already counts as unbound.
  it.each([
    ['set is_bound', []],
    ['remove bound_device_info', ['set is_bound']],
    ['remove binding_time', ['set is_bound', 'remove bound_device_info']],
  ])('reports an unbinding whose step "%s" fails, after the steps before it', async (failing, before) => {
    const prefs = new FailingStep(failing);
    const { api } = service(prefs);
    expect(await api.unbindDevice()).toEqual({
      success: false,
      message: `清除本地绑定信息失败: Error: 磁盘已满 (${failing})`,
    });
    // The list is compared whole, so it also shows that no step runs after the failing one.
    expect(prefs.done).toEqual(before);
    // Likewise the whole log: one failure gives exactly one line.
    expect(logged.lines).toEqual([`清除绑定信息失败: Error: 磁盘已满 (${failing})`]);
  });
});
