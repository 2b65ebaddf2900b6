import type { h } from 'preact';
import type { RunningApp } from '../../src/app/start-up.tsx';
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
