/*
 * Checks that a source's container is told from its first bytes, the content type counting only
 * when no signature matches. The first suite feeds hand-built heads, some cut short or damaged,
 * straight to `sniffContainer`. The second sniffs the start of real clips under a wrong type, then
 * has ffprobe open them with the demuxer that `demuxerFor` gives, so it needs an ffprobe program
 * on the path.
 */
import { execFile } from 'node:child_process';
import { open } from 'node:fs/promises';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  type ContainerClip,
  containerClipPath,
  ensureContainerFixtures,
} from '../../../test/support/gateway-fixtures.ts';
import { demuxerFor } from '../shared/ffmpeg-tools.ts';
import { SNIFF_BYTES, sniffContainer } from './media-sniff.ts';

/**
 * Rejects on a non-zero exit, so an ffprobe that cannot read a clip fails the test without a check
 * of its own.
 */
const run = promisify(execFile);

/**
 * Five packets, as many as `isMpegTs` looks at. Just the sync bytes at 0, 188, 376, 564 and 752
 * are set, since the payload is not examined.
 */
const ts = Buffer.alloc(188 * 5);
for (let i = 0; i < 5; i++) ts[i * 188] = 0x47;
/**
 * `Buffer.from` copies a buffer, so clearing the third sync byte, at 376, leaves `ts` whole.
 */
const brokenTs = Buffer.from(ts);
brokenTs[188 * 2] = 0;
/** An EBML header of version elements and a DocType (none when null), as muxers write it. */
const ebml = (docType: string | null) => {
  // Two elements, each of two id bytes, a size byte (0x81: one byte of data) and the value 1. The
  // parser has to step over both to reach the DocType.
  const version = [0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01];
  const type = docType === null ? [] : [0x42, 0x82, 0x80 | docType.length, ...Buffer.from(docType)];
  // The size byte holds lengths up to 127 beside its marker bit: 'webm' gives 8 + 7 = 15, written
  // 0x8f, which `readVint` reads back as 15.
  return Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80 | (version.length + type.length), ...version, ...type]);
};

describe('what the first bytes of a source say', () => {
  // Types that contradict the bytes show which wins: the 'dash' DocType stays 'other' though typed
  // as Matroska, because a matched EBML magic returns at once, while the web page matches no
  // signature and so takes 'mp4' from its type.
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
    ['a RIFF file of another form (WAVE)', Buffer.from('RIFF\x24\0\0\0WAVEfmt '), '', 'other'],
    ['an Ogg page of an unknown version', Buffer.from('OggS\x01\x02\0\0'), '', 'other'],
    ['a pack start code followed by neither pack layout', Buffer.from([0, 0, 1, 0xba, 0xff, 0]), '', 'other'],
    [
      'the ASF GUID cut short',
      Buffer.from([0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11]),
      'application/octet-stream',
      'other',
    ],
    ['unknown bytes typed as WMV', Buffer.from('garbage'), 'video/x-ms-wmv', 'asf'],
    ['unknown bytes typed as MPEG', Buffer.from('garbage'), 'video/mpeg; charset=binary', 'mpeg'],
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

describe('the single-file containers beside MP4, Matroska, FLV and MPEG-TS', () => {
  beforeAll(() => ensureContainerFixtures(), 60_000);

  const head = async (clip: ContainerClip) => {
    const file = await open(containerClipPath(clip));
    try {
      const { buffer, bytesRead } = await file.read(Buffer.alloc(SNIFF_BYTES), 0, SNIFF_BYTES, 0);
      // A clip shorter than `SNIFF_BYTES` leaves the end of the buffer zeroed; the cut keeps those
      // zeros out of the head.
      return buffer.subarray(0, bytesRead);
    } finally {
      await file.close();
    }
  };

  // Typed as something else: the bytes decide. The demuxer they name is one ffprobe reads the
  // clip with, finding its picture.
  it.each([
    ['avi', 'avi', 'avi', 'h264'],
    ['wmv', 'asf', 'asf', 'wmv2'],
    ['ogv', 'ogg', 'ogg', 'theora'],
    ['mpg', 'mpeg', 'mpeg', 'mpeg1video'],
    ['vob', 'mpeg', 'mpeg', 'mpeg2video'],
  ] as const)('a .%s file is %s, read by the %s demuxer', async (clip, container, demuxer, video) => {
    // A missed signature would fall back to the type and yield 'mp4', which no row expects.
    expect(sniffContainer(await head(clip), 'video/mp4')).toBe(container);
    expect(demuxerFor(container)).toBe(demuxer);
    const { stdout } = await run('ffprobe', [
      ...['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name'],
      ...['-of', 'default=noprint_wrappers=1:nokey=1', '-f', demuxer, containerClipPath(clip)],
    ]);
    expect(stdout.trim()).toBe(video);
  });
});
