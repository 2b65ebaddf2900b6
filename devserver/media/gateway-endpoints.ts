import { type ChildProcess, spawn } from 'node:child_process';
import type { DevBackend, RouteHandler } from '../http/backend-server.ts';
import { type SampleContainer, type SampleFileName, sampleFile, sampleFilePath } from './gateway-samples.ts';
import { serveFile } from './media-files.ts';
import { SAMPLE_COOKIE } from './sample-cookie.ts';

/** A sample address as a test or the phone page uses it. */
export interface GatewaySample {
  readonly name: GatewaySampleName;
  readonly kind: SampleContainer | 'rtmp';
  readonly videoCodec: 'h264' | 'hevc';
  readonly url: string;
  /** The Cookie header the address needs; absent for the open copies. */
  readonly cookie?: string;
  readonly width: number;
  readonly height: number;
  /** The length of the file, or for a live one the length of the loop it repeats. */
  readonly seconds: number;
  readonly live: boolean;
}

const OPEN_SAMPLES = ['flv', 'mpegts', 'matroska', 'mp4NoExtension', 'hevc', 'liveFlv'] as const;
type OpenSampleName = (typeof OPEN_SAMPLES)[number];
export type GatewaySampleName = OpenSampleName | `${OpenSampleName}Cookie` | 'rtmp';

/** The query that the extension-less address carries, as a signed address from a video site would. */
const PLAY_ID = 'mp4sample';
const PLAY_SIGN = '9c1e5a0b7f3d4e28';

interface SampleRoute {
  readonly file: SampleFileName;
  /** Path (and query) of the open copy and of the cookie-protected one. */
  readonly open: string;
  readonly protected: string;
  readonly contentType: string;
  readonly live: boolean;
}

const ROUTES: Record<OpenSampleName, SampleRoute> = {
  flv: {
    file: 'flv',
    open: '/media/gateway/sample.flv',
    protected: '/media/cookie/sample.flv',
    contentType: 'video/x-flv',
    live: false,
  },
  mpegts: {
    file: 'mpegts',
    open: '/media/gateway/sample.ts',
    protected: '/media/cookie/sample.ts',
    contentType: 'video/mp2t',
    live: false,
  },
  matroska: {
    file: 'matroska',
    open: '/media/gateway/sample.mkv',
    protected: '/media/cookie/sample.mkv',
    contentType: 'video/x-matroska',
    live: false,
  },
  // Neither the address nor the type says what this is: only its first bytes do.
  mp4NoExtension: {
    file: 'mp4',
    open: `/media/play?id=${PLAY_ID}&sign=${PLAY_SIGN}`,
    protected: `/media/cookie/play?id=${PLAY_ID}&sign=${PLAY_SIGN}`,
    contentType: 'application/octet-stream',
    live: false,
  },
  hevc: {
    file: 'hevc',
    open: '/media/gateway/sample-hevc.mp4',
    protected: '/media/cookie/sample-hevc.mp4',
    contentType: 'video/mp4',
    live: false,
  },
  liveFlv: {
    file: 'liveSource',
    open: '/media/live/sample.flv',
    protected: '/media/cookie/live.flv',
    contentType: 'video/x-flv',
    live: true,
  },
};

/**
 * Every sample address on a backend at `backendUrl` (and the RTMP stream at `rtmpUrl`), by name:
 * `samples.flv.url`, `samples.flvCookie.cookie`, `samples.rtmp.url`.
 */
export function gatewaySamples(
  backendUrl: string,
  rtmpUrl: string,
): Record<GatewaySampleName, GatewaySample> {
  const entry = (name: GatewaySampleName, file: SampleFileName, url: string, live: boolean) => {
    const recipe = sampleFile(file);
    return {
      name,
      kind: name === 'rtmp' ? 'rtmp' : recipe.container,
      videoCodec: recipe.videoCodec,
      url,
      width: recipe.width,
      height: recipe.height,
      seconds: recipe.seconds,
      live,
    } satisfies GatewaySample;
  };
  const samples: Partial<Record<GatewaySampleName, GatewaySample>> = {};
  for (const name of OPEN_SAMPLES) {
    const route = ROUTES[name];
    samples[name] = entry(name, route.file, new URL(route.open, backendUrl).href, route.live);
    samples[`${name}Cookie`] = {
      ...entry(`${name}Cookie`, route.file, new URL(route.protected, backendUrl).href, route.live),
      cookie: SAMPLE_COOKIE,
    };
  }
  samples.rtmp = entry('rtmp', 'rtmpSource', rtmpUrl, true);
  return samples as Record<GatewaySampleName, GatewaySample>;
}

/** How the media endpoints add a route: recorded, and with the cookie check when asked. */
export interface MediaRouting {
  route(path: string, handler: RouteHandler): void;
  withCookie(handler: RouteHandler): RouteHandler;
}

const pathOf = (address: string) => new URL(address, 'http://backend').pathname;

function sampleFileHandler(route: SampleRoute): RouteHandler {
  return async (request, response) => {
    await serveFile(await sampleFilePath(route.file), route.contentType, request, response);
  };
}

function signedPlayHandler(inner: RouteHandler): RouteHandler {
  return (request, response, url) => {
    if (url.searchParams.get('id') !== PLAY_ID) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('no such video');
      return;
    }
    if (url.searchParams.get('sign') !== PLAY_SIGN) {
      response.writeHead(403, { 'Content-Type': 'text/plain' }).end('bad signature');
      return;
    }
    return inner(request, response, url);
  };
}

/**
 * An endless FLV over HTTP: one ffmpeg per request copies the loop source at its own pace into a
 * chunked answer, and ends when the request goes or the backend stops. Ranges are ignored, as
 * live servers do.
 */
class LiveFlvStreams {
  private readonly children = new Set<ChildProcess>();
  private stopped = false;

  readonly handler: RouteHandler = async (request, response) => {
    const source = await sampleFilePath('liveSource');
    if (this.stopped || response.destroyed) {
      response.destroy();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'video/x-flv', 'Cache-Control': 'no-store' });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const child = spawn(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-nostdin'],
        ...['-re', '-stream_loop', '-1', '-i', source, '-c', 'copy', '-f', 'flv', 'pipe:1'],
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    this.children.add(child);
    child.once('error', () => response.destroy());
    child.once('exit', () => {
      this.children.delete(child);
      response.end();
    });
    child.stdout?.on('error', () => response.destroy());
    child.stdout?.pipe(response);
    response.once('close', () => child.kill('SIGKILL'));
  };

  stop(): void {
    this.stopped = true;
    for (const child of this.children) child.kill('SIGKILL');
  }
}

/**
 * Installs the sample files that the browser cannot play as they are, each beside a copy that
 * answers only with the sample cookie, and the endless FLV.
 */
export function installGatewayEndpoints(backend: DevBackend, routing: MediaRouting): void {
  const live = new LiveFlvStreams();
  backend.onStop(() => live.stop());
  for (const name of OPEN_SAMPLES) {
    const route = ROUTES[name];
    let handler = route.live ? live.handler : sampleFileHandler(route);
    if (name === 'mp4NoExtension') handler = signedPlayHandler(handler);
    routing.route(pathOf(route.open), handler);
    routing.route(pathOf(route.protected), routing.withCookie(handler));
  }
}
