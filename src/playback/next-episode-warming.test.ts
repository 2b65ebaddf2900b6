import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../test/support/capture-log.ts';
import type { NextEpisodeSource } from '../platform/video/media-prefetch.ts';
import { PlayerScreenState } from './player-screen-state.ts';
import { fakeScreenDeps } from './player-test-support.ts';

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

describe('warming the next episode', () => {
  it.each([
    ['with the cookie', 'session=abc', { Cookie: 'session=abc' }],
    ['without a cookie', '', {}],
  ])('names the next episode %s once playback has started', async (_, cookie, headers) => {
    const { state, factory } = openScreen(cookie);
    await vi.advanceTimersByTimeAsync(0);
    expect(factory.last.calls).toContain('play');
    expect(hints).toEqual([{ url: URLS[1], headers }]);
    state.playNextEpisode();
    await vi.advanceTimersByTimeAsync(0);
    expect(hints.at(-1)).toEqual({ url: URLS[2], headers });
  });

  it('names nothing after the last episode, and nothing for an attempt that failed', async () => {
    openScreen('', 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(hints).toEqual([null]);

    const { factory } = openScreen('', 0, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(factory.last.calls).toContain('prepare');
    expect(hints).toEqual([null]);
  });
});
