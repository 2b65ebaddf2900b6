/*
 * Checks serveAsset through real loopback servers, and acceptedEncodings directly. The first suite
 * writes files with precompressed neighbours to a temporary directory and inspects which bytes and
 * headers a given Accept-Encoding gets, with one answer memory shared by its tests. The second
 * uses a memory of 1024 bytes and rewrites the files between requests, so the body tells whether
 * an answer came from memory or from disk. The last compares the parsed codings for single header
 * values.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AssetAnswers, acceptedEncodings, serveAsset } from './static-files.ts';

/**
 * The text is 21 + 200 * 11 + 3 = 2224 bytes and highly repetitive, so both compressed variants
 * come out far smaller.
 */
const SCRIPT = Buffer.from(`export const text = "${'television '.repeat(200)}";\n`);

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Returns the body as raw bytes: node:http neither adds Accept-Encoding nor decompresses, so a
 * test sees exactly the coding the server chose. Any final status resolves, 304 and 404 included;
 * a connection error rejects.
 */
function answerFrom(port: number, path: string, headers: Record<string, string>, method = 'GET') {
  return new Promise<Answer>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serveAsset', () => {
  let root: string;
  let server: Server;
  let port: number;

  // Reads port when called, since beforeAll sets it after the tests are defined.
  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
    answerFrom(port, path, headers, method);

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'brenvo-static-'));
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'assets/app.js'), SCRIPT);
    writeFileSync(join(root, 'assets/app.js.br'), brotliCompressSync(SCRIPT));
    writeFileSync(join(root, 'assets/app.js.gz'), gzipSync(SCRIPT));
    // A variant of one coding only, as the build leaves when the other would not be smaller.
    writeFileSync(join(root, 'assets/only-gzip.css'), SCRIPT);
    writeFileSync(join(root, 'assets/only-gzip.css.gz'), gzipSync(SCRIPT));
    writeFileSync(join(root, 'assets/icons.woff2'), Buffer.from([1, 2, 3, 4]));
    // Every answer below is asked for more than once, so each is checked from disk and from memory.
    const kept = new AssetAnswers(1 << 20);
    server = createServer((req, res) => {
      // Parsing resolves dot segments before serveAsset sees the path, as the host's own request
      // handler does; the base URL is there only because req.url is relative.
      void serveAsset(root, new URL(req.url ?? '/', 'http://x').pathname, req, res, kept);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(root, { recursive: true, force: true });
  });

  // The q values decide whether a coding is allowed, not which one is preferred: with gzip at 1.0
  // and br at 0.5 the answer is still br. A coding listed by name overrides the wildcard, so
  // br;q=0 with *;q=0.1 leaves gzip.
  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'gzip;q=1.0, br;q=0.5', encoding: 'br' },
    { accept: 'gzip, br;q=0', encoding: 'gzip' },
    { accept: 'x-gzip', encoding: 'gzip' },
    { accept: '*', encoding: 'br' },
    { accept: 'br;q=0, *;q=0.1', encoding: 'gzip' },
  ])(
    'serves the $encoding variant for "$accept", with its length, coding and Vary',
    async ({ accept, encoding }) => {
      const answer = await get('/assets/app.js', { 'Accept-Encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(answer.body.length).toBeLessThan(SCRIPT.length);
      const decoded = encoding === 'br' ? brotliDecompressSync(answer.body) : gunzipSync(answer.body);
      expect(decoded.equals(SCRIPT)).toBe(true);
    },
  );

  // Vary is expected even on the uncompressed answer, because a cache that stored one form without
  // it could hand that form to clients with a different Accept-Encoding.
  it.each([
    { what: 'no Accept-Encoding', headers: {} },
    { what: 'only identity', headers: { 'Accept-Encoding': 'identity' } },
    { what: 'both codings refused', headers: { 'Accept-Encoding': 'br;q=0, gzip;q=0, *;q=0' } },
    { what: 'a coding the build does not write', headers: { 'Accept-Encoding': 'zstd, deflate' } },
  ])('serves the file itself, still varying by coding, to a client with $what', async ({ headers }) => {
    const answer = await get('/assets/app.js', headers);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(SCRIPT.length);
    expect(answer.body.equals(SCRIPT)).toBe(true);
  });

  // With br and gzip accepted, the missing .br leads to the .gz; with br alone there is no usable
  // variant, so the plain file is sent.
  it('falls back to the variant that exists, and to the file when the client refuses it', async () => {
    const gz = await get('/assets/only-gzip.css', { 'Accept-Encoding': 'br, gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).equals(SCRIPT)).toBe(true);
    const plain = await get('/assets/only-gzip.css', { 'Accept-Encoding': 'br' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.equals(SCRIPT)).toBe(true);
  });

  it('sends no Vary for a file without variants', async () => {
    const answer = await get('/assets/icons.woff2', { 'Accept-Encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
    // The four bytes are not a font, so the type has to come from the file name.
    expect(answer.headers['content-type']).toBe('font/woff2');
  });

  it('gives each coding its own entity tag and answers a matching revalidation with 304', async () => {
    const br = await get('/assets/app.js', { 'Accept-Encoding': 'br' });
    const plain = await get('/assets/app.js');
    const brTag = br.headers.etag as string;
    // Requires a strong tag: a weak one would have W/ before the quote.
    expect(brTag).toMatch(/^".+"$/);
    expect(plain.headers.etag).not.toBe(brTag);

    const again = await get('/assets/app.js', { 'Accept-Encoding': 'br', 'If-None-Match': brTag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(brTag);
    expect(again.headers.vary).toBe('Accept-Encoding');
    // The brotli copy's tag does not validate what a client without brotli would get.
    const other = await get('/assets/app.js', { 'If-None-Match': brTag });
    expect(other.status).toBe(200);
    expect(other.body.equals(SCRIPT)).toBe(true);
  });

  it('answers HEAD with the headers of the variant and no body', async () => {
    const answer = await get('/assets/app.js', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('gzip');
    // HEAD reports the length of the gzip copy that GET would send; compressing the same text
    // again gives that length.
    expect(Number(answer.headers['content-length'])).toBe(gzipSync(SCRIPT).length);
    expect(answer.body.length).toBe(0);
  });

  // /assets is a directory, not a file. The dotted paths resolve to /package.json and /etc/passwd
  // before the lookup, and neither exists under the root.
  it.each(['/assets/missing.js', '/assets', '/../package.json', '/assets/%2e%2e/%2e%2e/etc/passwd'])(
    'answers 404 for %s',
    async (path) => {
      expect((await get(path, { 'Accept-Encoding': 'br' })).status).toBe(404);
    },
  );
});

describe('serveAsset with answers kept in memory', () => {
  const answerOf = (server: Server, path: string, headers: Record<string, string> = {}) =>
    answerFrom((server.address() as AddressInfo).port, path, headers);

  it('reads an asset once per coding, keeps names outside the assets and what is over the limit on disk', async () => {
    const root = mkdtempSync(join(tmpdir(), 'brenvo-kept-'));
    mkdirSync(join(root, 'assets'));
    // Twice the 1024-byte limit below, so it can be served but not kept.
    const big = Buffer.alloc(2048, 7);
    writeFileSync(join(root, 'assets/app.js'), SCRIPT);
    writeFileSync(join(root, 'assets/app.js.br'), brotliCompressSync(SCRIPT));
    writeFileSync(join(root, 'assets/big.bin'), big);
    writeFileSync(join(root, 'favicon.ico'), SCRIPT);
    const kept = new AssetAnswers(1024);
    const server = createServer((req, res) => {
      void serveAsset(root, new URL(req.url ?? '/', 'http://x').pathname, req, res, kept);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const first = await answerOf(server, '/assets/app.js', { 'Accept-Encoding': 'br' });
      expect((await answerOf(server, '/assets/big.bin')).body.equals(big)).toBe(true);
      // Only the brotli body counts: big.bin was answered just before and added nothing.
      expect(kept.keptBytes).toBe(first.body.length);
      // With new contents in each file, a later answer that still has the old bytes can only come
      // from memory.
      for (const name of ['assets/app.js', 'assets/app.js.br', 'assets/big.bin', 'favicon.ico'])
        writeFileSync(join(root, name), 'changed on disk');

      const again = await answerOf(server, '/assets/app.js', { 'Accept-Encoding': 'br' });
      expect(again.status).toBe(200);
      expect(again.body.equals(first.body)).toBe(true);
      expect(again.headers.etag).toBe(first.headers.etag);
      expect(again.headers['content-encoding']).toBe('br');
      expect(again.headers.vary).toBe('Accept-Encoding');
      // The tag is compared with the kept answer, so it still matches although the file has
      // changed.
      const revalidated = await answerOf(server, '/assets/app.js', {
        'Accept-Encoding': 'br',
        'If-None-Match': first.headers.etag as string,
      });
      expect(revalidated.status).toBe(304);

      // Another coding is another answer, read when first asked for.
      expect((await answerOf(server, '/assets/app.js')).body.toString()).toBe('changed on disk');
      expect((await answerOf(server, '/favicon.ico')).body.toString()).toBe('changed on disk');
      // This one was requested before the rewrite too, but it was too large to keep, so it is read
      // again.
      expect((await answerOf(server, '/assets/big.bin')).body.toString()).toBe('changed on disk');
    } finally {
      await new Promise((resolve) => server.close(resolve));
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('acceptedEncodings', () => {
  // Coding names and the q parameter are matched without regard to case. A weight of 0.000 refuses
  // just as 0 does, while 0.001 accepts. Codings the build writes no variant for, such as deflate,
  // are left out.
  it.each([
    { header: undefined, accepted: [] },
    { header: '', accepted: [] },
    { header: 'gzip, deflate, br', accepted: ['br', 'gzip'] },
    { header: 'BR;Q=0.8, GZip', accepted: ['br', 'gzip'] },
    { header: 'br;q=0.000, gzip;q=0.001', accepted: ['gzip'] },
    { header: '*;q=0, gzip', accepted: ['gzip'] },
    { header: 'identity;q=1, *;q=0', accepted: [] },
  ])('"$header" accepts $accepted', ({ header, accepted }) => {
    // Sorting makes the comparison independent of order, and the copy keeps sort from changing the
    // table's own array.
    expect([...acceptedEncodings(header)].sort()).toEqual([...accepted].sort());
  });
});
