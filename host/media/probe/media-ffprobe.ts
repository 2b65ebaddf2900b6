import { isRecord } from '../../../protocol/json.ts';
import { MEDIA_FAILURE, type MediaStreamInfo } from '../../../protocol/media.ts';
import { spawnTied } from '../../child-process.ts';
import { HostTimers } from '../../timers.ts';
import { failureFromToolOutput, type MediaToolFailure, withoutInput } from '../shared/ffmpeg-failure.ts';
import { protocolWhitelist } from '../shared/ffmpeg-tools.ts';

/** What ffprobe found in a source. */
export interface ProbedStreams {
  /** ffprobe's format names ("flv", "mov,mp4,m4a,3gp,3g2,mj2", "matroska,webm", …). */
  formatName: string;
  video: MediaStreamInfo | null;
  audio: MediaStreamInfo | null;
  /** Seconds; null when the source names none (a live stream). */
  duration: number | null;
}

/** A failed probe, with the cause in the player's terms. */
export class MediaProbeError extends Error {
  constructor(readonly failure: MediaToolFailure) {
    super(failure.message);
    this.name = 'MediaProbeError';
  }
}

const MAX_OUTPUT = 1024 * 1024;
const MAX_STDERR_LINES = 20;
/** ffprobe writes no file; a bound of its own keeps it so should an option ever make it try. */
const MAX_FILE_BYTES = 1024 * 1024;

function streamInfo(raw: Record<string, unknown>): MediaStreamInfo {
  return {
    codec: typeof raw.codec_name === 'string' ? raw.codec_name.slice(0, 64) : 'unknown',
    profile: typeof raw.profile === 'string' ? raw.profile.slice(0, 64) : '',
    level: typeof raw.level === 'number' && Number.isFinite(raw.level) ? raw.level : 0,
  };
}

/** ffprobe's JSON, read at the edge; null when it is not what ffprobe writes. */
export function parseFfprobeJson(text: string): ProbedStreams | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !Array.isArray(value.streams)) return null;
  const streams = value.streams.filter(isRecord);
  // An attached picture (cover art) is a "video" stream that never moves.
  const video = streams.find(
    (s) => s.codec_type === 'video' && !(isRecord(s.disposition) && s.disposition.attached_pic === 1),
  );
  const audio = streams.find((s) => s.codec_type === 'audio');
  const format = isRecord(value.format) ? value.format : {};
  const duration = Number(format.duration);
  return {
    formatName: typeof format.format_name === 'string' ? format.format_name : '',
    video: video ? streamInfo(video) : null,
    audio: audio ? streamInfo(audio) : null,
    duration: Number.isFinite(duration) && duration > 0 ? duration : null,
  };
}

export interface FfprobeOptions {
  program: string;
  /** The demuxer of what the first bytes showed (`demuxerFor`): ffprobe never guesses one. */
  demuxer: string;
  /** Environment entries of the run: the proxy, with its credential, that every http request goes to. */
  env: Record<string, string>;
  /** Text of the credential, cut from the lines ffprobe writes. */
  secrets: readonly string[];
  timeoutMs: number;
  signal: AbortSignal;
}

/** ffprobe's arguments: the demuxer named, the protocols whitelisted, small probe sizes. */
export function ffprobeArguments(input: URL, demuxer: string, timeoutMs: number): string[] {
  return [
    ...['-hide_banner', '-v', 'error', '-print_format', 'json', '-show_format', '-show_streams'],
    ...['-protocol_whitelist', protocolWhitelist(input)],
    // A live stream is analysed in real time: a tenth of a second finds its streams (0 would mean
    // the default of five seconds).
    ...['-probesize', '1000000', '-analyzeduration', input.protocol === 'rtmp:' ? '100000' : '1000000'],
    ...(input.protocol === 'rtmp:' ? [] : ['-rw_timeout', String(timeoutMs * 1000)]),
    ...['-f', demuxer, '-i', input.href],
  ];
}

/**
 * Runs ffprobe on `input` (the host's tool input address, or an RTMP address), with small probe
 * sizes so that a probe costs little more than the first bytes, and a time limit. The process ends
 * with the host whatever ends it.
 */
export function runFfprobe(input: URL, options: FfprobeOptions): Promise<ProbedStreams> {
  const args = ffprobeArguments(input, options.demuxer, options.timeoutMs);
  return new Promise((resolve, reject) => {
    const child = spawnTied(options.program, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...options.env },
      maxFileBytes: MAX_FILE_BYTES,
    });
    let stdout = '';
    const stderr: string[] = [];
    let settled = false;
    // The run's time limit: it ends with the run, however the run ends.
    const timers = new HostTimers();
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      timers.dispose();
      options.signal.removeEventListener('abort', abort);
      child.kill('SIGKILL');
      outcome();
    };
    timers.once(options.timeoutMs, () =>
      finish(() =>
        reject(
          new MediaProbeError({
            kind: MEDIA_FAILURE.timeout,
            message: `ffprobe: 媒体探测超时 (${Math.round(options.timeoutMs / 1000)}秒)`,
          }),
        ),
      ),
    );
    const abort = () => finish(() => reject(options.signal.reason));
    options.signal.addEventListener('abort', abort, { once: true });
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      if (stdout.length < MAX_OUTPUT) stdout += chunk;
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      for (const line of chunk.split('\n'))
        if (line.trim()) stderr.push(withoutInput(line, input, options.secrets));
      stderr.splice(0, Math.max(0, stderr.length - MAX_STDERR_LINES));
    });
    child.on('error', (error) =>
      finish(() =>
        reject(
          new MediaProbeError({
            kind: MEDIA_FAILURE.gatewayFailed,
            message: `ffprobe 无法运行: ${error.message}`,
          }),
        ),
      ),
    );
    child.on('close', (code) =>
      finish(() => {
        const probed = code === 0 ? parseFfprobeJson(stdout) : null;
        if (probed) resolve(probed);
        else reject(new MediaProbeError(failureFromToolOutput('ffprobe', stderr)));
      }),
    );
  });
}
