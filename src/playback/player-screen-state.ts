import { log } from '../base/log.ts';
import { watch } from '../base/observable.ts';
import { twoDigits } from '../base/text.ts';
import type { VideoPlayer } from '../platform/video/video-player.ts';
import { ScreenState } from '../ui/screen-state.ts';
import { OverlayState } from './overlay-state.ts';
import { runPlaybackAttempt } from './playback-attempt.ts';
import { PlaybackSession } from './playback-session.ts';
import { CLOCK_PERIOD_MS, SOUND_NOTICE_MS, TOAST_DURATION_MS } from './player-constants.ts';
import { playbackErrorText } from './player-error-classification.ts';
import type { PlayerScreenDeps } from './player-screen-deps.ts';
import { onNewPlaylist, onPriorityPush } from './push-while-playing.ts';
import { SelectorState } from './selector-state.ts';
import { VideoPlayerManager } from './video-player-manager.ts';
import type { VideoPlayerScreenProps } from './video-player-screen-props.ts';

/** Longest an attempt holds the screen's redraws back (see `holdRedraws`). */
const REDRAW_HOLD_LIMIT_MS = 500;

/**
 * The player screen's state: the playing list and what the layout draws, composed of the parts
 * that own their timers (the playback session, the overlay, the quick selector). It never touches
 * the DOM; the view renders the fields and redraws on `redraws`. The parts' fields are read and
 * written here under the names the views and the logs use.
 */
export class PlayerScreenState extends ScreenState {
  /** Episode addresses; the screen's own list, refilled in place by a new push. */
  readonly urls: string[];
  /** Episode titles, refilled in place by a new push. */
  readonly titles: string[];
  /** The construction title, shown when `_title` is empty. */
  readonly title: string;

  readonly session: PlaybackSession = this.disposables.add(new PlaybackSession());
  readonly overlay: OverlayState = this.disposables.add(new OverlayState(this));
  readonly selector: SelectorState = this.disposables.add(new SelectorState(this));

  _isLoading = true;
  _errorMessage = '';
  _currentIndex = 0;
  _manager: VideoPlayerManager | null = null;
  _title = '';
  _cookie = '';
  _clockText = '';

  /** Asks the navigator to close the screen (a may-close request); the view installs it. */
  requestLeave: () => void = () => {};

  /** Sound is off after an autoplay refusal; the viewer's next key press turns it on. */
  _soundRestorePending = false;

  constructor(
    readonly props: VideoPlayerScreenProps,
    readonly deps: PlayerScreenDeps,
  ) {
    super();
    this.urls = [...props.urls];
    this.titles = props.titles ? [...props.titles] : props.urls.map((_, i) => `第${i + 1}集`);
    this.title = props.title;
  }

  get _controller(): VideoPlayer | null {
    return this.session._controller;
  }
  set _controller(player: VideoPlayer | null) {
    this.session._controller = player;
  }
  get _isInitialized(): boolean {
    return this.session._isInitialized;
  }
  set _isInitialized(value: boolean) {
    this.session._isInitialized = value;
  }
  get _generation(): number {
    return this.session._generation;
  }
  set _generation(value: number) {
    this.session._generation = value;
  }
  get _isCancelled(): boolean {
    return this.session._isCancelled;
  }
  set _isCancelled(value: boolean) {
    this.session._isCancelled = value;
  }
  get _retryCount(): number {
    return this.session._retryCount;
  }
  set _retryCount(value: number) {
    this.session._retryCount = value;
  }

  get _showControls(): boolean {
    return this.overlay._showControls;
  }
  set _showControls(value: boolean) {
    this.overlay._showControls = value;
  }
  get _showEpisodePanel(): boolean {
    return this.overlay._showEpisodePanel;
  }
  set _showEpisodePanel(value: boolean) {
    this.overlay._showEpisodePanel = value;
  }
  get _playPauseFocus() {
    return this.overlay._playPauseFocus;
  }
  get _previousFocus() {
    return this.overlay._previousFocus;
  }
  get _nextFocus() {
    return this.overlay._nextFocus;
  }
  get _backFocus() {
    return this.overlay._backFocus;
  }
  get _panelFocus() {
    return this.overlay._panelFocus;
  }

  get _showSelector(): boolean {
    return this.selector._showSelector;
  }
  set _showSelector(value: boolean) {
    this.selector._showSelector = value;
  }
  get _selectedIndex(): number {
    return this.selector._selectedIndex;
  }
  set _selectedIndex(value: number) {
    this.selector._selectedIndex = value;
  }
  get _isFastScrolling(): boolean {
    return this.selector._isFastScrolling;
  }
  set _isFastScrolling(value: boolean) {
    this.selector._isFastScrolling = value;
  }
  get _scrollStep(): number {
    return this.selector._scrollStep;
  }
  set _scrollStep(value: number) {
    this.selector._scrollStep = value;
  }

  /** Holds taken by `holdRedraws` and not released yet, and whether a redraw waits for them. */
  private redrawHolds = 0;
  private redrawHeld = false;

  override setState(change: () => void): void {
    if (this.redrawHolds === 0) {
      super.setState(change);
      return;
    }
    try {
      change();
    } finally {
      if (this.mounted) this.redrawHeld = true;
    }
  }

  holdRedraws(): () => void {
    this.redrawHolds++;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      limit.cancel();
      this.redrawHolds--;
      if (this.redrawHolds > 0 || !this.redrawHeld) return;
      this.redrawHeld = false;
      super.setState(() => {});
    };
    // An attempt waits on its old player's release while it holds: one that never settled must
    // not keep the screen from drawing for good.
    const limit = this.timers.once(REDRAW_HOLD_LIMIT_MS, release);
    return release;
  }

  /** Set-up, when the screen is inserted into the view tree. */
  setUp(): void {
    this.mounted = true;
    // The screen has just been drawn: it draws again once the first attempt has asked for its
    // stream, not for each field set here first.
    const releaseRedraws = this.holdRedraws();
    try {
      this.setUpParts();
    } finally {
      releaseRedraws();
    }
  }

  private setUpParts(): void {
    this.deps.wakeLock
      .enable()
      .catch((error: unknown) => log(`启用屏幕常亮失败: ${playbackErrorText(error)}`));
    this._title = this.props.title;
    this.updateClock();
    this.timers.every(CLOCK_PERIOD_MS, () => this.updateClock());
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
      this.disposables.add(watch(manager.videoUrls, () => void onNewPlaylist(this)));
    } catch (error) {
      log(`初始化视频管理器时出错: ${playbackErrorText(error)}`);
    }
    if (this._manager) {
      this.disposables.add(watch(this._manager.hasPriorityPush, (value) => onPriorityPush(this, value)));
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

  /** Listener of the current player: the end of an episode starts the next one, once. */
  readonly onPlayerUpdate = (): void => {
    const player = this._controller;
    if (!player) return;
    const { position, duration } = player.value;
    const session = this.session;
    if (position < duration) {
      // Played back from its end (the last episode, replayed): its next end counts again.
      if (session.finishedPlayer === player) session.finishedPlayer = null;
      return;
    }
    if (session.finishedPlayer === player) return;
    session.finishedPlayer = player;
    log('视频播放完成');
    if (this._currentIndex < this.urls.length - 1) this.playNextEpisode();
  };

  playNextEpisode(): void {
    if (this.urls.length === 0 || this._currentIndex >= this.urls.length - 1) return;
    this.startEpisodeAt(this._currentIndex + 1);
    const title = this.titles[this._currentIndex];
    if (title !== undefined) this.showToast(`切换到下一集: ${title}`);
  }

  playPreviousEpisode(): void {
    if (this.urls.length === 0 || this._currentIndex <= 0) return;
    this.startEpisodeAt(this._currentIndex - 1);
    const title = this.titles[this._currentIndex];
    if (title !== undefined) this.showToast(`切换到上一集: ${title}`);
  }

  /** Moves to the episode at `index` and starts its attempt; the screen draws both as one. */
  private startEpisodeAt(index: number): void {
    const releaseRedraws = this.holdRedraws();
    try {
      this.setState(() => {
        this._currentIndex = index;
        this._selectedIndex = index;
      });
      void this.initializePlayer();
    } finally {
      releaseRedraws();
    }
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
    // A retry, by hand too, resumes a failure during playback where it happened.
    void runPlaybackAttempt(this, true);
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
      this.session.cancelRetry();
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
    this.dispose();
    this.releasePlayerAtTearDown();
    const restoreFailed = (error: unknown) => log(`恢复屏幕模式时出错: ${playbackErrorText(error)}`);
    this.deps.screenModes.exitImmersive().catch(restoreFailed);
    // The application runs landscape only: leaving the player keeps the landscape pair.
    this.deps.screenModes.preferLandscape().catch(restoreFailed);
    this.deps.wakeLock
      .disable()
      .catch((error: unknown) => log(`关闭屏幕常亮时出错: ${playbackErrorText(error)}`));
    log('🧹 VideoPlayerScreen 销毁完成');
  }

  /** Nothing of the screen or of its parts is still armed or held. */
  override get isReleased(): boolean {
    return super.isReleased && this.session.isReleased && this.overlay.isReleased && this.selector.isReleased;
  }

  /**
   * Releases the held player, unless an attempt is still preparing it (that attempt releases it when
   * its preparation ends). A player left by a failed attempt is released here too, so that leaving
   * the error view leaves no element behind.
   */
  private releasePlayerAtTearDown(): void {
    const player = this._controller;
    if (!player || this.session.preparing.has(player)) return;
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
