import type { MediaContainer } from '../../protocol/media.ts';
import { looksLikePlaylist } from './media-playlist.ts';

/** Bytes asked for by the probe's ranged request: enough for every signature below. */
export const SNIFF_BYTES = 64 * 1024;

const TS_PACKET = 188;
const EBML_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
/** Box types an ISO media file may begin with. */
const ISO_FIRST_BOXES = new Set(['ftyp', 'styp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pdin']);

function isMpegTs(head: Buffer): boolean {
  // Three sync bytes a packet apart; fewer bytes than that cannot tell a TS stream from chance.
  if (head.length < TS_PACKET * 2 + 1) return false;
  for (let at = 0; at < Math.min(head.length, TS_PACKET * 5); at += TS_PACKET)
    if (head[at] !== 0x47) return false;
  return true;
}

function ebmlDocType(head: Buffer): MediaContainer {
  // The DocType element (0x42 0x82) sits in the EBML header, within its first few dozen bytes.
  const header = head.subarray(0, 64).toString('latin1');
  return header.includes('webm') ? 'webm' : 'matroska';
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
  return null;
}

/**
 * What a source holds, from its first bytes; the content type decides only when the bytes name
 * nothing, and the address's extension not at all (a signed "/play?id=…" address has none).
 */
export function sniffContainer(head: Buffer, contentType = ''): MediaContainer {
  if (looksLikePlaylist(head)) return 'hls';
  if (head.length >= 8 && ISO_FIRST_BOXES.has(head.toString('latin1', 4, 8))) return 'mp4';
  if (head.length >= 4 && head.subarray(0, 4).equals(EBML_MAGIC)) return ebmlDocType(head);
  if (head.length >= 4 && head.toString('latin1', 0, 3) === 'FLV' && head[3] === 1) return 'flv';
  if (isMpegTs(head)) return 'mpegts';
  if (/^\s*(<\?xml[^>]*>\s*)?<MPD[\s>]/.test(head.subarray(0, 1024).toString('utf8'))) return 'dash';
  return fromContentType(contentType) ?? 'other';
}
