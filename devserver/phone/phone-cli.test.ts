/*
 * Checks how the phone tool's command line becomes a command object, and one promise in the phone
 * page's text. Parsing is a pure function here, so no backend runs and the addresses are only
 * compared as strings.
 */
import { describe, expect, it } from 'vitest';
import { parsePhoneArgs } from './phone-cli.ts';
import { PHONE_PAGE_HTML } from './phone-page-html.ts';

const SERIES = ['ep1', 'ep2', 'ep3'];

describe('phone push --sample', () => {
  it.each([
    [['push', '--sample'], 'http://127.0.0.1:8081', {}],
    [['push', '--backend', 'http://127.0.0.1:9000/', '--sample'], 'http://127.0.0.1:9000', {}],
    [['push', '--sample', '--index', '2'], 'http://127.0.0.1:8081', { currentIndex: 2 }],
  ])('%j pushes the sample series of the backend', (argv, backend, extra) => {
    // The command keeps the backend as typed, trailing slash included, while the episode addresses
    // are resolved against it and so contain no double slash.
    expect(parsePhoneArgs(argv)).toEqual({
      kind: 'push',
      backend: argv.includes('--backend') ? 'http://127.0.0.1:9000/' : backend,
      play: {
        title: '示例剧集',
        urls: SERIES.map((name) => `${backend}/media/series/${name}.m3u8`),
        txts: ['第1集', '第2集', '第3集'],
        ...extra,
      },
    });
  });

  it.each([
    [['push', '--sample', 'flv'], { sample: 'flv' }],
    [['push', '--sample', 'rtmp', '--backend', 'http://127.0.0.1:9000'], { sample: 'rtmp' }],
    [['push', '--index', '1', '--sample', 'mp4-cookie'], { sample: 'mp4-cookie', currentIndex: 1 }],
  ])('%j names one sample for the backend to resolve', (argv, expected) => {
    const backend = argv.includes('--backend') ? 'http://127.0.0.1:9000' : 'http://127.0.0.1:8081';
    // No addresses appear in this command, because they are looked up on the backend only when it
    // runs.
    expect(parsePhoneArgs(argv)).toEqual({ kind: 'push-sample', backend, ...expected });
  });

  // An address has a colon and an option starts with dashes, so neither is taken as a sample name;
  // both reach the later check that refuses them.
  it.each([
    [['push', '--sample', 'http://a/1.m3u8'], '--sample takes no addresses'],
    [['push', '--sample', 'flv', 'http://a/1.m3u8'], '--sample takes no addresses'],
    [['push', '--sample', 'nosuch'], 'no sample "nosuch"'],
    [['push', '--sample', '--title', 'x'], '--sample takes no addresses'],
    [['bind', '123456', '--sample'], '--sample belongs to push'],
  ])('refuses %j', (argv, message) => {
    // A string given to `toThrow` matches part of the message, so the usage text that follows some
    // of them does not matter.
    expect(() => parsePhoneArgs(argv)).toThrow(message);
  });
});

describe('the phone page', () => {
  // The television shows only the QR code; the binding code is in the receiver's log alone.
  it('does not promise that the code can be read off the television and typed in', () => {
    expect(PHONE_PAGE_HTML).not.toContain('手动输入');
    expect(PHONE_PAGE_HTML).toContain('绑定码只写在电视接收端的日志里');
  });
});
