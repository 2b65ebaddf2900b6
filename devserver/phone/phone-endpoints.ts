import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../faults/fault-switches.ts';
import type { DevBackend } from '../http/backend-server.ts';
import type { PushChannelHub } from '../push/push-channel.ts';
import type { BoundPhone } from '../state.ts';

/**
 * The phone side of the local backend, for the phone command line and the phone page. JSON in,
 * and the backend's envelope {"code", "msg", "data"} out:
 *
 *   POST /phone/bind   {"code": "123456", "phone_name"?: "…", "phone_id"?: "…"}
 *                      → data {"phone_token", "device_name"}: binds the phone to the television
 *                        that showed the code and sends that television the "binding_success"
 *                        event (type 6) with the phone's token in "data".
 *   POST /phone/push   header "Authorization: Bearer <phone_token>", body the play object
 *                      {"title", "urls", "txts"?, "currentIndex"?, "cookie"?}
 *                      → data {"delivered": connections reached}: relays it to the bound
 *                        television as a play command (type 5, content the object's JSON text).
 *
 * Failures: HTTP 400 for a body that is not a JSON object or an unknown or expired code, 401 for
 * an unknown phone token, 409 when the television has no open connection.
 */
export const PHONE_BIND_PATH = '/phone/bind';
export const PHONE_PUSH_PATH = '/phone/push';
const DEFAULT_PHONE_NAME = '手机';

function answer(response: ServerResponse, status: number, msg: string, data: unknown = null): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify({ code: status, msg, data }));
}

async function jsonObject(request: IncomingMessage): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(await readBody(request));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function phoneToken(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length) : null;
}

/** The system event the television receives when `phone` binds to it. */
export function bindingSuccessEvent(phone: BoundPhone) {
  return {
    type: 6,
    content: {
      event: 'binding_success',
      device_id: phone.phoneId,
      device_name: phone.phoneName,
      reg_uuid: phone.regUuid,
      data: { token: phone.phoneToken },
    },
  };
}

export function installPhoneEndpoints(backend: DevBackend, push: PushChannelHub): void {
  const { state } = backend;

  backend.route('POST', PHONE_BIND_PATH, async (request, response) => {
    const body = await jsonObject(request);
    if (!body || typeof body.code !== 'string') return answer(response, 400, '请求必须包含绑定码');
    const phoneName =
      typeof body.phone_name === 'string' && body.phone_name ? body.phone_name : DEFAULT_PHONE_NAME;
    const phoneId = typeof body.phone_id === 'string' && body.phone_id ? body.phone_id : randomUUID();
    const phone = state.bindPhone(body.code.trim(), { phoneId, phoneName });
    if (!phone) return answer(response, 400, '绑定码无效或已过期');
    push.sendTo(phone.deviceToken, bindingSuccessEvent(phone));
    const television = state.devicesByToken.get(phone.deviceToken);
    answer(response, 200, '绑定成功', {
      phone_token: phone.phoneToken,
      device_name: television?.deviceName ?? null,
    });
  });

  backend.route('POST', PHONE_PUSH_PATH, async (request, response) => {
    const token = phoneToken(request);
    const phone = token ? state.phonesByToken.get(token) : undefined;
    if (!phone) return answer(response, 401, '手机未绑定');
    const play = await jsonObject(request);
    if (!play) return answer(response, 400, '播放内容必须是JSON对象');
    const delivered = push.sendTo(phone.deviceToken, { type: 5, content: JSON.stringify(play) });
    if (delivered === 0) return answer(response, 409, '电视未连接', { delivered });
    answer(response, 200, '已推送', { delivered });
  });
}
