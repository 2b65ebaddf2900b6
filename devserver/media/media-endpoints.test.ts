/*
 * Drives the local media backend over real HTTP and checks the range parser as a plain function.
 * One backend serves the whole file: the endpoints are installed, then it starts, and the tests
 * share its address and the request log in `media`. That log grows across tests, so a test that
 * reads it filters by its own path. The range cases need no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevBackend } from '../http/backend-server.ts';
import { installMediaEndpoints, type MediaEndpoints, SAMPLE_COOKIE } from './media-endpoints.ts';
import { parseByteRange } from './media-files.ts';

let backend: DevBackend;
let media: MediaEndpoints;

beforeAll(async () => {
  backend = new DevBackend();
  media = installMediaEndpoints(backend);
  await backend.start();
}, 60_000);
afterAll(async () => {
  // `backend` is still unset if setup failed before assigning it.
  await backend?.stop();
});

describe('sample media', () => {
  it('serves an episode as a byte-range playlist over one file that answers ranges', async () => {
    const playlist = await (await fetch(`${backend.url}/media/series/ep1.m3u8`)).text();
    expect(playlist).toContain('#EXT-X-ENDLIST');
    const range = /#EXT-X-BYTERANGE:(\d+)@(\d+)/.exec(playlist);
    expect(range).not.toBeNull();
    // The playlist gives length@offset, while a Range header names its last byte inclusively,
    // hence the minus one: 1000@0 becomes bytes=0-999.
    const [length, offset] = [Number(range?.[1]), Number(range?.[2])];
    const part = await fetch(`${backend.url}/media/series/ep1.ts`, {
      headers: { Range: `bytes=${offset}-${offset + length - 1}` },
    });
    expect(part.status).toBe(206);
    const bytes = Buffer.from(await part.arrayBuffer());
    expect(bytes.length).toBe(length);
    // 0x47 is the MPEG-TS sync byte, so the offset must land on a packet start.
    expect(bytes[0]).toBe(0x47);
  });

  it('answers the protected copy only with the cookie, and records what it saw', async () => {
    expect((await fetch(`${backend.url}/media/cookie/ep1.m3u8`)).status).toBe(403);
    const allowed = await fetch(`${backend.url}/media/cookie/ep1.m3u8`, {
      headers: { Cookie: SAMPLE_COOKIE },
    });
    expect(allowed.status).toBe(200);
    // Requests are recorded before the cookie check, so the refused one is listed too, first.
    expect(media.requests.filter((r) => r.path === '/media/cookie/ep1.m3u8').map((r) => r.cookie)).toEqual([
      undefined,
      SAMPLE_COOKIE,
    ]);
  });

  it.each([
    ['/media/test/forbidden.m3u8', 403],
    ['/media/test/missing.m3u8', 404],
    ['/media/test/broken-0.ts', 500],
  ])('%s answers %i', async (path, status) => {
    expect((await fetch(`${backend.url}${path}`)).status).toBe(status);
  });
});

describe('parseByteRange', () => {
  it.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=900-', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=990-2000', { start: 990, end: 999 }],
    ['bytes=1000-1001', null],
    ['bytes=50-10', null],
    ['items=0-1', null],
  ])('%s of 1000 bytes', (header, expected) => {
    expect(parseByteRange(header, 1000)).toEqual(expected);
  });
});
