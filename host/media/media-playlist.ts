/**
 * HLS playlists as the media proxy rewrites them: every URI (a URI line, or a URI="…" attribute of
 * a tag such as EXT-X-KEY, EXT-X-MAP or EXT-X-MEDIA) is resolved against the playlist's own address
 * and replaced by the proxy's address for it. URIs that are not http or https stay as they are.
 */

const URI_ATTRIBUTE = /URI="([^"]*)"/g;
const PLAYLIST_START = '#EXTM3U';

/** Whether the first bytes of a body are those of an HLS playlist (a BOM and blank space allowed). */
export function looksLikePlaylist(head: Buffer): boolean {
  let text = head.toString('utf8');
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

export function rewritePlaylist(text: string, base: URL, toProxy: (target: URL) => string): string {
  return text
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === '') return line;
      if (trimmed.startsWith('#')) {
        return line.replace(URI_ATTRIBUTE, (_, uri: string) => `URI="${rewriteUri(uri, base, toProxy)}"`);
      }
      return rewriteUri(trimmed, base, toProxy);
    })
    .join('\n');
}
