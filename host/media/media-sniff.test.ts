/*
 * Feeds `sniffContainer` a table of opening bytes, each paired with a content type, and checks
 * which container it names. The fixtures built first are the signatures that need laying out in
 * code: transport stream packets and EBML headers. Rows whose content type contradicts the bytes
 * show which of the two clues decides.
 */
import { describe, expect, it } from 'vitest';
import { sniffContainer } from './media-sniff.ts';

const ts = Buffer.alloc(188 * 5);
// Puts the sync byte at offsets 0, 188, 376, 564 and 752, the positions `isMpegTs` reads in these
// 940 bytes.
for (let i = 0; i < 5; i++) ts[i * 188] = 0x47;
const brokenTs = Buffer.from(ts);
// Clears the third of the five sync bytes, at offset 376: the two before it still match.
// `Buffer.from` copied the bytes, so `ts` keeps all five.
brokenTs[188 * 2] = 0;
/** An EBML header of version elements and a DocType (none when null), as muxers write it. */
const ebml = (docType: string | null) => {
  const version = [0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01];
  const type = docType === null ? [] : [0x42, 0x82, 0x80 | docType.length, ...Buffer.from(docType)];
  // The top bit of the size byte marks a one-byte length: `ebml('webm')` holds 8 + 7 = 15 bytes,
  // which gives 0x8f.
  return Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80 | (version.length + type.length), ...version, ...type]);
};

describe('what the first bytes of a source say', () => {
  it.each([
    [
      'a playlist behind a BOM and blank lines',
      Buffer.from('\ufeff\n  #EXTM3U\n#EXTINF:1,\na.ts'),
      '',
      'hls',
    ],
    ['an ISO file', Buffer.from('\0\0\0\x18ftypisom\0\0\0\0'), 'application/octet-stream', 'mp4'],
    ['an ISO file that starts with its movie box', Buffer.from('\0\0\x01\0moov'), '', 'mp4'],
    ['WebM', ebml('webm'), '', 'webm'],
    ['Matroska', ebml('matroska'), 'video/webm', 'matroska'],
    ['FLV', Buffer.from('FLV\x01\x05\0\0\0\x09'), 'text/plain', 'flv'],
    ['MPEG-TS', ts, '', 'mpegts'],
    ['an EBML header without a DocType (Matroska, its default)', ebml(null), '', 'matroska'],
    ['another EBML document', ebml('dash'), 'video/x-matroska', 'other'],
    ['an EBML header with a broken size', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x00]), '', 'other'],
    ['a DASH manifest', Buffer.from('<?xml version="1.0"?>\n<MPD xmlns="urn:mpeg:dash">'), '', 'dash'],
    [
      'a DASH manifest behind a comment, typed as Matroska',
      Buffer.from('\ufeff<?xml version="1.0"?>\n<!-- episode 1 -->\n<MPD type="static">'),
      'video/x-matroska',
      'dash',
    ],
    ['TS sync bytes that break off', brokenTs, '', 'other'],
    ['a web page served as a video', Buffer.from('<!doctype html><title>x</title>'), 'video/mp4', 'mp4'],
    ['unknown bytes with a playlist type', Buffer.from('garbage'), 'application/vnd.apple.mpegurl', 'hls'],
    ['unknown bytes', Buffer.from('garbage'), 'application/octet-stream', 'other'],
  ])('%s', (_, head, type, container) => {
    expect(sniffContainer(head, type)).toBe(container);
  });
});
