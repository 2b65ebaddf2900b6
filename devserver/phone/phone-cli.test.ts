/*
 * Checks the phone command from its argument list to the HTTP request it sends. The parsing tests
 * call `parsePhoneArgs` directly and compare the command object or the error text, so they need no
 * server or file. The backend tests write a record into a temporary directory and read it back
 * through `readLocalBackend`. The last test joins the two halves: a throwaway server stands in for
 * the backend, its port goes into a record, and `runPhoneCli` has to find it there.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readLocalBackend } from './local-backend-address.ts';
import { parsePhoneArgs, runPhoneCli } from './phone-cli.ts';
import { PHONE_BIND_PATH } from './phone-endpoints.ts';
import { PHONE_PAGE_HTML } from './phone-page-html.ts';

/**
 * The order counts: `toEqual` compares arrays by position, and the episode titles in the expected
 * play object follow the same order.
 */
const SERIES = ['ep1', 'ep2', 'ep3'];

describe('phone push --sample', () => {
  it.each([
    [['push', '--sample'], 'http://127.0.0.1:8081', {}],
    [['push', '--backend', 'http://127.0.0.1:9000/', '--sample'], 'http://127.0.0.1:9000', {}],
    [['push', '--sample', '--index', '2'], 'http://127.0.0.1:8081', { currentIndex: 2 }],
  ])('%j pushes the sample series of the backend', (argv, backend, extra) => {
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
    expect(parsePhoneArgs(argv)).toEqual({ kind: 'push-sample', backend, ...expected });
  });

  it.each([
    [['push', '--sample', 'http://a/1.m3u8'], '--sample takes no addresses'],
    [['push', '--sample', 'flv', 'http://a/1.m3u8'], '--sample takes no addresses'],
    [['push', '--sample', 'nosuch'], 'no sample "nosuch"'],
    [['push', '--sample', '--title', 'x'], '--sample takes no addresses'],
    [['bind', '123456', '--sample'], '--sample belongs to push'],
  ])('refuses %j', (argv, message) => {
    // `toThrow` with a string looks for a substring, so the usage text appended to some of these
    // messages does not matter here.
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

describe('the backend the phone command talks to', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenvo-phone-'));
  });
  // `force` keeps the cleanup from failing when the directory is already gone.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const record = (text: string) => {
    const file = join(dir, 'local-backend.json');
    writeFileSync(file, text);
    return file;
  };

  // The test's own pid stands for a running `npm start`, so the null for the `file:` address comes
  // from the protocol check and not from the pid. The pid 2 ** 22 + 1 = 4194305 lies above the
  // highest one Linux hands out, so no process there can hold it.
  it.each([
    [
      'the record of a running npm start',
      JSON.stringify({ backend: 'http://127.0.0.1:39001', pid: process.pid }),
      'http://127.0.0.1:39001',
    ],
    [
      'a record whose npm start has ended',
      JSON.stringify({ backend: 'http://127.0.0.1:39001', pid: 2 ** 22 + 1 }),
      null,
    ],
    ['a half-written record', '{"backend":"http://127.0.0.1:39', null],
    [
      'a record naming no http address',
      JSON.stringify({ backend: 'file:///etc/passwd', pid: process.pid }),
      null,
    ],
    ['a record without a pid', JSON.stringify({ backend: 'http://127.0.0.1:39001' }), null],
  ])('%s gives %s', async (_what, text, backend) => {
    expect(await readLocalBackend(record(text))).toBe(backend);
  });

  it('is the recorded one unless --backend names another, and 8081 without a record', async () => {
    expect(await readLocalBackend(join(dir, 'none.json'))).toBeNull();
    expect(parsePhoneArgs(['bind', '123456'], 'http://127.0.0.1:39001')).toMatchObject({
      backend: 'http://127.0.0.1:39001',
    });
    // An explicit `--backend` has to win even though a recorded default is passed in.
    expect(
      parsePhoneArgs(['bind', '123456', '--backend', 'http://10.0.0.2:8081'], 'http://127.0.0.1:39001'),
    ).toMatchObject({ backend: 'http://10.0.0.2:8081' });
    expect(parsePhoneArgs(['bind', '123456'])).toMatchObject({ backend: 'http://127.0.0.1:8081' });
  });

  it('sends bind to the recorded backend', async () => {
    const seen: string[] = [];
    const server = createServer((request, response) => {
      seen.push(`${request.method} ${request.url}`);
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end('{"code":200,"data":{"phone_token":"PT","device_name":"客厅"}}');
    });
    // Port 0 lets the system pick a free port, which `address()` can report once the server is
    // listening; hence the wait before the record is written.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    // `readLocalBackend` drops a record whose process is gone, so the test's own pid keeps this
    // one valid.
    const file = record(JSON.stringify({ backend: `http://127.0.0.1:${port}`, pid: process.pid }));
    const out: string[] = [];
    try {
      await runPhoneCli(['bind', '123456'], {
        out: (line) => out.push(line),
        tokenFile: join(dir, 'token'),
        env: {},
        localBackendFile: file,
      });
    } finally {
      server.close();
    }
    // No `--backend` was given, so this one request shows that the address came from the record.
    expect(seen).toEqual([`POST ${PHONE_BIND_PATH}`]);
    // The output names the token file but not the token "PT" that the server returned.
    expect(out).toEqual([`bound to 客厅; phone token saved in ${join(dir, 'token')}`]);
  });
});
