import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ensureCachedDir } from './media-cache.ts';
import { defaultMediaCacheDir } from './media-samples.ts';

const run = promisify(execFile);

export type SampleContainer = 'flv' | 'mpegts' | 'matroska' | 'mp4';
export type SampleVideoCodec = 'h264' | 'hevc';

/** One sample file the browser cannot take as it is (or cannot be told apart by its address). */
export interface SampleFileRecipe {
  readonly file: string;
  readonly container: SampleContainer;
  readonly videoCodec: SampleVideoCodec;
  readonly width: number;
  readonly height: number;
  readonly seconds: number;
  /** The lavfi pattern it shows, so that samples look different. */
  readonly pattern: string;
}

const SECONDS = 4;

/**
 * Every file of its own picture size (16:9, none shared with the sample series), so a test can
 * tell which one is on screen. Bump the version when a recipe changes.
 */
export const SAMPLE_FILES = {
  flv: {
    file: 'sample.flv',
    container: 'flv',
    videoCodec: 'h264',
    width: 288,
    height: 162,
    pattern: 'testsrc',
  },
  mpegts: {
    file: 'sample.ts',
    container: 'mpegts',
    videoCodec: 'h264',
    width: 416,
    height: 234,
    pattern: 'smptehdbars',
  },
  matroska: {
    file: 'sample.mkv',
    container: 'matroska',
    videoCodec: 'h264',
    width: 448,
    height: 252,
    pattern: 'pal75bars',
  },
  mp4: {
    file: 'sample.mp4',
    container: 'mp4',
    videoCodec: 'h264',
    width: 480,
    height: 270,
    pattern: 'yuvtestsrc',
  },
  hevc: {
    file: 'sample-hevc.mp4',
    container: 'mp4',
    videoCodec: 'hevc',
    width: 352,
    height: 198,
    pattern: 'testsrc2',
  },
  /** Looped by the RTMP publisher. */
  rtmpSource: {
    file: 'rtmp-source.flv',
    container: 'flv',
    videoCodec: 'h264',
    width: 512,
    height: 288,
    pattern: 'rgbtestsrc',
  },
  /** Looped into the endless FLV over HTTP. */
  liveSource: {
    file: 'live-source.flv',
    container: 'flv',
    videoCodec: 'h264',
    width: 544,
    height: 306,
    pattern: 'smptebars',
  },
} as const satisfies Record<string, Omit<SampleFileRecipe, 'seconds'>>;
export type SampleFileName = keyof typeof SAMPLE_FILES;
const RECIPE_VERSION = 'gateway-v1';

export function sampleFile(name: SampleFileName): SampleFileRecipe {
  return { ...SAMPLE_FILES[name], seconds: SECONDS };
}

function videoArgs(recipe: SampleFileRecipe): string[] {
  // One keyframe a second, at fixed places, so that segmenting and joining a live stream are quick.
  const gop = ['-g', '25', '-keyint_min', '25', '-sc_threshold', '0'];
  if (recipe.videoCodec === 'hevc') {
    return [
      ...['-c:v', 'libx265', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...gop],
      // x265 logs on its own unless told; "hvc1" is the tag browsers and players look for in MP4.
      ...['-x265-params', 'log-level=error:scenecut=0', '-tag:v', 'hvc1'],
    ];
  }
  return ['-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', ...gop];
}

function muxerArgs(container: SampleContainer): string[] {
  if (container === 'mp4') return ['-movflags', '+faststart', '-f', 'mp4'];
  return ['-f', container];
}

async function encode(recipe: SampleFileRecipe, dir: string): Promise<void> {
  const video = `${recipe.pattern}=size=${recipe.width}x${recipe.height}:rate=25:duration=${recipe.seconds}`;
  const audio = `sine=frequency=660:sample_rate=44100:duration=${recipe.seconds}`;
  await run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
    ...['-f', 'lavfi', '-i', video, '-f', 'lavfi', '-i', audio],
    ...videoArgs(recipe),
    ...['-c:a', 'aac', '-b:a', '64k', '-shortest'],
    ...muxerArgs(recipe.container),
    join(dir, recipe.file),
  ]);
}

/** The directory holding every sample file, encoded with ffmpeg at first use. */
export function ensureSampleFiles(cacheDir = defaultMediaCacheDir()): Promise<string> {
  return ensureCachedDir(cacheDir, RECIPE_VERSION, async (work) => {
    await Promise.all(
      Object.keys(SAMPLE_FILES).map((name) => encode(sampleFile(name as SampleFileName), work)),
    );
  });
}

/** The path of one sample file, encoding the set at first use. */
export async function sampleFilePath(
  name: SampleFileName,
  cacheDir = defaultMediaCacheDir(),
): Promise<string> {
  return join(await ensureSampleFiles(cacheDir), SAMPLE_FILES[name].file);
}
