import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MEDIA_FAILURE, parseMediaClose, parseMediaOpen } from '../../protocol/media.ts';
import { hostLog } from '../log.ts';
import { type BridgeRouter, type BridgeSession, FacilityError } from '../server/bridge-session.ts';
import { PlaylistTooLarge, SourceAddresses } from './media-addresses.ts';
import { looksLikePlaylist, PLAYLIST_SNIFF_BYTES, rewritePlaylistInSlices } from './media-playlist.ts';
import { MediaPrefetch } from './media-prefetch.ts';
import { defineMediaPrefetchFacility } from './media-prefetch-facility.ts';
import { Turns } from './media-turns.ts';
import {
  createUpstreamFetch,
  UpstreamError,
  type UpstreamFetch,
  withoutCredentials,
} from './media-upstream.ts';

/** Playlists are read whole to be rewritten; anything larger is not a playlist worth playing. */
const MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;
/**
 * Sources one page holds open: the player's and the next episode's. A page that opens more without
 * closing them loses its oldest, so a flood of opens cannot hold the host's memory.
 */
const MAX_SOURCES_PER_PAGE = 4;
/**
 * Playlists of one source read and rewritten at once (a player loads its video, audio and subtitle
 * playlists together); each holds its text several times over, so more wait for a turn.
 */
const PLAYLISTS_AT_ONCE = 4;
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
  readonly addresses: SourceAddresses;
  readonly requests: Set<AbortController>;
  /**
   * Entries handed out by a playlist that answered from another origin than it was asked at (a
   * redirect away): the source's cookie never follows such a redirect, nor the addresses it led to.
   */
  readonly withoutCredentials: Set<number>;
  readonly playlistTurns: Turns;
  forgetOnClose: () => void;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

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
      addresses: new SourceAddresses(url),
      requests: new Set(),
      withoutCredentials: new Set(),
      playlistTurns: new Turns(PLAYLISTS_AT_ONCE),
      forgetOnClose: () => {},
    };
    this.closeOldestBeyond(session, MAX_SOURCES_PER_PAGE - 1);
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
    const target = source?.addresses.get(entry);
    if (!source || !target || source.session.isClosed) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('unknown media source');
      return true;
    }
    await this.forward(source, entry, target, request, response);
    return true;
  }

  /** Closes the page's oldest sources until it holds at most `kept`; Map order is opening order. */
  private closeOldestBeyond(session: BridgeSession, kept: number): void {
    const ofPage = [...this.sources.values()].filter((source) => source.session === session);
    for (const source of ofPage.slice(0, Math.max(0, ofPage.length - kept))) this.release(source.id);
  }

  private release(id: string): void {
    const source = this.sources.get(id);
    if (!source) return;
    this.sources.delete(id);
    source.forgetOnClose();
    for (const controller of source.requests) controller.abort();
    source.requests.clear();
    source.addresses.clear();
    source.withoutCredentials.clear();
    hostLog(`media source closed (${this.sources.size} open)`);
  }

  private async forward(
    source: Source,
    entry: number,
    target: URL,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const controller = new AbortController();
    source.requests.add(controller);
    const abort = () => controller.abort();
    response.on('close', abort);
    const credentials = !source.withoutCredentials.has(entry);
    const headers: Record<string, string> = {
      ...(credentials ? source.headers : withoutCredentials(source.headers)),
      'accept-encoding': 'identity',
    };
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
            entry,
            credentials && upstream.url.origin === target.origin,
            controller.signal,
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
    entry: number,
    credentials: boolean,
    signal: AbortSignal,
    base: URL,
    status: number,
    head: Buffer[],
    size: number,
    chunks: AsyncIterator<Buffer>,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const endTurn = await source.playlistTurns.take(signal);
    try {
      const parts = [...head];
      let total = size;
      for (let next = await chunks.next(); !next.done; next = await chunks.next()) {
        total += next.value.length;
        if (total > MAX_PLAYLIST_BYTES) throw new UpstreamError(502, 'playlist too large');
        parts.push(next.value);
      }
      const text = Buffer.concat(parts).toString('utf8');
      parts.length = 0;
      const rewrite = source.addresses.beginRewrite(entry);
      let pieces: string[];
      try {
        pieces = await rewritePlaylistInSlices(
          text,
          base,
          (uri) => {
            const id = rewrite.entryFor(uri);
            if (!credentials) source.withoutCredentials.add(id);
            return `/media/${source.id}/${id}`;
          },
          async () => {
            await nextTurn();
            signal.throwIfAborted();
          },
        );
      } catch (error) {
        rewrite.abandon();
        if (error instanceof PlaylistTooLarge) throw new UpstreamError(502, error.message);
        throw error;
      }
      rewrite.commit();
      let length = 0;
      for (const piece of pieces) length += Buffer.byteLength(piece, 'utf8');
      response.writeHead(status === 206 ? 200 : status, {
        'Content-Type': 'application/vnd.apple.mpegurl',
        'Content-Length': String(length),
        'Cache-Control': 'no-store',
      });
      if (request.method !== 'HEAD') for (const piece of pieces) response.write(piece, 'utf8');
      response.end();
    } finally {
      endTurn();
    }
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
