import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hostLog } from '../../log.ts';
import { isProxyRequest } from '../../server/request-guard.ts';
import type { MediaGateway } from '../gateway/media-gateway.ts';
import { TOOL_INPUT_PATH, TOOL_INPUT_REALM, type ToolInputs } from '../gateway/tool-input.ts';
import type { MediaSources, OpenSource } from '../media-sources.ts';
import { failureFromUpstream, keptAnswers, keptAsUpstream } from '../probe/media-probe.ts';
import { failureOfHttpStatus, type MediaToolFailure } from '../shared/ffmpeg-failure.ts';
import {
  looksLikePlaylist,
  PLAYLIST_SIGNATURE_WINDOW,
  PLAYLIST_SNIFF_BYTES,
  rewritePlaylistInSlices,
} from '../shared/media-playlist.ts';
import { UpstreamError, type UpstreamFetch } from '../shared/media-upstream.ts';
import { PlaylistTooLarge } from './media-addresses.ts';

/** Playlists are read whole to be rewritten; anything larger is not a playlist worth playing. */
const MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;
const PROXY_PATH = /^\/media\/([A-Za-z0-9_-]{22})\/(\d{1,10})$/;
const GATEWAY_PATH = /^\/media\/([A-Za-z0-9_-]{22})\/(g\d{1,9})\/([A-Za-z0-9._-]{1,32})$/;
const PASSED_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
];

/** The failure an upstream answer or error stands for, remembered for the gateway's cause. */
function failureOfStatus(status: number): MediaToolFailure | null {
  return status >= 200 && status < 400 ? null : failureOfHttpStatus(status, '媒体网关');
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
 * The media proxy: the page loads the streams it opened from loopback addresses. The proxy adds
 * the source's headers to every upstream request, rewrites playlists so that every nested URI
 * comes back through it, and passes statuses and byte ranges through; it also serves the gateway's
 * files and the tool runs' input. It serves only the sources the current page opened (see
 * `MediaSources`) and only the addresses those sources led to, so it is never an open proxy.
 */
export class MediaProxy {
  constructor(
    private readonly upstream: UpstreamFetch,
    private readonly sources: MediaSources,
    private readonly gateway: MediaGateway,
    /** The credentials of the ffmpeg and ffprobe runs, the only way in to their input. */
    private readonly toolInputs: ToolInputs,
  ) {}

  /**
   * Answers "/media/…" paths, and every request sent the way a proxy is asked (ffmpeg's and
   * ffprobe's); false for every other request.
   */
  async handleHttp(path: string, request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    if (isProxyRequest(request)) {
      await this.serveToolInput(path, request, response);
      return true;
    }
    if (!path.startsWith('/media/')) return false;
    const file = GATEWAY_PATH.exec(path);
    if (file) {
      const owner = this.sources.get(file[1] as string);
      if (!owner || owner.session.isClosed) {
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('unknown media source');
        return true;
      }
      await this.gateway.serve(
        owner.id,
        file[2] as string,
        file[3] as string,
        request.method === 'HEAD',
        response,
      );
      return true;
    }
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

  /**
   * A tool run's request: with its grant's credential, the first address of the grant's source;
   * anything else the run asks for (an address a container named, another path) is refused, so it
   * never reaches a server and no page address opens through here.
   */
  private async serveToolInput(path: string, request: IncomingMessage, response: ServerResponse) {
    const admission = this.toolInputs.admit(request);
    if (admission.kind === 'challenge') {
      response
        .writeHead(407, {
          'Proxy-Authenticate': `Basic realm="${TOOL_INPUT_REALM}"`,
          'Content-Length': '0',
        })
        .end();
      return;
    }
    if (admission.kind === 'refused') {
      response.writeHead(403, { 'Content-Type': 'text/plain' }).end('refused');
      return;
    }
    const { grant } = admission;
    const source = this.sources.get(grant.source);
    const target = source?.addresses.get(0);
    const http = target?.protocol === 'http:' || target?.protocol === 'https:';
    if (path !== TOOL_INPUT_PATH || !source || !target || !http || source.session.isClosed) {
      hostLog(`refused a media tool's request for another address (${grant.user})`);
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not the input');
      return;
    }
    await this.forward(source, 0, target, request, response, { onBytes: (bytes) => grant.noteServed(bytes) });
  }

  private async forward(
    source: OpenSource,
    entry: number,
    target: URL,
    request: IncomingMessage,
    response: ServerResponse,
    /**
     * For a tool run's request: hears of each chunk of the body as it is sent. A playlist goes to
     * a tool as it came (its demuxer is never one that reads it), not rewritten into page addresses.
     */
    tool: { onBytes: (bytes: number) => void } | null = null,
  ): Promise<void> {
    const controller = new AbortController();
    source.requests.add(controller);
    const abort = () => controller.abort();
    response.on('close', abort);
    // What another site's playlist listed goes without the credentials, wherever it points.
    const site = source.addresses.offSite(entry) ? null : source.pushed;
    const headers: Record<string, string> = { ...source.headers, 'accept-encoding': 'identity' };
    if (typeof request.headers.range === 'string') headers.range = request.headers.range;
    if (typeof request.headers['user-agent'] === 'string')
      headers['user-agent'] = request.headers['user-agent'];
    const first = entry === 0 ? source.firstAnswer : null;
    const kept = first && keptAnswers(first, headers.range) ? first : null;
    this.sources.dropFirstAnswer(source, kept);
    try {
      // A kept stream is the probe's request read on: it ends with this one.
      if (kept) controller.signal.addEventListener('abort', () => kept.drop(), { once: true });
      const upstream = kept
        ? keptAsUpstream(kept)
        : await this.upstream(target, headers, controller.signal, site);
      const failed = failureOfStatus(upstream.status);
      if (failed) source.lastFailure = failed;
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
        // The head may be one chunk of a whole warmed segment: only its start is copied to look at.
        if (
          ok &&
          !tool &&
          looksLikePlaylist(Buffer.concat(head, Math.min(size, PLAYLIST_SIGNATURE_WINDOW)))
        ) {
          await this.sendPlaylist(
            source,
            entry,
            upstream.onSite,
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
        for (const chunk of head) {
          tool?.onBytes(chunk.length);
          if (!response.write(chunk)) await once(response, 'drain');
        }
        for (let next = await chunks.next(); !next.done; next = await chunks.next()) {
          tool?.onBytes(next.value.length);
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
      source.lastFailure = failureFromUpstream(error);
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
    source: OpenSource,
    entry: number,
    onSite: boolean,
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
        if (total > MAX_PLAYLIST_BYTES) throw new UpstreamError(502, '播放列表过大');
        parts.push(next.value);
      }
      const text = Buffer.concat(parts).toString('utf8');
      parts.length = 0;
      const rewrite = source.addresses.beginRewrite(entry, onSite);
      let pieces: string[];
      try {
        pieces = await rewritePlaylistInSlices(
          text,
          base,
          (uri) => `/media/${source.id}/${rewrite.entryFor(uri)}`,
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
