/*
 * Checks which requests are planned from playlist text alone, with no network involved. The `plan`
 * helper joins the lines, runs `firstSegments` and reduces the result to address and range pairs
 * in request order. A separate case covers `firstVariant`, which chooses the media playlist to go
 * on with.
 */
import { describe, expect, it } from 'vitest';
import { firstSegments, firstVariant } from './media-prefetch-plan.ts';

/**
 * Relative addresses replace the last path part, so `a.ts` becomes `/show/ep1/a.ts`, while
 * `/abs/b.ts` keeps only the host.
 */
const base = new URL('http://cdn.test/show/ep1/index.m3u8');
const plan = (lines: string[], max = 2) =>
  firstSegments(lines.join('\n'), base, max).map((request) => [request.url.href, request.range]);

describe('what warming an episode fetches', () => {
  it.each([
    [
      'plain segments, up to the limit',
      ['#EXTM3U', '#EXTINF:2,', 'a.ts', '#EXTINF:2,', '/abs/b.ts', '#EXTINF:2,', 'c.ts'],
      [
        ['http://cdn.test/show/ep1/a.ts', null],
        ['http://cdn.test/abs/b.ts', null],
      ],
    ],
    [
      'byte ranges of one file, the offset following on from the previous range',
      [
        '#EXTM3U',
        '#EXTINF:1,',
        '#EXT-X-BYTERANGE:1000@0',
        'all.ts',
        '#EXTINF:1,',
        '#EXT-X-BYTERANGE:500',
        'all.ts',
      ],
      [
        ['http://cdn.test/show/ep1/all.ts', 'bytes=0-999'],
        ['http://cdn.test/show/ep1/all.ts', 'bytes=1000-1499'],
      ],
    ],
    [
      'the initialisation section first, with its range',
      ['#EXTM3U', '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"', '#EXTINF:2,', 'seg1.m4s'],
      [
        ['http://cdn.test/show/ep1/init.mp4', 'bytes=0-719'],
        ['http://cdn.test/show/ep1/seg1.m4s', null],
      ],
    ],
    [
      'an encrypted stream: nothing',
      ['#EXTM3U', '#EXT-X-KEY:METHOD=AES-128,URI="k"', '#EXTINF:2,', 'a.ts'],
      [],
    ],
    [
      'addresses that are not http: skipped',
      ['#EXTM3U', '#EXTINF:2,', 'ftp://x/a.ts', '#EXTINF:2,', 'b.ts'],
      [['http://cdn.test/show/ep1/b.ts', null]],
    ],
  ])('%s', (_, lines, expected) => {
    // The limit of 2 counts media segments and not the initialisation section. In the byte range
    // row the first range ends at 1000, so the next 500 bytes of the same file become 1000-1499.
    expect(plan(lines)).toEqual(expected);
  });

  it('picks the first variant of a multivariant playlist and nothing of a media playlist', () => {
    // List order decides, not bandwidth; the blank line after the first tag must be skipped to
    // reach its address.
    const master = [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000',
      '',
      'low/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=3000000',
      'high/index.m3u8',
    ];
    expect(firstVariant(master.join('\n'), base)?.href).toBe('http://cdn.test/show/ep1/low/index.m3u8');
    expect(firstVariant(['#EXTM3U', '#EXTINF:2,', 'a.ts'].join('\n'), base)).toBeNull();
  });
});
