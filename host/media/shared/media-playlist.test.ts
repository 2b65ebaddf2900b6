/*
 * Pins down playlist rewriting and the check that recognises a playlist. The rewrites share one
 * base address and one mapping, and the sliced rewrite is measured against the one done in one go,
 * so both must give the same text.
 */
import { describe, expect, it } from 'vitest';
import { looksLikePlaylist, rewritePlaylist, rewritePlaylistInSlices } from './media-playlist.ts';

const base = new URL('http://cdn.test/show/s1/index.m3u8?sig=1');
/**
 * Keeps the whole resolved address in the output, so the expected lines show how each URI was
 * resolved.
 */
const proxied = (target: URL) => `/p/${target.href}`;

describe('rewritePlaylist', () => {
  it('sends every URI line and URI attribute back through the proxy, resolved against the playlist', () => {
    const playlist = [
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="keys/k1.bin",IV=0x1',
      '#EXT-X-MAP:URI="/init.mp4"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="zh",URI="https://other.test/audio.m3u8"',
      '#EXTINF:4.0,',
      'seg-0.ts',
      '',
      '  ../seg-1.ts  ',
      '#EXT-X-ENDLIST',
    ].join('\r\n');
    // Splitting on a bare LF also shows that no CR of the CRLF input is left; the spaces around
    // `../seg-1.ts` go too, while the blank line stays.
    expect(rewritePlaylist(playlist, base, proxied).split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="/p/http://cdn.test/show/s1/keys/k1.bin",IV=0x1',
      '#EXT-X-MAP:URI="/p/http://cdn.test/init.mp4"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="zh",URI="/p/https://other.test/audio.m3u8"',
      '#EXTINF:4.0,',
      '/p/http://cdn.test/show/s1/seg-0.ts',
      '',
      '/p/http://cdn.test/show/seg-1.ts',
      '#EXT-X-ENDLIST',
    ]);
  });

  it('leaves URIs of other schemes alone', () => {
    const playlist = '#EXTM3U\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key"\ndata:text/plain,x\n';
    expect(rewritePlaylist(playlist, base, proxied)).toBe(playlist);
  });
});

describe('looksLikePlaylist', () => {
  it.each([
    ['#EXTM3U\n', true],
    ['\uFEFF#EXTM3U\n', true],
    ['\n  #EXTM3U', true],
    ['<!doctype html>', false],
    ['\x47\x40\x11', false],
  ])('%j → %s', (head, expected) => {
    expect(looksLikePlaylist(Buffer.from(head))).toBe(expected);
  });
});

describe('rewritePlaylistInSlices', () => {
  it.each([
    [
      'lines ending in CRLF, a blank line and none at the end',
      '#EXTM3U\r\n#EXTINF:4,\r\nseg-0.ts\r\n\r\nseg-1.ts',
    ],
    [
      'a final newline and a lone CR left at the end',
      '#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\nseg-0.ts\n\nseg-1.ts\r',
    ],
    ['one line', 'seg-0.ts'],
    ['nothing', ''],
  ])('gives the text of the rewrite in one go for %s', async (_, playlist) => {
    const whole = rewritePlaylist(playlist, base, proxied);
    // Small slices move the cuts across different lines, such as between a CRLF and a blank line;
    // 1,000 exceeds every sample, so it gives one piece and no pause.
    for (const perSlice of [1, 2, 3, 1_000]) {
      let pauses = 0;
      const pieces = await rewritePlaylistInSlices(
        playlist,
        base,
        proxied,
        async () => void pauses++,
        perSlice,
      );
      expect(pieces.join('')).toBe(whole);
      // Pauses fall only between pieces, so even the empty playlist must give one piece.
      expect(pauses).toBe(pieces.length - 1);
    }
  });

  it('stops where a pause throws', async () => {
    const playlist = Array.from({ length: 10 }, (_, i) => `seg-${i}.ts`).join('\n');
    const seen: string[] = [];
    const stopped = rewritePlaylistInSlices(
      playlist,
      base,
      (target) => {
        seen.push(target.pathname);
        return 'x';
      },
      async () => {
        throw new Error('source closed');
      },
      4,
    );
    await expect(stopped).rejects.toThrow('source closed');
    // The first pause comes after four of the ten lines, and its error ends the rewrite before
    // `seg-4.ts` is mapped.
    expect(seen).toHaveLength(4);
  });
});
