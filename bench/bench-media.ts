import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';
import type { DevBackend } from '../devserver/http/backend-server.ts';
import { sampleFilePath } from '../devserver/media/gateway-samples.ts';
import { serveFile } from '../devserver/media/media-files.ts';

const run = promisify(execFile);

/**
 * The bench's own episodes: television-sized (1280x720, 25 fps), two-second segments, short enough
 * that the whole series encodes in seconds. "long" is for the smoothness run.
 */
const EPISODES = [
  { name: 'ep0', seconds: 4, pattern: 'testsrc2' },
  { name: 'ep1', seconds: 4, pattern: 'smptebars' },
  { name: 'ep2', seconds: 4, pattern: 'rgbtestsrc' },
  { name: 'ep3', seconds: 4, pattern: 'testsrc' },
  { name: 'long', seconds: 16, pattern: 'testsrc2' },
] as const;
const RECIPE = 'bench-v1';

export type BenchEpisode = (typeof EPISODES)[number]['name'];
export const SERIES: readonly BenchEpisode[] = ['ep0', 'ep1', 'ep2', 'ep3'];

async function encode(name: string, seconds: number, pattern: string, dir: string): Promise<void> {
  await run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
    ...['-f', 'lavfi', '-i', `${pattern}=size=1280x720:rate=25:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-b:v', '2M'],
    ...['-g', '50', '-keyint_min', '50', '-sc_threshold', '0'],
    ...['-c:a', 'aac', '-b:a', '96k', '-shortest'],
    ...['-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod'],
    ...['-hls_segment_filename', join(dir, `${name}-%d.ts`), join(dir, `${name}.m3u8`)],
  ]);
}

/** The directory of the bench episodes, encoding them at first use. */
export async function ensureBenchMedia(cacheDir = join(process.cwd(), '.cache', 'media')): Promise<string> {
  const dir = join(cacheDir, RECIPE);
  if (existsSync(join(dir, 'complete'))) return dir;
  await mkdir(cacheDir, { recursive: true });
  const work = await mkdtemp(join(cacheDir, 'bench-encoding-'));
  try {
    await Promise.all(EPISODES.map((e) => encode(e.name, e.seconds, e.pattern, work)));
    await mkdir(join(work, 'complete'));
    await rename(work, dir);
    return dir;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Serves the bench episodes at "<prefix>/<file>" on the local backend, each answer held back by
 * `delayMs` before its first byte: a stream server a real network away, not on the same machine.
 */
export async function installBenchMedia(
  backend: DevBackend,
  dir: string,
  delayMs: number,
  prefix: string,
): Promise<void> {
  for (const file of await readdir(dir)) {
    if (!/\.(m3u8|ts)$/.test(file)) continue;
    const type = file.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
    backend.route('GET', `${prefix}/${file}`, async (request, response) => {
      if (delayMs > 0) await delay(delayMs);
      await serveFile(join(dir, file), type, request, response);
    });
  }
}

/** The gateway samples that the bench serves behind its upstream delay, with their types. */
export const GATEWAY_FILES = {
  flv: { file: 'flv', path: 'sample.flv', type: 'video/x-flv' },
  hevc: { file: 'hevc', path: 'sample-hevc.mp4', type: 'video/mp4' },
} as const;
export type GatewayFile = keyof typeof GATEWAY_FILES;

/**
 * Serves the local stack's FLV and HEVC sample files at "<prefix>/<path>", each answer held back
 * by `delayMs` like the bench episodes, so that the gateway rows meet the same network distance.
 */
export async function installGatewayBenchMedia(
  backend: DevBackend,
  delayMs: number,
  prefix: string,
): Promise<void> {
  for (const { file, path, type } of Object.values(GATEWAY_FILES)) {
    const source = await sampleFilePath(file);
    backend.route('GET', `${prefix}/${path}`, async (request, response) => {
      if (delayMs > 0) await delay(delayMs);
      await serveFile(source, type, request, response);
    });
  }
}
