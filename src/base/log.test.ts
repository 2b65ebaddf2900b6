import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { addLogSink, flushLogConsole, log, maskAddressSecrets, redactedJson } from './log.ts';

describe('redactedJson', () => {
  it.each([
    [{ type: 1, token: 'abc' }, '{"type":1}'],
    [{ data: { device_id: 'd', token: 'secret' } }, '{"data":{"device_id":"d"}}'],
    [{ Cookie: 'a=b', title: 't' }, '{"title":"t"}'],
    [[{ server_token: 'x' }], '[{}]'],
    ['plain', '"plain"'],
  ])('leaves secrets out of %j', (value, expected) => {
    expect(redactedJson(value)).toBe(expected);
  });

  const image = `data:image/png;base64,${'iVBORw0KGgo'.repeat(400)}`;
  it.each([
    ['a base64 image', { qrcode: image }, `{"qrcode":"${image.slice(0, 60)}…(${image.length} chars)"}`],
    [
      'a nested long string',
      { data: [{ url: 'x'.repeat(301) }] },
      `{"data":[{"url":"${'x'.repeat(60)}…(301 chars)"}]}`,
    ],
    ['a string at the limit', { code: 'y'.repeat(300) }, `{"code":"${'y'.repeat(300)}"}`],
    ['a long string value alone', 'z'.repeat(1000), `"${'z'.repeat(60)}…(1000 chars)"`],
    [
      'short values beside a long one',
      { code: '123456', qrcode: image, expire: 300 },
      `{"code":"123456","qrcode":"${image.slice(0, 60)}…(${image.length} chars)","expire":300}`,
    ],
  ])('shortens %s to its start and length', (_name, value, expected) => {
    expect(redactedJson(value)).toBe(expected);
  });

  it('describes a value it cannot serialise instead of throwing', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(redactedJson(loop)).toBe('[unserialisable value]');
  });
});

describe('maskAddressSecrets', () => {
  it.each([
    ['a line without an address', '准备播放视频: 剧 (1个视频)', '准备播放视频: 剧 (1个视频)'],
    ['an address without a query', 'URL: http://cdn/a/1.m3u8', 'URL: http://cdn/a/1.m3u8'],
    [
      'a signed address among plain parameters',
      '正在初始化播放器, URL: https://cdn/v/1.m3u8?id=7&sign=abc123&t=1',
      '正在初始化播放器, URL: https://cdn/v/1.m3u8?id=7&sign=***&t=1',
    ],
    [
      'names in upper and mixed case',
      'http://s3/o?X-Amz-Credential=AKIA%2F1&X-Amz-Date=20240101&X-Amz-Signature=f00d&TOKEN=t',
      'http://s3/o?X-Amz-Credential=***&X-Amz-Date=20240101&X-Amz-Signature=***&TOKEN=***',
    ],
    [
      'names with a credential word as suffix or prefix',
      'http://a/x?access_token=1&apikey=2&auth_key=3&sessionid=4&Key-Pair-Id=5&token_type=6&pwd=7',
      'http://a/x?access_token=***&apikey=***&auth_key=***&sessionid=***&Key-Pair-Id=***&token_type=***&pwd=***',
    ],
    [
      'names that only look alike',
      'http://a/x?keyword=k&author=a&id=1&expires=2',
      'http://a/x?keyword=k&author=a&id=1&expires=2',
    ],
    [
      'an encoded value and an encoded name',
      'http://a/x?token=ab%2Fc%3D%3D&%73ign=s1&n=1',
      'http://a/x?token=***&%73ign=***&n=1',
    ],
    ['a fragment', 'http://a/p?q=1#access_token=abc&state=2', 'http://a/p?q=1#access_token=***&state=2'],
    ['a plain fragment', 'http://a/p#section=2', 'http://a/p#section=2'],
    [
      'several addresses in one line',
      'http://a/1?sig=x 和 rtmp://live/2?Signature=y&Policy=z;jsessionid=q',
      'http://a/1?sig=*** 和 rtmp://live/2?Signature=***&Policy=***;jsessionid=***',
    ],
    [
      'an address inside JSON text',
      '{"urls":["http://a/1?auth_key=1-0-0-abc","https://b/2"],"n":2}',
      '{"urls":["http://a/1?auth_key=***","https://b/2"],"n":2}',
    ],
    [
      'an address followed by Chinese text',
      'URL: http://a/1.m3u8?sign=abc，重试',
      'URL: http://a/1.m3u8?sign=***，重试',
    ],
    [
      'an address whose path holds a quote',
      '- URL[0]: http://a.aa/\'x"?id=1&sign=s3',
      '- URL[0]: http://a.aa/\'x"?id=1&sign=***',
    ],
    ['an address without a scheme', '/api/ws?Token=abc', '/api/ws?Token=***'],
    ['a password in the user part', 'rtmp://user:pw@live/x?a=1', 'rtmp://user:***@live/x?a=1'],
    ['an empty value', 'ws://h:8081/api/ws?token=&id=1', 'ws://h:8081/api/ws?token=&id=1'],
  ])('%s', (_name, line, masked) => {
    expect(maskAddressSecrets(line)).toBe(masked);
  });

  it('is applied to every line that log writes', () => {
    const lines: string[] = [];
    const remove = addLogSink((line) => lines.push(line));
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    try {
      log('- URL[0]: http://a/1.m3u8?sign=s3cr3t');
      flushLogConsole();
      expect(lines).toEqual(['- URL[0]: http://a/1.m3u8?sign=***']);
      expect(console).toHaveBeenCalledWith('- URL[0]: http://a/1.m3u8?sign=***');
    } finally {
      remove();
      console.mockRestore();
    }
  });
});

describe('log', () => {
  let mirrored: string[] = [];
  let removeSink: () => unknown = () => {};
  let console: MockInstance<typeof globalThis.console.log>;
  const written = () => console.mock.calls.map((call) => call[0]);
  beforeEach(() => {
    mirrored = [];
    removeSink = addLogSink((line) => mirrored.push(line));
    console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    flushLogConsole();
    removeSink();
    vi.unstubAllGlobals();
  });

  it('mirrors each line at once and writes the lines of a task to the console as one entry after it', async () => {
    log('一');
    log('二');
    expect(mirrored).toEqual(['一', '二']);
    expect(written()).toEqual([]);
    await vi.waitFor(() => expect(written()).toEqual(['一\n二']));
    log('三');
    await vi.waitFor(() => expect(written()).toEqual(['一\n二', '三']));
  });

  it('is no timer of the code that logs', () => {
    vi.useFakeTimers();
    try {
      log('计时');
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('writes the waiting lines when the page goes away, and leaves no listener behind', () => {
    const page = new EventTarget();
    const added = vi.fn(page.addEventListener.bind(page));
    const removed = vi.fn(page.removeEventListener.bind(page));
    vi.stubGlobal('addEventListener', added);
    vi.stubGlobal('removeEventListener', removed);
    log('离开前');
    log('离开时');
    expect(written()).toEqual([]);
    page.dispatchEvent(new Event('pagehide'));
    expect(written()).toEqual(['离开前\n离开时']);
    expect(added).toHaveBeenCalledTimes(1);
    expect(removed.mock.calls).toEqual(added.mock.calls);
  });

  it('writes a long burst without waiting for the task to end', () => {
    for (let i = 0; i < 501; i++) log(`行 ${i}`);
    expect(written()).toHaveLength(1);
    expect(written()[0]?.split('\n')).toEqual(Array.from({ length: 500 }, (_, i) => `行 ${i}`));
    flushLogConsole();
    expect(written()[1]).toBe('行 500');
  });
});
