/*
 * Checks the two ways of asking for landscape against a fake host: the player's call, which passes
 * a failure on, and the start-up call, which resolves even when the lock refuses. The fake records
 * each request, and a log sink captures what the start-up path reports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addLogSink } from '../../base/log.ts';
import { BrowserScreenModes } from './fullscreen.ts';
import { requestLandscape } from './orientation.ts';

function hostWithLock(lock: (orientation: string) => Promise<void>) {
  const orientation = { lock: vi.fn(lock) };
  return { host: { screen: { orientation } }, lock: orientation.lock };
}

describe('the landscape request', () => {
  it('asks the lock for landscape, from the player and at start-up alike', async () => {
    const { host, lock } = hostWithLock(async () => {});
    await new BrowserScreenModes(host).preferLandscape();
    // Needs no await: the lock is called before the first suspension, so the second request is
    // already recorded when the calls are compared.
    requestLandscape(host);
    expect(lock.mock.calls).toEqual([['landscape'], ['landscape']]);
  });

  it('rejects for the player where there is no lock, and does nothing at start-up', async () => {
    const host = { screen: { orientation: {} } };
    await expect(new BrowserScreenModes(host).preferLandscape()).rejects.toThrow(
      '此浏览器不支持锁定屏幕方向',
    );
    // Without a `lock` function the request ends before anything is asked for, whether the
    // orientation lacks it or the host has no `screen` at all.
    expect(() => requestLandscape(host)).not.toThrow();
    expect(() => requestLandscape({})).not.toThrow();
  });

  describe('a refusal at start-up', () => {
    const lines: string[] = [];
    let removeSink = () => {};
    // Removing the sink here rather than in the test keeps it from outliving a failed assertion.
    afterEach(() => {
      removeSink();
      lines.length = 0;
    });

    it('is logged as a failed orientation request, not left to the uncaught-error hook', async () => {
      removeSink = addLogSink((line) => lines.push(line));
      const refusal = Object.assign(new Error('screen.orientation.lock() is not available on this device.'), {
        name: 'NotSupportedError',
      });
      const { host } = hostWithLock(async () => {
        throw refusal;
      });
      // The log line is written in the handler that settles this promise, so `lines` is complete
      // once it resolves.
      await expect(requestLandscape(host)).resolves.toBeUndefined();
      expect(lines).toEqual([
        '请求横屏方向失败: NotSupportedError: screen.orientation.lock() is not available on this device.',
      ]);
    });
  });

  it("passes the lock's refusal on to the player", async () => {
    const { host } = hostWithLock(async () => {
      throw new Error('not in full screen');
    });
    await expect(new BrowserScreenModes(host).preferLandscape()).rejects.toThrow('not in full screen');
  });
});
