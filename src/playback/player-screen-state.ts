import { signal } from '@preact/signals-core';
import { DisposableStore } from '../base/disposable.ts';
import { log } from '../base/log.ts';
import { watch } from '../base/observable.ts';
import { type TimerHandle, TimerOwner } from '../base/timers.ts';
import type { KeyEvent } from '../platform/input/keys.ts';
import type { VideoPlayer } from '../platform/video/video-player.ts';
import { FocusTarget } from './focus-target.ts';
import { runPlaybackAttempt } from './playback-attempt.ts';
import {
  CLOCK_PERIOD_MS,
  HIDE_CONTROLS_DELAY_MS,
  MAX_RETRIES,
  RETRY_DELAY_MS,
  SOUND_NOTICE_MS,
  TOAST_DURATION_MS,
} from './player-constants.ts';
import { playbackErrorText } from './player-error-classification.ts';
import * as keys from './player-keys.ts';
import type { PlayerScreenDeps } from './player-screen-deps.ts';
import {
  applyNewPlaylist,
  cancelAllOperations,
  forceStopPlayback,
  onNewPlaylist,
  onPriorityPush,
} from './push-while-playing.ts';
import * as selector from './quick-selector.ts';
import { VideoPlayerManager } from './video-player-manager.ts';
import type { VideoPlayerScreenProps } from './video-player-screen-props.ts';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The player screen's state: the playing list, the current player and the flags the layout draws
 * from. All behaviour lives here and never touches the DOM; the view renders the fields and redraws
 * on `redraws`.
 */
export class PlayerScreenState {
  /** Episode addresses; the screen's own list, refilled in place by a new push. */
  readonly urls: string[];
  /** Episode titles, refilled in place by a new push. */
  readonly titles: string[];
  /** The construction title, shown when `_title` is empty. */
  readonly title: string;

  _controller: VideoPlayer | null = null;
  _isInitialized = false;
  _isLoading = true;
  _errorMessage = '';
  _currentIndex = 0;
  _selectedIndex = 0;
  _scrollStep = 1;
  _isFastScrolling = false;
  _fastScrollTimer: TimerHandle | null = null;
  _showControls = true;
  _hideControlsTimer: TimerHandle | null = null;
  _showSelector = false;
  _selectorTimer: TimerHandle | null = null;
  readonly _playPauseFocus = new FocusTarget('playPause');
  readonly _previousFocus = new FocusTarget('previous');
  readonly _nextFocus = new FocusTarget('next');
  readonly _backFocus = new FocusTarget('back');
  readonly _panelFocus = new FocusTarget('panel');
  _showEpisodePanel = false;
  _retryCount = 0;
  _retryTimer: TimerHandle | null = null;
  _isCancelled = false;
  _generation = 0;
  _manager: VideoPlayerManager | null = null;
  _listWatcher: (() => void) | null = null;
  _flagWatcher: (() => void) | null = null;
  _title = '';
  _cookie = '';
  _clockText = '';
  _clockTimer: TimerHandle | null = null;

  /** Asks the navigator to close the screen (a may-close request); the view installs it. */
  requestLeave: () => void = () => {};

  /** Sound is off after an autoplay refusal; the viewer's next key press turns it on. */
  _soundRestorePending = false;

  /** Inserted into the view tree and not yet torn down. */
  mounted = false;

  /** Timers of the screen; tear-down cancels them all. */
  readonly timers = new TimerOwner();
  /** Players whose attempt is still preparing them; that attempt releases them itself. */
  readonly preparing = new Set<VideoPlayer>();
  /** The player whose current end has already been handled, so one end advances once. */
  finishedPlayer: VideoPlayer | null = null;
  /** Where the episode failed during playback; its retries start there, any other attempt forgets it. */
  resumeAt: { index: number; position: number } | null = null;

  private readonly redrawCount = signal(0);
  private readonly disposables = new DisposableStore();

  constructor(
    readonly props: VideoPlayerScreenProps,
    readonly deps: PlayerScreenDeps,
  ) {
    this.urls = [...props.urls];
    this.titles = props.titles ? [...props.titles] : props.urls.map((_, i) => `第${i + 1}集`);
    this.title = props.title;
  }

  /** Changes on every redraw request; the view subscribes to it. */
  get redraws() {
    return this.redrawCount;
  }

  /** Applies a change of the fields the layout reads and requests a redraw while mounted. */
  setState(change: () => void): void {
    try {
      change();
    } finally {
      if (this.mounted) this.redrawCount.value++;
    }
  }

  /** Set-up, when the screen is inserted into the view tree. */
  setUp(): void {
    this.mounted = true;
    this.deps.wakeLock
      .enable()
      .catch((error: unknown) => log(`启用屏幕常亮失败: ${playbackErrorText(error)}`));
    this._title = this.props.title;
    this.updateClock();
    this._clockTimer = this.timers.every(CLOCK_PERIOD_MS, () => this.updateClock());
    try {
      if (this.props.cookie !== '') {
        this._cookie = this.props.cookie;
        log(`🍪 从构造参数接收到Cookie (长度: ${this._cookie.length})`);
      }
    } catch (error) {
      log(`处理Cookie时出错: ${playbackErrorText(error)}`);
      this._cookie = '';
    }
    try {
      const manager = this.deps.services.find(VideoPlayerManager);
      this._manager = manager;
      const listWatcher = watch(manager.videoUrls, () => void this.onNewPlaylist());
      this._listWatcher = () => listWatcher.dispose();
    } catch (error) {
      log(`初始化视频管理器时出错: ${playbackErrorText(error)}`);
    }
    if (this._manager) {
      const flagWatcher = watch(this._manager.hasPriorityPush, (value) => this.onPriorityPush(value));
      this._flagWatcher = () => flagWatcher.dispose();
    }
    const index = this.props.currentIndex;
    this._currentIndex = index;
    this._selectedIndex = index;
    log(`📺 初始化播放索引: ${index} (来自构造函数)`);
    if (!Number.isInteger(index) || index < 0 || index >= this.urls.length) {
      log('⚠️ 初始索引超出范围，重置为0');
      this._currentIndex = 0;
      this._selectedIndex = 0;
    }
    void this.initializePlayer();
    this.deps.screenModes
      .enterImmersive()
      .catch((error: unknown) => log(`请求沉浸模式失败: ${playbackErrorText(error)}`));
    this.deps.screenModes
      .preferLandscape()
      .catch((error: unknown) => log(`请求横屏方向失败: ${playbackErrorText(error)}`));
    this.disposables.add(this.deps.afterFirstFrame(() => this._playPauseFocus.requestFocus()));
  }

  /** One playback attempt of the episode at `_currentIndex`; never rejects. */
  initializePlayer(): Promise<void> {
    return runPlaybackAttempt(this);
  }

  /** An attempt that retries the failed one: a failure during playback is resumed where it happened. */
  private retryPlayer(): Promise<void> {
    return runPlaybackAttempt(this, true);
  }

  /** Shows a failed attempt's message and schedules its retry, or the final text after three. */
  handlePlayerError(message: string, generation: number): void {
    log(`视频播放器错误(gen: ${generation}): ${message}, 重试次数: ${this._retryCount}`);
    if (generation !== this._generation) {
      log(`忽略来自过时播放器(gen: ${generation})的错误`);
      return;
    }
    if (this._isCancelled) {
      log('已取消操作，不进行重试');
      return;
    }
    if (this._retryCount >= MAX_RETRIES) {
      this.setState(() => {
        this._isLoading = false;
        this._errorMessage = `${message}\n重试失败，请检查网络连接或选择其他视频`;
      });
      this._retryCount = 0;
      return;
    }
    this._retryCount++;
    this.setState(() => {
      this._isLoading = false;
      this._errorMessage = `${message}\n正在重试 (${this._retryCount}/${MAX_RETRIES})...`;
    });
    this._retryTimer?.cancel();
    this._retryTimer = this.timers.once(RETRY_DELAY_MS, () => {
      if (this._isCancelled) {
        log('重试前检测到操作已取消，不再重试');
        return;
      }
      if (this.mounted && this._generation === generation) {
        this.setState(() => {
          this._isLoading = true;
        });
        void this.retryPlayer();
        return;
      }
      log(`重试(gen: ${generation})已过时或取消，不再执行`);
    });
  }

  /** The manager's priority flag changed: a push has begun while this screen is open. */
  onPriorityPush(value: boolean): void {
    onPriorityPush(this, value);
  }

  /** The manager holds a new list: stop what runs and play the new list. Never rejects. */
  onNewPlaylist(): Promise<void> {
    return onNewPlaylist(this);
  }

  /** Pauses the current player and shows the loading indicator; finishes when paused. */
  forceStopPlayback(): Promise<void> {
    return forceStopPlayback(this);
  }

  /** Stops every running attempt, retry and popup timer. */
  cancelAllOperations(): void {
    cancelAllOperations(this);
  }

  /** Copies the manager's new command into the screen; the body of one state change. */
  applyNewPlaylist(): void {
    applyNewPlaylist(this);
  }

  /** Listener of the current player: the end of an episode starts the next one, once. */
  readonly onPlayerUpdate = (): void => {
    const player = this._controller;
    if (!player) return;
    const { position, duration } = player.value;
    if (position < duration) {
      // Played back from its end (the last episode, replayed): its next end counts again.
      if (this.finishedPlayer === player) this.finishedPlayer = null;
      return;
    }
    if (this.finishedPlayer === player) return;
    this.finishedPlayer = player;
    log('视频播放完成');
    if (this._currentIndex < this.urls.length - 1) this.playNextEpisode();
  };

  playNextEpisode(): void {
    if (this.urls.length === 0 || this._currentIndex >= this.urls.length - 1) return;
    this.setState(() => {
      this._currentIndex++;
      this._selectedIndex = this._currentIndex;
    });
    void this.initializePlayer();
    const title = this.titles[this._currentIndex];
    if (title !== undefined) this.showToast(`切换到下一集: ${title}`);
  }

  playPreviousEpisode(): void {
    if (this.urls.length === 0 || this._currentIndex <= 0) return;
    this.setState(() => {
      this._currentIndex--;
      this._selectedIndex = this._currentIndex;
    });
    void this.initializePlayer();
    const title = this.titles[this._currentIndex];
    if (title !== undefined) this.showToast(`切换到上一集: ${title}`);
  }

  togglePlayPause(): void {
    this.setState(() => {
      const player = this._controller;
      if (!player) return;
      const action = player.value.isPlaying ? player.pause() : player.play();
      action.catch((error: unknown) => log(`切换播放状态出错: ${playbackErrorText(error)}`));
    });
  }

  retryManually(): void {
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = '';
      this._retryCount = 0;
    });
    void this.retryPlayer();
  }

  restartHideTimer(): void {
    this._hideControlsTimer?.cancel();
    this._hideControlsTimer = this.timers.once(HIDE_CONTROLS_DELAY_MS, () => {
      if (!this.mounted) return;
      this.setState(() => {
        this._showControls = false;
        this._showEpisodePanel = false;
      });
    });
  }

  /** Replaces the notice shown now, ahead of any waiting one. */
  showToast(message: string): void {
    this.deps.toasts.replace({ message, durationMs: TOAST_DURATION_MS });
  }

  updateClock(): void {
    this.setState(() => {
      const now = new Date();
      this._clockText = `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`;
    });
  }

  /** One key event of the remote control, by the key map; never marks the key as handled. */
  handleKeyEvent(event: KeyEvent): void {
    keys.handleKeyEvent(this, event);
  }

  moveSelection(direction: selector.SelectionDirection): void {
    selector.moveSelection(this, direction);
  }

  selectEpisode(index: number): void {
    selector.selectEpisode(this, index);
  }

  restartSelectorTimer(): void {
    selector.restartSelectorTimer(this);
  }

  closeSelector(): void {
    selector.closeSelector(this);
  }

  confirmSelection(): void {
    selector.confirmSelection(this);
  }

  /** True when the digit key was taken by the open selector. */
  handleDigitKey(event: KeyEvent): boolean {
    return selector.handleDigitKey(this, event);
  }

  setFastScroll(on: boolean): void {
    selector.setFastScroll(this, on);
  }

  toggleEpisodePanel(): void {
    keys.toggleEpisodePanel(this);
  }

  toggleControls(): void {
    keys.toggleControls(this);
  }

  /** A tapped episode panel cell. */
  chooseEpisode(index: number): void {
    keys.chooseEpisode(this, index);
  }

  /** After playback started muted: tells the viewer, and waits for a key to turn the sound on. */
  offerSoundRestore(): void {
    this.setState(() => {
      this._soundRestorePending = true;
    });
    this.deps.toasts.show({
      message: '浏览器阻止了有声自动播放，已静音播放；按任意键恢复声音',
      durationMs: SOUND_NOTICE_MS,
    });
  }

  /** The viewer's key press after a muted start: the sound comes back. */
  restoreSound(): void {
    if (!this._soundRestorePending) return;
    this.setState(() => {
      this._soundRestorePending = false;
    });
    this._controller?.restoreSound();
    log('🔊 已恢复声音');
  }

  /** The navigator asks whether the screen may close; releases a playing player first. */
  async handleBack(): Promise<boolean> {
    log('interceptBack: 开始处理返回');
    const player = this._controller;
    if (this._isInitialized && player) {
      this._isCancelled = true;
      this._retryTimer?.cancel();
      player.removeListener(this.onPlayerUpdate);
      await player.pause();
      await player.destroy();
      if (this._controller === player) this._controller = null;
      this._isInitialized = false;
      log('interceptBack: 播放器资源已释放');
    }
    log('interceptBack: 页面可以返回');
    return true;
  }

  /** Tear-down, when the screen leaves the view tree. */
  tearDown(): void {
    log('🧹 VideoPlayerScreen 开始销毁...');
    this._isCancelled = true;
    for (const timer of [
      this._hideControlsTimer,
      this._selectorTimer,
      this._retryTimer,
      this._fastScrollTimer,
      this._clockTimer,
    ]) {
      timer?.cancel();
    }
    this.timers.dispose();
    this.mounted = false;
    this.releasePlayerAtTearDown();
    try {
      for (const target of [
        this._playPauseFocus,
        this._previousFocus,
        this._nextFocus,
        this._backFocus,
        this._panelFocus,
      ]) {
        target.dispose();
      }
    } catch (error) {
      log(`释放焦点节点时出错: ${playbackErrorText(error)}`);
    }
    const restoreFailed = (error: unknown) => log(`恢复屏幕模式时出错: ${playbackErrorText(error)}`);
    this.deps.screenModes.exitImmersive().catch(restoreFailed);
    // The application runs landscape only: leaving the player keeps the landscape pair.
    this.deps.screenModes.preferLandscape().catch(restoreFailed);
    this.deps.wakeLock
      .disable()
      .catch((error: unknown) => log(`关闭屏幕常亮时出错: ${playbackErrorText(error)}`));
    try {
      this._listWatcher?.();
      this._flagWatcher?.();
      this._listWatcher = null;
      this._flagWatcher = null;
    } catch (error) {
      log(`释放监听器时出错: ${playbackErrorText(error)}`);
    }
    this.disposables.dispose();
    log('🧹 VideoPlayerScreen 销毁完成');
  }

  /**
   * Releases the held player, unless an attempt is still preparing it (that attempt releases it when
   * its preparation ends). A player left by a failed attempt is released here too, so that leaving
   * the error view leaves no element behind.
   */
  private releasePlayerAtTearDown(): void {
    const player = this._controller;
    if (!player || this.preparing.has(player)) return;
    if (!this._isInitialized && player.isDestroyed) return;
    try {
      log('🧹 释放播放器资源...');
      player.removeListener(this.onPlayerUpdate);
      const failed = (error: unknown) => log(`释放播放器资源时出错: ${playbackErrorText(error)}`);
      player.pause().catch(failed);
      player.destroy().catch(failed);
      this._controller = null;
      this._isInitialized = false;
    } catch (error) {
      log(`释放播放器资源时出错: ${playbackErrorText(error)}`);
    }
  }
}
