/**
 * What warming an episode fetches: read from its playlist, the requests a player makes first, with
 * the byte ranges it asks for (hls.js sends "bytes=<start>-<end - 1>" for EXT-X-BYTERANGE).
 */

/** One upstream request the player will make: an address and, for a part of a file, its range. */
export interface PlannedRequest {
  url: URL;
  range: string | null;
}

const STREAM_INF = '#EXT-X-STREAM-INF';
const ATTRIBUTE = (name: string) => new RegExp(`${name}="([^"]*)"`);

function resolve(uri: string, base: URL): URL | null {
  try {
    const url = new URL(uri, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** "len[@offset]" as a range header, the offset defaulting to the end of the previous range. */
function byteRange(spec: string, previousEnd: number): { header: string; end: number } | null {
  const match = /^(\d+)(?:@(\d+))?$/.exec(spec.trim());
  if (!match) return null;
  const length = Number(match[1]);
  const start = match[2] === undefined ? previousEnd : Number(match[2]);
  if (length <= 0) return null;
  return { header: `bytes=${start}-${start + length - 1}`, end: start + length };
}

/** The first variant of a multivariant playlist, or null for a media playlist. */
export function firstVariant(text: string, base: URL): URL | null {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i]?.startsWith(STREAM_INF)) continue;
    for (let j = i + 1; j < lines.length; j++) {
      const line = lines[j] as string;
      if (line === '' || line.startsWith('#')) continue;
      return resolve(line, base);
    }
  }
  return null;
}

/**
 * The initialisation section (EXT-X-MAP) and the first `maxSegments` media segments of a media
 * playlist, in the order the player asks for them. Encrypted streams are not warmed: their keys
 * are fetched by the player itself, so warming the segments alone would gain little.
 */
export function firstSegments(text: string, base: URL, maxSegments: number): PlannedRequest[] {
  const planned: PlannedRequest[] = [];
  let segments = 0;
  let pendingRange: string | null = null;
  let previousEnd = 0;
  let previousUri = '';
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (segments >= maxSegments) break;
    if (line === '') continue;
    if (line.startsWith('#EXT-X-KEY') && !/METHOD=NONE/.test(line)) return [];
    if (line.startsWith('#EXT-X-MAP')) {
      const uri = ATTRIBUTE('URI').exec(line)?.[1];
      const url = uri === undefined ? null : resolve(uri, base);
      if (!url) continue;
      const spec = ATTRIBUTE('BYTERANGE').exec(line)?.[1];
      const range = spec === undefined ? null : byteRange(spec, 0);
      if (spec !== undefined && !range) continue;
      planned.push({ url, range: range?.header ?? null });
      continue;
    }
    if (line.startsWith('#EXT-X-BYTERANGE:')) {
      pendingRange = line.slice('#EXT-X-BYTERANGE:'.length);
      continue;
    }
    if (line.startsWith('#')) continue;
    const url = resolve(line, base);
    let range: string | null = null;
    if (pendingRange !== null) {
      const parsed = byteRange(pendingRange, url?.href === previousUri ? previousEnd : 0);
      pendingRange = null;
      if (!parsed) continue;
      range = parsed.header;
      previousEnd = parsed.end;
    }
    if (!url) continue;
    previousUri = url.href;
    planned.push({ url, range });
    segments++;
  }
  return planned;
}
