import type { MediaContainer, MediaDescription, MediaStreamInfo } from '../../../protocol/media.ts';

/** How a source is played: hls.js, the `<video>` element itself, or hls.js over the host's gateway. */
export type PlaybackPath =
  { kind: 'hls' } | { kind: 'element' } | { kind: 'gateway'; copyVideo: boolean; copyAudio: boolean };

/** The browser's answers on what it decodes; a table in tests. */
export interface DecodeQuery {
  /** Media Source Extensions (what hls.js feeds): `MediaSource.isTypeSupported`. */
  mse(type: string): boolean;
  /** The element's own loading of a file: `canPlayType`. */
  element(type: string): boolean;
}

const H264_PROFILES: Readonly<Record<string, string>> = {
  Baseline: '4200',
  'Constrained Baseline': '42e0',
  Main: '4d00',
  Extended: '5800',
  High: '6400',
  'High 10': '6e00',
  'High 4:2:2': '7a00',
  'High 4:4:4 Predictive': 'f400',
};

const AAC_OBJECT_TYPES: Readonly<Record<string, number>> = { LC: 2, HE: 5, 'HE-AAC': 5, 'HE-AACv2': 29 };

const hex2 = (value: number) => Math.max(0, Math.min(255, value)).toString(16).padStart(2, '0');

/** The RFC 6381 codec string a browser is asked about for a probed stream; null for unknown codecs. */
export function codecString(stream: MediaStreamInfo): string | null {
  switch (stream.codec) {
    case 'h264':
      return `avc1.${H264_PROFILES[stream.profile] ?? '6400'}${hex2(stream.level > 0 ? stream.level : 40)}`;
    case 'hevc':
      return `hvc1.${stream.profile === 'Main 10' ? '2.4' : '1.6'}.L${stream.level > 0 ? stream.level : 120}.B0`;
    case 'vp9':
      return stream.profile.includes('2') ? 'vp09.02.10.10' : 'vp09.00.10.08';
    case 'vp8':
      return 'vp8';
    case 'av1':
      return 'av01.0.08M.08';
    case 'aac':
      return `mp4a.40.${AAC_OBJECT_TYPES[stream.profile] ?? 2}`;
    case 'mp3':
      return 'mp3';
    case 'opus':
      return 'opus';
    case 'vorbis':
      return 'vorbis';
    case 'flac':
      return 'flac';
    case 'ac3':
      return 'ac-3';
    case 'eac3':
      return 'ec-3';
    default:
      return null;
  }
}

/** Codecs the gateway may copy into its fMP4 segments as they are; others are re-encoded. */
const COPIED_VIDEO = new Set(['h264', 'hevc']);
const COPIED_AUDIO = new Set(['aac']);
/**
 * Containers that keep no presentation times: a copied video with reordered frames (H.264 with
 * B-frames) would come out of order, so the gateway decodes it and encodes it again.
 */
const NO_PRESENTATION_TIMES: ReadonlySet<MediaContainer> = new Set(['avi']);

function elementPlays(media: MediaDescription, decodes: DecodeQuery): boolean {
  if (!media.video) return false;
  const codecs = [media.video, media.audio].filter((s): s is MediaStreamInfo => s !== null).map(codecString);
  if (codecs.some((codec) => codec === null)) return false;
  const type = media.container === 'webm' ? 'video/webm' : 'video/mp4';
  return decodes.element(`${type}; codecs="${codecs.join(',')}"`);
}

function mseDecodes(stream: MediaStreamInfo, kind: 'video' | 'audio', decodes: DecodeQuery): boolean {
  const codec = codecString(stream);
  return codec !== null && decodes.mse(`${kind}/mp4; codecs="${codec}"`);
}

/**
 * Chooses the path by what the source holds (the host's probe) and what this page decodes: HLS
 * through hls.js; MP4 and WebM the element decodes through the element, whatever the address
 * looks like; everything else (FLV, MPEG-TS, Matroska, AVI, ASF, Ogg, MPEG-PS, RTMP) through the
 * gateway, copying what the page decodes and the container keeps in order.
 */
export function choosePlaybackPath(media: MediaDescription, decodes: DecodeQuery): PlaybackPath {
  if (media.container === 'hls') return { kind: 'hls' };
  if (
    (media.container === 'mp4' || media.container === 'webm') &&
    (media.video === null || elementPlays(media, decodes))
  )
    return { kind: 'element' };
  const video = media.video;
  const audio = media.audio;
  return {
    kind: 'gateway',
    copyVideo:
      video !== null &&
      COPIED_VIDEO.has(video.codec) &&
      !NO_PRESENTATION_TIMES.has(media.container) &&
      mseDecodes(video, 'video', decodes),
    copyAudio: audio !== null && COPIED_AUDIO.has(audio.codec) && mseDecodes(audio, 'audio', decodes),
  };
}

/** The page's browser, asked once per question. */
export const browserDecodeQuery: DecodeQuery = {
  mse: (type) => typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(type),
  element: (type) => document.createElement('video').canPlayType(type) !== '',
};
