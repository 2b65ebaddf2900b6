import { Readable } from 'node:stream';
import { hostLog } from '../../log.ts';
import { HostTimers } from '../../timers.ts';
import { looksLikePlaylist } from '../shared/media-playlist.ts';
import type { CredentialSite, UpstreamFetch, UpstreamResponse } from '../shared/media-upstream.ts';
import { DEFAULT_WARMING_PACE, PaceWatch, type WarmingPace } from './media-prefetch-pace.ts';
import { firstSegments, firstVariant, type PlannedRequest } from './media-prefetch-plan.ts';

/** How much one warmed episode may hold. */
export interface PrefetchLimits {
  /** Bytes of all warmed answers together (playlists and segments). */
  maxBytes: number;
  /** Media segments warmed after the playlist. */
  maxSegments: number;
}

/** Enough for the first seconds of a television stream, little enough for a box with 1 GB. */
export const DEFAULT_PREFETCH_LIMITS: PrefetchLimits = { maxBytes: 8 * 1024 * 1024, maxSegments: 2 };

/** A playlist is read whole; one larger than this is not warmed. */
const MAX_PLAYLIST_BYTES = 1024 * 1024;

/** A warmed answer, kept whole in memory until the player asks for it once. */
interface Warmed {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  url: URL;
  onSite: boolean;
}

/** A warming request under way: its outcome, and how to give it up. */
interface Pending {
  settled: Promise<Warmed | null>;
  abandon: () => void;
}

/** Headers that differ between the player's requests and the warming ones without changing the answer. */
const NOT_PART_OF_KEY = new Set(['range', 'user-agent', 'accept-encoding']);

/** The site is part of the key: it decides which hops of the answer carried the credentials. */
function keyOf(url: URL, headers: Record<string, string>, site: CredentialSite): string {
  const lower = Object.entries(headers)
    .map(([name, value]) => [name.toLowerCase(), value] as const)
    .filter(([name]) => !NOT_PART_OF_KEY.has(name))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const range = Object.entries(headers).find(([name]) => name.toLowerCase() === 'range')?.[1] ?? '';
  return JSON.stringify([url.href, range, lower, site?.href ?? null]);
}

function rangeFromStart(headers: Record<string, string>): boolean {
  return Object.entries(headers).some(
    ([name, value]) => name.toLowerCase() === 'range' && /^bytes=0-/.test(value),
  );
}

function withoutRange(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'range'));
}

function requestHeaders(headers: Record<string, string>, range: string | null): Record<string, string> {
  return { ...headers, 'accept-encoding': 'identity', ...(range ? { range } : {}) };
}

/**
 * Ends a body that is not kept. An HTTP client's body reports being cut off as an 'error' event,
 * which with nobody listening would end the whole process.
 */
function discard(body: Readable): void {
  body.on('error', () => {});
  body.destroy();
}

/** Reads a body whole, failing once it passes `limit` bytes; `received` sees each chunk's size. */
async function readAtMost(
  body: Readable,
  limit: number,
  received: (bytes: number) => void,
): Promise<Buffer | null> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    received(chunk.length);
    size += chunk.length;
    if (size > limit) {
      discard(body);
      return null;
    }
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}

/**
 * Warms the next episode: while one episode plays, fetches the next one's playlist and first
 * segments with the same headers (the cookie) through the same upstream fetch as the proxy, with
 * the credentials kept from what another site led to as the proxy keeps them, and
 * answers the proxy's requests for exactly those addresses, ranges and headers from memory, once
 * each. One episode is warm at a time: warming another, or none, drops what was warmed before and
 * stops the fetches still under way. Warming never holds the player up: a request of the player's
 * waits for a warming request of the same answer only briefly (then gives it up and asks upstream
 * itself), and a warming request slower than the pace is given up on its own.
 */
export class MediaPrefetch {
  private readonly warmed = new Map<string, Warmed>();
  /** Warming fetches under way, so that a request for one of them waits instead of asking twice. */
  private readonly pending = new Map<string, Pending>();
  private controller: AbortController | null = null;
  /** The episode warm or being warmed (its address and headers), while anything of it is left. */
  private episode: string | null = null;
  private heldBytes = 0;
  /**
   * The pace watches of the warming requests and the player's short waits for them: each ends with
   * the request or the wait it belongs to, so none outlives what is warmed.
   */
  private readonly timers = new HostTimers();

  constructor(
    private readonly upstream: UpstreamFetch,
    private readonly limits: PrefetchLimits = DEFAULT_PREFETCH_LIMITS,
    private readonly pace: WarmingPace = DEFAULT_WARMING_PACE,
  ) {}

  /** Bytes held now. */
  get bytes(): number {
    return this.heldBytes;
  }

  /** Timers armed now (for tests): none once warming and every wait have ended. */
  get armedTimers(): number {
    return this.timers.armedCount;
  }

  /** Answers warmed now. */
  get size(): number {
    return this.warmed.size;
  }

  /**
   * Drops what is warm and warms `address` instead (null: nothing). Finishes when warming ends.
   * The episode that is warm or being warmed already stays as it is: the page names an episode
   * again when it starts playing it, which must not throw away what was fetched for it.
   */
  async warm(address: URL | null, headers: Record<string, string>): Promise<void> {
    const episode = address ? keyOf(address, headers, address) : null;
    if (episode !== null && episode === this.episode && (this.controller !== null || this.warmed.size > 0))
      return;
    this.drop();
    if (!address) return;
    this.episode = episode;
    const controller = new AbortController();
    this.controller = controller;
    try {
      // A playlist reached through another site lists what that site chose: no credentials.
      const siteAfter = (answer: Warmed) => (answer.onSite ? address : null);
      const first = { url: address, range: null };
      const playlist = await this.fetchInto(first, headers, address, controller.signal, true);
      if (!playlist) return;
      let media = playlist;
      const variant = firstVariant(playlist.body.toString('utf8'), playlist.url);
      if (variant) {
        const inner = await this.fetchInto(
          { url: variant, range: null },
          headers,
          siteAfter(playlist),
          controller.signal,
          true,
        );
        if (!inner) return;
        media = inner;
      }
      // The proxy's request for the same playlist (the probe of the episode being opened) is
      // answered before the segments' requests are set up beside it.
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (controller.signal.aborted) return;
      const segments = firstSegments(media.body.toString('utf8'), media.url, this.limits.maxSegments);
      for (const request of segments) {
        if (!(await this.fetchInto(request, headers, siteAfter(media), controller.signal))) return;
      }
      hostLog(
        `media prefetch warmed ${this.warmed.size} answers, ${this.heldBytes} bytes, for ${address.host}`,
      );
    } catch (error) {
      if (!controller.signal.aborted)
        hostLog(
          `media prefetch for ${address.host} stopped: ${error instanceof Error ? error.message : String(error)}`,
        );
    } finally {
      if (this.controller === controller) this.controller = null;
    }
  }

  /** Forgets everything warmed and stops warming. */
  drop(): void {
    this.controller?.abort();
    this.controller = null;
    this.episode = null;
    this.warmed.clear();
    this.pending.clear();
    this.heldBytes = 0;
  }

  /** The proxy's upstream fetch: a warmed answer when there is one for this request, else upstream. */
  readonly fetch: UpstreamFetch = async (url, headers, signal, site) => {
    const key = keyOf(url, headers, site);
    // A whole answer is a valid answer to a request for its first bytes (the probe's).
    const whole = rangeFromStart(headers) ? keyOf(url, withoutRange(headers), site) : null;
    const hit =
      this.take(key) ??
      (whole ? this.take(whole) : null) ??
      (await this.waitFor(key, signal)) ??
      (whole ? await this.waitFor(whole, signal) : null);
    if (hit && !signal.aborted) {
      return { ...hit, body: Readable.from([hit.body]) };
    }
    return this.upstream(url, headers, signal, site);
  };

  /**
   * Waits a short while for a warming request of this answer, then gives it up: the player asks
   * upstream itself, and the next request for it never finds one to wait on.
   */
  private async waitFor(key: string, signal: AbortSignal): Promise<Warmed | null> {
    const pending = this.pending.get(key);
    if (!pending) return null;
    this.pending.delete(key);
    const patience = this.timers.slot();
    let stopWaiting = () => {};
    const late = new Promise<'late'>((resolve) => {
      stopWaiting = () => resolve('late');
      patience.once(this.pace.liveWaitMs, stopWaiting);
      signal.addEventListener('abort', stopWaiting, { once: true });
    });
    try {
      const outcome = await Promise.race([pending.settled.then(() => 'done' as const), late]);
      if (outcome === 'late') {
        pending.abandon();
        return null;
      }
      return this.take(key);
    } finally {
      patience.cancel();
      signal.removeEventListener('abort', stopWaiting);
    }
  }

  private take(key: string): Warmed | null {
    const hit = this.warmed.get(key);
    if (!hit) return null;
    this.warmed.delete(key);
    this.heldBytes -= hit.body.length;
    return hit;
  }

  /**
   * Fetches one planned request into the cache; null when it failed, would pass the byte bound, or
   * (for `playlist`) is not a playlist: a progressive file is not warmed.
   */
  private fetchInto(
    request: PlannedRequest,
    headers: Record<string, string>,
    site: CredentialSite,
    episode: AbortSignal,
    playlist = false,
  ): Promise<Warmed | null> {
    const sent = requestHeaders(headers, request.range);
    const key = keyOf(request.url, sent, site);
    const own = new AbortController();
    const signal = AbortSignal.any([episode, own.signal]);
    const watch = new PaceWatch(this.timers.slot(), this.pace, (reason) => {
      hostLog(`media prefetch gave up a slow answer from ${request.url.host} (${reason})`);
      own.abort();
    });
    const work = (async (): Promise<Warmed | null> => {
      const answer: UpstreamResponse = await this.upstream(request.url, sent, signal, site);
      if (answer.status < 200 || answer.status > 299) {
        discard(answer.body);
        return null;
      }
      const room = Math.min(this.limits.maxBytes - this.heldBytes, playlist ? MAX_PLAYLIST_BYTES : Infinity);
      const declared = Number(answer.headers['content-length']);
      if (Number.isFinite(declared) && declared > room) {
        discard(answer.body);
        return null;
      }
      // An abandoned request ends its body at once, whatever the upstream does.
      const destroy = () => discard(answer.body);
      signal.addEventListener('abort', destroy, { once: true });
      try {
        const body = await readAtMost(answer.body, room, (bytes) => watch.received(bytes));
        if (!body || signal.aborted) return null;
        if (playlist && !looksLikePlaylist(body)) return null;
        const warmed: Warmed = {
          status: answer.status,
          headers: answer.headers,
          body,
          url: answer.url,
          onSite: answer.onSite,
        };
        this.warmed.set(key, warmed);
        this.heldBytes += body.length;
        return warmed;
      } finally {
        signal.removeEventListener('abort', destroy);
      }
    })();
    const settled = work.catch(() => null);
    const pending: Pending = { settled, abandon: () => own.abort() };
    this.pending.set(key, pending);
    return settled.finally(() => {
      watch.dispose();
      if (this.pending.get(key) === pending) this.pending.delete(key);
    });
  }
}
