import { isRecord, kindName } from '../base/json.ts';
import type { BoundDeviceInfo } from '../device/bound-device-record.ts';

/** The backend's answer: {"code", "msg", "data"}; a call succeeds with status 200 and code 200. */
export interface BackendEnvelope {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
}

/** The binding check's reason when the backend refused the device token. */
export const TOKEN_REFUSED_MESSAGE = '设备令牌已失效，需要重新绑定';

/** What every failed operation completes with. */
export interface OperationFailure {
  success: false;
  message: string;
}

/** A failed request: `answered` is false when no answer came (no connection, a time-out). */
export interface RequestFailure extends OperationFailure {
  answered: boolean;
}

export type RegisterResult =
  | {
      success: true;
      /** The response's "data" as received; "token" is the device token. */
      data: Record<string, unknown> & { token: string };
    }
  | RequestFailure;

export type QrCodeResult =
  | {
      success: true;
      /** A base64 PNG, a complete "data:image" address, or empty. */
      qrcode: string;
      /** The short binding code, or empty. */
      code: string;
      /** Validity in seconds. */
      expire_seconds: number;
    }
  | (RequestFailure & {
      /** The backend refused the device token (401 or 403, as the status or the "code"). */
      tokenRefused: boolean;
    });

/**
 * The binding check. "token_check" says what the backend made of the stored token when it was
 * asked: "proven" (bound), "refused" (the binding was cleared) or "unknown" (the binding stands,
 * with the stored record). It is absent when nothing was asked.
 */
export type BindingStatusResult =
  | { success: true; is_bound: true; token_check: 'proven'; device_info: BoundDeviceInfo }
  | {
      success: false;
      is_bound: true;
      token_check: 'unknown';
      message: string;
      device_info: BoundDeviceInfo;
    }
  | { success: false; is_bound: false; token_check?: 'refused'; message: string };

export interface UnbindResult {
  success: boolean;
  message: string;
}

/** The backend's "msg" as text, or "未知错误" when it sent none. */
export function messageOf(body: BackendEnvelope): string {
  const { msg } = body;
  if (msg === undefined || msg === null) return '未知错误';
  return typeof msg === 'string' ? msg : JSON.stringify(msg);
}

/** A body that is a JSON object, or an error naming what it is instead. */
export function envelopeOf(data: unknown): BackendEnvelope {
  if (!isRecord(data)) throw new TypeError(`响应不是JSON对象 (${kindOf(data)})`);
  return data;
}

/**
 * A short name of a JSON value's kind for error texts (never the value itself): the shared names,
 * but "null" and "undefined" in lower case, and an integer past 2^53 is a "double", because the
 * checks that quote it take only safe integers as integers.
 */
export function kindOf(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'number' && !Number.isSafeInteger(value)) return 'double';
  return kindName(value);
}
