import type { Page } from 'playwright-core';
import type { h } from 'preact';
import type { RunningApp } from '../../src/app/start-up.ts';
import type { VideoPlayerManager } from '../../src/playback/video-player-manager.ts';
import type { VideoPlayerScreenProps } from '../../src/playback/video-player-screen.tsx';

/** What the page exposes on window.__brenvo when the host runs with --debug-handle. */
export type DebugHandle = RunningApp & { h: typeof h };

/** The handle with its playback part, through which a test opens the player as a push would. */
export type PlaybackHandle = DebugHandle & {
  playback: {
    VideoPlayerManager: typeof VideoPlayerManager;
    VideoPlayerScreen: (props: VideoPlayerScreenProps) => unknown;
    PLAYER_ROUTE: string;
    liveVideoPlayerCount: () => number;
  };
};

/** A play command as a test opens the player with it (no cookie). */
export interface TestPlayCommand {
  urls: string[];
  titles: string[] | null;
  currentIndex: number;
  title: string;
}

/** Opens the player on `command` in `page`, as the message handler does for a push. */
export async function openPlayer(page: Page, command: TestPlayCommand): Promise<void> {
  await page.evaluate((c) => {
    const app = (window as unknown as { __brenvo: PlaybackHandle }).__brenvo;
    const { VideoPlayerManager, VideoPlayerScreen, PLAYER_ROUTE } = app.playback;
    app.registry.find(VideoPlayerManager).playList(c.urls, c.titles, c.currentIndex, c.title, '');
    app.ui.navigator.push(PLAYER_ROUTE, () => app.h(VideoPlayerScreen as never, { ...c, cookie: '' }));
  }, command);
}

const SAMPLES = ['ep1', 'ep2', 'ep3'];

/** A series of `count` episodes over the local backend's three samples, titled by `titleOf`. */
export function sampleSeries(
  backendUrl: string,
  count: number,
  titleOf = (i: number) => `第${i + 1}话`,
): { urls: string[]; titles: string[] } {
  const urls = Array.from({ length: count }, (_, i) => `${backendUrl}/media/series/${SAMPLES[i % 3]}.m3u8`);
  return { urls, titles: urls.map((_, i) => titleOf(i)) };
}
