import { h } from 'preact';
import { liveVideoPlayerCount } from '../platform/video/html-video-player.ts';
import { createPlayerScreenDeps } from '../playback/browser-player-deps.ts';
import { PlayerScreenDepsContext } from '../playback/player-screen-deps.ts';
import { VideoPlayerScreen } from '../playback/video-player-screen.tsx';
import type { VideoPlayerScreenProps } from '../playback/video-player-screen-props.ts';
import type { PlayerCode } from './player-page.tsx';

/**
 * The player screen with the browser's media stack, in a chunk of its own: it loads once the first
 * screen is up, or at the first push when that comes earlier.
 */
export function createPlayerCode(app: Parameters<typeof createPlayerScreenDeps>[0]): PlayerCode {
  const deps = createPlayerScreenDeps(app);
  return {
    Screen: (props: VideoPlayerScreenProps) =>
      h(PlayerScreenDepsContext.Provider, { value: deps }, h(VideoPlayerScreen, props)),
    liveVideoPlayerCount,
  };
}
