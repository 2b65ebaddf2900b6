/*
 * Feeds raw values to four bridge parameter parsers and compares what comes back: the checked
 * parameters, or null for a refusal. Nothing is thrown and no state is shared, so the cases can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseBatchRead } from './batch.ts';
import { parseDeviceProperty } from './device.ts';
import { MAX_LOG_LINES_PER_CALL, parseLogWrite } from './log.ts';
import { parseRemoteListen } from './remote.ts';

describe('small method parameters', () => {
  it.each([
    [{ property: 'ro.product.model' }, { property: 'ro.product.model' }],
    [{ property: 'a'.repeat(101) }, null],
    [{ property: 'ro.product model' }, null],
    [{ property: '' }, null],
    [null, null],
  ])('device property %j → %j', (raw, expected) => {
    expect(parseDeviceProperty(raw)).toEqual(expected);
  });

  it('writes up to the limit of text lines', () => {
    // Exactly 1000 lines, the largest batch accepted; the one appended below makes 1001, which
    // refuses the whole call instead of cutting it short.
    const lines = Array.from({ length: MAX_LOG_LINES_PER_CALL }, (_, i) => `line ${i}`);
    expect(parseLogWrite({ lines })).toEqual({ lines });
    expect(parseLogWrite({ lines: [...lines, 'one more'] })).toBeNull();
    expect(parseLogWrite({ lines: ['a', 1] })).toBeNull();
    expect(parseLogWrite({ lines: 'a' })).toBeNull();
  });

  it('listens on a remote stream only', () => {
    expect(parseRemoteListen({ stream: 'remote-tv' })).toEqual({ stream: 'remote-tv' });
    // A well-formed push-socket id, refused here because the pattern demands the "remote-" prefix.
    expect(parseRemoteListen({ stream: 'ws-tv' })).toBeNull();
    expect(parseRemoteListen('remote-tv')).toBeNull();
  });

  it('batches reads only, and leaves their parameters to their own parsers', () => {
    const calls = [
      { method: 'prefs.get', params: { key: 'a' } },
      { method: 'secure.read', params: 'not checked here' },
    ];
    expect(parseBatchRead({ calls })).toEqual({ calls });
    expect(parseBatchRead({ calls: [{ method: 'prefs.set', params: { key: 'a', value: 1 } }] })).toBeNull();
    // Each of these 33 calls would pass by itself, so only their number can cause the null.
    const tooMany = Array.from({ length: 33 }, () => ({ method: 'prefs.get', params: { key: 'a' } }));
    expect(parseBatchRead({ calls: tooMany })).toBeNull();
  });
});
