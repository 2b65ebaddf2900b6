/**
 * HLS playlists as the media proxy rewrites them: every URI (a URI line, or a URI="…" attribute of
 * a tag such as EXT-X-KEY, EXT-X-MAP or EXT-X-MEDIA) is resolved against the playlist's own address
 * and replaced by the proxy's address for it. URIs that are not http or https stay as they are.
 */

const URI_ATTRIBUTE = /URI="([^"]*)"/g;
const PLAYLIST_START = '#EXTM3U';

/** How far into a body its playlist signature is looked for, past a BOM and blank space. */
export const PLAYLIST_SIGNATURE_WINDOW = 1024;

/**
 * Whether the first bytes of a body are those of an HLS playlist (a BOM and blank space allowed).
 * Only the start is decoded: a media segment handed over whole (a warmed one, half a megabyte of
 * binary) took the host's event loop some 14 ms to decode as text, in the way of every request.
 */
export function looksLikePlaylist(head: Buffer): boolean {
  let text = head.subarray(0, PLAYLIST_SIGNATURE_WINDOW).toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return text.trimStart().startsWith(PLAYLIST_START);
}

/** Enough bytes to tell a playlist from other content. */
export const PLAYLIST_SNIFF_BYTES = 64;

function rewriteUri(uri: string, base: URL, toProxy: (target: URL) => string): string {
  let target: URL;
  try {
    target = new URL(uri, base);
  } catch {
    return uri;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return uri;
  return toProxy(target);
}

function rewriteLine(line: string, base: URL, toProxy: (target: URL) => string): string {
  const trimmed = line.trim();
  if (trimmed === '') return line;
  if (trimmed.startsWith('#')) {
    return line.replace(URI_ATTRIBUTE, (_, uri: string) => `URI="${rewriteUri(uri, base, toProxy)}"`);
  }
  return rewriteUri(trimmed, base, toProxy);
}

export function rewritePlaylist(text: string, base: URL, toProxy: (target: URL) => string): string {
  return text
    .split(/\r?\n/)
    .map((line) => rewriteLine(line, base, toProxy))
    .join('\n');
}

/** Lines rewritten between two turns of the event loop: a few milliseconds of work. */
export const LINES_PER_SLICE = 2_000;

/**
 * The same rewrite as `rewritePlaylist`, in slices of lines with `pause` awaited between them, so a
 * playlist of tens of thousands of segments does not hold the host's event loop for seconds. The
 * pieces joined are the text `rewritePlaylist` gives; `pause` may throw to stop the rewrite.
 */
export async function rewritePlaylistInSlices(
  text: string,
  base: URL,
  toProxy: (target: URL) => string,
  pause: () => Promise<void>,
  linesPerSlice = LINES_PER_SLICE,
): Promise<string[]> {
  const pieces: string[] = [];
  let slice: string[] = [];
  let start = 0;
  for (;;) {
    const end = text.indexOf('\n', start);
    let line = end === -1 ? text.slice(start) : text.slice(start, end);
    if (end !== -1 && line.endsWith('\r')) line = line.slice(0, -1);
    slice.push(rewriteLine(line, base, toProxy));
    const last = end === -1;
    if (last || slice.length === linesPerSlice) {
      pieces.push((pieces.length === 0 ? '' : '\n') + slice.join('\n'));
      slice = [];
      if (last) return pieces;
      await pause();
    }
    start = end + 1;
  }
}
