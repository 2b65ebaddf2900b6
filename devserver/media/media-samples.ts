import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ensureCachedDir } from './media-cache.ts';

const run = promisify(execFile);

/** One sample episode: an HLS playlist over a single file addressed by byte ranges. */
export interface SampleEpisode {
  readonly name: string;
  readonly seconds: number;
  readonly width: number;
  readonly height: number;
  /** The lavfi pattern it shows, so that episodes look different. */
  readonly pattern: string;
}

/**
 * The sample series: short H.264/AAC episodes, each of its own picture size, so a test can tell
 * which episode is on screen. Bump the version when the recipe changes.
 */
export const SAMPLE_SERIES: readonly SampleEpisode[] = [
  { name: 'ep1', seconds: 3, width: 320, height: 180, pattern: 'testsrc2' },
  { name: 'ep2', seconds: 3, width: 256, height: 144, pattern: 'smptebars' },
  { name: 'ep3', seconds: 3, width: 384, height: 216, pattern: 'rgbtestsrc' },
];
const RECIPE_VERSION = 'v1';

export function defaultMediaCacheDir(): string {
  return join(process.cwd(), '.cache', 'media');
}

async function encode(episode: SampleEpisode, dir: string): Promise<void> {
  const video = `${episode.pattern}=size=${episode.width}x${episode.height}:rate=25:duration=${episode.seconds}`;
  const audio = `sine=frequency=440:sample_rate=44100:duration=${episode.seconds}`;
  await run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
    ...['-f', 'lavfi', '-i', video, '-f', 'lavfi', '-i', audio],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p'],
    ...['-g', '25', '-keyint_min', '25', '-sc_threshold', '0'],
    ...['-c:a', 'aac', '-b:a', '64k', '-shortest'],
    ...['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', '-hls_flags', 'single_file'],
    ...['-hls_segment_filename', join(dir, `${episode.name}.ts`), join(dir, `${episode.name}.m3u8`)],
  ]);
}

/**
 * The directory holding the sample series, encoding it with ffmpeg at first use (see
 * `ensureCachedDir`: concurrent test processes never see half a series).
 */
export function ensureSampleSeries(cacheDir = defaultMediaCacheDir()): Promise<string> {
  return ensureCachedDir(cacheDir, RECIPE_VERSION, async (work) => {
    for (const episode of SAMPLE_SERIES) await encode(episode, work);
  });
}
