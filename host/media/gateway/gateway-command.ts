import { join } from 'node:path';
import { protocolWhitelist } from '../shared/ffmpeg-tools.ts';

/** What one gateway run reads and how it writes it. */
export interface GatewayPlan {
  /** The host's tool input address (http), or the RTMP address itself. */
  input: URL;
  /** The demuxer of what the probe found (`demuxerFor`); ffmpeg never guesses one. */
  demuxer: string;
  copyVideo: boolean;
  copyAudio: boolean;
  /** Seconds into a file at which reading begins; 0 for live sources. */
  start: number;
  live: boolean;
  hasAudio: boolean;
  /** Threads the decoder, the filters and the encoder may each use. */
  threads: number;
}

/** The largest picture a re-encoded video keeps: a television's 1080p, whatever the source. */
export const MAX_ENCODED_WIDTH = 1920;
export const MAX_ENCODED_HEIGHT = 1080;

/**
 * Scales a picture larger than 1920×1080 down into it, keeping its shape; a smaller one keeps its
 * size. Both sides end even, as 4:2:0 H.264 needs. The filter reads the size after ffmpeg's own
 * rotation, so a portrait video fits by its height.
 */
export const ENCODED_SCALE = [
  `scale=w='min(${MAX_ENCODED_WIDTH},iw)':h='min(${MAX_ENCODED_HEIGHT},ih)'`,
  'force_original_aspect_ratio=decrease',
  'force_divisible_by=2',
].join(':');

/** Segments a live source's playlist keeps: a sliding window, deleted behind it. */
export const LIVE_WINDOW_SEGMENTS = 6;
export const PLAYLIST_NAME = 'index.m3u8';
export const INIT_NAME = 'init.mp4';
/** The files a gateway directory holds; nothing else is ever served from it. */
export const GATEWAY_FILE = /^(index\.m3u8|init\.mp4|seg\d{5,9}\.m4s)$/;

/**
 * ffmpeg's arguments for a plan: the input after "-i" as one argument, its demuxer named and its
 * protocols whitelisted, small probe sizes (the source was probed already), short fMP4 HLS
 * segments, streams copied when the page decodes them and re-encoded to H.264 / AAC (at most
 * 1080p, on a bounded number of threads) when it does not.
 */
export function gatewayArguments(plan: GatewayPlan, dir: string): string[] {
  const http = plan.input.protocol !== 'rtmp:';
  const threads = String(plan.threads);
  const input = [
    ...['-protocol_whitelist', protocolWhitelist(plan.input)],
    // The decoder's threads; the encoder's are an output option.
    ...['-threads', threads],
    ...['-probesize', '1000000', '-analyzeduration', '1000000'],
    ...(http ? ['-reconnect', '1', '-reconnect_on_network_error', '1', '-reconnect_delay_max', '2'] : []),
    // A read that waits longer ends the run, so a stalled source becomes a failure.
    ...['-rw_timeout', '15000000'],
    ...(plan.start > 0 && !plan.live ? ['-ss', plan.start.toFixed(3)] : []),
    ...['-f', plan.demuxer, '-i', plan.input.href],
  ];
  const video = plan.copyVideo
    ? ['-c:v', 'copy']
    : [
        ...['-vf', ENCODED_SCALE],
        ...['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p'],
        ...['-profile:v', 'high', '-crf', '23', '-force_key_frames', 'expr:gte(t,n_forced*1)'],
      ];
  // AAC from MPEG-TS or FLV may carry ADTS headers, which an MP4 segment must not; the filter
  // leaves AAC without them as it is.
  const audio = !plan.hasAudio
    ? ['-an']
    : plan.copyAudio
      ? ['-c:a', 'copy', '-bsf:a', 'aac_adtstoasc']
      : ['-c:a', 'aac', '-b:a', '128k', '-ac', '2'];
  const flags = ['independent_segments', 'temp_file', ...(plan.live ? ['delete_segments'] : [])].join('+');
  const output = [
    ...['-f', 'hls', '-hls_time', '1', '-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', INIT_NAME],
    ...['-start_number', '0', '-hls_flags', flags],
    ...(plan.live
      ? ['-hls_list_size', String(LIVE_WINDOW_SEGMENTS)]
      : ['-hls_list_size', '0', '-hls_playlist_type', 'event']),
    ...['-hls_segment_filename', join(dir, 'seg%05d.m4s'), join(dir, PLAYLIST_NAME)],
  ];
  return [
    ...['-hide_banner', '-nostdin', '-loglevel', 'warning'],
    ...['-filter_threads', threads],
    ...input,
    ...['-map', '0:v:0', ...(plan.hasAudio ? ['-map', '0:a:0?'] : [])],
    ...video,
    ...audio,
    ...['-threads', threads],
    ...output,
  ];
}
