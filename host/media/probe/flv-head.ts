import type { MediaStreamInfo } from '../../../protocol/media.ts';

/** What the first tags of an FLV stream say: its codecs and, from its metadata, its length. */
export interface FlvHead {
  video: MediaStreamInfo | null;
  audio: MediaStreamInfo | null;
  /** Seconds, from onMetaData; null when absent or 0 (a live stream writes none). */
  duration: number | null;
}

const TAG_AUDIO = 8;
const TAG_VIDEO = 9;
const TAG_SCRIPT = 18;
const FLAG_AUDIO = 0x04;
const FLAG_VIDEO = 0x01;

const H264_PROFILES: Readonly<Record<number, string>> = {
  66: 'Baseline',
  77: 'Main',
  88: 'Extended',
  100: 'High',
  110: 'High 10',
  122: 'High 4:2:2',
  244: 'High 4:4:4 Predictive',
};
/** Enhanced FLV names its newer codecs by FourCC. */
const FOURCC_CODECS: Readonly<Record<string, string>> = { hvc1: 'hevc', av01: 'av1', vp09: 'vp9' };
const LEGACY_VIDEO: Readonly<Record<number, string>> = { 2: 'flv1', 4: 'vp6f', 5: 'vp6a', 12: 'hevc' };
const AUDIO_FORMATS: Readonly<Record<number, string>> = { 2: 'mp3', 10: 'aac', 11: 'speex', 14: 'mp3' };
const AAC_PROFILES: Readonly<Record<number, string>> = { 1: 'Main', 2: 'LC', 5: 'HE-AAC', 29: 'HE-AACv2' };

function videoOf(tag: Buffer): MediaStreamInfo | null {
  const first = tag[0];
  if (first === undefined) return null;
  if (first & 0x80) {
    const fourcc = tag.toString('latin1', 1, 5);
    return { codec: FOURCC_CODECS[fourcc] ?? fourcc, profile: '', level: 0 };
  }
  const id = first & 0x0f;
  if (id !== 7) return { codec: LEGACY_VIDEO[id] ?? `flv-video-${id}`, profile: '', level: 0 };
  // AVC: packet type 0 carries the decoder configuration (version, profile, compatibility, level).
  if (tag[1] !== 0 || tag.length < 9) return { codec: 'h264', profile: '', level: 0 };
  const profile = tag[6] as number;
  const constrained = profile === 66 && ((tag[7] as number) & 0x40) !== 0;
  return {
    codec: 'h264',
    profile: constrained ? 'Constrained Baseline' : (H264_PROFILES[profile] ?? ''),
    level: tag[8] as number,
  };
}

function audioOf(tag: Buffer): MediaStreamInfo | null {
  const first = tag[0];
  if (first === undefined) return null;
  const format = first >> 4;
  const codec = AUDIO_FORMATS[format] ?? `flv-audio-${format}`;
  // AAC: packet type 0 carries the AudioSpecificConfig, whose first five bits name the object type.
  const profile =
    codec === 'aac' && tag[1] === 0 && tag.length > 2 ? (AAC_PROFILES[(tag[2] as number) >> 3] ?? '') : '';
  return { codec, profile, level: 0 };
}

const DURATION_KEY = Buffer.from('\x00\x08duration\x00', 'latin1');

/** The "duration" number of an onMetaData script tag (an AMF0 key followed by a number). */
function durationOf(tag: Buffer): number | null {
  const at = tag.indexOf(DURATION_KEY);
  if (at < 0 || at + DURATION_KEY.length + 8 > tag.length) return null;
  const seconds = tag.readDoubleBE(at + DURATION_KEY.length);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

/**
 * Reads the codecs of an FLV stream from its first tags, as far as `bytes` reach; null until the
 * header's announced streams have each shown their first tag (then ffprobe is not needed).
 */
export function readFlvHead(bytes: Buffer): FlvHead | null {
  if (bytes.length < 13 || bytes.toString('latin1', 0, 3) !== 'FLV') return null;
  const flags = bytes[4] as number;
  const wantsVideo = (flags & FLAG_VIDEO) !== 0;
  const wantsAudio = (flags & FLAG_AUDIO) !== 0;
  const head: FlvHead = { video: null, audio: null, duration: null };
  let at = bytes.readUInt32BE(5) + 4;
  for (let tags = 0; tags < 64 && at + 11 <= bytes.length; tags++) {
    const type = (bytes[at] as number) & 0x1f;
    const size = bytes.readUIntBE(at + 1, 3);
    const end = at + 11 + size;
    if (end > bytes.length) break;
    const tag = bytes.subarray(at + 11, end);
    if (type === TAG_SCRIPT && head.duration === null) head.duration = durationOf(tag);
    if (type === TAG_VIDEO && !head.video) head.video = videoOf(tag);
    if (type === TAG_AUDIO && !head.audio) head.audio = audioOf(tag);
    if ((!wantsVideo || head.video) && (!wantsAudio || head.audio)) return head.video ? head : null;
    at = end + 4;
  }
  return null;
}
