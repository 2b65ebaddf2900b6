import type Hls from 'hls.js';
import type { ErrorData, HlsConfig } from 'hls.js';
import { type Disposable, DisposableStore, toDisposable } from '../../base/disposable.ts';
import { errorText } from '../../base/errors.ts';
import { errorFromHls, errorFromMediaElement } from './hls-errors.ts';
import { type HlsConstructor, loadedHls, loadHls, preloadHlsWhenIdle } from './hls-loader.ts';
import type { MediaSourceOpener, OpenedMedia } from './media-source-opener.ts';
import {
  browserDecodeQuery,
  choosePlaybackPath,
  type DecodeQuery,
  type PlaybackPath,
} from './playback-path.ts';
import { PlayerDisposedError, UnsupportedSourceError } from './video-errors.ts';
import type {
  BufferedRange,
  VideoPlayer,
  VideoPlayerErrorListener,
  VideoPlayerFactory,
  VideoPlayerListener,
  VideoPlayerValue,
  VideoSource,
} from './video-player.ts';

/**
 * Sized for a television's memory rather than a desktop's: a bounded forward buffer, a small back
 * buffer and a byte cap. Fragment errors are retried briefly only; the player screen has its own
 * retry policy on top.
 */
export const TV_HLS_CONFIG: Partial<HlsConfig> = {
  // The page's build of hls.js carries no worker bundle: segments are converted on the main thread.
  enableWorker: false,
  maxBufferLength: 30,
  maxMaxBufferLength: 60,
  backBufferLength: 10,
  maxBufferSize: 30 * 1000 * 1000,
  fragLoadPolicy: {
    default: {
      maxTimeToFirstByteMs: 10_000,
      maxLoadTimeMs: 60_000,
      timeoutRetry: { maxNumRetry: 2, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: 2, retryDelayMs: 500, maxRetryDelayMs: 2_000 },
    },
  },
};

/** Addresses whose extension names a file: hls.js is not loaded for them before the probe answers. */
const PROGRESSIVE_FILE = /\.(mp4|m4v|mov|webm|mkv|ogv|ogg|mp3|m4a|aac|wav)$/i;

/**
 * Where a gateway's stream sits in the source: it begins at `offset` seconds of the file (a retry
 * resumes there), and the probed duration stands, not the length written so far.
 */
interface GatewayTimeline {
  offset: number;
  duration: number | null;
  live: boolean;
}

const ELEMENT_EVENTS = [
  'timeupdate',
  'durationchange',
  'loadedmetadata',
  'play',
  'playing',
  'pause',
  'ended',
  'seeking',
  'seeked',
  'waiting',
  'resize',
  'progress',
  'volumechange',
] as const;

let livePlayers = 0;

/** Players created and not yet destroyed in this page. */
export function liveVideoPlayerCount(): number {
  return livePlayers;
}

function disposed(): PlayerDisposedError {
  return new PlayerDisposedError('播放器已释放');
}

function isAutoplayRefusal(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError'
  );
}

/** Checks the address before any element exists: http, https and (through the host's gateway) rtmp. */
function parseStreamAddress(text: string): URL {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:' && url.protocol !== 'rtmp:') {
    throw new UnsupportedSourceError(`不支持的视频地址协议: ${url.protocol}`);
  }
  return url;
}

/**
 * A player over one `<video>` element: HLS through hls.js (or the element's own HLS support where
 * there is no Media Source Extensions), progressive files through the element itself. Streams are
 * loaded from the address the opener hands out, so that the host can add the HTTP headers.
 */
export class HtmlVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private readonly address: URL;
  private readonly listeners = new Set<VideoPlayerListener>();
  private readonly errorListeners = new Set<VideoPlayerErrorListener>();
  private readonly store = new DisposableStore();
  private hls: Hls | null = null;
  private media: OpenedMedia | null = null;
  private destroyed = false;
  private prepared = false;
  private recoveredMediaError = false;
  private mutedByPolicy = false;
  private failure: Error | null = null;
  private rejectPrepare: ((error: Error) => void) | null = null;
  /** A failure of the media source opened before the preparation could be rejected. */
  private earlyFailure: Error | null = null;
  private timeline: GatewayTimeline | null = null;
  /** `media.open` has not answered yet. */
  private opening = false;
  /** A seek past what the gateway has written, made once it has written that far. */
  private pendingSeek: number | null = null;

  constructor(
    private readonly source: VideoSource,
    private readonly opener: MediaSourceOpener,
    private readonly decodes: DecodeQuery = browserDecodeQuery,
  ) {
    this.address = parseStreamAddress(source.url);
    const element = document.createElement('video');
    element.preload = 'auto';
    element.playsInline = true;
    element.disablePictureInPicture = true;
    element.className = 'video-surface__video';
    this.element = element;
    for (const type of ELEMENT_EVENTS) this.listen(type, () => this.notify());
    this.listen('error', () => void this.onElementError());
    livePlayers++;
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  get value(): VideoPlayerValue {
    const element = this.element;
    const timeline = this.timeline;
    const own = Number.isNaN(element.duration) ? 0 : element.duration;
    const duration = !timeline
      ? own
      : timeline.live
        ? Infinity
        : (timeline.duration ?? own + timeline.offset);
    const offset = timeline?.offset ?? 0;
    const buffered: BufferedRange[] = [];
    for (let i = 0; i < element.buffered.length; i++) {
      buffered.push({ start: element.buffered.start(i) + offset, end: element.buffered.end(i) + offset });
    }
    return {
      position: element.ended ? duration : Math.min(duration, element.currentTime + offset),
      duration,
      isPlaying: !element.paused && !element.ended,
      width: element.videoWidth,
      height: element.videoHeight,
      buffered,
      mutedByAutoplayPolicy: this.mutedByPolicy,
      errorDescription: this.failure ? errorText(this.failure) : null,
    };
  }

  async prepare(requested?: () => void): Promise<void> {
    if (this.destroyed) throw disposed();
    if (this.prepared) {
      requested?.();
      return;
    }
    const opening = this.opener.open(this.address.href, this.source.headers);
    // Loaded while the host probes, so that an HLS source waits for neither after the other.
    const likelyHls = !PROGRESSIVE_FILE.test(this.address.pathname);
    const engine = likelyHls ? loadHls() : null;
    engine?.catch(() => {});
    // The media source of a likely HLS source opens while the host probes it (both take a good part
    // of a frame); a probe that finds another path gives it up. With hls.js loaded already it is
    // attached at once, ahead of the screen's redraw that mounts the element: the browser sets up
    // the media source while the host probes, and the element need not be in the document for it.
    const Loaded = likelyHls ? loadedHls() : null;
    const early = Loaded
      ? Promise.resolve(this.destroyed || !Loaded.isSupported() ? null : this.attachEngine(Loaded))
      : engine?.then(
          (Engine) => (this.destroyed || !Engine.isSupported() ? null : this.attachEngine(Engine)),
          () => null,
        );
    let pending = requested;
    const handOver = () => {
      const run = pending;
      pending = undefined;
      run?.();
    };
    let media: OpenedMedia;
    this.opening = true;
    try {
      media = await opening;
    } catch (error) {
      this.dropEngine();
      throw error;
    } finally {
      this.opening = false;
    }
    let url: string;
    let path: PlaybackPath;
    let Engine: HlsConstructor | null = null;
    let attached: ((url: string, requested: () => void) => void) | null = null;
    try {
      if (this.destroyed) throw disposed();
      // Held from here, so that a destroy while the gateway starts ends its process at once.
      this.media = media;
      path = choosePlaybackPath(media.media, this.decodes);
      // The gateway's start and the loader's code can take longer than the caller should wait.
      if (path.kind === 'gateway' || !Loaded) handOver();
      attached = (await early) ?? null;
      if (path.kind !== 'hls') {
        attached = null;
        this.dropEngine();
      }
      url = path.kind === 'gateway' ? await this.startGateway(media, path) : media.url;
      if (path.kind !== 'element') Engine = await (engine ?? loadHls());
      if (this.destroyed) throw disposed();
    } catch (error) {
      media.close();
      throw error;
    }
    await new Promise<void>((resolve, reject) => {
      this.rejectPrepare = (error) => {
        this.rejectPrepare = null;
        reject(error);
      };
      const ready = () => {
        if (this.prepared || this.destroyed) return;
        this.prepared = true;
        this.rejectPrepare = null;
        resolve();
      };
      this.listen('loadeddata', ready);
      // A retry that resumes a failed episode waits for the decoder to have buffered ahead: a
      // source failing again right there then fails while preparing, and its retries count on
      // instead of starting over with every picture it manages to show.
      if (this.source.startPosition <= 0) this.onFirstPicture(ready);
      // A failure of the early media source, before there was a preparation to reject.
      if (this.earlyFailure) {
        this.rejectPrepare(this.earlyFailure);
        return;
      }
      if (attached) attached(url, handOver);
      else this.load(url, Engine, handOver);
    });
  }

  /** Has the host's gateway turn the source into HLS from the start position; its failures end the player. */
  private async startGateway(
    media: OpenedMedia,
    path: Extract<PlaybackPath, { kind: 'gateway' }>,
  ): Promise<string> {
    const live = media.media.live;
    const offset = live ? 0 : this.source.startPosition;
    this.store.add(media.onFailure((error) => this.fail(error)));
    const url = await media.startGateway({
      copyVideo: path.copyVideo,
      copyAudio: path.copyAudio,
      start: offset,
    });
    this.timeline = { offset, duration: media.media.duration, live };
    return url;
  }

  async play(): Promise<void> {
    if (this.destroyed) return;
    try {
      await this.startElement();
    } catch (error) {
      if (!isAutoplayRefusal(error) || this.element.muted || this.destroyed) throw error;
      // The browser allows silent playback without a gesture; the viewer's first key restores sound.
      this.element.muted = true;
      this.mutedByPolicy = true;
      await this.startElement();
      this.notify();
    }
  }

  /**
   * Starts the element; done once the browser has accepted playback. A refusal (autoplay policy)
   * comes before the element leaves its paused state, so an element that is no longer paused will
   * play: waiting for its "playing" event as well would only hold up the first picture until the
   * decoder has buffered ahead. A later failure of the source reaches the error listeners.
   */
  private startElement(): Promise<void> {
    const started = this.element.play();
    if (this.element.paused) return started;
    started.catch(() => {});
    return Promise.resolve();
  }

  async pause(): Promise<void> {
    if (!this.destroyed) this.element.pause();
  }

  async seekTo(seconds: number): Promise<void> {
    if (this.destroyed || !Number.isFinite(seconds)) return;
    const timeline = this.timeline;
    if (!timeline || timeline.live) {
      this.element.currentTime = Math.max(0, seconds);
      return;
    }
    // The gateway's stream begins at its offset and grows as ffmpeg writes it.
    const local = Math.max(0, seconds - timeline.offset);
    if (local > this.writtenSeconds()) {
      this.pendingSeek = local;
      return;
    }
    this.pendingSeek = null;
    this.element.currentTime = local;
  }

  async setLooping(looping: boolean): Promise<void> {
    if (!this.destroyed) this.element.loop = looping;
  }

  restoreSound(): void {
    if (this.destroyed || !this.mutedByPolicy) return;
    this.mutedByPolicy = false;
    this.element.muted = false;
    this.notify();
  }

  addListener(listener: VideoPlayerListener): void {
    if (!this.destroyed) this.listeners.add(listener);
  }

  removeListener(listener: VideoPlayerListener): void {
    this.listeners.delete(listener);
  }

  addErrorListener(listener: VideoPlayerErrorListener): void {
    if (this.destroyed) return;
    this.errorListeners.add(listener);
    if (this.failure) listener(this.failure);
  }

  removeErrorListener(listener: VideoPlayerErrorListener): void {
    this.errorListeners.delete(listener);
  }

  attachSurface(host: HTMLElement): Disposable {
    if (this.destroyed) return toDisposable(() => {});
    host.appendChild(this.element);
    return toDisposable(() => {
      if (this.element.parentNode === host) host.removeChild(this.element);
    });
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    livePlayers--;
    this.rejectPrepare?.(disposed());
    this.listeners.clear();
    this.errorListeners.clear();
    this.store.dispose();
    const element = this.element;
    element.pause();
    this.hls?.destroy();
    this.hls = null;
    // Detaching the source and loading nothing returns the decoder's and the buffer's memory.
    element.removeAttribute('src');
    element.load();
    element.remove();
    this.media?.close();
    this.media = null;
    // The host may still be probing this player's source (a stalled server): it need not go on.
    if (this.opening) this.opener.abandonPending();
  }

  /**
   * Runs `ready` when the element presents its first picture with its size known: the browser
   * paints a paused element's first frame as soon as it is decoded, while "loadeddata" waits
   * until the decoder has buffered ahead (10 to 15 ms later here). Cancelled with the player.
   */
  private onFirstPicture(ready: () => void): void {
    const element = this.element;
    if (typeof element.requestVideoFrameCallback !== 'function') return;
    let handle = 0;
    const presented = () => {
      handle = 0;
      if (element.videoWidth > 0 && element.videoHeight > 0) ready();
      else if (!this.prepared && !this.destroyed) handle = element.requestVideoFrameCallback(presented);
    };
    handle = element.requestVideoFrameCallback(presented);
    this.store.add(
      toDisposable(() => {
        if (handle !== 0) element.cancelVideoFrameCallback(handle);
      }),
    );
  }

  /** Seconds of the gateway's stream written so far (all of it once its playlist has ended). */
  private writtenSeconds(): number {
    const details = this.hls?.levels[0]?.details;
    if (!details) return 0;
    return details.live ? details.totalduration : Infinity;
  }

  private applyPendingSeek(): void {
    const target = this.pendingSeek;
    if (target === null || this.destroyed) return;
    const written = this.writtenSeconds();
    if (target > written) return;
    this.pendingSeek = null;
    this.element.currentTime = target;
  }

  private startPositionFor(): number {
    const timeline = this.timeline;
    // A live gateway starts at its live edge; a file's gateway stream starts where it was asked to.
    if (timeline) return timeline.live ? -1 : 0;
    return this.source.startPosition > 0 ? this.source.startPosition : -1;
  }

  /**
   * Attaches a new hls.js to the element now; the returned function hands it the playlist's
   * address, which it asks for once the media source is open (a playlist that answers first, from
   * the host's warm cache, would otherwise wait for the loader's next tick), and then runs
   * `requested`.
   */
  private attachEngine(Engine: HlsConstructor): (url: string, requested: () => void) => void {
    // hls.js loads from the start position itself, so no segment before it is fetched.
    const startPosition = this.startPositionFor();
    const hls = new Engine(startPosition >= 0 ? { ...TV_HLS_CONFIG, startPosition } : TV_HLS_CONFIG);
    this.hls = hls;
    hls.on(Engine.Events.ERROR, (_event, data) => this.onHlsError(hls, Engine, data));
    if (this.timeline) hls.on(Engine.Events.LEVEL_UPDATED, () => this.applyPendingSeek());
    let address: string | null = null;
    let requestedNow: (() => void) | null = null;
    let open = false;
    hls.once(Engine.Events.MEDIA_ATTACHED, () => {
      open = true;
      if (address === null) return;
      hls.loadSource(address);
      requestedNow?.();
    });
    hls.attachMedia(this.element);
    return (url, requested) => {
      address = url;
      if (!open) {
        requestedNow = requested;
        return;
      }
      hls.loadSource(url);
      requested();
    };
  }

  /** Gives up an hls.js attached before the probe chose another path (or failed). */
  private dropEngine(): void {
    this.hls?.destroy();
    this.hls = null;
    this.earlyFailure = null;
  }

  private load(url: string, Engine: HlsConstructor | null, requested: () => void): void {
    if (Engine?.isSupported()) {
      this.attachEngine(Engine)(url, requested);
      return;
    }
    const start = this.timeline ? 0 : this.source.startPosition;
    if (start > 0) {
      let started = false;
      this.listen('loadedmetadata', () => {
        if (started) return;
        started = true;
        this.element.currentTime = start;
      });
    }
    this.element.src = url;
    requested();
  }

  private onHlsError(hls: Hls, Engine: HlsConstructor, data: ErrorData): void {
    if (!data.fatal || this.destroyed) return;
    if (data.type === Engine.ErrorTypes.MEDIA_ERROR && this.prepared && !this.recoveredMediaError) {
      this.recoveredMediaError = true;
      hls.recoverMediaError();
      return;
    }
    this.fail(errorFromHls(data));
  }

  private async onElementError(): Promise<void> {
    const mediaError = this.element.error;
    if (!mediaError || this.destroyed) return;
    // With hls.js the requests are its own and their statuses reach its error event.
    const status = this.media && !this.hls ? await probeStatus(this.media.url) : null;
    if (this.destroyed) return;
    this.fail(errorFromMediaElement(mediaError.code, mediaError.message, status));
  }

  /** A failure while preparing rejects the preparation; one after it is reported, once. */
  private fail(error: Error): void {
    if (this.rejectPrepare) {
      this.rejectPrepare(error);
      return;
    }
    if (!this.prepared) {
      this.earlyFailure ??= error;
      return;
    }
    if (this.failure) return;
    this.failure = error;
    this.notify();
    for (const listener of [...this.errorListeners]) listener(error);
  }

  private listen(type: string, handler: () => void): void {
    this.element.addEventListener(type, handler);
    this.store.add(toDisposable(() => this.element.removeEventListener(type, handler)));
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The element reports no HTTP status; one ranged request of the same address finds it. */
async function probeStatus(url: string): Promise<number | null> {
  try {
    const response = await fetch(url, { headers: { Range: 'bytes=0-0' } });
    await response.body?.cancel();
    return response.status;
  } catch {
    return null;
  }
}

/** The component's implementation for a browser page. */
export function htmlVideoPlayerFactory(opener: MediaSourceOpener): VideoPlayerFactory {
  preloadHlsWhenIdle();
  return (source: VideoSource) => new HtmlVideoPlayer(source, opener);
}
