import { MEDIA_FAILURE } from '../../../protocol/media.ts';
import { FacilityError } from '../../server/bridge-session.ts';

/** Why an ffmpeg or ffprobe run failed, as the page's player is told: a kind, a status, a text. */
export interface MediaToolFailure {
  kind: (typeof MEDIA_FAILURE)[keyof typeof MEDIA_FAILURE];
  status?: number;
  message: string;
}

const STATUS = /(?:Server returned|HTTP error) (\d{3})\b/;
const TIMED_OUT = /timed out|Connection timeout|Operation timed out/i;
const UNREACHABLE =
  /Connection refused|Network is unreachable|No route to host|Connection reset|Broken pipe|Cannot open connection|End of file|Input\/output error/i;
const NO_SPACE = /No space left on device|Disk quota exceeded/i;
const TOO_LARGE = /File too large/i;
const BAD_MEDIA =
  /Invalid data found|could not find codec parameters|does not contain any stream|matches no streams|Unknown input format|no video stream|moov atom not found/i;

/**
 * A line of ffmpeg's with its input address cut to the origin (an RTMP address may be signed) and
 * the run's credential taken out, so that neither reaches the log or the page.
 */
export function withoutInput(line: string, input: URL, secrets: readonly string[] = []): string {
  let out = line.split(input.href).join(`${input.protocol}//${input.host}/…`);
  for (const secret of secrets) if (secret) out = out.split(secret).join('…');
  return out;
}

/** Why a run ran out of the room it may write in. */
export type TempSpaceCause = 'file' | 'total' | 'disk';

const TEMP_SPACE_CAUSES: Record<TempSpaceCause, string> = {
  file: '单个视频片段超过上限',
  total: '视频片段总量超过上限',
  disk: '磁盘已满',
};

/**
 * A run that would write more than it may, or found the disk full. The text names no number: the
 * page's classification reads numbers such as 403 and 404 as statuses.
 */
export function tempSpaceFailure(cause: TempSpaceCause): MediaToolFailure {
  return {
    kind: MEDIA_FAILURE.gatewayFailed,
    message: `媒体网关的临时空间不足 (${TEMP_SPACE_CAUSES[cause]})`,
  };
}

/** An input's name before ffmpeg's own message ("http://…: Invalid data …"), or a "[demuxer @ 0x…] " tag. */
const LINE_PREFIX = /^(?:\[[^\]]*\]\s*)?(?:\S+:\/\/\S*:\s+)?/;

/** The last lines ffmpeg wrote are the ones that name the cause. */
function lastLines(lines: readonly string[], count = 2): string {
  return lines
    .slice(-count)
    .map((line) => line.trim().replace(LINE_PREFIX, ''))
    .filter(Boolean)
    .join(' / ');
}

/** An HTTP status outside 2xx as a failure: 408 and 504 are time-outs, the rest keep their number. */
export function failureOfHttpStatus(code: number, where: string): MediaToolFailure {
  if (code === 504 || code === 408)
    return { kind: MEDIA_FAILURE.timeout, message: `媒体请求超时 (HTTP ${code}, ${where})` };
  return { kind: MEDIA_FAILURE.badStatus, status: code, message: where };
}

/**
 * Reads the cause from what ffmpeg or ffprobe wrote to stderr (the status failure's message names
 * the tool, the page words it as "HTTP 404 (ffmpeg)"): an HTTP status keeps its number
 * (so "404" and "403" reach the player's classification), a time-out and an unreachable server
 * are told apart, unreadable input is bad media, anything else is the gateway's failure.
 */
export function failureFromToolOutput(tool: string, lines: readonly string[]): MediaToolFailure {
  const text = lines.join('\n');
  if (NO_SPACE.test(text)) return tempSpaceFailure('disk');
  if (TOO_LARGE.test(text)) return tempSpaceFailure('file');
  const status = STATUS.exec(text);
  if (status) return failureOfHttpStatus(Number(status[1]), tool);
  const cause = lastLines(lines);
  if (TIMED_OUT.test(text)) return { kind: MEDIA_FAILURE.timeout, message: `连接视频源超时 (${cause})` };
  if (BAD_MEDIA.test(text)) return { kind: MEDIA_FAILURE.badMedia, message: `无法读取视频 (${cause})` };
  if (UNREACHABLE.test(text)) return { kind: MEDIA_FAILURE.unreachable, message: cause };
  return { kind: MEDIA_FAILURE.gatewayFailed, message: `${tool} 出错: ${cause || '进程意外退出'}` };
}

/** A tool's failure as the page's call fails with it. */
export function facilityError(failure: MediaToolFailure): FacilityError {
  return new FacilityError({
    kind: failure.kind,
    message: failure.message,
    ...(failure.status !== undefined ? { status: failure.status } : {}),
  });
}
