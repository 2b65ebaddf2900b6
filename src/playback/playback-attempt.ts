import { log } from '../base/log.ts';
import { TimerOwner } from '../base/timers.ts';
import { TimeoutError } from '../platform/video/video-errors.ts';
import type { VideoPlayer, VideoPlayerListener } from '../platform/video/video-player.ts';
import type { OverlayState } from './overlay-state.ts';
import type { PlaybackSession } from './playback-session.ts';
import { MAX_RETRIES, PREPARE_LIMIT_MS, RETRY_DELAY_MS } from './player-constants.ts';
import {
  classifyPlayerError,
  filterPlatformFailure,
  playbackErrorText,
} from './player-error-classification.ts';
import type { PlayerScreenDeps } from './player-screen-deps.ts';

/** The screen state a playback attempt and its retries read and write. */
export interface AttemptScreen {
  readonly mounted: boolean;
  readonly deps: Pick<PlayerScreenDeps, 'createPlayer' | 'prefetchNext'>;
  readonly session: PlaybackSession;
  readonly overlay: OverlayState;
  readonly urls: readonly string[];
  readonly _currentIndex: number;
  readonly _cookie: string;
  _controller: VideoPlayer | null;
  _isInitialized: boolean;
  _generation: number;
  readonly _isCancelled: boolean;
  _retryCount: number;
  _isLoading: boolean;
  _errorMessage: string;
  /** The current player's listener, which advances at the end of an episode. */
  readonly onPlayerUpdate: VideoPlayerListener;
  setState(change: () => void): void;
  /**
   * Holds the screen's redraws back until the returned function is called (once is enough): the
   * changes still apply at once, and one redraw follows the release if any was asked for.
   */
  holdRedraws(): () => void;
  offerSoundRestore(): void;
}

const PLAYER_OPTIONS = { mixWithOthers: false, allowBackgroundPlayback: false } as const;

/** Which steps a failure came from: they are logged and filtered differently. */
type Phase = 'start' | 'create' | 'prepare';

/**
 * Waits for `work` at most `limitMs`. The limit's timer belongs to the wait itself, not to the
 * screen: an attempt that outlives its screen still ends within the limit and releases its player.
 */
async function withTimeLimit<T>(work: Promise<T>, limitMs: number, message: string): Promise<T> {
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

function release(player: VideoPlayer, state: AttemptScreen): void {
  if (state._controller === player) state._controller = null;
  player.removeListener(state.onPlayerUpdate);
  player.destroy().catch((error: unknown) => log(`释放播放器资源时出错: ${playbackErrorText(error)}`));
}

/** Pauses, detaches and destroys the player left by the previous attempt, waiting for each. */
async function releasePrevious(state: AttemptScreen): Promise<void> {
  const old = state._controller;
  if (!state.mounted || !old) return;
  state._controller = null;
  try {
    await old.pause();
    old.removeListener(state.onPlayerUpdate);
    await old.destroy();
  } catch (error) {
    log(`销毁旧控制器出错: ${playbackErrorText(error)}`);
  }
}

function mediaHeaders(state: AttemptScreen): Record<string, string> {
  return state._cookie !== '' ? { Cookie: state._cookie } : {};
}

/** While this episode plays, the platform warms the next one; a new list replaces what was warmed. */
function warmNextEpisode(state: AttemptScreen): void {
  const next = state.urls[state._currentIndex + 1];
  state.deps.prefetchNext(next === undefined ? null : { url: next, headers: mediaHeaders(state) });
}

/** Where a retry of a failure during playback picks the episode up again; 0 for any other attempt. */
function startPositionOf(state: AttemptScreen): number {
  const resume = state.session.resumeAt;
  return resume && resume.index === state._currentIndex ? resume.position : 0;
}

function createPlayer(state: AttemptScreen, address: string): VideoPlayer {
  const startPosition = startPositionOf(state);
  if (state._cookie !== '') {
    const headers = { Cookie: state._cookie };
    log('🍪 使用Cookie初始化播放器');
    log(`🍪 请求头: ${Object.keys(headers).join(', ')}`);
    log(`🍪 视频URL: ${address}`);
    const player = state.deps.createPlayer({
      url: address,
      formatHint: 'hls',
      options: PLAYER_OPTIONS,
      headers,
      startPosition,
    });
    log('🍪 已配置带Cookie的播放器，准备初始化...');
    return player;
  }
  const player = state.deps.createPlayer({
    url: address,
    formatHint: 'hls',
    options: PLAYER_OPTIONS,
    headers: {},
    startPosition,
  });
  log('标准模式初始化播放器 (无Cookie)');
  return player;
}

/**
 * One playback attempt of the episode at `_currentIndex`. Overlapping attempts are ordered by their
 * number: only the newest may hold, prepare, play and listen to a player, and an attempt that turns
 * out stale releases only the player it created. Only a retry (`resume`) picks the episode up where
 * a failure during playback left it; any other attempt starts it from the beginning.
 */
export async function runPlaybackAttempt(state: AttemptScreen, resume = false): Promise<void> {
  // The screen draws once the stream is asked for and the new player is attached, not between the
  // steps before: each redraw of the whole screen would run ahead of them in the same task. A
  // failure, a stale attempt and the hold's own limit release it as well.
  const releaseRedraws = state.holdRedraws();
  try {
    await attempt(state, resume, releaseRedraws);
  } finally {
    releaseRedraws();
  }
}

async function attempt(state: AttemptScreen, resume: boolean, releaseRedraws: () => void): Promise<void> {
  if (!resume) state.session.resumeAt = null;
  const generation = ++state._generation;
  state.session.cancelRetry();
  if (state._isCancelled) {
    log('初始化已取消，不再继续');
    return;
  }
  if (state.urls.length === 0) {
    if (state.mounted) {
      state.setState(() => {
        state._isLoading = false;
        state._errorMessage = '没有可播放的视频';
      });
    }
    return;
  }
  if (state.mounted) {
    state.setState(() => {
      state._isLoading = true;
      state._errorMessage = '';
      state._isInitialized = false;
    });
  }

  let phase: Phase = 'start';
  let created: VideoPlayer | null = null;
  try {
    const address = state.urls[state._currentIndex];
    if (address === undefined) {
      throw new RangeError(`播放索引超出范围: ${state._currentIndex} (共 ${state.urls.length} 集)`);
    }
    log(`正在初始化播放器, URL: ${address}`);
    // The platform starts fetching the episode now, while the old player is released and the new
    // one is set up; an episode it warmed already while the previous one played stays warm. A retry
    // asks for nothing more: it may resume past the start, and a failing source is asked once only.
    if (!resume) state.deps.prefetchNext({ url: address, headers: mediaHeaders(state) });
    await releasePrevious(state);
    log('🧹 请求系统回收内存...');
    if (state._generation !== generation) {
      // A newer attempt started while the old player was being released; it creates the player.
      log(`播放器(gen: ${generation})已过时或组件已卸载，中止并清理资源`);
      return;
    }

    phase = 'create';
    created = createPlayer(state, address);
    // The surface is mounted by the held redraw, once the stream is asked for and well before its
    // first picture, which shows the moment it is decoded (black until then).
    state.setState(() => {
      state._controller = created;
    });
    state.session.preparing.add(created);
    if (state._isCancelled || !state.mounted) {
      log('播放初始化已被取消或组件已卸载，中止操作');
      return;
    }
    log('开始初始化播放器...');
    const startedAt = Date.now();

    phase = 'prepare';
    const player = state._controller;
    if (!player) throw new Error('播放器控制器未初始化');
    // The screen draws once the stream's address is with the loader: the answer to the host's probe
    // is handled as soon as it arrives, and the redraw then runs while the first bytes travel.
    const preparing = player.prepare(releaseRedraws);
    await withTimeLimit(preparing, PREPARE_LIMIT_MS, '视频加载超时（20秒）');
    state.session.preparing.delete(player);

    if (state._generation !== generation || !state.mounted || !state._controller) {
      log(`播放器(gen: ${generation})已过时或组件已卸载，中止并清理资源`);
      if (!player.isDestroyed) release(player, state);
      return;
    }
    log(`播放器初始化成功! 耗时: ${Date.now() - startedAt}ms`);
    if (state._isCancelled || !state.mounted || !state._controller) {
      log('播放已成功初始化，但操作已被取消或组件已卸载，中止播放');
      release(player, state);
      return;
    }
    const { width, height, duration } = player.value;
    log(`视频信息: ${width}x${height}, 时长: ${Math.floor(duration)}秒`);
    if (width === 0 || height === 0) throw new Error('无法获取视频尺寸信息');

    state._retryCount = 0;
    void player.setLooping(false).catch(() => {});
    player.addListener(state.onPlayerUpdate);
    try {
      await player.play();
    } catch (error) {
      log(`开始播放时出错: ${playbackErrorText(error)}`);
      throw new Error(`播放启动失败: ${playbackErrorText(error)}`);
    }
    if (state.mounted) {
      state.session.resumeAt = null;
      state.setState(() => {
        state._isInitialized = true;
        state._isLoading = false;
      });
      if (player.value.mutedByAutoplayPolicy) state.offerSoundRestore();
      warmNextEpisode(state);
      player.addErrorListener((failure) => handleFailureDuringPlayback(state, player, generation, failure));
    }
    state.overlay.restartHideTimer();
  } catch (error) {
    handleAttemptFailure(state, error, phase, generation, created);
  } finally {
    if (created) {
      state.session.preparing.delete(created);
      // Nobody else releases a player whose screen has gone while its attempt still ran.
      if (!state.mounted && !created.isDestroyed) release(created, state);
    }
  }
}

function handleAttemptFailure(
  state: AttemptScreen,
  error: unknown,
  phase: Phase,
  generation: number,
  created: VideoPlayer | null,
): void {
  let failure = error;
  if (phase === 'prepare') {
    log(`播放器初始化失败: ${playbackErrorText(error)}`);
    failure = filterPlatformFailure(error);
    if (failure === null) return;
  }
  if (phase !== 'start') log(`创建播放器控制器失败: ${playbackErrorText(failure)}`);
  reportFailure(state, failure, generation, created);
}

/**
 * A fatal failure of a player that was already playing: the same way as a failed attempt, and its
 * retry resumes the episode at the position reached. A player that is no longer the current one,
 * was released, or whose episode ended normally has nothing left to recover.
 */
function handleFailureDuringPlayback(
  state: AttemptScreen,
  player: VideoPlayer,
  generation: number,
  error: Error,
): void {
  if (player.isDestroyed || state._controller !== player || state._generation !== generation) return;
  if (state.session.finishedPlayer === player) return;
  log(`播放过程中出错: ${playbackErrorText(error)}`);
  const failure = filterPlatformFailure(error);
  if (failure === null) return;
  if (state._isCancelled || !state.mounted) return;
  const { position, duration } = player.value;
  state.session.resumeAt =
    position > 0 && Number.isFinite(duration) && position < duration
      ? { index: state._currentIndex, position }
      : null;
  state.setState(() => {
    state._isInitialized = false;
  });
  reportFailure(state, failure, generation, player);
}

/** Classifies a failure that passed the filter and hands it to the retry policy. */
function reportFailure(
  state: AttemptScreen,
  failure: unknown,
  generation: number,
  created: VideoPlayer | null,
): void {
  if (state._isCancelled || !state.mounted) return;
  const outcome = classifyPlayerError(failure);
  if (outcome.kind === 'continue') {
    log('⚠️ 检测到OpenGL ES API错误，但将尝试继续播放');
    state.setState(() => {
      state._isLoading = false;
      state._isInitialized = true;
    });
    return;
  }
  // A failed player is of no further use: released now, it stops loading (a stalled request, a
  // decoder holding memory) instead of waiting for the next attempt or for the viewer to leave.
  if (created && !created.isDestroyed) release(created, state);
  handlePlayerError(state, outcome.message, generation);
}

/** Shows a failed attempt's message and schedules its retry, or the final text after three. */
function handlePlayerError(state: AttemptScreen, message: string, generation: number): void {
  log(`视频播放器错误(gen: ${generation}): ${message}, 重试次数: ${state._retryCount}`);
  if (generation !== state._generation) {
    log(`忽略来自过时播放器(gen: ${generation})的错误`);
    return;
  }
  if (state._isCancelled) {
    log('已取消操作，不进行重试');
    return;
  }
  if (state._retryCount >= MAX_RETRIES) {
    state.setState(() => {
      state._isLoading = false;
      state._errorMessage = `${message}\n重试失败，请检查网络连接或选择其他视频`;
    });
    state._retryCount = 0;
    return;
  }
  state._retryCount++;
  state.setState(() => {
    state._isLoading = false;
    state._errorMessage = `${message}\n正在重试 (${state._retryCount}/${MAX_RETRIES})...`;
  });
  state.session.scheduleRetry(RETRY_DELAY_MS, () => {
    if (state._isCancelled) {
      log('重试前检测到操作已取消，不再重试');
      return;
    }
    if (state.mounted && state._generation === generation) {
      state.setState(() => {
        state._isLoading = true;
      });
      void runPlaybackAttempt(state, true);
      return;
    }
    log(`重试(gen: ${generation})已过时或取消，不再执行`);
  });
}
