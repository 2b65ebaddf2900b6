import { log } from '../base/log.ts';
import type { VideoPlayer } from '../platform/video/video-player.ts';
import type { OverlayState } from './overlay-state.ts';
import type { PlaybackSession } from './playback-session.ts';
import { playbackErrorText } from './player-error-classification.ts';
import type { SelectorState } from './selector-state.ts';
import type { VideoPlayerManager } from './video-player-manager.ts';

/** The screen state a push while the screen is open reads and writes. */
export interface PushScreen {
  readonly mounted: boolean;
  readonly session: PlaybackSession;
  readonly overlay: OverlayState;
  readonly selector: SelectorState;
  readonly _manager: VideoPlayerManager | null;
  /** The screen's own lists, refilled in place. */
  readonly urls: string[];
  readonly titles: string[];
  _controller: VideoPlayer | null;
  _isInitialized: boolean;
  _isCancelled: boolean;
  _retryCount: number;
  _isLoading: boolean;
  _errorMessage: string;
  _title: string;
  _cookie: string;
  _currentIndex: number;
  _selectedIndex: number;
  _showEpisodePanel: boolean;
  _showSelector: boolean;
  _isFastScrolling: boolean;
  _scrollStep: number;
  setState(change: () => void): void;
  initializePlayer(): Promise<void>;
}

/**
 * A new push while the screen is open. `playList` raises the priority flag first and then replaces
 * the list, so `onPriorityPush` runs before anything changed and `onNewPlaylist` reads the manager
 * only after its first wait, when the whole new command is in place.
 */
export function onPriorityPush(state: PushScreen, value: boolean): void {
  if (value !== true) return;
  log('⚡️ 收到高优先级推送标志');
  if (state._errorMessage !== '' || state._retryCount > 0) {
    log('⚡️ 发现错误状态或正在重试，取消所有操作并等待新推送');
    cancelAllOperations(state);
  }
}

/**
 * The screen shows nothing but black: the priority flag cancelled an error view or a pending retry,
 * and no attempt has started since. An empty list must not leave it there.
 */
function isBlankAfterCancel(state: PushScreen): boolean {
  return (
    state._isCancelled &&
    state.mounted &&
    !state._isLoading &&
    !state._isInitialized &&
    state._errorMessage === ''
  );
}

/** The number of the newest push each screen has taken up; an older one still waiting yields to it. */
const newestPush = new WeakMap<PushScreen, number>();

export async function onNewPlaylist(state: PushScreen): Promise<void> {
  const manager = state._manager;
  if (!manager) return;
  // An empty list leaves a playing screen alone; after a cancelled error it is taken, so that the
  // screen ends in its "no video" message rather than black.
  if (manager.videoUrls.value.length === 0 && !isBlankAfterCancel(state)) return;
  const push = (newestPush.get(state) ?? 0) + 1;
  newestPush.set(state, push);
  try {
    log('⚡️ 收到新视频推送，优先级处理');
    await forceStopPlayback(state);
    // A flood of pushes: every one of them would start an attempt, and each attempt that ran
    // before the next push's would create a player and open its stream only to be released again.
    // The newest push plays the manager's list; the ones it replaced while they waited end here.
    if (newestPush.get(state) !== push) {
      log('⚡️ 已有更新的推送，本次推送不再处理');
      return;
    }
    cancelAllOperations(state);
    const player = state._controller;
    if (state._isInitialized && player) {
      try {
        await player.pause();
        await player.destroy();
        if (state._controller === player) state._controller = null;
      } catch (error) {
        log(`释放旧播放器出错: ${playbackErrorText(error)}`);
      }
      state._isInitialized = false;
    }
    state._showEpisodePanel = false;
    state._showSelector = false;
    state._retryCount = 0;
    state._isCancelled = false;
    if (state.mounted) {
      state.setState(() => applyNewPlaylist(state));
      log(
        `⚡️ 开始播放新推送视频: 标题=${state._title}, 集数=${state.urls.length}, 当前集=${state._currentIndex}${state._cookie !== '' ? ', 带Cookie' : ''}`,
      );
      void state.initializePlayer();
    }
  } catch (error) {
    log(`处理视频推送时出错: ${playbackErrorText(error)}`);
  }
}

export async function forceStopPlayback(state: PushScreen): Promise<void> {
  log('强制停止当前视频播放');
  state._isCancelled = true;
  const player = state._controller;
  if (state._isInitialized && player) {
    try {
      await player.pause();
      state._isInitialized = false;
    } catch (error) {
      log(`强制停止视频出错: ${playbackErrorText(error)}`);
    }
  }
  if (state.mounted) {
    state.setState(() => {
      state._isLoading = true;
      state._errorMessage = '';
    });
  }
}

export function cancelAllOperations(state: PushScreen): void {
  log('取消所有正在进行的操作');
  state._isCancelled = true;
  const player = state._controller;
  if (state._isInitialized && player) {
    try {
      player.pause().catch((error: unknown) => log(`暂停播放出错: ${playbackErrorText(error)}`));
    } catch (error) {
      log(`暂停播放出错: ${playbackErrorText(error)}`);
    }
  }
  state.session.cancelRetry();
  state._retryCount = 0;
  state.overlay.cancelHideTimer();
  state.selector.cancelTimers();
  if (state.mounted) {
    state.setState(() => {
      state._isLoading = false;
      state._errorMessage = '';
      state._showEpisodePanel = false;
      state._showSelector = false;
      // With its timer gone nothing else would end fast scrolling before Control is released.
      state._isFastScrolling = false;
      state._scrollStep = 1;
    });
  }
  log('所有操作已取消，准备处理新推送');
}

function logCookie(cookie: string): void {
  log(`🍪 收到新推送的Cookie (长度: ${cookie.length})`);
  log(`📋 Cookie长度: ${cookie.length} 字节`);
  try {
    const parts = cookie.split(';').map((part) => part.trim());
    log(`📋 Cookie包含 ${parts.length} 个部分:`);
  } catch (error) {
    log(`📋 无法解析Cookie格式: ${playbackErrorText(error)}`);
  }
}

function refill(list: string[], from: readonly string[]): void {
  list.length = 0;
  for (const entry of from) list.push(entry);
}

export function applyNewPlaylist(state: PushScreen): void {
  const manager = state._manager;
  if (!manager) return;
  try {
    refill(state.urls, manager.videoUrls.value);
    refill(state.titles, manager.titles.value);
    if (manager.title.value !== '') state._title = manager.title.value;
    const cookie = manager.cookie.value;
    if (cookie !== '') {
      state._cookie = cookie;
      logCookie(cookie);
    } else {
      state._cookie = '';
      log('📋 没有接收到Cookie，将使用标准HTTP请求');
    }
    state._currentIndex = manager.initialIndex.value;
    log(`📺 设置当前播放索引: ${state._currentIndex} (来自VideoPlayerManager)`);
    state._selectedIndex = state._currentIndex;
    state._errorMessage = '';
    state._isLoading = true;
  } catch (error) {
    log(`更新视频列表状态时出错: ${playbackErrorText(error)}`);
  }
}
