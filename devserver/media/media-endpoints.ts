import { join } from 'node:path';
import type { DevBackend, RouteHandler } from '../http/backend-server.ts';
import { installGatewayEndpoints } from './gateway-endpoints.ts';
import { serveFile } from './media-files.ts';
import { ensureSampleSeries, SAMPLE_SERIES } from './media-samples.ts';
import { SAMPLE_COOKIE, withCookie } from './sample-cookie.ts';

/** A media request the local backend saw. */
export interface MediaRequestRecord {
  path: string;
  cookie: string | undefined;
  range: string | undefined;
}

/** The media side of the local backend: what it saw, for tests. */
export interface MediaEndpoints {
  readonly requests: MediaRequestRecord[];
  /** The cookie the protected stream requires (send it whole). */
  readonly cookie: string;
}

export { SAMPLE_COOKIE } from './sample-cookie.ts';

const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
const SEGMENT_TYPE = 'video/mp2t';

const installed = new WeakMap<DevBackend, MediaEndpoints>();

/** The media endpoints installed on `backend`. */
export function mediaEndpointsOf(backend: DevBackend): MediaEndpoints {
  const endpoints = installed.get(backend);
  if (!endpoints) throw new Error('the media endpoints are not installed on this backend');
  return endpoints;
}

function text(status: number, body: string, type = 'text/plain; charset=utf-8'): RouteHandler {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': type, 'Content-Length': String(Buffer.byteLength(body)) });
    response.end(body);
  };
}

const MASTER = [
  '#EXTM3U',
  '#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=320x180',
  '../series/ep1.m3u8',
  '',
].join('\n');

const LOOP = ['#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=300000', 'loop.m3u8', ''].join('\n');

const BAD_SEGMENTS = [
  '#EXTM3U',
  '#EXT-X-VERSION:3',
  '#EXT-X-TARGETDURATION:1',
  '#EXT-X-PLAYLIST-TYPE:VOD',
  ...['#EXTINF:1.0,', 'broken-0.ts', '#EXTINF:1.0,', 'broken-1.ts'],
  '#EXT-X-ENDLIST',
  '',
].join('\n');

/**
 * Installs the sample series ("/media/series/ep1.m3u8" …, encoded at first use), a master playlist
 * over episode 1, a cookie-protected copy of episode 1, the samples that are not HLS (see
 * `installGatewayEndpoints`), and streams that fail: 403, 404, a stall
 * before the first byte, failing segments, a non-media body and a playlist that points to itself.
 */
export function installMediaEndpoints(backend: DevBackend): MediaEndpoints {
  const endpoints: MediaEndpoints = { requests: [], cookie: SAMPLE_COOKIE };
  installed.set(backend, endpoints);

  const route = (path: string, handler: RouteHandler) => {
    const recorded: RouteHandler = (request, response, url) => {
      const cookie = request.headers.cookie;
      const range = request.headers.range;
      endpoints.requests.push({ path, cookie, range });
      return handler(request, response, url);
    };
    backend.route('GET', path, recorded);
    backend.route('HEAD', path, recorded);
  };
  const sample = (file: string, type: string): RouteHandler => {
    return async (request, response) => {
      const dir = await ensureSampleSeries();
      await serveFile(join(dir, file), type, request, response);
    };
  };

  for (const episode of SAMPLE_SERIES) {
    route(`/media/series/${episode.name}.m3u8`, sample(`${episode.name}.m3u8`, PLAYLIST_TYPE));
    route(`/media/series/${episode.name}.ts`, sample(`${episode.name}.ts`, SEGMENT_TYPE));
  }
  route('/media/nested/master.m3u8', text(200, MASTER, PLAYLIST_TYPE));

  // The protected copy names its file "ep1.ts" relative to itself, like the public series.
  route('/media/cookie/ep1.m3u8', withCookie(sample('ep1.m3u8', PLAYLIST_TYPE)));
  route('/media/cookie/ep1.ts', withCookie(sample('ep1.ts', SEGMENT_TYPE)));

  route('/media/test/forbidden.m3u8', text(403, 'forbidden'));
  route('/media/test/missing.m3u8', text(404, 'not found'));
  route('/media/test/stall.m3u8', () => {
    // Never answers; the backend's stop closes the connection.
  });
  route('/media/test/bad-segments.m3u8', text(200, BAD_SEGMENTS, PLAYLIST_TYPE));
  route('/media/test/broken-0.ts', text(500, 'segment failure'));
  route('/media/test/broken-1.ts', text(500, 'segment failure'));
  route('/media/test/not-media.m3u8', text(200, '<!doctype html><title>hello</title>', 'text/html'));
  route('/media/test/loop.m3u8', text(200, LOOP, PLAYLIST_TYPE));
  installGatewayEndpoints(backend, { route, withCookie });
  return endpoints;
}
