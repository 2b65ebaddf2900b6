import { execFile } from 'node:child_process';
import { availableParallelism } from 'node:os';
import type { MediaContainer } from '../../../protocol/media.ts';
import { hostLog } from '../../log.ts';

/** The ffmpeg programs the gateway runs; a setting, so that a box may keep them elsewhere. */
export interface FfmpegTools {
  ffmpeg: string;
  ffprobe: string;
}

export const DEFAULT_FFMPEG_TOOLS: FfmpegTools = {
  ffmpeg: process.env.BRENVO_FFMPEG ?? 'ffmpeg',
  ffprobe: process.env.BRENVO_FFPROBE ?? 'ffprobe',
};

function answers(program: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(program, ['-hide_banner', '-version'], { timeout: 5_000 }, (error) => resolve(!error));
  });
}

/** The programs of `tools` that do not run here. */
export async function missingFfmpegTools(tools: FfmpegTools = DEFAULT_FFMPEG_TOOLS): Promise<string[]> {
  const [ffmpeg, ffprobe] = await Promise.all([answers(tools.ffmpeg), answers(tools.ffprobe)]);
  return [...(ffmpeg ? [] : [tools.ffmpeg]), ...(ffprobe ? [] : [tools.ffprobe])];
}

/**
 * The protocols ffmpeg may open for an input: the host's own loopback address (plain http) or an
 * RTMP server. Nothing else — no file, concat, subfile or data — also not from inside a playlist.
 */
export function protocolWhitelist(input: URL): string {
  return input.protocol === 'rtmp:' ? 'rtmp,tcp' : 'http,tcp';
}

/**
 * The demuxer that reads what the probe's first bytes found, named so that ffmpeg never guesses
 * one: a guess may pick a format that fetches addresses of its own (DASH, HLS, concat and other
 * playlists). Null for anything the tools are never given.
 */
export function demuxerFor(container: MediaContainer): string | null {
  switch (container) {
    case 'mp4':
      return 'mov';
    case 'matroska':
    case 'webm':
      return 'matroska';
    case 'flv':
    case 'rtmp':
      return 'flv';
    case 'mpegts':
      return 'mpegts';
    // Single files whose demuxers read the one input they are given.
    case 'avi':
      return 'avi';
    case 'asf':
      return 'asf';
    case 'ogg':
      return 'ogg';
    case 'mpeg':
      return 'mpeg';
    default:
      return null;
  }
}

/** Threads a decoder, filter or encoder of one run may use: a television box has other work too. */
export const MAX_TOOL_THREADS = 4;

export function toolThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(MAX_TOOL_THREADS, cores));
}

/** Checks once that ffmpeg and ffprobe run here, and says so when they do not. */
export async function reportMissingFfmpegTools(tools: FfmpegTools): Promise<void> {
  const missing = await missingFfmpegTools(tools);
  if (missing.length > 0)
    hostLog(
      `${missing.join(' and ')} not found: RTMP, FLV, MPEG-TS, Matroska, AVI, WMV, Ogg, MPEG-PS and codecs the page cannot decode will not play (install Debian's ffmpeg)`,
    );
}
