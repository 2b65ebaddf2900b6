import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MEDIA_FAILURE, parseMediaClose, parseMediaOpen } from '../../protocol/media.ts';
import { hostLog } from '../log.ts';
import { type BridgeRouter, type BridgeSession, FacilityError } from '../server/bridge-session.ts';
import { looksLikePlaylist, PLAYLIST_SNIFF_BYTES, rewritePlaylist } from './media-playlist.ts';
import { MediaPrefetch } from './media-prefetch.ts';
import { defineMediaPrefetchFacility } from './media-prefetch-facility.ts';
import { createUpstreamFetch, UpstreamError, type UpstreamFetch } from './media-upstream.ts';

/** Playlists are read whole to be rewritten; anything larger is not a playlist worth playing. */
const MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;
/** Addresses remembered per source; the least recently used go first (a long live stream). */
const MAX_ENTRIES = 50_000;
const PROXY_PATH = /^\/media\/([A-Za-z0-9_-]{22})\/(\d{1,10})$/;
const PASSED_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
];

interface Source {
  readonly id: string;
  readonly session: BridgeSession;
  readonly headers: Record<string, string>;
  /** Entry id to upstream address; insertion order is the order of last use. */
  readonly entries: Map<number, URL>;
  readonly byUrl: Map<string, number>;
  nextEntry: number;
  readonly requests: Set<AbortController>;
  forgetOnClose: () => void;
}

function touch(source: Source, id: number, url: URL): void {
  source.entries.delete(id);
  source.entries.set(id, url);
  source.byUrl.delete(url.href);
  source.byUrl.set(url.href, id);
}

function entryFor(source: Source, url: URL): number {
  const known = source.byUrl.get(url.href);
  if (known !== undefined) {
    touch(source, known, url);
    return known;
  }
  const id = source.nextEntry++;
  touch(source, id, url);
  if (source.entries.size > MAX_ENTRIES) {
    for (const [oldest, oldUrl] of source.entries) {
      if (oldest === 0) continue;
      source.entries.delete(oldest);
      source.byUrl.delete(oldUrl.href);
      break;
    }
  }
  return id;
}

function passedHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of PASSED_HEADERS) {
    const value = headers[name];
    if (typeof value === 'string') out[name] = value;
  }
  return out;
}

/**
 * The media proxy: the page opens a stream with its headers and loads it from a loopback address.
 * The proxy adds the headers to every upstream request, rewrites playlists so that every nested
 * URI comes back through it, and passes statuses and byte ranges through. It serves only the
 * sources the current page opened (unguessable ids, released when the page goes) and only the
 * addresses those sources led to, so it is never an open proxy.
 */
export class MediaProxy {
  private readonly sources = new Map<string, Source>();

  constructor(private readonly upstream: UpstreamFetch) {}

  get openCount(): number {
    return this.sources.size;
  }

  open(
    session: BridgeSession,
    address: string,
    headers: Record<string, string>,
  ): { source: string; url: string } {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new FacilityError({
        kind: MEDIA_FAILURE.badAddress,
        message: 'the stream address cannot be parsed',
      });
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new FacilityError({
        kind: MEDIA_FAILURE.unsupportedScheme,
        message: `unsupported stream scheme ${url.protocol}`,
      });
    }
    const id = randomBytes(16).toString('base64url');
    const source: Source = {
      id,
      session,
      headers,
      entries: new Map(),
      byUrl: new Map(),
      nextEntry: 0,
      requests: new Set(),
      forgetOnClose: () => {},
    };
    entryFor(source, url);
    this.sources.set(id, source);
    source.forgetOnClose = session.onClose(() => this.release(id));
    hostLog(`media source opened for ${url.host} (${this.sources.size} open)`);
    return { source: id, url: `/media/${id}/0` };
  }

  close(session: BridgeSession, id: string): void {
    if (this.sources.get(id)?.session === session) this.release(id);
  }

  closeAll(): void {
    for (const id of [...this.sources.keys()]) this.release(id);
  }

  /** Answers "/media/…" paths; false for every other path. */
  async handleHttp(path: string, request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    if (!path.startsWith('/media/')) return false;
    const match = PROXY_PATH.exec(path);
    const source = match ? this.sources.get(match[1] as string) : undefined;
    const entry = match ? Number(match[2]) : -1;
    const target = source?.entries.get(entry);
    if (!source || !target || source.session.isClosed) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('unknown media source');
      return true;
    }
    touch(source, entry, target);
    await this.forward(source, target, request, response);
    return true;
  }

  private release(id: string): void {
    const source = this.sources.get(id);
    if (!source) return;
    this.sources.delete(id);
    source.forgetOnClose();
    for (const controller of source.requests) controller.abort();
    source.requests.clear();
    hostLog(`media source closed (${this.sources.size} open)`);
  }

  private async forward(
    source: Source,
    target: URL,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const controller = new AbortController();
    source.requests.add(controller);
    const abort = () => controller.abort();
    response.on('close', abort);
    const headers: Record<string, string> = { ...source.headers, 'accept-encoding': 'identity' };
    if (typeof request.headers.range === 'string') headers.range = request.headers.range;
    if (typeof request.headers['user-agent'] === 'string')
      headers['user-agent'] = request.headers['user-agent'];
    try {
      const upstream = await this.upstream(target, headers, controller.signal);
      const chunks = upstream.body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      try {
        const head: Buffer[] = [];
        let size = 0;
        while (size < PLAYLIST_SNIFF_BYTES) {
          const next = await chunks.next();
          if (next.done) break;
          head.push(next.value);
          size += next.value.length;
        }
        const ok = upstream.status >= 200 && upstream.status < 300;
        if (ok && looksLikePlaylist(Buffer.concat(head))) {
          await this.sendPlaylist(
            source,
            upstream.url,
            upstream.status,
            head,
            size,
            chunks,
            request,
            response,
          );
          return;
        }
        response.writeHead(upstream.status, passedHeaders(upstream.headers));
        if (request.method === 'HEAD') {
          response.end();
          return;
        }
        for (const chunk of head) if (!response.write(chunk)) await once(response, 'drain');
        for (let next = await chunks.next(); !next.done; next = await chunks.next()) {
          if (!response.write(next.value)) await once(response, 'drain');
        }
        response.end();
      } finally {
        await chunks.return?.();
      }
    } catch (error) {
      if (controller.signal.aborted) {
        response.destroy();
        return;
      }
      if (response.headersSent) {
        response.destroy();
        return;
      }
      const status = error instanceof UpstreamError ? error.status : 502;
      hostLog(
        `media request to ${target.host} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      response.writeHead(status, { 'Content-Type': 'text/plain' }).end('upstream failure');
    } finally {
      response.off('close', abort);
      source.requests.delete(controller);
    }
  }

  private async sendPlaylist(
    source: Source,
    base: URL,
    status: number,
    head: Buffer[],
    size: number,
    chunks: AsyncIterator<Buffer>,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const parts = [...head];
    let total = size;
    for (let next = await chunks.next(); !next.done; next = await chunks.next()) {
      total += next.value.length;
      if (total > MAX_PLAYLIST_BYTES) throw new UpstreamError(502, 'playlist too large');
      parts.push(next.value);
    }
    const text = rewritePlaylist(Buffer.concat(parts).toString('utf8'), base, (uri) => {
      return `/media/${source.id}/${entryFor(source, uri)}`;
    });
    const body = Buffer.from(text, 'utf8');
    response.writeHead(status === 206 ? 200 : status, {
      'Content-Type': 'application/vnd.apple.mpegurl',
      'Content-Length': String(body.length),
      'Cache-Control': 'no-store',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }
}

/**
 * Registers "media.open", "media.close" and "media.prefetch"; the host routes "/media/…" requests
 * to `handleHttp`. The proxy's requests go through the prefetch cache, which answers the ones it
 * warmed for the next episode.
 */
export function defineMediaFacility(
  router: BridgeRouter,
  upstream = createUpstreamFetch(),
): { proxy: MediaProxy; close: () => Promise<void> } {
  const prefetch = new MediaPrefetch(upstream.fetch);
  defineMediaPrefetchFacility(router, prefetch);
  const proxy = new MediaProxy(prefetch.fetch);
  router.define('media.open', parseMediaOpen, ({ url, headers }, session) =>
    proxy.open(session, url, headers),
  );
  router.define('media.close', parseMediaClose, ({ source }, session) => {
    proxy.close(session, source);
    return null;
  });
  return {
    proxy,
    async close() {
      prefetch.drop();
      proxy.closeAll();
      await upstream.close();
    },
  };
}
