import { Readable } from 'node:stream';
import { MEDIA_FAILURE, type MediaContainer, type MediaDescription } from '../../../protocol/media.ts';
import type { MediaToolFailure } from '../shared/ffmpeg-failure.ts';
import { demuxerFor } from '../shared/ffmpeg-tools.ts';
import { UpstreamError, type UpstreamFetch, type UpstreamResponse } from '../shared/media-upstream.ts';
import { readFlvHead } from './flv-head.ts';
import { MediaProbeError, type ProbedStreams } from './media-ffprobe.ts';
import { SNIFF_BYTES, sniffContainer } from './media-sniff.ts';

/**
 * An answer the probe read, kept for the first request of the same address: a playlist read whole,
 * or the first bytes of a stream with the rest still to come (`rest`), which the gateway's ffmpeg
 * reads on instead of asking the server again.
 */
export interface KeptAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  url: URL;
  /** As the answer's: whether the addresses a kept playlist lists may carry the credentials. */
  onSite: boolean;
  rest: AsyncIterator<Buffer> | null;
  /** Ends the rest of a kept stream that nobody took. */
  drop(): void;
}

/** Headers of a kept stream passed on to whoever reads it on. */
const STREAM_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges'];

export interface ProbeOutcome {
  media: MediaDescription;
  /** The playlist as the probe read it whole, or null. */
  firstAnswer: KeptAnswer | null;
}

/** Playlists kept from the probe; a larger one is asked for again by the player. */
const MAX_KEPT_BYTES = 1024 * 1024;

export function failureFromUpstream(error: unknown): MediaToolFailure {
  if (error instanceof UpstreamError && error.status === 504)
    return { kind: MEDIA_FAILURE.timeout, message: `媒体请求超时 (${error.message})` };
  const message = error instanceof Error ? error.message : String(error);
  return { kind: MEDIA_FAILURE.unreachable, message };
}

function header(headers: UpstreamResponse['headers'], name: string): string {
  const value = headers[name];
  return typeof value === 'string' ? value : '';
}

/** The total length a 206 answer names ("bytes 0-65535/123456"), or null. */
function rangeTotal(contentRange: string): number | null {
  const total = /\/(\d+)\s*$/.exec(contentRange);
  return total ? Number(total[1]) : null;
}

interface Head {
  bytes: Buffer;
  ended: boolean;
}

/** Bytes after which a recognised signature is taken as it is (five MPEG-TS packets fit). */
const ENOUGH_TO_TELL = 1024;

/**
 * Reads on until `limit` bytes in all have come, the body ends, or `enough` says the bytes so far
 * tell what they are: a slow or stalling source is not read further than it needs to be.
 */
async function readOn(
  chunks: AsyncIterator<Buffer>,
  head: Head,
  limit: number,
  enough: (bytes: Buffer) => boolean = () => false,
): Promise<Head> {
  const parts = [head.bytes];
  let size = head.bytes.length;
  while (size < limit) {
    const next = await chunks.next();
    if (next.done) return { bytes: Buffer.concat(parts), ended: true };
    parts.push(next.value);
    size += next.value.length;
    if (size >= ENOUGH_TO_TELL && enough(Buffer.concat(parts))) break;
  }
  return { bytes: Buffer.concat(parts), ended: false };
}

function describe(container: MediaContainer, streams: ProbedStreams, live: boolean): MediaDescription {
  if (!streams.video)
    throw new MediaProbeError({
      kind: MEDIA_FAILURE.badMedia,
      message: `视频源中没有画面 (${streams.formatName || container})`,
    });
  return {
    container,
    video: streams.video,
    audio: streams.audio,
    duration: live ? null : streams.duration,
    live: live || streams.duration === null,
  };
}

export interface ProbeTools {
  upstream: UpstreamFetch;
  /**
   * ffprobe of the source (through the host's tool input, or the RTMP address itself), read as
   * `container`: always one that `demuxerFor` names.
   */
  ffprobe: (container: MediaContainer) => Promise<ProbedStreams>;
}

/** What the tools are never given, in the words of the error view. */
function unreadable(container: MediaContainer): MediaProbeError {
  return new MediaProbeError({
    kind: MEDIA_FAILURE.badMedia,
    message: `无法读取视频 (${container === 'dash' ? 'DASH' : '未知的格式'})`,
  });
}

/**
 * Finds what an http(s) source holds: one ranged GET with the source's headers decides by its
 * first bytes, and what the page cannot read by itself (anything but HLS) is handed to ffprobe,
 * through the host so that every request carries the headers, with the demuxer those bytes named.
 * A container that is none of those (DASH, unknown bytes) is never handed over: its demuxer might
 * fetch addresses of its own. A status outside 2xx, a time-out or an unreachable server fails the
 * probe with that cause.
 */
export async function probeHttpSource(
  target: URL,
  headers: Record<string, string>,
  tools: ProbeTools,
  signal: AbortSignal,
): Promise<ProbeOutcome> {
  let answer: UpstreamResponse;
  try {
    answer = await tools.upstream(
      target,
      // From the first byte on: what the probe does not need, the gateway may read on.
      { ...headers, 'accept-encoding': 'identity', range: 'bytes=0-' },
      signal,
      // The probed address is the pushed one: its site is the credentials' own.
      target,
    );
  } catch (error) {
    if (signal.aborted) throw error;
    throw new MediaProbeError(failureFromUpstream(error));
  }
  let head: Head = { bytes: Buffer.alloc(0), ended: false };
  let container: MediaContainer;
  let chunks: AsyncIterator<Buffer> | null = null;
  let keepStream = false;
  try {
    if (answer.status < 200 || answer.status > 299)
      throw new MediaProbeError({
        kind: MEDIA_FAILURE.badStatus,
        status: answer.status,
        message: '媒体探测',
      });
    chunks = answer.body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    // A playlist is read on whole; any other signature is known from its first kilobyte.
    head = await readOn(chunks, head, SNIFF_BYTES, (bytes) => {
      const found = sniffContainer(bytes, '');
      // An FLV stream names its codecs in its first tags: read on until they have come.
      if (found === 'flv') return readFlvHead(bytes) !== null;
      return found !== 'hls' && found !== 'other';
    });
    container = sniffContainer(head.bytes.subarray(0, SNIFF_BYTES), header(answer.headers, 'content-type'));
    // A playlist is read whole, so the player need not ask again.
    if (container === 'hls' && !head.ended) head = await readOn(chunks, head, MAX_KEPT_BYTES + 1);
    keepStream = container === 'flv' && !head.ended && fastFlv(head.bytes, answer) !== null;
  } finally {
    if (!keepStream) answer.body.destroy();
  }
  if (container === 'hls') {
    const total = answer.status === 206 ? rangeTotal(header(answer.headers, 'content-range')) : null;
    const whole = head.ended || (total !== null && total <= head.bytes.length);
    const kept: KeptAnswer | null =
      whole && head.bytes.length <= MAX_KEPT_BYTES
        ? {
            status: 200,
            headers: { 'content-type': header(answer.headers, 'content-type') },
            body: head.bytes,
            url: answer.url,
            onSite: answer.onSite,
            rest: null,
            drop: () => {},
          }
        : null;
    return {
      media: { container, video: null, audio: null, duration: null, live: false },
      firstAnswer: kept,
    };
  }
  const flv = container === 'flv' ? fastFlv(head.bytes, answer) : null;
  if (flv?.video) {
    const live = flv.duration === null;
    const passed = Object.fromEntries(STREAM_HEADERS.map((name) => [name, answer.headers[name]]));
    const kept: KeptAnswer | null =
      keepStream && chunks
        ? {
            status: answer.status,
            headers: passed,
            body: head.bytes,
            url: answer.url,
            onSite: answer.onSite,
            rest: chunks,
            drop: () => answer.body.destroy(),
          }
        : null;
    return {
      media: { container, video: flv.video, audio: flv.audio, duration: flv.duration, live },
      firstAnswer: kept,
    };
  }
  if (demuxerFor(container) === null) throw unreadable(container);
  const streams = await tools.ffprobe(container);
  return { media: describe(container, streams, false), firstAnswer: null };
}

/** An RTMP source is live; ffprobe reads its streams. */
export async function probeRtmpSource(tools: ProbeTools): Promise<ProbeOutcome> {
  const streams = await tools.ffprobe('rtmp');
  return { media: describe('rtmp', streams, true), firstAnswer: null };
}

/**
 * The FLV head when its tags tell all ffprobe would: a file with a length in its metadata, or a
 * stream sent without any length (live). Null otherwise.
 */
function fastFlv(bytes: Buffer, answer: UpstreamResponse) {
  const flv = readFlvHead(bytes);
  const length = answer.status === 206 || header(answer.headers, 'content-length') !== '';
  return flv?.video && (flv.duration !== null || !length) ? flv : null;
}

/** Whether a kept answer answers a request with this Range header (a stream only from its first byte). */
export function keptAnswers(kept: KeptAnswer, range: string | undefined): boolean {
  if (kept.rest === null) return range === undefined;
  return range === 'bytes=0-' || (range === undefined && kept.status === 200);
}

async function* keptBody(kept: KeptAnswer): AsyncGenerator<Buffer> {
  yield kept.body;
  const rest = kept.rest;
  if (!rest) return;
  try {
    for (let next = await rest.next(); !next.done; next = await rest.next()) yield next.value;
  } finally {
    kept.drop();
  }
}

/** A kept answer as an upstream answer, for the proxy to send like any other. */
export function keptAsUpstream(kept: KeptAnswer): UpstreamResponse {
  return {
    status: kept.status,
    headers: kept.headers,
    body: Readable.from(keptBody(kept)),
    url: kept.url,
    onSite: kept.onSite,
  };
}
