import { errorText } from '../base/errors.ts';
import { log } from '../base/log.ts';
import { kindOf } from './api-results.ts';

export const DEFAULT_QR_VALIDITY_SECONDS = 300;

const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/;

function parseDecimal(text: string): number | null {
  if (!DECIMAL_INTEGER.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * The validity of a QR code from the answer's "expire_seconds": an integer as it is (no bounds), a
 * decimal text parsed, anything else 300 seconds.
 */
export function qrValiditySeconds(value: unknown): number {
  if (value === undefined || value === null) {
    log('服务器未返回expire_seconds参数，使用默认值300秒');
    return DEFAULT_QR_VALIDITY_SECONDS;
  }
  try {
    let seconds: number;
    if (typeof value === 'number' && Number.isSafeInteger(value)) seconds = value;
    else if (typeof value === 'string') seconds = parseDecimal(value) ?? DEFAULT_QR_VALIDITY_SECONDS;
    else {
      log(`警告: expire_seconds不是整数类型: ${kindOf(value)}`);
      seconds = DEFAULT_QR_VALIDITY_SECONDS;
    }
    log(`二维码过期时间设置为: ${seconds} 秒`);
    return seconds;
  } catch (error) {
    log(`解析过期时间出错: ${errorText(error)}`);
    return DEFAULT_QR_VALIDITY_SECONDS;
  }
}
