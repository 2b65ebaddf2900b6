/*
 * Checks how an answer's validity value becomes seconds, one table row per input. A row holds the
 * input, the expected seconds and the exact log lines, so a fallback is told apart by its logging
 * too. For example, '12.5' and 120.5 both give 300, but only the number logs the kind warning.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../test/support/capture-log.ts';
import { qrValiditySeconds } from './qr-validity.ts';

describe('qrValiditySeconds', () => {
  let logged: ReturnType<typeof captureLog>;
  // A new capture for each row keeps earlier rows' lines out of the comparison.
  beforeEach(() => {
    logged = captureLog();
  });
  afterEach(() => logged.stop());

  it.each([
    [undefined, 300, ['服务器未返回expire_seconds参数，使用默认值300秒']],
    [null, 300, ['服务器未返回expire_seconds参数，使用默认值300秒']],
    [600, 600, ['二维码过期时间设置为: 600 秒']],
    [0, 0, ['二维码过期时间设置为: 0 秒']],
    [-5, -5, ['二维码过期时间设置为: -5 秒']],
    ['600', 600, ['二维码过期时间设置为: 600 秒']],
    [' 42 ', 42, ['二维码过期时间设置为: 42 秒']],
    ['abc', 300, ['二维码过期时间设置为: 300 秒']],
    ['12.5', 300, ['二维码过期时间设置为: 300 秒']],
    ['99999999999999999999', 300, ['二维码过期时间设置为: 300 秒']],
    [120.5, 300, ['警告: expire_seconds不是整数类型: double', '二维码过期时间设置为: 300 秒']],
    [true, 300, ['警告: expire_seconds不是整数类型: bool', '二维码过期时间设置为: 300 秒']],
    [[60], 300, ['警告: expire_seconds不是整数类型: List', '二维码过期时间设置为: 300 秒']],
    [{ s: 60 }, 300, ['警告: expire_seconds不是整数类型: Map', '二维码过期时间设置为: 300 秒']],
  ])('%j gives %d', (value, seconds, lines) => {
    expect(qrValiditySeconds(value)).toBe(seconds);
    expect(logged.lines).toEqual(lines);
  });
});
