import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { DevBackend, RouteHandler } from '../http/backend-server.ts';
import { ensureSampleSeries } from './media-samples.ts';

/** Streams that fail in every way a stream server can, under "/media/faults/…". */
export const MEDIA_FAULTS = {
  forbidden: '/media/faults/forbidden.m3u8',
  missing: '/media/faults/missing.m3u8',
  serverError: '/media/faults/server-error.m3u8',
  stallFirstByte: '/media/faults/stall-first-byte.m3u8',
  stallMidSegment: '/media/faults/stall-mid-segment.m3u8',
  truncatedSegment: '/media/faults/truncated-segment.m3u8',
  selfPointing: '/media/faults/self-pointing.m3u8',
  hugeNonMedia: '/media/faults/huge-non-media.m3u8',
  failsLater: '/media/faults/fails-later.m3u8',
} as const;

/** Size of the non-media body: larger than any playlist, streamed as it is read. */
export const HUGE_BODY_BYTES = 50 * 1024 * 1024;

/** What the fault endpoints saw; `open` counts the requests whose connection is still open. */
export interface MediaFaultRecord {
  readonly requests: string[];
  open: number;
  /**
   * Requests a stalling endpoint holds open and will never finish: before their headers, or with
   * half the body sent. A test may move a player's clock past its limits only once every request
   * the player waits for is one of these.
   */
  readonly stalled: { beforeHeaders: number; midBody: number };
}

const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';

function playlistOf(segment: string): string {
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:3',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    '#EXTINF:3.0,',
    segment,
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');
}

function send(response: ServerResponse, status: number, body: string, type = 'text/plain'): void {
  response.writeHead(status, { 'Content-Type': type, 'Content-Length': String(Buffer.byteLength(body)) });
  response.end(body);
}

/**
 * The first two segments of the sample episode, then one that is gone: the stream starts playing
 * and fails for good a second or two later.
 */
async function failsLaterPlaylist(): Promise<string> {
  const sample = await readFile(join(await ensureSampleSeries(), 'ep1.m3u8'), 'utf8');
  const lines = sample.split('\n');
  const segments: string[] = [];
  for (let i = 0; i < lines.length && segments.length < 6; i++) {
    const line = lines[i] as string;
    if (line.startsWith('#EXTINF') || line.startsWith('#EXT-X-BYTERANGE')) segments.push(line);
    else if (line === 'ep1.ts') segments.push('../series/ep1.ts');
  }
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:4',
    '#EXT-X-TARGETDURATION:1',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    ...segments,
    '#EXTINF:1.0,',
    'fails-later-gone.ts',
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');
}

/** Writes `total` bytes of HTML-looking filler, waiting for the reader between chunks. */
export async function sendHuge(response: ServerResponse, total: number): Promise<void> {
  response.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': String(total) });
  const chunk = Buffer.alloc(64 * 1024, '<p>not media</p>\n');
  for (let sent = 0; sent < total && !response.destroyed; sent += chunk.length) {
    const part = total - sent < chunk.length ? chunk.subarray(0, total - sent) : chunk;
    if (!response.write(part)) await drainedOrClosed(response);
  }
  response.end();
}

/**
 * Waits for either event and takes both listeners off again: a wait per chunk must leave nothing on
 * the response, whose close listeners would otherwise pile up over a long answer.
 */
function drainedOrClosed(response: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.once('drain', done);
    response.once('close', done);
  });
}

/**
 * Installs the failing streams on a local backend (after it started, as tests do). Each holds a
 * real segment of the sample series where it needs one, so only the fault itself is wrong.
 */
export function installMediaFaultEndpoints(backend: DevBackend): MediaFaultRecord {
  const record: MediaFaultRecord = { requests: [], open: 0, stalled: { beforeHeaders: 0, midBody: 0 } };
  const stall = (response: ServerResponse, kind: keyof MediaFaultRecord['stalled']) => {
    if (response.destroyed) return;
    record.stalled[kind]++;
    response.once('close', () => record.stalled[kind]--);
  };
  const route = (path: string, handler: RouteHandler) => {
    backend.route('GET', path, (request, response, url) => {
      record.requests.push(path);
      record.open++;
      response.once('close', () => record.open--);
      return handler(request, response, url);
    });
  };
  const segment = async () => readFile(join(await ensureSampleSeries(), 'ep1.ts'));

  route(MEDIA_FAULTS.forbidden, (_q, response) => send(response, 403, 'forbidden'));
  route(MEDIA_FAULTS.missing, (_q, response) => send(response, 404, 'not found'));
  route(MEDIA_FAULTS.serverError, (_q, response) => send(response, 500, 'internal error'));
  // Never answers; the backend's stop closes the connection.
  route(MEDIA_FAULTS.stallFirstByte, (_q, response) => stall(response, 'beforeHeaders'));
  route(MEDIA_FAULTS.stallMidSegment, (_q, response) =>
    send(response, 200, playlistOf('stall-mid-segment.ts'), PLAYLIST_TYPE),
  );
  route('/media/faults/stall-mid-segment.ts', async (_q, response) => {
    const bytes = await segment();
    response.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': String(bytes.length) });
    // Half the segment, then silence with the connection left open.
    response.write(bytes.subarray(0, 188 * Math.floor(bytes.length / 376)), () => stall(response, 'midBody'));
  });
  route(MEDIA_FAULTS.truncatedSegment, (_q, response) =>
    send(response, 200, playlistOf('truncated-segment.ts'), PLAYLIST_TYPE),
  );
  route('/media/faults/truncated-segment.ts', async (_q, response) => {
    const bytes = await segment();
    response.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': String(bytes.length) });
    // Half the announced bytes, then the connection ends.
    response.write(bytes.subarray(0, 188 * Math.floor(bytes.length / 376)), () => response.destroy());
  });
  route(MEDIA_FAULTS.selfPointing, (_q, response) =>
    send(
      response,
      200,
      ['#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=300000', 'self-pointing.m3u8', ''].join('\n'),
      PLAYLIST_TYPE,
    ),
  );
  route(MEDIA_FAULTS.hugeNonMedia, (_q, response) => sendHuge(response, HUGE_BODY_BYTES));
  route(MEDIA_FAULTS.failsLater, async (_q, response) =>
    send(response, 200, await failsLaterPlaylist(), PLAYLIST_TYPE),
  );
  route('/media/faults/fails-later-gone.ts', (_q, response) => send(response, 404, 'gone'));
  return record;
}
