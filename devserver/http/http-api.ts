import type { IncomingMessage, ServerResponse } from 'node:http';
import QRCode from 'qrcode';
import { isRecord } from '../../protocol/json.ts';
import { readBody } from '../faults/fault-switches.ts';
import { BINDING_CODE_SECONDS } from '../state.ts';
import type { DevBackend } from './backend-server.ts';

export const REGISTER_PATH = '/api/device/register';
export const QR_CODE_PATH = '/api/qrcode/generate';
export const UNREAD_PATH = '/api/message/unread';
/** The phone page that a QR code leads to, with "?code=" and the binding code. */
export const PHONE_PAGE_PATH = '/phone';

export interface HttpApiOptions {
  /** Base address that phones reach the local backend at (for the QR code's content). */
  publicUrl: () => string;
}

/** Sends a JSON body with its status. */
export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

/** The envelope every endpoint answers with. */
export function envelope(code: number, msg: string, data: unknown = null): unknown {
  return { code, msg, data };
}

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerToken(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  return header.slice('Bearer '.length);
}

/** The phone page's address for a binding code. */
export function phonePageUrl(base: string, code: string): string {
  const url = new URL(PHONE_PAGE_PATH, base);
  url.searchParams.set('code', code);
  return url.href;
}

/**
 * The backend's HTTP API: registration (a fresh random token per registration), the binding QR
 * code (a PNG of the phone page's address with the code, valid 300 seconds) and the unread check
 * that proves a device token (HTTP 401 for an unknown one).
 */
export function installHttpApi(backend: DevBackend, options: HttpApiOptions): void {
  const { state } = backend;

  backend.route('POST', REGISTER_PATH, async (request, response) => {
    let body: unknown;
    try {
      body = JSON.parse(await readBody(request));
    } catch {
      sendJson(response, 400, envelope(400, '请求体不是JSON'));
      return;
    }
    if (
      !isRecord(body) ||
      typeof body.device_id !== 'string' ||
      !body.device_id ||
      body.device_type !== 1 ||
      typeof body.device_name !== 'string' ||
      typeof body.device_model !== 'string'
    ) {
      sendJson(
        response,
        400,
        envelope(400, '参数错误: 需要 device_id, device_type 1, device_name, device_model'),
      );
      return;
    }
    const device = state.register(body.device_id, body.device_name, body.device_model);
    sendJson(response, 200, envelope(200, 'success', { token: device.token, device_id: device.deviceId }));
  });

  backend.route('GET', QR_CODE_PATH, async (request, response) => {
    const token = bearerToken(request);
    if (token === null || !state.isKnownToken(token)) {
      sendJson(response, 401, envelope(401, '设备令牌无效'));
      return;
    }
    const { code } = state.issueBindingCode(token, BINDING_CODE_SECONDS);
    const png = await QRCode.toBuffer(phonePageUrl(options.publicUrl(), code), {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 2,
      width: 360,
    });
    sendJson(
      response,
      200,
      envelope(200, 'success', {
        qrcode: png.toString('base64'),
        code,
        expire_seconds: BINDING_CODE_SECONDS,
      }),
    );
  });

  backend.route('GET', UNREAD_PATH, (request, response) => {
    if (!state.isKnownToken(bearerToken(request))) {
      sendJson(response, 401, envelope(401, '设备令牌无效'));
      return;
    }
    sendJson(response, 200, envelope(200, 'success', { count: 0, messages: [] }));
  });
}
