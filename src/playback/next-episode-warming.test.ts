/*
 * Checks which episodes the player screen hands to `prefetchNext`, and when. Screens opened here
 * append each hint to the shared `hints` list, and fake timers let a test stop between the start
 * of an attempt and its playback. The order of the list is therefore as much under test as its
 * contents.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../test/support/capture-log.ts';
import { fakeScreenDeps } from '../../test/support/fake-player.ts';
import type { NextEpisodeSource } from '../platform/video/media-prefetch.ts';
import { PlayerScreenState } from './player-screen-state.ts';

const URLS = ['http://media.test/a.m3u8', 'http://media.test/b.m3u8', 'http://media.test/c.m3u8'];

let hints: (NextEpisodeSource | null)[];
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLog();
  hints = [];
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

function openScreen(cookie: string, currentIndex = 0, failing = false) {
  const fakes = fakeScreenDeps();
  if (failing) fakes.factory.defaultBehaviour = new Error('HTTP 404');
  const state = new PlayerScreenState(
    { urls: URLS, titles: null, currentIndex, title: '剧集', cookie },
    { ...fakes.deps, prefetchNext: (next) => void hints.push(next) },
  );
  state.setUp();
  return { state, ...fakes };
}

describe('warming the episodes', () => {
  it.each([
    ['with the cookie', 'session=abc', { Cookie: 'session=abc' }],
    ['without a cookie', '', {}],
  ])(
    'names the episode an attempt plays as it starts, and the next once playback has started, %s',
    async (_, cookie, headers) => {
      const { state, factory } = openScreen(cookie);
      // The first hint is sent synchronously during set-up, while the player is created only after
      // an awaited release step, hence one hint and no players before the clock moves.
      expect(hints).toEqual([{ url: URLS[0], headers }]);
      expect(factory.players).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(0);
      expect(factory.last.calls).toContain('play');
      expect(hints).toEqual([
        { url: URLS[0], headers },
        { url: URLS[1], headers },
      ]);
      state.playNextEpisode();
      await vi.advanceTimersByTimeAsync(0);
      // Skips the two hints already checked. URLS[1] appears again because its own attempt names
      // it, then URLS[2] follows once it plays.
      expect(hints.slice(2)).toEqual([
        { url: URLS[1], headers },
        { url: URLS[2], headers },
      ]);
    },
  );

  it('names nothing after the last episode, nothing next for an attempt that failed, and nothing for its retry', async () => {
    openScreen('', 2);
    await vi.advanceTimersByTimeAsync(0);
    // Index 2 is the last of three, so the lookup of index 3 finds nothing and null is sent.
    expect(hints).toEqual([{ url: URLS[2], headers: {} }, null]);

    // The callback reads `hints` when called, so later hints land in this new array.
    hints = [];
    const { factory } = openScreen('', 0, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(factory.last.calls).toContain('prepare');
    expect(hints).toEqual([{ url: URLS[0], headers: {} }]);
    // Its retry makes a new player and names nothing again.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(factory.players).toHaveLength(2);
    expect(hints).toEqual([{ url: URLS[0], headers: {} }]);
  });
});
