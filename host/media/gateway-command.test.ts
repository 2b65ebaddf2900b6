/*
 * Checks both ends of an ffmpeg run without starting one: the argument list built from a plan, and
 * the failure kind read from the tool's last output lines. The argument tests vary one base plan
 * and look options up by name, comparing positions where ffmpeg's order matters. The failure tests
 * run sample lines through `failureFromToolOutput`.
 */
import { describe, expect, it } from 'vitest';
import { failureFromToolOutput } from './ffmpeg-failure.ts';
import { type GatewayPlan, gatewayArguments } from './gateway-command.ts';

const plan = (input: string, more: Partial<GatewayPlan> = {}): GatewayPlan => ({
  input: new URL(input),
  copyVideo: true,
  copyAudio: true,
  start: 0,
  live: false,
  hasAudio: true,
  ...more,
});
/**
 * Reads the argument after the first occurrence. An absent option gives index -1 and so returns
 * args[0], not undefined; absence has to be tested with `includes`.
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
    // ffmpeg applies an option to the next file named, so a whitelist after "-i" would not govern
    // this input.
    expect(args.indexOf('-protocol_whitelist')).toBeLessThan(args.indexOf('-i'));
  });

  it('copies what the page decodes and re-encodes the rest to H.264 and AAC', () => {
    const copied = gatewayArguments(plan('http://h/x'), '/tmp/g');
    expect([optionValue(copied, '-c:v'), optionValue(copied, '-c:a')]).toEqual(['copy', 'copy']);
    const encoded = gatewayArguments(plan('http://h/x', { copyVideo: false, copyAudio: false }), '/tmp/g');
    expect([optionValue(encoded, '-c:v'), optionValue(encoded, '-c:a')]).toEqual(['libx264', 'aac']);
    // `copyAudio` is still true here: `hasAudio` is tested first and wins.
    expect(gatewayArguments(plan('http://h/x', { hasAudio: false }), '/tmp/g')).toContain('-an');
  });

  it('keeps a sliding window for a live source and the whole list for a file, resuming a file at its start', () => {
    // The start of 30 is set on purpose: a live plan must drop it, so no "-ss" appears.
    const live = gatewayArguments(plan('rtmp://h/live/x', { live: true, start: 30 }), '/tmp/g');
    expect([optionValue(live, '-hls_list_size'), live.includes('-ss')]).toEqual(['6', false]);
    expect(optionValue(live, '-hls_flags')).toContain('delete_segments');
    const file = gatewayArguments(plan('http://h/x', { start: 30 }), '/tmp/g');
    // List size 0 keeps every segment in the playlist, and 30 becomes "30.000" through
    // `toFixed(3)`.
    expect([
      optionValue(file, '-hls_list_size'),
      optionValue(file, '-hls_playlist_type'),
      optionValue(file, '-ss'),
    ]).toEqual(['0', 'event', '30.000']);
    // Before "-i" the seek applies to the input; after it, ffmpeg would decode and discard
    // everything up to that point.
    expect(file.indexOf('-ss')).toBeLessThan(file.indexOf('-i'));
  });
});

describe('the cause of an ffmpeg failure, from its last lines', () => {
  // The last two rows fix the fallback: an unknown line, or no output at all, still yields
  // `gateway_failed`.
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
    expect(found).toMatchObject(failure);
    // Several sample lines carry an input address or a context pointer such as 0x1; neither may
    // reach the message.
    expect(found.message).not.toMatch(/http:|0x1/);
  });
});
