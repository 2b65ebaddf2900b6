import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  MEDIA_FAILURE,
  type MediaContainer,
  type MediaDescription,
  type MediaGatewayParams,
  type MediaOpenResult,
  parseMediaAbandon,
  parseMediaClose,
  parseMediaGateway,
  parseMediaOpen,
} from '../../protocol/media.ts';
import { hostLog } from '../log.ts';
import { type BridgeRouter, type BridgeSession, FacilityError } from '../server/bridge-session.ts';
import { isProxyRequest } from '../server/request-guard.ts';
import { failureOfHttpStatus, type MediaToolFailure } from './ffmpeg-failure.ts';
import {
  DEFAULT_FFMPEG_TOOLS,
  demuxerFor,
  type FfmpegTools,
  missingFfmpegTools,
  toolThreads,
} from './ffmpeg-tools.ts';
import { PlaylistTooLarge, SourceAddresses } from './media-addresses.ts';
import { MediaProbeError, runFfprobe } from './media-ffprobe.ts';
import { DEFAULT_GATEWAY_LIMITS, GatewayError, type GatewayLimits, MediaGateway } from './media-gateway.ts';
import {
  looksLikePlaylist,
  PLAYLIST_SIGNATURE_WINDOW,
  PLAYLIST_SNIFF_BYTES,
  rewritePlaylistInSlices,
} from './media-playlist.ts';
import { MediaPrefetch } from './media-prefetch.ts';
import { defineMediaPrefetchFacility } from './media-prefetch-facility.ts';
import {
  failureFromUpstream,
  type KeptAnswer,
  keptAnswers,
  keptAsUpstream,
  probeHttpSource,
  probeRtmpSource,
} from './media-probe.ts';
import { Turns } from './media-turns.ts';
import { createUpstreamFetch, UpstreamError, type UpstreamFetch } from './media-upstream.ts';
import { TOOL_INPUT_PATH, TOOL_INPUT_REALM, type ToolGrant, ToolInputs } from './tool-input.ts';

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
const GATEWAY_PATH = /^\/media\/([A-Za-z0-9_-]{22})\/(g\d{1,9})\/([A-Za-z0-9._-]{1,32})$/;
/** How long the probe's stream waits for the gateway to read it on. */
const KEPT_STREAM_MS = 5_000;
/** ffprobe's limit: less than the player's 20-second preparation limit, so the cause reaches it. */
const PROBE_TIMEOUT_MS = 15_000;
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
  /** The address the page opened: its site is the one the credentials in `headers` belong to. */
  readonly pushed: URL;
  readonly addresses: SourceAddresses;
  readonly requests: Set<AbortController>;
  readonly playlistTurns: Turns;
  forgetOnClose: () => void;
  /** What the probe found; null until it has answered. */
  media: MediaDescription | null;
  /** The playlist the probe read whole, for the player's first request. */
  firstAnswer: KeptAnswer | null;
  /** The last upstream failure of the source's requests, which names the cause of a gateway's failure. */
  lastFailure: MediaToolFailure | null;
  /** Ends a kept stream that nobody took in time. */
  keptTimer: ReturnType<typeof setTimeout> | null;
}

/** The media tools and limits; tests shorten the limits or name a missing program. */
export interface MediaFacilityOptions {
  tools?: FfmpegTools;
  gatewayLimits?: GatewayLimits;
  /** Where the gateway's private directory is made (default: the system's temporary directory). */
  gatewayParentDir?: string;
  /** The host's own origin ("http://127.0.0.1:PORT"), from which ffmpeg reads a source; null before listening. */
  selfOrigin?: () => string | null;
}

function facilityError(failure: MediaToolFailure): FacilityError {
  return new FacilityError({
    kind: failure.kind,
    message: failure.message,
    ...(failure.status !== undefined ? { status: failure.status } : {}),
  });
}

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
 * The media proxy: the page opens a stream with its headers and loads it from a loopback address.
 * The proxy adds the headers to every upstream request, rewrites playlists so that every nested
 * URI comes back through it, and passes statuses and byte ranges through. It serves only the
 * sources the current page opened (unguessable ids, released when the page goes) and only the
 * addresses those sources led to, so it is never an open proxy.
 */
export class MediaProxy {
  private readonly sources = new Map<string, Source>();
  private readonly gateway: MediaGateway;
  /** The credentials of the ffmpeg and ffprobe runs, the only way in to their input. */
  private readonly toolInputs = new ToolInputs();
  private readonly tools: FfmpegTools;
  private readonly selfOrigin: () => string | null;

  constructor(
    private readonly upstream: UpstreamFetch,
    options: MediaFacilityOptions = {},
  ) {
    this.tools = options.tools ?? DEFAULT_FFMPEG_TOOLS;
    this.gateway = new MediaGateway(
      this.tools.ffmpeg,
      options.gatewayLimits ?? DEFAULT_GATEWAY_LIMITS,
      options.gatewayParentDir,
    );
    this.selfOrigin = options.selfOrigin ?? (() => null);
  }

  get openCount(): number {
    return this.sources.size;
  }

  /** Whether a gateway process runs now. */
  get gatewayRunning(): boolean {
    return this.gateway.isRunning;
  }

  /** Opens a source and probes what it holds; the answer tells the page how to play it. */
  async open(
    session: BridgeSession,
    address: string,
    headers: Record<string, string>,
  ): Promise<MediaOpenResult> {
    const opened = this.register(session, address, headers);
    const source = this.sources.get(opened.source) as Source;
    const controller = new AbortController();
    source.requests.add(controller);
    const target = source.addresses.get(0) as URL;
    const tools = {
      upstream: this.upstream,
      ffprobe: (container: MediaContainer) => this.ffprobe(source, target, container, controller.signal),
    };
    try {
      const outcome =
        target.protocol === 'rtmp:'
          ? await probeRtmpSource(tools)
          : await probeHttpSource(target, headers, tools, controller.signal);
      if (!this.sources.has(source.id))
        throw new FacilityError({ kind: MEDIA_FAILURE.gatewayFailed, message: 'the source was closed' });
      source.media = outcome.media;
      source.firstAnswer = outcome.firstAnswer;
      // A stream held open for the gateway is given up when the page does not play it soon.
      if (outcome.firstAnswer?.rest)
        source.keptTimer = setTimeout(() => this.dropFirstAnswer(source), KEPT_STREAM_MS);
      hostLog(`media source probed: ${describeMedia(outcome.media)}`);
      return { ...opened, media: outcome.media };
    } catch (error) {
      this.release(source.id);
      if (error instanceof FacilityError) throw error;
      if (error instanceof MediaProbeError) throw facilityError(error.failure);
      throw facilityError(failureFromUpstream(error));
    } finally {
      source.requests.delete(controller);
    }
  }

  /** Plays an opened source through the gateway; answers its playlist's loopback path once it has a segment. */
  async startGateway(session: BridgeSession, params: MediaGatewayParams): Promise<{ url: string }> {
    const source = this.sources.get(params.source);
    if (!source || source.session !== session || !source.media)
      throw new FacilityError({ kind: MEDIA_FAILURE.badAddress, message: 'unknown media source' });
    const target = source.addresses.get(0) as URL;
    const media = source.media;
    const demuxer = demuxerFor(media.container);
    if (demuxer === null)
      throw new FacilityError({ kind: MEDIA_FAILURE.badMedia, message: `无法读取视频 (${media.container})` });
    const { input, grant } = this.toolInput(source, target);
    try {
      const playlist = await this.gateway.start(
        source.id,
        {
          input,
          demuxer,
          copyVideo: params.copyVideo,
          copyAudio: params.copyAudio,
          start: media.live ? 0 : params.start,
          live: media.live,
          hasAudio: media.audio !== null,
          threads: toolThreads(),
        },
        grant,
        () => source.lastFailure,
        (failure) => session.emit(`media.${source.id}`, 'failed', failure),
      );
      return { url: `/media/${source.id}/${playlist}` };
    } catch (error) {
      if (error instanceof GatewayError) throw facilityError(error.failure);
      throw error;
    }
  }

  /** Removes what the gateways of earlier hosts that are gone (killed, crashed) left on disk. */
  removeGatewayLeftovers(): Promise<void> {
    return this.gateway.removeLeftovers();
  }

  /** Checks once that ffmpeg and ffprobe run here, and says so when they do not. */
  async checkTools(): Promise<void> {
    const missing = await missingFfmpegTools(this.tools);
    if (missing.length > 0)
      hostLog(
        `${missing.join(' and ')} not found: RTMP, FLV, MPEG-TS, Matroska, AVI, WMV, Ogg, MPEG-PS and codecs the page cannot decode will not play (install Debian's ffmpeg)`,
      );
  }

  /**
   * What one ffmpeg or ffprobe run reads, and its grant: the host's tool input for an http source
   * (the grant's credential opens it), the address itself for RTMP. Either way every http request
   * the run makes goes to the host, which refuses all but its input.
   */
  private toolInput(source: Source, target: URL): { input: URL; grant: ToolGrant } {
    const origin = this.selfOrigin();
    if (!origin)
      throw new FacilityError({
        kind: MEDIA_FAILURE.gatewayFailed,
        message: 'the host is not listening yet',
      });
    const grant = this.toolInputs.issue(source.id, origin);
    return { input: target.protocol === 'rtmp:' ? target : new URL(TOOL_INPUT_PATH, origin), grant };
  }

  private async ffprobe(source: Source, target: URL, container: MediaContainer, signal: AbortSignal) {
    const demuxer = demuxerFor(container);
    if (demuxer === null)
      throw new MediaProbeError({ kind: MEDIA_FAILURE.badMedia, message: `无法读取视频 (${container})` });
    const { input, grant } = this.toolInput(source, target);
    try {
      return await runFfprobe(input, {
        program: this.tools.ffprobe,
        demuxer,
        env: grant.env,
        secrets: grant.secrets,
        timeoutMs: PROBE_TIMEOUT_MS,
        signal,
      });
    } finally {
      grant.revoke();
    }
  }

  private register(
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
    if (url.protocol !== 'http:' && url.protocol !== 'https:' && url.protocol !== 'rtmp:') {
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
      pushed: url,
      addresses: new SourceAddresses(url),
      requests: new Set(),
      playlistTurns: new Turns(PLAYLISTS_AT_ONCE),
      forgetOnClose: () => {},
      media: null,
      firstAnswer: null,
      lastFailure: null,
      keptTimer: null,
    };
    // One player plays at a time: a new source ends the gateway of the previous one, and the probe
    // of one the page gave up on before it answered (a time-out, a quick change of episode).
    void this.gateway.stopCurrent();
    this.abandonProbing(session);
    this.closeOldestBeyond(session, MAX_SOURCES_PER_PAGE - 1);
    this.sources.set(id, source);
    source.forgetOnClose = session.onClose(() => this.release(id));
    hostLog(`media source opened for ${url.host} (${this.sources.size} open)`);
    return { source: id, url: `/media/${id}/0` };
  }

  close(session: BridgeSession, id: string): void {
    if (this.sources.get(id)?.session === session) this.release(id);
  }

  /** Forgets the probe's kept answer (ending a kept stream), once it is taken or not wanted. */
  private dropFirstAnswer(source: Source, taken: KeptAnswer | null = null): void {
    const kept = source.firstAnswer;
    source.firstAnswer = null;
    if (source.keptTimer) clearTimeout(source.keptTimer);
    source.keptTimer = null;
    if (kept && kept !== taken) kept.drop();
  }

  /** Releases the page's sources whose probe has not answered: the page no longer waits for them. */
  abandonProbing(session: BridgeSession): void {
    for (const source of [...this.sources.values()])
      if (source.session === session && source.media === null) this.release(source.id);
  }

  /** Releases every source and ends the gateway, its process and its files. */
  async closeAll(): Promise<void> {
    for (const id of [...this.sources.keys()]) this.release(id);
    await this.gateway.close();
  }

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
    this.dropFirstAnswer(source);
    this.toolInputs.revokeFor(id);
    void this.gateway.stopFor(id);
    hostLog(`media source closed (${this.sources.size} open)`);
  }

  private async forward(
    source: Source,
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
    this.dropFirstAnswer(source, kept);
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
    source: Source,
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
        if (total > MAX_PLAYLIST_BYTES) throw new UpstreamError(502, 'playlist too large');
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

/**
 * Registers "media.open", "media.close" and "media.prefetch"; the host routes "/media/…" requests
 * to `handleHttp`. The proxy's requests go through the prefetch cache, which answers the ones it
 * warmed for the next episode.
 */
export function defineMediaFacility(
  router: BridgeRouter,
  upstream = createUpstreamFetch(),
  options: MediaFacilityOptions = {},
): { proxy: MediaProxy; close: () => Promise<void> } {
  const prefetch = new MediaPrefetch(upstream.fetch);
  defineMediaPrefetchFacility(router, prefetch);
  const proxy = new MediaProxy(prefetch.fetch, options);
  void proxy.checkTools();
  void proxy.removeGatewayLeftovers();
  router.define('media.open', parseMediaOpen, ({ url, headers }, session) =>
    proxy.open(session, url, headers),
  );
  router.define('media.gateway', parseMediaGateway, (params, session) => proxy.startGateway(session, params));
  router.define('media.abandon', parseMediaAbandon, (_params, session) => {
    proxy.abandonProbing(session);
    return null;
  });
  router.define('media.close', parseMediaClose, ({ source }, session) => {
    proxy.close(session, source);
    return null;
  });
  return {
    proxy,
    async close() {
      prefetch.drop();
      await proxy.closeAll();
      await upstream.close();
    },
  };
}

/** The probe's findings in a log line: container, codecs and duration, never the address. */
function describeMedia(media: MediaDescription): string {
  const streams = [media.video?.codec, media.audio?.codec].filter(Boolean).join('/');
  const length = media.live ? 'live' : media.duration !== null ? `${media.duration.toFixed(1)} s` : '';
  return [media.container, streams, length].filter(Boolean).join(', ');
}
