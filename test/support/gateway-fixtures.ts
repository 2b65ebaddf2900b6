import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Clips for the gateway's security suites, made with ffmpeg once and kept in `.cache`. */
export const GATEWAY_FIXTURES = join(process.cwd(), '.cache', 'test-media', 'gateway-security-v1');

export const FIXTURE = {
  /** H.264 and AAC, 20 s, a keyframe a second. */
  mkv: join(GATEWAY_FIXTURES, 'clip.mkv'),
  /** The same picture as FLV, video only. */
  flv: join(GATEWAY_FIXTURES, 'clip.flv'),
  /** 4 s of video with one keyframe, at its start: no segment can end before the file does. */
  oneKeyframeFlv: join(GATEWAY_FIXTURES, 'one-keyframe.flv'),
} as const;

export async function ensureGatewayFixtures(): Promise<void> {
  if (existsSync(join(GATEWAY_FIXTURES, 'complete'))) return;
  mkdirSync(GATEWAY_FIXTURES, { recursive: true });
  const args = (text: string) => text.split(' ');
  const picture = (seconds: number) => args(`-f lavfi -i testsrc2=size=160x90:rate=25:duration=${seconds}`);
  const make = (...parts: string[][]) =>
    run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...parts.flat()]);
  const h264 = args('-c:v libx264 -preset ultrafast -pix_fmt yuv420p');
  await make(picture(20), args('-f lavfi -i sine=duration=20'), h264, args('-g 25 -c:a aac -shortest'), [
    FIXTURE.mkv,
  ]);
  await make(picture(20), h264, args('-g 25'), [FIXTURE.flv]);
  await make(picture(4), h264, args('-g 100000 -keyint_min 100000 -sc_threshold 0'), [
    FIXTURE.oneKeyframeFlv,
  ]);
  mkdirSync(join(GATEWAY_FIXTURES, 'complete'));
}

/** Two-second clips in the single-file containers beside MP4, Matroska, FLV and MPEG-TS. */
export const CONTAINER_FIXTURES = join(process.cwd(), '.cache', 'test-media', 'containers-v1');

/** Each clip: its file and the codecs that container usually carries, as ffmpeg makes them. */
export const CONTAINER_CLIP = {
  /** H.264 with B-frames and MP3: the container keeps no presentation times. */
  avi: { file: 'clip.avi', codecs: '-c:v libx264 -preset fast -bf 2 -pix_fmt yuv420p -c:a libmp3lame' },
  /** ASF as WMV. */
  wmv: { file: 'clip.wmv', codecs: '-c:v wmv2 -c:a wmav2' },
  ogv: { file: 'clip.ogv', codecs: '-c:v libtheora -c:a libvorbis' },
  /** An MPEG-1 system stream. */
  mpg: { file: 'clip.mpg', codecs: '-c:v mpeg1video -c:a mp2 -f mpeg' },
  /** An MPEG-2 program stream as on a DVD. */
  vob: { file: 'clip.vob', codecs: '-c:v mpeg2video -c:a ac3 -f vob' },
} as const;

export type ContainerClip = keyof typeof CONTAINER_CLIP;

export const containerClipPath = (clip: ContainerClip) => join(CONTAINER_FIXTURES, CONTAINER_CLIP[clip].file);

/**
 * Makes the clips once. Test files that run at once may each make them: each writes its own
 * directory and renames it into place, and the first to get there wins.
 */
export async function ensureContainerFixtures(): Promise<void> {
  if (existsSync(CONTAINER_FIXTURES)) return;
  mkdirSync(dirname(CONTAINER_FIXTURES), { recursive: true });
  const making = mkdtempSync(`${CONTAINER_FIXTURES}.making-`);
  const input = '-f lavfi -i testsrc2=size=160x90:rate=25:duration=2 -f lavfi -i sine=duration=2 -g 25';
  try {
    await Promise.all(
      Object.values(CONTAINER_CLIP).map(({ file, codecs }) =>
        run('ffmpeg', [
          ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
          ...`${input} ${codecs} -shortest`.split(' '),
          join(making, file),
        ]),
      ),
    );
    renameSync(making, CONTAINER_FIXTURES);
  } catch (error) {
    if (!existsSync(CONTAINER_FIXTURES)) throw error;
  } finally {
    rmSync(making, { recursive: true, force: true });
  }
}

/** A request a stream server saw. */
export interface SeenRequest {
  path: string;
  cookie: string | undefined;
  agent: string;
}

export type StreamRoute = (request: IncomingMessage, response: ServerResponse) => void;

/** A stream server on 127.0.0.1 that records every request and answers by path. */
export async function startStreamServer(
  routes: Record<string, StreamRoute>,
): Promise<{ origin: string; seen: SeenRequest[]; close(): Promise<void> }> {
  const seen: SeenRequest[] = [];
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    seen.push({ path, cookie: request.headers.cookie, agent: request.headers['user-agent'] ?? '' });
    const route = routes[path];
    if (route) route(request, response);
    else response.writeHead(404).end('missing');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Sends `body` at about `bytesPerSecond`, so that a run reading it lasts a while; the timer ends
 * with the response.
 */
export function sendSlowly(response: ServerResponse, body: Buffer, bytesPerSecond: number): void {
  const step = Math.max(1, Math.floor(bytesPerSecond / 20));
  let at = 0;
  const timer = setInterval(() => {
    if (at >= body.length) {
      clearInterval(timer);
      response.end();
      return;
    }
    response.write(body.subarray(at, at + step));
    at += step;
  }, 50);
  response.once('close', () => clearInterval(timer));
}

/** The file at `path`, whole, with its type, at full speed. */
export function fileRoute(path: string, type: string, bytesPerSecond?: number): StreamRoute {
  return (_request, response) => {
    const body = readFileSync(path);
    response.writeHead(200, { 'Content-Type': type, 'Content-Length': String(body.length) });
    if (bytesPerSecond === undefined) response.end(body);
    else sendSlowly(response, body, bytesPerSecond);
  };
}

/** A process as /proc shows it. */
export interface ProcessEntry {
  pid: number;
  ppid: number;
  argv: string[];
}

/** Every process of the system that can still be read. */
export function processes(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A zombie has ended; only its parent's wait is missing.
      if (fields[0] === 'Z') continue;
      const argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
      entries.push({ pid: Number(name), ppid: Number(fields[1]), argv });
    } catch {
      // ended while being read
    }
  }
  return entries;
}

/**
 * The children of `parent` that run `program` (a wrapper on its way to exec it included: its
 * command line names the program too).
 */
export function toolChildren(parent: number, program: 'ffmpeg' | 'ffprobe'): ProcessEntry[] {
  return processes().filter(
    (entry) =>
      entry.ppid === parent && entry.argv.some((arg) => arg === program || arg.endsWith(`/${program}`)),
  );
}

/** The gateway's ffmpeg processes among the children of `parent` (not a stream publisher's). */
export function gatewayProcesses(parent: number): ProcessEntry[] {
  return toolChildren(parent, 'ffmpeg').filter((entry) => entry.argv.includes('-hls_segment_filename'));
}

function drainedOrClosed(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

interface FlvTag {
  type: number;
  timestamp: number;
  data: Buffer;
}

const FLV_VIDEO = 9;

function readFlvTags(file: Buffer): FlvTag[] {
  const tags: FlvTag[] = [];
  for (let at = file.readUInt32BE(5) + 4; at + 11 <= file.length; ) {
    const size = file.readUIntBE(at + 1, 3);
    const timestamp = file.readUIntBE(at + 4, 3) + ((file[at + 7] as number) << 24);
    tags.push({ type: (file[at] as number) & 0x1f, timestamp, data: file.subarray(at + 11, at + 11 + size) });
    at += 11 + size + 4;
  }
  return tags;
}

function flvTag(tag: FlvTag): Buffer {
  const out = Buffer.alloc(11 + tag.data.length + 4);
  out[0] = tag.type;
  out.writeUIntBE(tag.data.length, 1, 3);
  out.writeUIntBE(tag.timestamp & 0xffffff, 4, 3);
  out[7] = (tag.timestamp >>> 24) & 0xff;
  tag.data.copy(out, 11);
  out.writeUInt32BE(11 + tag.data.length, 11 + tag.data.length);
  return out;
}

/**
 * An endless FLV made of the video tags of `path` played again and again, its clock running on,
 * with no length and no metadata (so no duration): a live stream. With `keyframes: 'first'`
 * only the first pass keeps its keyframe and decoder set-up, so no segment can ever end.
 */
export function endlessFlvRoute(path: string, keyframes: 'first' | 'all'): StreamRoute {
  const file = readFileSync(path);
  const tags = readFlvTags(file).filter((tag) => tag.type === FLV_VIDEO);
  const passLength = (tags.at(-1)?.timestamp ?? 0) + 40;
  // A video tag starts with its frame type (1: keyframe) and, for AVC, its packet type (0: set-up).
  const isKey = (tag: FlvTag) => (tag.data[0] as number) >> 4 === 1 || tag.data[1] === 0;
  return (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'video/x-flv' });
    // The header says video only; the first previous-tag size is 0.
    response.write(
      Buffer.concat([file.subarray(0, 4), Buffer.from([0x01]), file.subarray(5, 9), Buffer.alloc(4)]),
    );
    let closed = false;
    response.once('close', () => {
      closed = true;
    });
    void (async () => {
      for (let pass = 0; !closed; pass++) {
        for (const tag of tags) {
          if (closed) return;
          if (pass > 0 && keyframes === 'first' && isKey(tag)) continue;
          const ok = response.write(flvTag({ ...tag, timestamp: tag.timestamp + pass * passLength }));
          if (!ok) await drainedOrClosed(response);
        }
        // A turn for the rest of the process between passes.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
  };
}
