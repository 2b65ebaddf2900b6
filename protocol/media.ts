/**
 * The media facility on the bridge: a loopback proxy for stream addresses, so that the page's
 * video element gets the headers (cookie, referer) that a browser will not let it send.
 *
 *   media.open     {url, headers}        → {source, url: "/media/<source>/0", media}; the page loads
 *                                          that path from the host until it closes the source;
 *                                          `media` is what the host's probe found the source holds
 *   media.gateway  {source, copyVideo, copyAudio, start}
 *                                        → {url: "/media/<source>/g<n>/index.m3u8"}: ffmpeg turns
 *                                          the source into HLS (RTMP, FLV, MPEG-TS, Matroska, AVI,
 *                                          ASF, Ogg, MPEG-PS, codecs the page cannot decode); one
 *                                          gateway runs at a time
 *   media.close    {source}              releases the source (and its gateway); its paths answer 404
 *   media.abandon  {}                    gives up the page's sources still being probed: a player
 *                                          destroyed before its `media.open` answered
 *   media.prefetch {url, headers} | {url: null}   warms the next episode, or forgets what was warmed
 *
 * The proxy adds the source's headers to every upstream request, rewrites playlists so that each
 * nested address comes back through it, and passes statuses and byte ranges through. Sources
 * belong to the page that opened them and end with it.
 */

import { isRecord } from './json.ts';

/** The kinds of a failed `media.open` or `media.gateway`, as the `kind` of its failure. */
export const MEDIA_FAILURE = {
  /** The address does not parse as an absolute address. */
  badAddress: 'bad_address',
  /** The address is not http, https or rtmp. */
  unsupportedScheme: 'unsupported_scheme',
  /** The source answered with a status outside 2xx; `status` holds it. */
  badStatus: 'bad_status',
  /** The source did not answer in time. */
  timeout: 'timeout',
  /** The source could not be reached (refused, reset, no route). */
  unreachable: 'unreachable',
  /** The source answered with something that is not a playable video (no video stream, unknown format). */
  badMedia: 'bad_media',
  /** The host cannot run the gateway (ffmpeg missing) or the gateway process failed; the message says how. */
  gatewayFailed: 'gateway_failed',
} as const;

/**
 * What a source holds, as the host's probe found it from its first bytes (and ffprobe): `asf` is
 * the container of WMV, `mpeg` an MPEG program stream (.mpg, .vob).
 */
export type MediaContainer =
  | 'hls'
  | 'mp4'
  | 'webm'
  | 'matroska'
  | 'flv'
  | 'mpegts'
  | 'avi'
  | 'asf'
  | 'ogg'
  | 'mpeg'
  | 'dash'
  | 'rtmp'
  | 'other';

/** One elementary stream: its codec as ffprobe names it ("h264", "hevc", "aac", …). */
export interface MediaStreamInfo {
  codec: string;
  /** ffprobe's profile name ("High", "LC"), or "" when unknown. */
  profile: string;
  /** ffprobe's level (H.264: 31 for 3.1), or 0 when unknown. */
  level: number;
}

/** The probe's findings; the streams are null for HLS, which the page reads itself. */
export interface MediaDescription {
  container: MediaContainer;
  video: MediaStreamInfo | null;
  audio: MediaStreamInfo | null;
  /** Seconds, or null when unknown or endless. */
  duration: number | null;
  /** An endless source (RTMP, a stream without a duration). */
  live: boolean;
}

/** The parameters of `media.open`; the headers go with every request of the source. */
export interface MediaOpenParams {
  url: string;
  headers: Record<string, string>;
}

/**
 * The result of `media.open`: the source's id, the loopback path of its first address, and what
 * the source holds, so that the page chooses how to play it.
 */
export interface MediaOpenResult {
  source: string;
  url: string;
  media: MediaDescription;
}

/**
 * The parameters of `media.gateway`: play the source through ffmpeg as HLS, copying the streams
 * the page decodes and re-encoding the others (video to H.264, audio to AAC), from `start` seconds.
 */
export interface MediaGatewayParams {
  source: string;
  copyVideo: boolean;
  copyAudio: boolean;
  start: number;
}

/** The result of `media.gateway`: the loopback path of the HLS playlist, answered once it has a segment. */
export interface MediaGatewayResult {
  url: string;
}

/** The parameters of `media.close`. */
export interface MediaCloseParams {
  source: string;
}

/** The parameters of `media.prefetch`: the episode that plays next, or null for none. */
export interface MediaPrefetchParams {
  url: string | null;
  headers: Record<string, string>;
}

const MAX_URL_LENGTH = 8 * 1024;
const MAX_HEADERS = 32;
const MAX_HEADER_VALUE = 16 * 1024;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const BAD_VALUE = /[\r\n\0]/;
/** Headers the proxy sets itself or that would change the meaning of its requests. */
const RESERVED = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'te',
  'upgrade',
  'keep-alive',
  'range',
  'accept-encoding',
  'expect',
]);

/** The checked parameters of `media.open` (or a named `media.prefetch`); null when refused. */
export function parseMediaOpen(raw: unknown): MediaOpenParams | null {
  if (!isRecord(raw) || typeof raw.url !== 'string' || raw.url.length > MAX_URL_LENGTH) return null;
  const given = raw.headers ?? {};
  if (!isRecord(given)) return null;
  const entries = Object.entries(given);
  if (entries.length > MAX_HEADERS) return null;
  const headers: Record<string, string> = {};
  for (const [name, value] of entries) {
    if (!TOKEN.test(name) || typeof value !== 'string' || value.length > MAX_HEADER_VALUE) return null;
    const lower = name.toLowerCase();
    if (BAD_VALUE.test(value) || RESERVED.has(lower) || lower.startsWith('proxy-')) return null;
    headers[name] = value;
  }
  return { url: raw.url, headers };
}

export function parseMediaGateway(raw: unknown): MediaGatewayParams | null {
  if (!isRecord(raw) || typeof raw.source !== 'string' || raw.source.length > 64) return null;
  if (typeof raw.copyVideo !== 'boolean' || typeof raw.copyAudio !== 'boolean') return null;
  const start = raw.start ?? 0;
  if (typeof start !== 'number' || !Number.isFinite(start) || start < 0 || start > 1e7) return null;
  return { source: raw.source, copyVideo: raw.copyVideo, copyAudio: raw.copyAudio, start };
}

const CONTAINERS: ReadonlySet<string> = new Set([
  'hls',
  'mp4',
  'webm',
  'matroska',
  'flv',
  'mpegts',
  'avi',
  'asf',
  'ogg',
  'mpeg',
  'dash',
  'rtmp',
  'other',
]);

function parseStreamInfo(raw: unknown): MediaStreamInfo | null | undefined {
  if (raw === null) return null;
  if (!isRecord(raw) || typeof raw.codec !== 'string' || raw.codec.length > 64) return undefined;
  const profile = typeof raw.profile === 'string' ? raw.profile.slice(0, 64) : '';
  const level = typeof raw.level === 'number' && Number.isFinite(raw.level) ? raw.level : 0;
  return { codec: raw.codec, profile, level };
}

/** The checked `media` of a `media.open` answer; null when it is malformed. */
export function parseMediaDescription(raw: unknown): MediaDescription | null {
  if (!isRecord(raw) || typeof raw.container !== 'string' || !CONTAINERS.has(raw.container)) return null;
  const video = parseStreamInfo(raw.video ?? null);
  const audio = parseStreamInfo(raw.audio ?? null);
  if (video === undefined || audio === undefined) return null;
  const duration =
    typeof raw.duration === 'number' && Number.isFinite(raw.duration) && raw.duration > 0
      ? raw.duration
      : null;
  return {
    container: raw.container as MediaContainer,
    video,
    audio,
    duration,
    live: raw.live === true,
  };
}

/** `{url, headers}` as for `media.open`, or `{url: null}` for "nothing next". */
export function parseMediaPrefetch(raw: unknown): MediaPrefetchParams | null {
  if (isRecord(raw) && raw.url === null) return { url: null, headers: {} };
  return parseMediaOpen(raw);
}

export function parseMediaAbandon(raw: unknown): Record<string, never> | null {
  return isRecord(raw) && Object.keys(raw).length === 0 ? {} : null;
}

export function parseMediaClose(raw: unknown): MediaCloseParams | null {
  if (!isRecord(raw) || typeof raw.source !== 'string' || raw.source.length > 64) return null;
  return { source: raw.source };
}
