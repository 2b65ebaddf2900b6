/*
 * Feeds hand-built probe results to `choosePlaybackPath` and compares the whole returned path, so
 * no browser or device host is needed. What the page decodes comes from a `DecodeQuery` passed in:
 * one refuses HEVC and AC-3, the other accepts everything. A last table checks `codecString`,
 * whose output is the text those queries are asked about.
 */
import { describe, expect, it } from 'vitest';
import type { MediaDescription, MediaStreamInfo } from '../../../protocol/media.ts';
import { choosePlaybackPath, codecString, type DecodeQuery } from './playback-path.ts';

const h264: MediaStreamInfo = { codec: 'h264', profile: 'High', level: 31 };
const hevc: MediaStreamInfo = { codec: 'hevc', profile: 'Main', level: 93 };
const aac: MediaStreamInfo = { codec: 'aac', profile: 'LC', level: 0 };
const ac3: MediaStreamInfo = { codec: 'ac3', profile: '', level: 0 };
const vp9: MediaStreamInfo = { codec: 'vp9', profile: 'Profile 0', level: 0 };
const opus: MediaStreamInfo = { codec: 'opus', profile: '', level: 0 };
/**
 * Has a codec string, but is not among the copied audio codecs. That is why the AVI row expects
 * `copyAudio: false`: the container's missing presentation times only rule out copying video.
 */
const mp3: MediaStreamInfo = { codec: 'mp3', profile: '', level: 0 };
/**
 * A stream known by codec name alone. `wmv2`, `wmav2`, `theora` and `mpeg2video` get a null codec
 * string; `vorbis` gets one but is still re-encoded, as it is not in the copy set.
 */
const other = (codec: string): MediaStreamInfo => ({ codec, profile: '', level: 0 });

/** A browser like this machine's Chromium: H.264, AAC, VP9, Opus; no HEVC, no AC-3. */
const chromium: DecodeQuery = {
  // Says yes to whatever the pattern does not name, VP9 included, so the VP9 in Matroska row is
  // re-encoded because of the gateway's copy set, not because of this answer.
  mse: (type) => !/hvc1|ac-3/.test(type),
  element: (type) => !/hvc1|ac-3/.test(type),
};
const media = (
  container: MediaDescription['container'],
  video: MediaStreamInfo | null,
  audio: MediaStreamInfo | null,
): MediaDescription => ({
  container,
  video,
  audio,
  duration: 10,
  live: container === 'rtmp',
});

describe('how a probed source is played', () => {
  it.each([
    ['HLS', media('hls', null, null), { kind: 'hls' }],
    ['an H.264 MP4', media('mp4', h264, aac), { kind: 'element' }],
    ['a VP9 WebM', media('webm', vp9, opus), { kind: 'element' }],
    ['an HEVC MP4', media('mp4', hevc, aac), { kind: 'gateway', copyVideo: false, copyAudio: true }],
    [
      'an MP4 with AC-3 sound',
      media('mp4', h264, ac3),
      { kind: 'gateway', copyVideo: true, copyAudio: false },
    ],
    ['FLV', media('flv', h264, aac), { kind: 'gateway', copyVideo: true, copyAudio: true }],
    [
      'Matroska with H.264',
      media('matroska', h264, aac),
      { kind: 'gateway', copyVideo: true, copyAudio: true },
    ],
    ['RTMP without sound', media('rtmp', h264, null), { kind: 'gateway', copyVideo: true, copyAudio: false }],
    ['MPEG-TS', media('mpegts', h264, aac), { kind: 'gateway', copyVideo: true, copyAudio: true }],
    // Its frames have no presentation times: H.264 is decoded and encoded again.
    [
      'AVI with H.264 and MP3',
      media('avi', h264, mp3),
      { kind: 'gateway', copyVideo: false, copyAudio: false },
    ],
    [
      'WMV',
      media('asf', other('wmv2'), other('wmav2')),
      { kind: 'gateway', copyVideo: false, copyAudio: false },
    ],
    [
      'Ogg with Theora',
      media('ogg', other('theora'), other('vorbis')),
      { kind: 'gateway', copyVideo: false, copyAudio: false },
    ],
    [
      'a VOB',
      media('mpeg', other('mpeg2video'), ac3),
      { kind: 'gateway', copyVideo: false, copyAudio: false },
    ],
    [
      'an MPEG program stream with H.264 and AAC',
      media('mpeg', h264, aac),
      { kind: 'gateway', copyVideo: true, copyAudio: true },
    ],
    [
      'VP9 in Matroska',
      media('matroska', vp9, opus),
      { kind: 'gateway', copyVideo: false, copyAudio: false },
    ],
  ])('%s', (_, probed, path) => {
    expect(choosePlaybackPath(probed, chromium)).toEqual(path);
  });

  it('copies HEVC where the browser decodes it', () => {
    // The element's yes must not matter here: only MP4 and WebM are offered to it, so Matroska
    // still goes through the gateway.
    const all: DecodeQuery = { mse: () => true, element: () => true };
    expect(choosePlaybackPath(media('matroska', hevc, aac), all)).toEqual({
      kind: 'gateway',
      copyVideo: true,
      copyAudio: true,
    });
  });

  // H.264 levels end the string as two hex digits: 31 gives `1f`, 30 gives `1e`, and an unknown
  // level 0 falls back to 40, `28`. HEVC keeps its level decimal, so 93 stays `L93`. An empty
  // H.264 profile is asked about as High, `6400`.
  it.each([
    [h264, 'avc1.64001f'],
    [{ codec: 'h264', profile: 'Constrained Baseline', level: 30 }, 'avc1.42e01e'],
    [{ codec: 'h264', profile: '', level: 0 }, 'avc1.640028'],
    [hevc, 'hvc1.1.6.L93.B0'],
    [{ codec: 'aac', profile: 'HE-AAC', level: 0 }, 'mp4a.40.5'],
    [{ codec: 'mpeg2video', profile: 'Main', level: 8 }, null],
  ])('asks the browser about %j as %s', (stream, text) => {
    expect(codecString(stream)).toBe(text);
  });
});
