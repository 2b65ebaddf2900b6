/*
 * Streams a file to an HTTP response, whole or as a single byte range. The parser turns the header
 * into inclusive offsets already clamped to the file size, and the server uses these for the
 * status, the headers and the read stream alike.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';

/** A byte range of a file of `size` bytes, from a "Range: bytes=a-b" header; null when unusable. */
export function parseByteRange(header: string, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // The pattern also accepts "bytes=-", which names nothing. A list of several ranges does not
  // match it at all.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return null;
    // A suffix counts from the end: -100 of 1000 bytes gives 900 to 999, and -2000 gives the whole
    // file.
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return start <= end && start < size ? { start, end } : null;
}

/** Serves a file with byte-range support (206 with Content-Range, 416 for a range outside it). */
export async function serveFile(
  path: string,
  contentType: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const { size } = await stat(path);
  const rangeHeader = request.headers.range;
  let start = 0;
  let end = size - 1;
  let status = 200;
  const headers: Record<string, string> = { 'Content-Type': contentType, 'Accept-Ranges': 'bytes' };
  if (typeof rangeHeader === 'string') {
    const range = parseByteRange(rangeHeader, size);
    if (!range) {
      response.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    ({ start, end } = range);
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  // Both ends are inclusive: 900 to 999 is 100 bytes.
  headers['Content-Length'] = String(end - start + 1);
  response.writeHead(status, headers);
  // HEAD gets the same headers as GET, without the body.
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  await pipeline(createReadStream(path, { start, end }), response);
}
