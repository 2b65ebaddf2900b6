import type { Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.ico': 'image/x-icon',
};

/** The compressed variants the build writes beside a file, in the order the host prefers them. */
export const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

export type ContentEncoding = (typeof PRECOMPRESSED)[number]['encoding'];

/** Resolves a URL path inside `root`, or null when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = normalize(join(root, decoded));
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  return full.startsWith(base) ? full : null;
}

/**
 * The codings an Accept-Encoding header allows, by name: a coding listed with q=0 is refused, "*"
 * stands for every coding not listed. Identity is always acceptable here, as a server may assume.
 */
export function acceptedEncodings(header: string | undefined): Set<ContentEncoding> {
  const accepted = new Set<ContentEncoding>();
  if (!header) return accepted;
  const quality = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    quality.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  for (const { encoding } of PRECOMPRESSED) {
    const q =
      quality.get(encoding) ?? (encoding === 'gzip' ? quality.get('x-gzip') : undefined) ?? quality.get('*');
    if (q !== undefined && q > 0) accepted.add(encoding);
  }
  return accepted;
}

async function fileStats(path: string): Promise<Stats | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

/** Changes with the file's content (size and time of the build that wrote it) and its coding. */
function entityTag(info: Stats, encoding: ContentEncoding | null): string {
  const coding = encoding ? `-${encoding}` : '';
  return `"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}${coding}"`;
}

function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(',').some((candidate) => {
    const value = candidate.trim();
    return value === '*' || value === tag || value === `W/${tag}`;
  });
}

/** One asset's answer in one coding, as it is sent. */
interface Answer {
  readonly headers: Readonly<Record<string, string | number>>;
  readonly tag: string;
  readonly body: Buffer;
}

/**
 * The answers of built assets kept in memory, up to `maxBytes` of bodies. Only names under
 * /assets/ are kept: the build gives them content hashes, so a name never stands for other bytes.
 * A launch asks for its scripts at once, and reading each from disk again (three look-ups and a
 * read per file, on the file system's few worker threads) queued them, and the bridge's storage
 * reads behind them.
 */
export class AssetAnswers {
  private readonly answers = new Map<string, Answer>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string): Answer | undefined {
    return this.answers.get(key);
  }

  keep(key: string, answer: Answer): void {
    if (this.answers.has(key) || this.bytes + answer.body.length > this.maxBytes) return;
    this.answers.set(key, answer);
    this.bytes += answer.body.length;
  }

  get keptBytes(): number {
    return this.bytes;
  }
}

function send(answer: Answer, request: Pick<IncomingMessage, 'headers'>, response: ServerResponse): void {
  if (matchesTag(request.headers['if-none-match'], answer.tag)) {
    response.writeHead(304, answer.headers).end();
    return;
  }
  response.writeHead(200, { ...answer.headers, 'Content-Length': answer.body.length });
  response.end(answer.body);
}

/**
 * Serves one built asset; answers 404 for anything missing or outside the page directory. A client
 * that accepts brotli or gzip gets the variant the build wrote beside the file, when there is one.
 * With `kept`, an asset's answer is read from disk once and then served from memory.
 */
export async function serveAsset(
  root: string,
  urlPath: string,
  request: Pick<IncomingMessage, 'headers'>,
  response: ServerResponse,
  kept?: AssetAnswers,
): Promise<void> {
  const accepted = acceptedEncodings(request.headers['accept-encoding']);
  const key = kept && urlPath.startsWith('/assets/') ? `${urlPath}|${[...accepted].join(',')}` : null;
  const known = key ? kept?.get(key) : undefined;
  if (known) {
    send(known, request, response);
    return;
  }
  const file = resolveInside(root, urlPath);
  const original = file ? await fileStats(file) : null;
  if (!file || !original) {
    response.writeHead(404).end();
    return;
  }
  let chosen: { path: string; info: Stats; encoding: ContentEncoding | null } = {
    path: file,
    info: original,
    encoding: null,
  };
  let hasVariants = false;
  for (const { encoding, suffix } of PRECOMPRESSED) {
    const info = await fileStats(file + suffix);
    if (!info) continue;
    hasVariants = true;
    if (chosen.encoding === null && accepted.has(encoding)) chosen = { path: file + suffix, info, encoding };
  }
  const tag = entityTag(chosen.info, chosen.encoding);
  const headers: Record<string, string | number> = {
    'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
    // Built assets carry content hashes in their names.
    'Cache-Control': urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: tag,
    'X-Content-Type-Options': 'nosniff',
  };
  // A cache must not hand one client's coding to another that did not ask for it.
  if (hasVariants) headers.Vary = 'Accept-Encoding';
  if (chosen.encoding) headers['Content-Encoding'] = chosen.encoding;
  if (matchesTag(request.headers['if-none-match'], tag)) {
    response.writeHead(304, headers).end();
    return;
  }
  let body: Buffer;
  try {
    body = await readFile(chosen.path);
  } catch {
    response.writeHead(404).end();
    return;
  }
  const answer = { headers, tag, body };
  if (key) kept?.keep(key, answer);
  send(answer, request, response);
}
