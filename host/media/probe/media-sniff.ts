import type { MediaContainer } from '../../../protocol/media.ts';
import { looksLikePlaylist } from '../shared/media-playlist.ts';

/** Bytes asked for by the probe's ranged request: enough for every signature below. */
export const SNIFF_BYTES = 64 * 1024;

const TS_PACKET = 188;
const EBML_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
/** The GUID of the ASF header object, which every ASF (WMV, WMA) file begins with. */
const ASF_HEADER_GUID = Buffer.from([
  0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11, 0xa6, 0xd9, 0x00, 0xaa, 0x00, 0x62, 0xce, 0x6c,
]);
const PACK_START_CODE = Buffer.from([0x00, 0x00, 0x01, 0xba]);
/** Box types an ISO media file may begin with. */
const ISO_FIRST_BOXES = new Set(['ftyp', 'styp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pdin']);

function isMpegTs(head: Buffer): boolean {
  // Three sync bytes a packet apart; fewer bytes than that cannot tell a TS stream from chance.
  if (head.length < TS_PACKET * 2 + 1) return false;
  for (let at = 0; at < Math.min(head.length, TS_PACKET * 5); at += TS_PACKET)
    if (head[at] !== 0x47) return false;
  return true;
}

/** A RIFF file whose form type is AVI; other RIFF forms (WAVE, WEBP) are not video. */
function isAvi(head: Buffer): boolean {
  return (
    head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'AVI '
  );
}

/** An Ogg page of stream structure version 0, the only one there is. */
function isOgg(head: Buffer): boolean {
  return head.length >= 5 && head.toString('latin1', 0, 4) === 'OggS' && head[4] === 0;
}

/**
 * An MPEG program stream's first pack header, in either layout: MPEG-2 ('01' after the start
 * code, as in a VOB) or MPEG-1 ('0010').
 */
function isProgramStream(head: Buffer): boolean {
  if (head.length < 5 || !head.subarray(0, PACK_START_CODE.length).equals(PACK_START_CODE)) return false;
  const marker = head[4] as number;
  return marker >> 6 === 0b01 || marker >> 4 === 0b0010;
}

/** An EBML variable-length number at `at`: its length in bytes and value (marker bit kept for an id). */
function readVint(head: Buffer, at: number, keepMarker: boolean): { length: number; value: number } | null {
  const first = head[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (at + length > head.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + (head[at + i] as number);
  return { length, value };
}

const DOC_TYPE_ID = 0x4282;

/**
 * Matroska or WebM by the DocType of the EBML header; any other DocType is some other EBML
 * document, which is not played. Without a DocType the header means Matroska, its default.
 */
function ebmlDocType(head: Buffer): MediaContainer {
  const headerSize = readVint(head, EBML_MAGIC.length, false);
  if (!headerSize) return 'other';
  let at = EBML_MAGIC.length + headerSize.length;
  const end = Math.min(head.length, at + headerSize.value);
  while (at < end) {
    const id = readVint(head, at, true);
    const size = id && readVint(head, at + id.length, false);
    if (!id || !size) return 'other';
    const data = at + id.length + size.length;
    if (id.value === DOC_TYPE_ID) {
      const docType = head.toString('latin1', data, Math.min(end, data + size.value)).replace(/\0+$/, '');
      return docType === 'webm' ? 'webm' : docType === 'matroska' ? 'matroska' : 'other';
    }
    at = data + size.value;
  }
  return 'matroska';
}

/** An XML document whose start names an MPD element: a DASH manifest, however it begins. */
function isDashManifest(head: Buffer): boolean {
  const text = head
    .subarray(0, 1024)
    .toString('utf8')
    .replace(/^\ufeff/, '')
    .trimStart();
  return text.startsWith('<') && /<MPD[\s>]/.test(text);
}

function fromContentType(type: string): MediaContainer | null {
  const base = type.split(';', 1)[0]?.trim().toLowerCase() ?? '';
  if (
    base === 'application/vnd.apple.mpegurl' ||
    base === 'application/x-mpegurl' ||
    base === 'audio/mpegurl'
  )
    return 'hls';
  if (base === 'application/dash+xml') return 'dash';
  if (base === 'video/mp4' || base === 'video/quicktime' || base === 'audio/mp4') return 'mp4';
  if (base === 'video/webm' || base === 'audio/webm') return 'webm';
  if (base === 'video/x-matroska') return 'matroska';
  if (base === 'video/x-flv') return 'flv';
  if (base === 'video/mp2t') return 'mpegts';
  if (base === 'video/x-msvideo' || base === 'video/avi') return 'avi';
  if (base === 'video/x-ms-wmv' || base === 'video/x-ms-asf') return 'asf';
  if (base === 'video/ogg') return 'ogg';
  if (base === 'video/mpeg') return 'mpeg';
  return null;
}

/**
 * What a source holds, from its first bytes; the content type decides only when the bytes name
 * nothing, and the address's extension not at all (a signed "/play?id=…" address has none).
 * ffprobe and ffmpeg are given only what this finds, with its demuxer named.
 */
export function sniffContainer(head: Buffer, contentType = ''): MediaContainer {
  if (looksLikePlaylist(head)) return 'hls';
  if (head.length >= 8 && ISO_FIRST_BOXES.has(head.toString('latin1', 4, 8))) return 'mp4';
  if (head.length >= 4 && head.subarray(0, 4).equals(EBML_MAGIC)) return ebmlDocType(head);
  if (head.length >= 4 && head.toString('latin1', 0, 3) === 'FLV' && head[3] === 1) return 'flv';
  if (isMpegTs(head)) return 'mpegts';
  if (isAvi(head)) return 'avi';
  if (head.subarray(0, ASF_HEADER_GUID.length).equals(ASF_HEADER_GUID)) return 'asf';
  if (isOgg(head)) return 'ogg';
  if (isProgramStream(head)) return 'mpeg';
  if (isDashManifest(head)) return 'dash';
  return fromContentType(contentType) ?? 'other';
}
