import { execFile } from 'node:child_process';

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
 * The protocols ffmpeg may open for an input: the host's own loopback proxy (plain http) or an
 * RTMP server. Nothing else — no file, concat, subfile or data — also not from inside a playlist.
 */
export function protocolWhitelist(input: URL): string {
  return input.protocol === 'rtmp:' ? 'rtmp,tcp' : 'http,tcp';
}
