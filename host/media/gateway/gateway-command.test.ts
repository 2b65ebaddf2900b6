/*
 * Checks the argument lists built for ffmpeg and ffprobe, and how ffmpeg's last output lines are
 * turned into a failure. The argument cases build a plan from shared defaults, then compare the
 * value after an option or its place relative to `-i`, since ffmpeg applies an option to the file
 * named after it. Only the scaling cases start a process, so they need ffmpeg on the path, with
 * its lavfi input.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { MediaContainer } from '../../../protocol/media.ts';
import { ffprobeArguments } from '../probe/media-ffprobe.ts';
import { failureFromToolOutput, tempSpaceFailure, withoutInput } from '../shared/ffmpeg-failure.ts';
import { demuxerFor, toolThreads } from '../shared/ffmpeg-tools.ts';
import { type GatewayPlan, gatewayArguments } from './gateway-command.ts';

const run = promisify(execFile);
/**
 * The defaults describe a file whose streams are both copied; `more` is spread last, so a case
 * names only what it changes.
 */
const plan = (input: string, more: Partial<GatewayPlan> = {}): GatewayPlan => ({
  input: new URL(input),
  demuxer: 'flv',
  threads: 4,
  copyVideo: true,
  copyAudio: true,
  start: 0,
  live: false,
  hasAudio: true,
  ...more,
});
/**
 * Reads the argument after the first occurrence only: for `-f`, given for input and output alike,
 * that is the demuxer. An absent option gives index -1 and so `args[0]`, not undefined.
 */
const optionValue = (args: string[], option: string) => args[args.indexOf(option) + 1];

describe("the gateway's ffmpeg command", () => {
  it.each([
    ['http://127.0.0.1:5/media/abc/0', 'http,tcp'],
    ['rtmp://live.test/app/-f?concat=file:/etc/passwd', 'rtmp,tcp'],
  ])('passes %s after -i as one argument, its protocols whitelisted', (input, whitelist) => {
    const args = gatewayArguments(plan(input), '/tmp/g');
    expect(optionValue(args, '-i')).toBe(new URL(input).href);
    expect(args.filter((arg) => arg === '-i')).toHaveLength(1);
    expect(optionValue(args, '-protocol_whitelist')).toBe(whitelist);
    // Placed after `-i`, the whitelist would no longer apply to the input.
    expect(args.indexOf('-protocol_whitelist')).toBeLessThan(args.indexOf('-i'));
  });

  it('names the demuxer of what the probe found, for ffmpeg and ffprobe alike, and no other', () => {
    const input = new URL('http://127.0.0.1:5/tool-input');
    for (const args of [
      gatewayArguments(plan(input.href, { demuxer: 'matroska' }), '/tmp/g'),
      ffprobeArguments(input, 'matroska', 15_000),
    ]) {
      // Cutting at `-i` drops the output's own `-f hls`, so the count below concerns the input's
      // demuxer alone.
      const before = args.slice(0, args.indexOf('-i'));
      expect(before.slice(-2)).toEqual(['-f', 'matroska']);
      expect(before.filter((arg) => arg === '-f')).toHaveLength(1);
    }
    const containers: MediaContainer[] = ['mp4', 'webm', 'matroska', 'flv', 'mpegts', 'rtmp'];
    expect(containers.map(demuxerFor)).toEqual(['mov', 'matroska', 'matroska', 'flv', 'mpegts', 'flv']);
    // What fetches addresses of its own, or what nothing named, is never handed over.
    expect((['hls', 'dash', 'other'] as const).map(demuxerFor)).toEqual([null, null, null]);
  });

  it('copies what the page decodes and re-encodes the rest to H.264 and AAC', () => {
    const copied = gatewayArguments(plan('http://h/x'), '/tmp/g');
    expect([optionValue(copied, '-c:v'), optionValue(copied, '-c:a')]).toEqual(['copy', 'copy']);
    const encoded = gatewayArguments(plan('http://h/x', { copyVideo: false, copyAudio: false }), '/tmp/g');
    expect([optionValue(encoded, '-c:v'), optionValue(encoded, '-c:a')]).toEqual(['libx264', 'aac']);
    // `copyAudio` is still true in this plan: a source without audio gets `-an` whatever the copy
    // flag says.
    expect(gatewayArguments(plan('http://h/x', { hasAudio: false }), '/tmp/g')).toContain('-an');
  });

  it('keeps a sliding window for a live source and the whole list for a file, resuming a file at its start', () => {
    // A start of 30 is given on purpose: a live source has no position to resume, so no `-ss` may
    // come of it.
    const live = gatewayArguments(plan('rtmp://h/live/x', { live: true, start: 30 }), '/tmp/g');
    expect([optionValue(live, '-hls_list_size'), live.includes('-ss')]).toEqual(['6', false]);
    expect(optionValue(live, '-hls_flags')).toContain('delete_segments');
    const file = gatewayArguments(plan('http://h/x', { start: 30 }), '/tmp/g');
    expect([
      optionValue(file, '-hls_list_size'),
      optionValue(file, '-hls_playlist_type'),
      optionValue(file, '-ss'),
    ]).toEqual(['0', 'event', '30.000']);
    // Before `-i` the option seeks in the input; after it, ffmpeg would read and discard
    // everything up to second 30.
    expect(file.indexOf('-ss')).toBeLessThan(file.indexOf('-i'));
  });
});

describe('the cause of an ffmpeg failure, from its last lines', () => {
  it.each([
    [
      ['[http @ 0x1] HTTP error 404 Not Found', 'x: Server returned 404 Not Found'],
      { kind: 'bad_status', status: 404 },
    ],
    [['http://h/x: Server returned 403 Forbidden (access denied)'], { kind: 'bad_status', status: 403 }],
    [['http://127.0.0.1:5/…: Invalid data found when processing input'], { kind: 'bad_media' }],
    [['[tcp @ 0x1] Connection to tcp://h:1 failed: Connection timed out'], { kind: 'timeout' }],
    [['[rtmp @ 0x1] Cannot open connection tcp://h:1935', 'x: Connection refused'], { kind: 'unreachable' }],
    [['x: Invalid data found when processing input'], { kind: 'bad_media' }],
    [["Stream map '0:v:0' matches no streams."], { kind: 'bad_media' }],
    [['something else went wrong'], { kind: 'gateway_failed' }],
    [[], { kind: 'gateway_failed' }],
  ])('%j', (lines, failure) => {
    const found = failureFromToolOutput('ffmpeg', lines);
    // A partial match, as the failure also carries a message, which is checked separately.
    expect(found).toMatchObject(failure);
    // The message reaches the page's player, so neither an address nor ffmpeg's `[http @ 0x1]`
    // context may show in it.
    expect(found.message).not.toMatch(/http:|0x1/);
  });
});

describe('re-encoding a 4K HEVC source', () => {
  const encoded = gatewayArguments(
    plan('http://h/x', { copyVideo: false, threads: toolThreads(64) }),
    '/tmp/g',
  );
  const filter = optionValue(encoded, '-vf');

  it('runs the decoder, the filters and the encoder on at most 4 threads, whatever the cores', () => {
    expect([1, 2, 4, 16, 64].map((cores) => toolThreads(cores))).toEqual([1, 2, 4, 4, 4]);
    // Collects the value after every thread option, where `optionValue` would see only the first.
    const threads = encoded.flatMap((arg, at) =>
      arg === '-threads' || arg === '-filter_threads' ? [encoded[at + 1]] : [],
    );
    // The decoder's (an input option), the encoder's (an output option) and the filters'.
    expect(threads).toEqual(['4', '4', '4']);
    // The search is for the exact string, so `-filter_threads`, which also stands before `-i`, is
    // not mistaken for the decoder's option.
    expect(encoded.indexOf('-threads')).toBeLessThan(encoded.indexOf('-i'));
    expect(encoded.lastIndexOf('-threads')).toBeGreaterThan(encoded.indexOf('-i'));
  });

  it('leaves a copied picture as it is', () => {
    // ffmpeg refuses a filter on a copied stream, since filters need decoded frames.
    expect(gatewayArguments(plan('http://h/x'), '/tmp/g')).not.toContain('-vf');
  });

  // The filter as ffmpeg itself applies it: the sizes are what ffmpeg 5.1 makes of them.
  it.each([
    ['3840x2160', '1920x1080'],
    ['4096x2160', '1920x1012'],
    ['1080x1920', '608x1080'],
    ['1920x1080', '1920x1080'],
    ['1280x720', '1280x720'],
    ['721x405', '720x404'],
  ])('scales %s to %s: within 1080p, its shape kept, even sides, never up', async (size, expected) => {
    // At 25 frames a second, 0.04 seconds is one frame, and the null output discards it. The log
    // level must be info, because the stream sizes are printed at that level. Worked sizes:
    // 4096x2160 fits by width, 2160 × 1920 / 4096 = 1012.5, ending at 1012; 1080x1920 fits by
    // height, 1080 × 1080 / 1920 = 607.5, ending at 608.
    const { stderr } = await run('ffmpeg', [
      ...['-hide_banner', '-nostdin', '-loglevel', 'info'],
      ...['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25:duration=0.04`],
      ...['-vf', filter as string, '-frames:v', '1', '-f', 'null', '-'],
    ]);
    // The input's size is printed in the same form earlier, so the search starts at the output's
    // section.
    const output = stderr.slice(stderr.indexOf('Output #0'));
    expect(/ (\d+x\d+) \[SAR/.exec(output)?.[1]).toBe(expected);
  });
});

describe("what is cut from the tools' lines", () => {
  it("takes out the input address and the run's credential", () => {
    const input = new URL('rtmp://live.test/app/stream?sign=s3cr3t');
    const line = withoutInput(`Proxy auth dXNlcjpzM2Nz ${input.href}: failed`, input, ['dXNlcjpzM2Nz']);
    // The address keeps only its scheme and host, which drops the signature in its query; the
    // credential is replaced wherever it stands in the line.
    expect(line).toBe('Proxy auth … rtmp://live.test/…: failed');
  });

  it.each([
    ['av_interleaved_write_frame(): No space left on device', tempSpaceFailure('disk')],
    ['Error writing trailer: File too large', tempSpaceFailure('file')],
  ])('reads "%s" as the temporary space running out', (line, failure) => {
    // A full disk and a file past its size limit are separate causes, so the whole failure is
    // compared, message included.
    expect(failureFromToolOutput('ffmpeg', [line])).toEqual(failure);
    expect(failure.message).toMatch(/^媒体网关的临时空间不足 \(.+\)$/);
  });
});
