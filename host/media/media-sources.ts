import { randomBytes } from 'node:crypto';
import { MEDIA_FAILURE, type MediaDescription } from '../../protocol/media.ts';
import { hostLog } from '../log.ts';
import { type BridgeSession, FacilityError } from '../server/bridge-session.ts';
import { type HostTimerSlot, HostTimers } from '../timers.ts';
import type { KeptAnswer } from './probe/media-probe.ts';
import { SourceAddresses } from './proxy/media-addresses.ts';
import { Turns } from './proxy/media-turns.ts';
import type { MediaToolFailure } from './shared/ffmpeg-failure.ts';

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
/** How long the probe's stream waits for the gateway to read it on. */
const KEPT_STREAM_MS = 5_000;

/** One stream address a page opened, and what the host learnt and holds for it. */
export interface OpenSource {
  readonly id: string;
  readonly session: BridgeSession;
  readonly headers: Record<string, string>;
  /** The address the page opened: its site is the one the credentials in `headers` belong to. */
  readonly pushed: URL;
  readonly addresses: SourceAddresses;
  readonly requests: Set<AbortController>;
  readonly playlistTurns: Turns;
  /** What the probe found; null until it has answered. */
  media: MediaDescription | null;
  /** The playlist the probe read whole, for the player's first request. */
  firstAnswer: KeptAnswer | null;
  /** The last upstream failure of the source's requests, which names the cause of a gateway's failure. */
  lastFailure: MediaToolFailure | null;
}

interface Entry {
  readonly source: OpenSource;
  forgetOnClose: () => void;
  /** Ends a kept stream that nobody took in time. */
  readonly keptTimer: HostTimerSlot;
}

/** The address a page asked to open, when the proxy can open it. */
export function streamAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FacilityError({
      kind: MEDIA_FAILURE.badAddress,
      message: '无法解析视频地址',
    });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:' && url.protocol !== 'rtmp:') {
    throw new FacilityError({
      kind: MEDIA_FAILURE.unsupportedScheme,
      message: `不支持的视频地址协议: ${url.protocol}`,
    });
  }
  return url;
}

/**
 * The sources the pages opened, under unguessable ids: each belongs to one page and is released
 * when that page goes, when the page closes it or when it opens too many. `onRelease` ends what
 * others hold for a released source (its tool grants, its gateway run).
 */
export class MediaSources {
  private readonly entries = new Map<string, Entry>();
  private readonly timers = new HostTimers();

  constructor(private readonly onRelease: (id: string) => void) {}

  get size(): number {
    return this.entries.size;
  }

  get(id: string): OpenSource | undefined {
    return this.entries.get(id)?.source;
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  /**
   * Registers a new source of the page's. One player plays at a time: the probe of one the page
   * gave up on before it answered (a time-out, a quick change of episode) goes with it.
   */
  add(session: BridgeSession, url: URL, headers: Record<string, string>): OpenSource {
    const id = randomBytes(16).toString('base64url');
    const source: OpenSource = {
      id,
      session,
      headers,
      pushed: url,
      addresses: new SourceAddresses(url),
      requests: new Set(),
      playlistTurns: new Turns(PLAYLISTS_AT_ONCE),
      media: null,
      firstAnswer: null,
      lastFailure: null,
    };
    this.abandonProbing(session);
    this.closeOldestBeyond(session, MAX_SOURCES_PER_PAGE - 1);
    const entry: Entry = { source, keptTimer: this.timers.slot(), forgetOnClose: () => {} };
    this.entries.set(id, entry);
    entry.forgetOnClose = session.onClose(() => this.release(id));
    hostLog(`media source opened for ${url.host} (${this.entries.size} open)`);
    return source;
  }

  /**
   * Keeps the probe's answer for the source's first request. A stream held open for the gateway is
   * given up when the page does not play it soon.
   */
  keepFirstAnswer(source: OpenSource, answer: KeptAnswer | null): void {
    source.firstAnswer = answer;
    if (answer?.rest)
      this.entries.get(source.id)?.keptTimer.once(KEPT_STREAM_MS, () => this.dropFirstAnswer(source));
  }

  /** Forgets the probe's kept answer (ending a kept stream), once it is taken or not wanted. */
  dropFirstAnswer(source: OpenSource, taken: KeptAnswer | null = null): void {
    const kept = source.firstAnswer;
    source.firstAnswer = null;
    this.entries.get(source.id)?.keptTimer.cancel();
    if (kept && kept !== taken) kept.drop();
  }

  close(session: BridgeSession, id: string): void {
    if (this.get(id)?.session === session) this.release(id);
  }

  /** Releases the page's sources whose probe has not answered: the page no longer waits for them. */
  abandonProbing(session: BridgeSession): void {
    for (const { source } of [...this.entries.values()])
      if (source.session === session && source.media === null) this.release(source.id);
  }

  closeAll(): void {
    for (const id of [...this.entries.keys()]) this.release(id);
  }

  /** Closes the page's oldest sources until it holds at most `kept`; Map order is opening order. */
  private closeOldestBeyond(session: BridgeSession, kept: number): void {
    const ofPage = [...this.entries.values()].filter(({ source }) => source.session === session);
    for (const { source } of ofPage.slice(0, Math.max(0, ofPage.length - kept))) this.release(source.id);
  }

  release(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    const { source } = entry;
    this.entries.delete(id);
    entry.forgetOnClose();
    for (const controller of source.requests) controller.abort();
    source.requests.clear();
    source.addresses.clear();
    entry.keptTimer.cancel();
    this.dropFirstAnswer(source);
    this.onRelease(id);
    hostLog(`media source closed (${this.entries.size} open)`);
  }
}
