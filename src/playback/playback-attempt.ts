import { log } from '../base/log.ts';
import { TimerOwner } from '../base/timers.ts';
import { TimeoutError } from '../platform/video/video-errors.ts';
import type { VideoPlayer, VideoPlayerFactory } from '../platform/video/video-player.ts';

/** The steps of an attempt a failure came from: they are logged and filtered differently. */
export type AttemptPhase = 'start' | 'create' | 'prepare';

const PLAYER_OPTIONS = { mixWithOthers: false, allowBackgroundPlayback: false } as const;

/**
 * Waits for `work` at most `limitMs`. The limit's timer belongs to the wait itself, not to the
 * screen: an attempt that outlives its screen still ends within the limit and releases its player.
 */
export async function withTimeLimit<T>(work: Promise<T>, limitMs: number, message: string): Promise<T> {
  const timers = new TimerOwner();
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => timers.once(limitMs, () => reject(new TimeoutError(message)))),
    ]);
  } finally {
    timers.dispose();
  }
}

/** The headers of every request for the episode: the pushed cookie, when there is one. */
export function mediaHeaders(cookie: string): Record<string, string> {
  return cookie !== '' ? { Cookie: cookie } : {};
}

/** Creates the episode's player, starting at `startPosition`, with the pushed cookie if any. */
export function createEpisodePlayer(
  create: VideoPlayerFactory,
  address: string,
  cookie: string,
  startPosition: number,
): VideoPlayer {
  if (cookie !== '') {
    const headers = { Cookie: cookie };
    log('🍪 使用Cookie初始化播放器');
    log(`🍪 请求头: ${Object.keys(headers).join(', ')}`);
    log(`🍪 视频URL: ${address}`);
    const player = create({
      url: address,
      formatHint: 'hls',
      options: PLAYER_OPTIONS,
      headers,
      startPosition,
    });
    log('🍪 已配置带Cookie的播放器，准备初始化...');
    return player;
  }
  const player = create({
    url: address,
    formatHint: 'hls',
    options: PLAYER_OPTIONS,
    headers: {},
    startPosition,
  });
  log('标准模式初始化播放器 (无Cookie)');
  return player;
}
