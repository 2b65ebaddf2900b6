/*
 * Builds small FLV byte streams by hand and checks what readFlvHead makes of them. The helpers lay
 * down a file header and tags, and the two tables join these into streams that give a full answer
 * and streams that must give null.
 */
import { describe, expect, it } from 'vitest';
import { readFlvHead } from './flv-head.ts';

/** One FLV tag: type, 24-bit size, timestamp 0, stream id 0, data, then the previous-tag size. */
function tag(type: number, data: Buffer): Buffer {
  const head = Buffer.alloc(11);
  head[0] = type;
  head.writeUIntBE(data.length, 1, 3);
  const size = Buffer.alloc(4);
  size.writeUInt32BE(11 + data.length);
  return Buffer.concat([head, data, size]);
}

function metadata(seconds: number): Buffer {
  const value = Buffer.alloc(8);
  value.writeDoubleBE(seconds);
  const name = Buffer.from('\x02\x00\x0aonMetaData\x08\x00\x00\x00\x01', 'latin1');
  return Buffer.concat([name, Buffer.from('\x00\x08duration\x00', 'latin1'), value, Buffer.from([0, 0, 9])]);
}

/**
 * Flags 5 announce sound and picture, 1 picture only, 4 sound only; tags start at byte 13, after
 * the 9-byte header and a 4-byte size.
 */
const flvHeader = (flags: number) => Buffer.from([0x46, 0x4c, 0x56, 1, flags, 0, 0, 0, 9, 0, 0, 0, 0]);
// AVC sequence header: key frame + AVC, packet type 0, composition time, then version 1, High, 0, level 3.1.
const avc = tag(9, Buffer.from([0x17, 0, 0, 0, 0, 1, 100, 0, 31, 0xff]));
/**
 * 0xaf >> 4 is 10, AAC; 0x12 >> 3 is 2, LC.
 */
const aac = tag(8, Buffer.from([0xaf, 0, 0x12, 0x10]));
const hvc1 = tag(9, Buffer.concat([Buffer.from([0x90]), Buffer.from('hvc1', 'latin1'), Buffer.alloc(4)]));

describe('the first tags of an FLV stream', () => {
  it.each([
    [
      'H.264 and AAC with a length',
      Buffer.concat([flvHeader(5), tag(18, metadata(4.5)), avc, aac]),
      {
        video: { codec: 'h264', profile: 'High', level: 31 },
        audio: { codec: 'aac', profile: 'LC', level: 0 },
        duration: 4.5,
      },
    ],
    [
      'a live stream (no length) in enhanced FLV without sound',
      Buffer.concat([flvHeader(1), tag(18, metadata(0)), hvc1]),
      { video: { codec: 'hevc' }, audio: null, duration: null },
    ],
  ])('%s', (_, bytes, head) => {
    expect(readFlvHead(bytes)).toMatchObject(head);
  });

  // Null has several causes: announced sound never arrives, no picture was found, or 21 bytes end
  // before the 11-byte tag header starting at 13 does.
  it.each([
    ['cut before the announced sound', Buffer.concat([flvHeader(5), tag(18, metadata(4)), avc])],
    ['sound only', Buffer.concat([flvHeader(4), aac])],
    ['a tag longer than the bytes', Buffer.concat([flvHeader(5), avc.subarray(0, 8)])],
    ['not FLV', Buffer.from('#EXTM3U\n')],
  ])('leaves %s to ffprobe', (_, bytes) => {
    expect(readFlvHead(bytes)).toBeNull();
  });
});
