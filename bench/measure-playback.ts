import type { Page } from 'playwright-core';
import { type BareOrder, coldStart, startPlaying, stopPlaying, switchTo } from './bare-page.ts';
import { SERIES } from './bench-media.ts';
import {
  type BenchStack,
  clock,
  clockOffset,
  type MediaDelay,
  returnHome,
  waitInPage,
} from './bench-stack.ts';

/** The receiver tab, its television's token and a counter that keeps every push distinct. */
export interface ReceiverSession {
  readonly stack: BenchStack;
  readonly page: Page;
  readonly deviceToken: string;
  pushes: number;
}

type StateCall = 'playNextEpisode' | 'overlay.restartHideTimer' | 'updateClock';

/**
 * Calls an operation of the open player screen's state object (a dotted name reaches a part of it)
 * and answers the page's clock (epoch milliseconds) just before the call, once the state has been
 * found; null when no screen is open. An operation the state does not have throws: skipping it
 * would let a renamed method turn a measurement into one of something else.
 */
export function callState(page: Page, operation: StateCall): Promise<number | null> {
  return page.evaluate((name) => {
    const find = (window as unknown as { __benchFindState: () => Record<string, unknown> | null })
      .__benchFindState;
    const state = find();
    if (!state) return null;
    const path = name.split('.');
    const method = path.pop() as string;
    let owner: Record<string, unknown> | undefined = state;
    for (const part of path) owner = owner?.[part] as Record<string, unknown> | undefined;
    const operation = owner?.[method];
    if (typeof operation !== 'function') throw new Error(`the player state has no ${name}`);
    const calledAt = performance.timeOrigin + performance.now();
    operation.call(owner);
    return calledAt;
  }, operation);
}

/** Sends a play command down the push channel, as a phone's push reaches it; answers the send time. */
export function push(session: ReceiverSession, urls: string[], titles?: string[]): number {
  session.pushes++;
  const play = {
    title: `基准 ${session.pushes}`,
    urls,
    ...(titles ? { txts: titles } : {}),
    currentIndex: 0,
    cookie: '',
  };
  const sentAt = clock();
  const delivered = session.stack.hub.sendTo(session.deviceToken, { type: 5, content: JSON.stringify(play) });
  if (delivered === 0) throw new Error('the receiver is not connected to the push channel');
  return sentAt;
}

const frameCount = (page: Page) => page.evaluate(() => window.__bench.frames.length);

/** Epoch time of the first frame recorded after `index`, or null when none came within `timeoutMs`. */
async function frameAfter(page: Page, index: number, timeoutMs = 20_000): Promise<number | null> {
  if (!(await waitInPage(page, (i) => window.__bench.frames.length > i, index, timeoutMs))) return null;
  return page.evaluate((i) => (window.__bench.frames[i]?.at ?? 0) + performance.timeOrigin, index);
}

/** Where the time of one push goes, from the push frame leaving the backend, in ms. */
export interface PushStages {
  total: number;
  /** Relay, bridge, message handling, navigation and set-up until the player's element exists. */
  toPlayer: number;
  /** Opening the stream through the bridge, hls.js loading and decoding its first picture. */
  toLoaded: number;
  /** Starting playback and showing the surface. */
  toScreen: number;
}

/** The stages of a push as the rows name them, in order. */
export const PUSH_STAGES: readonly (readonly [Exclude<keyof PushStages, 'total'>, string])[] = [
  ['toPlayer', '· push → player created'],
  ['toLoaded', '· created → first picture decoded'],
  ['toScreen', '· decoded → on screen'],
];

/** From the push frame leaving the backend to the first frame of the player it opens. */
export function pushToFirstFrame(
  session: ReceiverSession,
  upstream: MediaDelay = 'delayed',
): Promise<PushStages> {
  return pushAddressToFirstFrame(session, session.stack.media('ep0', upstream));
}

/** The same for any address, pushed from the home screen as a phone pushes it. */
export async function pushAddressToFirstFrame(
  session: ReceiverSession,
  address: string,
): Promise<PushStages> {
  const { page } = session;
  await returnHome(page);
  const offset = await clockOffset(page);
  const before = await frameCount(page);
  const sentAt = push(session, [address]);
  const at = await frameAfter(page, before);
  if (at === null) throw new Error('the pushed address showed no frame');
  const timeline = await page.evaluate((i) => {
    const element = window.__bench.frames[i]?.element ?? 0;
    const t = window.__bench.timeline[element];
    // The first picture is decoded when the element presents it or reports "loadeddata", whichever
    // comes first: a paused element presents its first frame before the decoder has buffered ahead.
    const decoded = Math.min(
      t?.loaded ?? Number.POSITIVE_INFINITY,
      t?.firstFrame ?? Number.POSITIVE_INFINITY,
    );
    return {
      created: (t?.created ?? 0) + performance.timeOrigin,
      loaded: (Number.isFinite(decoded) ? decoded : 0) + performance.timeOrigin,
    };
  }, before);
  const created = timeline.created - offset;
  const loaded = timeline.loaded - offset;
  const shown = at - offset;
  return {
    total: shown - sentAt,
    toPlayer: created - sentAt,
    toLoaded: loaded - created,
    toScreen: shown - loaded,
  };
}

type BridgeWindow = { __brenvo: { bridge: { call(m: string, p: unknown): Promise<unknown> } } };

/**
 * Opens a source on the host through the receiver's own bridge session, as its player opens one;
 * answers the proxy address and the call's round trip, timed in the receiver's page.
 */
async function openThroughReceiver(
  session: ReceiverSession,
  address: string,
): Promise<{ source: string; url: string; openMs: number }> {
  const opened = await session.page.evaluate(async (url) => {
    const started = performance.now();
    const result = (await (window as unknown as BridgeWindow).__brenvo.bridge.call('media.open', {
      url,
      headers: {},
    })) as { source: string; url: string };
    return { ...result, openMs: performance.now() - started };
  }, address);
  return { ...opened, url: new URL(opened.url, session.stack.receiver.url).href };
}

function closeThroughReceiver(session: ReceiverSession, source: string): Promise<unknown> {
  return session.page.evaluate(
    (id) => (window as unknown as BridgeWindow).__brenvo.bridge.call('media.close', { source: id }),
    source,
  );
}

/** Names the next episode to the host's prefetch through the receiver's session (null: none). */
function prefetchThroughReceiver(session: ReceiverSession, address: string | null): Promise<unknown> {
  return session.page.evaluate(
    (url) => (window as unknown as BridgeWindow).__brenvo.bridge.call('media.prefetch', { url, headers: {} }),
    address,
  );
}

/**
 * The bare page's cold start of the first episode. Through the proxy it pays what the receiver
 * pays for a source: the `media.open` round trip on the bridge (the receiver's own session, timed
 * in its page) and then loading through the host, with nothing warmed.
 */
export async function bareColdStart(
  session: ReceiverSession,
  bare: Page,
  via: 'proxy' | 'direct',
  upstream: MediaDelay = 'delayed',
  order: BareOrder = 'playing',
): Promise<number> {
  const address = session.stack.media('ep0', upstream);
  if (via === 'direct') return coldStart(bare, address, order);
  const opened = await openThroughReceiver(session, address);
  try {
    return opened.openMs + (await coldStart(bare, opened.url, order));
  } finally {
    await closeThroughReceiver(session, opened.source);
  }
}

/**
 * The bare page's warm switch, done the receiver's way: while episode `i` plays, the next one is
 * named to the host's prefetch (through the receiver's bridge session, the one call the receiver
 * makes for it), and after the same watching time the player is released and a new one loads the
 * next episode through the proxy. Timed: the `media.open` round trip plus release to first frame.
 */
export async function bareWarmSwitch(
  session: ReceiverSession,
  bare: Page,
  index: number,
  order: BareOrder = 'playing',
): Promise<number> {
  const { stack } = session;
  const [current, next] = [index, index + 1].map((i) => stack.media(SERIES[i % SERIES.length] as string));
  const playing = await openThroughReceiver(session, current as string);
  try {
    await startPlaying(bare, playing.url);
    await prefetchThroughReceiver(session, next as string);
    await bare.waitForTimeout(WATCH_MS);
    const opened = await openThroughReceiver(session, next as string);
    try {
      return opened.openMs + (await switchTo(bare, opened.url, order));
    } finally {
      await stopPlaying(bare);
      await closeThroughReceiver(session, opened.source);
    }
  } finally {
    await prefetchThroughReceiver(session, null);
    await closeThroughReceiver(session, playing.source);
  }
}

/** A list of `count` episodes, cycling through the bench series. */
export function seriesOf(stack: BenchStack, count: number): string[] {
  return Array.from({ length: count }, (_, i) => stack.media(SERIES[i % SERIES.length] as string));
}

/** Pushes a list from the home screen and waits for its first episode's first frame. */
export async function startList(session: ReceiverSession, count: number): Promise<void> {
  await returnHome(session.page);
  const before = await frameCount(session.page);
  push(session, seriesOf(session.stack, count));
  if ((await frameAfter(session.page, before)) === null) throw new Error('the list showed no frame');
}

/** How long an episode plays before the viewer moves on: the host has warmed the next one by then. */
const WATCH_MS = 1_500;

export type NextTrigger = 'state' | 'key' | 'end';

/**
 * From the trigger to the next episode's first frame: the state object's `playNextEpisode`, the
 * "Media Track Next" key, or the natural end of the episode. Null when the trigger had no effect
 * (the key map is not there).
 */
export async function nextEpisode(session: ReceiverSession, trigger: NextTrigger): Promise<number | null> {
  const { page } = session;
  const before = await frameCount(page);
  if (trigger === 'end') {
    // The end is when the old element's position reached its duration (the player moves on from
    // there); its last frame comes somewhat earlier when the sound runs longer than the picture.
    const at = await frameAfter(page, before, 20_000);
    if (at === null) return null;
    const endedAt = await page.evaluate((i) => {
      const previous = (window.__bench.frames[i]?.element ?? 0) - 1;
      return (window.__bench.timeline[previous]?.endReached ?? Number.NaN) + performance.timeOrigin;
    }, before);
    return at - endedAt;
  }
  await page.waitForTimeout(WATCH_MS);
  let startedAt: number;
  if (trigger === 'state') {
    // From the call itself: finding the screen's state is the harness's work, not the receiver's.
    const calledAt = await callState(page, 'playNextEpisode');
    if (calledAt === null) return null;
    startedAt = calledAt;
  } else {
    const keysBefore = await page.evaluate(() => window.__bench.keys.length);
    await page.keyboard.press('MediaTrackNext');
    startedAt = await page.evaluate(
      (i) => (window.__bench.keys[i] ?? 0) + performance.timeOrigin,
      keysBefore,
    );
  }
  const at = await frameAfter(page, before, trigger === 'key' ? 5_000 : 20_000);
  return at === null ? null : at - startedAt;
}
