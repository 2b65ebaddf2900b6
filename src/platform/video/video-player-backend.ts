import { PlatformException } from './video-errors.ts';
import type { VideoPlayer, VideoPlayerFactory, VideoSource } from './video-player.ts';

let installed: VideoPlayerFactory | null = null;

/** Makes `factory` the video player component's implementation; start-up installs it once. */
export function setVideoPlayerBackend(factory: VideoPlayerFactory): void {
  installed = factory;
}

/** Creates a player with the installed implementation. */
export function createVideoPlayer(source: VideoSource): VideoPlayer {
  if (!installed) throw new PlatformException('no_backend', '视频播放器组件未安装');
  return installed(source);
}
