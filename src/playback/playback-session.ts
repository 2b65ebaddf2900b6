import { type Disposable, DisposableStore } from '../base/disposable.ts';
import { log } from '../base/log.ts';
import { watch } from '../base/observable.ts';
import { TimerOwner, type TimerSlot } from '../base/timers.ts';
import type { VideoPlayer } from '../platform/video/video-player.ts';
import type { OverlayState, ScreenPartHost } from './overlay-state.ts';
import { type AttemptPhase, createEpisodePlayer, mediaHeaders, withTimeLimit } from './playback-attempt.ts';
import { MAX_RETRIES, PREPARE_LIMIT_MS, RETRY_DELAY_MS, SOUND_NOTICE_MS } from './player-constants.ts';
import {
  classifyPlayerError,
  filterPlatformFailure,
  playbackErrorText,
} from './player-error-classification.ts';
import type { ManagerLookup, PlayerScreenDeps } from './player-screen-deps.ts';
import { logPushedCookie, refill } from './push-while-playing.ts';
import type { SelectorState } from './selector-state.ts';
import { VideoPlayerManager } from './video-player-manager.ts';
import type { VideoPlayerScreenProps } from './video-player-screen-props.ts';

/** What the session needs of its screen: the redraw of a change, and holding redraws back. */
export interface SessionHost extends ScreenPartHost {
  /**
   * Holds the screen's redraws back until the returned function is called (once is enough) or the
   * next frame begins, whichever comes first: the changes still apply at once, and are drawn then.
   */
  holdRedraws(): () => void;
}

/** The parts of the screen a session drives besides its own fields. */
export interface SessionParts {
  readonly deps: Pick<PlayerScreenDeps, 'createPlayer' | 'prefetchNext' | 'toasts'>;
  /** The screen's lists, which the session refills in place when a push brings new ones. */
  readonly urls: string[];
  readonly titles: string[];
  readonly overlay: OverlayState;
  readonly selector: SelectorState;
  /** The end of an episode that has a next one. */
  readonly onEpisodeEnd: () => void;
}

/**
 * The playing list and the player the screen holds, with its attempts, retries and the pushes that
 * arrive while it plays: which attempt is the newest, whether the screen's work was cancelled, how
 * often it retried, the one pending retry. Its fields change here only; disposal cancels the retry
 * and everything the session watches, and the player is released by `release` or at tear-down.
 */
export class PlaybackSession implements Disposable {
  _title = '';
  _cookie = '';
  _currentIndex = 0;
  _manager: VideoPlayerManager | null = null;
  _controller: VideoPlayer | null = null;
  _isInitialized = false;
  /** Number of the newest attempt; an older one that resumes finds it changed and gives up. */
  _generation = 0;
  _isCancelled = false;
  _retryCount = 0;
  _isLoading = true;
  _errorMessage = '';
  /** Sound is off after an autoplay refusal; the viewer's next key press turns it on. */
  _soundRestorePending = false;
  /** Players whose attempt is still preparing them; that attempt releases them itself. */
  private readonly preparing = new Set<VideoPlayer>();
  /** The player whose current end has already been handled, so one end advances once. */
  private finishedPlayer: VideoPlayer | null = null;
  /** Where the episode failed during playback; its retries start there, any other attempt forgets it. */
  private resumeAt: { index: number; position: number } | null = null;
  /** The number of the newest push taken up; an older one still waiting yields to it. */
  private newestPush = 0;

  private readonly store = new DisposableStore();
  private readonly timers = this.store.add(new TimerOwner());
  private readonly retryTimer: TimerSlot = this.timers.slot();

  constructor(
    private readonly host: SessionHost,
    private readonly parts: SessionParts,
  ) {}

  /** The screen's list of addresses, which this session alone refills. */
  private get urls(): readonly string[] {
    return this.parts.urls;
  }

  /** Whether the keys and controls may act on the player: one is held and playing has started. */
  get canControlPlayer(): boolean {
    return this._isInitialized && this._controller !== null;
  }

  /**
   * The screen's set-up: the manager's pushes, the first attempt, and the list to start with. That
   * is the manager's latest command, not only the one the screen was opened with: a push can come
   * while the screen's code is still loading (or its load is retried), when nothing watches the
   * manager yet, and it must not be lost. The opening values serve when the manager holds no list.
   */
  begin(props: VideoPlayerScreenProps, services: ManagerLookup): void {
    try {
      const manager = services.find(VideoPlayerManager);
      this._manager = manager;
      this.store.add(watch(manager.videoUrls, () => void this.takeNewList()));
    } catch (error) {
      log(`初始化视频管理器时出错: ${playbackErrorText(error)}`);
    }
    if (this._manager) {
      this.store.add(watch(this._manager.hasPriorityPush, (value) => this.onPriorityPush(value)));
    }
    const start = this.startingValues(props);
    this._title = start.title;
    try {
      if (start.cookie !== '') {
        this._cookie = start.cookie;
        log(
          `🍪 从${start.fromManager ? 'VideoPlayerManager' : '构造参数'}接收到Cookie (长度: ${this._cookie.length})`,
        );
      }
    } catch (error) {
      log(`处理Cookie时出错: ${playbackErrorText(error)}`);
      this._cookie = '';
    }
    const index = start.index;
    this.moveTo(index);
    log(`📺 初始化播放索引: ${index} (来自${start.fromManager ? 'VideoPlayerManager' : '构造函数'})`);
    if (!Number.isInteger(index) || index < 0 || index >= this.urls.length) {
      log('⚠️ 初始索引超出范围，重置为0');
      this.moveTo(0);
    }
    void this.initializePlayer();
  }

  /** The command the screen starts with; the manager's refills the screen's lists. */
  private startingValues(props: VideoPlayerScreenProps): {
    title: string;
    cookie: string;
    index: number;
    fromManager: boolean;
  } {
    const manager = this._manager;
    if (!manager || manager.videoUrls.value.length === 0) {
      return { title: props.title, cookie: props.cookie, index: props.currentIndex, fromManager: false };
    }
    refill(this.parts.urls, manager.videoUrls.value);
    refill(this.parts.titles, manager.titles.value);
    const title = manager.title.value;
    return {
      // An empty title keeps the one the screen was opened with, as for a push while it plays.
      title: title !== '' ? title : props.title,
      cookie: manager.cookie.value,
      index: manager.initialIndex.value,
      fromManager: true,
    };
  }

  /**
   * Starts the episode at `index` from its beginning; `alongside` changes other parts in the same
   * redraw. The returned attempt never rejects.
   */
  startEpisode(index: number, alongside?: () => void): Promise<void> {
    this.host.setState(() => {
      this.moveTo(index);
      alongside?.();
    });
    return this.initializePlayer();
  }

  /** A retry by hand: it too resumes a failure during playback where it happened. */
  retry(): void {
    this.host.setState(() => {
      this._isLoading = true;
      this._errorMessage = '';
      this._retryCount = 0;
    });
    void this.runAttempt(true);
  }

  /** One playback attempt of the episode at `_currentIndex`; never rejects. */
  private initializePlayer(): Promise<void> {
    return this.runAttempt(false);
  }

  togglePlayPause(): void {
    this.host.setState(() => {
      const player = this._controller;
      if (!player) return;
      const action = player.value.isPlaying ? player.pause() : player.play();
      action.catch((error: unknown) => log(`切换播放状态出错: ${playbackErrorText(error)}`));
    });
  }

  /** Seeks by `delta` seconds within the stream. */
  seekBy(delta: number): void {
    const player = this._controller;
    if (!player) return;
    const { position, duration } = player.value;
    const target = delta < 0 ? Math.max(position + delta, 0) : Math.min(position + delta, duration);
    player.seekTo(target).catch((error: unknown) => log(`跳转播放位置出错: ${playbackErrorText(error)}`));
  }

  /** Pauses a playing player ahead of a switch to another episode. */
  pauseForSwitch(): void {
    const player = this._controller;
    if (this._isInitialized && player?.value.isPlaying) {
      player.pause().catch((error: unknown) => log(`暂停播放出错: ${playbackErrorText(error)}`));
    }
  }

  /** After playback started muted: tells the viewer, and waits for a key to turn the sound on. */
  private offerSoundRestore(): void {
    this.host.setState(() => {
      this._soundRestorePending = true;
    });
    this.parts.deps.toasts.show({
      message: '浏览器阻止了有声自动播放，已静音播放；按任意键恢复声音',
      durationMs: SOUND_NOTICE_MS,
    });
  }

  /** The viewer's key press after a muted start: the sound comes back. */
  restoreSound(): void {
    if (!this._soundRestorePending) return;
    this.host.setState(() => {
      this._soundRestorePending = false;
    });
    this._controller?.restoreSound();
    log('🔊 已恢复声音');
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
    if (this._currentIndex < this.urls.length - 1) this.parts.onEpisodeEnd();
  };

  /**
   * A new push while the screen is open. `playList` raises the priority flag first and then replaces
   * the list, so `onPriorityPush` runs before anything changed and `takeNewList` reads the manager
   * only after its first wait, when the whole new command is in place.
   */
  private onPriorityPush(value: boolean): void {
    if (value !== true) return;
    log('⚡️ 收到高优先级推送标志');
    if (this._errorMessage !== '' || this._retryCount > 0) {
      log('⚡️ 发现错误状态或正在重试，取消所有操作并等待新推送');
      this.cancelAll();
    }
  }

  /** Stops the old episode and plays the manager's new list. */
  private async takeNewList(): Promise<void> {
    const manager = this._manager;
    if (!manager) return;
    // An empty list leaves a playing screen alone; after a cancelled error it is taken, so that the
    // screen ends in its "no video" message rather than black.
    if (manager.videoUrls.value.length === 0 && !this.isBlankAfterCancel()) return;
    const push = ++this.newestPush;
    try {
      log('⚡️ 收到新视频推送，优先级处理');
      await this.forceStop();
      // A flood of pushes: every one of them would start an attempt, and each attempt that ran
      // before the next push's would create a player and open its stream only to be released again.
      // The newest push plays the manager's list; the ones it replaced while they waited end here.
      if (this.newestPush !== push) {
        log('⚡️ 已有更新的推送，本次推送不再处理');
        return;
      }
      this.cancelAll();
      const player = this._controller;
      if (this._isInitialized && player) {
        try {
          await player.pause();
          await player.destroy();
          if (this._controller === player) this._controller = null;
        } catch (error) {
          log(`释放旧播放器出错: ${playbackErrorText(error)}`);
        }
        this._isInitialized = false;
      }
      this.parts.overlay.closePanel();
      this.parts.selector.reset();
      this._retryCount = 0;
      this._isCancelled = false;
      if (this.host.mounted) {
        this.host.setState(() => this.applyNewList(manager));
        log(
          `⚡️ 开始播放新推送视频: 标题=${this._title}, 集数=${this.urls.length}, 当前集=${this._currentIndex}${this._cookie !== '' ? ', 带Cookie' : ''}`,
        );
        void this.initializePlayer();
      }
    } catch (error) {
      log(`处理视频推送时出错: ${playbackErrorText(error)}`);
    }
  }

  /** Cancels the attempt, the retry and the popups, pausing a playing player, ahead of a new push. */
  cancelAll(): void {
    log('取消所有正在进行的操作');
    this._isCancelled = true;
    const player = this._controller;
    if (this._isInitialized && player) {
      try {
        player.pause().catch((error: unknown) => log(`暂停播放出错: ${playbackErrorText(error)}`));
      } catch (error) {
        log(`暂停播放出错: ${playbackErrorText(error)}`);
      }
    }
    this.retryTimer.cancel();
    this._retryCount = 0;
    this.parts.overlay.cancelHideTimer();
    this.parts.selector.reset();
    if (this.host.mounted) {
      this.host.setState(() => {
        this._isLoading = false;
        this._errorMessage = '';
        this.parts.overlay.closePanel();
      });
    }
    log('所有操作已取消，准备处理新推送');
  }

  /** Back on the screen: a playing player is paused and destroyed before the screen may close. */
  async release(): Promise<void> {
    const player = this._controller;
    if (!this._isInitialized || !player) return;
    this._isCancelled = true;
    this.retryTimer.cancel();
    player.removeListener(this.onPlayerUpdate);
    await player.pause();
    await player.destroy();
    if (this._controller === player) this._controller = null;
    this._isInitialized = false;
    log('interceptBack: 播放器资源已释放');
  }

  /**
   * Releases the held player at tear-down, unless an attempt is still preparing it (that attempt
   * releases it when its preparation ends). A player left by a failed attempt is released here too,
   * so that leaving the error view leaves no element behind.
   */
  releaseAtTearDown(): void {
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

  get isReleased(): boolean {
    return this.store.isDisposed && this.timers.armedCount === 0;
  }

  /** Cancels the session's work; the player itself is released by its owner, asynchronously. */
  dispose(): void {
    this._isCancelled = true;
    this.store.dispose();
  }

  /** Moves to the episode at `index`, the selector's highlight with it; part of the caller's change. */
  private moveTo(index: number): void {
    this._currentIndex = index;
    this.parts.selector.followPlaying(index);
  }

  /**
   * The screen shows nothing but black: the priority flag cancelled an error view or a pending retry,
   * and no attempt has started since. An empty list must not leave it there.
   */
  private isBlankAfterCancel(): boolean {
    return (
      this._isCancelled &&
      this.host.mounted &&
      !this._isLoading &&
      !this._isInitialized &&
      this._errorMessage === ''
    );
  }

  private async forceStop(): Promise<void> {
    log('强制停止当前视频播放');
    this._isCancelled = true;
    const player = this._controller;
    if (this._isInitialized && player) {
      try {
        await player.pause();
        this._isInitialized = false;
      } catch (error) {
        log(`强制停止视频出错: ${playbackErrorText(error)}`);
      }
    }
    if (this.host.mounted) {
      this.host.setState(() => {
        this._isLoading = true;
        this._errorMessage = '';
      });
    }
  }

  private applyNewList(manager: VideoPlayerManager): void {
    try {
      refill(this.parts.urls, manager.videoUrls.value);
      refill(this.parts.titles, manager.titles.value);
      if (manager.title.value !== '') this._title = manager.title.value;
      const cookie = manager.cookie.value;
      if (cookie !== '') {
        this._cookie = cookie;
        logPushedCookie(cookie);
      } else {
        this._cookie = '';
        log('📋 没有接收到Cookie，将使用标准HTTP请求');
      }
      this._currentIndex = manager.initialIndex.value;
      log(`📺 设置当前播放索引: ${this._currentIndex} (来自VideoPlayerManager)`);
      this.parts.selector.followPlaying(this._currentIndex);
      this._errorMessage = '';
      this._isLoading = true;
    } catch (error) {
      log(`更新视频列表状态时出错: ${playbackErrorText(error)}`);
    }
  }

  /**
   * One playback attempt of the episode at `_currentIndex`. Overlapping attempts are ordered by their
   * number: only the newest may hold, prepare, play and listen to a player, and an attempt that turns
   * out stale releases only the player it created. Only a retry (`resume`) picks the episode up where
   * a failure during playback left it; any other attempt starts it from the beginning.
   */
  private async runAttempt(resume: boolean): Promise<void> {
    // The screen draws once the stream is asked for and the new player is attached, not between the
    // steps before: each redraw of the whole screen would run ahead of them in the same task. A
    // failure and a stale attempt release it as well, and a stream that is slow to be asked for
    // (a probe far away) still has the spinner and the new episode drawn at the next frame.
    const releaseRedraws = this.host.holdRedraws();
    try {
      await this.attempt(resume, releaseRedraws);
    } finally {
      releaseRedraws();
    }
  }

  private async attempt(resume: boolean, releaseRedraws: () => void): Promise<void> {
    const host = this.host;
    if (!resume) this.resumeAt = null;
    const generation = ++this._generation;
    this.retryTimer.cancel();
    if (this._isCancelled) {
      log('初始化已取消，不再继续');
      return;
    }
    if (this.urls.length === 0) {
      if (host.mounted) {
        host.setState(() => {
          this._isLoading = false;
          this._errorMessage = '没有可播放的视频';
        });
      }
      return;
    }
    if (host.mounted) {
      host.setState(() => {
        this._isLoading = true;
        this._errorMessage = '';
        this._isInitialized = false;
      });
    }

    let phase: AttemptPhase = 'start';
    let created: VideoPlayer | null = null;
    try {
      const address = this.urls[this._currentIndex];
      if (address === undefined) {
        throw new RangeError(`播放索引超出范围: ${this._currentIndex} (共 ${this.urls.length} 集)`);
      }
      log(`正在初始化播放器, URL: ${address}`);
      // The platform starts fetching the episode now, while the old player is released and the new
      // one is set up; an episode it warmed already while the previous one played stays warm. A retry
      // asks for nothing more: it may resume past the start, and a failing source is asked once only.
      if (!resume) this.parts.deps.prefetchNext({ url: address, headers: mediaHeaders(this._cookie) });
      await this.releasePrevious();
      log('🧹 请求系统回收内存...');
      if (this._generation !== generation) {
        // A newer attempt started while the old player was being released; it creates the player.
        log(`播放器(gen: ${generation})已过时或组件已卸载，中止并清理资源`);
        return;
      }

      phase = 'create';
      const player = createEpisodePlayer(
        this.parts.deps.createPlayer,
        address,
        this._cookie,
        this.startPosition(),
      );
      created = player;
      // The surface is mounted by the held redraw, once the stream is asked for (or at the next frame)
      // and well before its first picture, which shows the moment it is decoded (black until then).
      host.setState(() => {
        this._controller = player;
      });
      this.preparing.add(player);
      if (this._isCancelled || !host.mounted) {
        log('播放初始化已被取消或组件已卸载，中止操作');
        return;
      }
      log('开始初始化播放器...');
      const startedAt = Date.now();

      phase = 'prepare';
      if (!this._controller) throw new Error('播放器控制器未初始化');
      // The screen draws once the stream's address is with the loader: the answer to the host's probe
      // is handled as soon as it arrives, and the redraw then runs while the first bytes travel.
      const preparing = player.prepare(releaseRedraws);
      await withTimeLimit(preparing, PREPARE_LIMIT_MS, '视频加载超时（20秒）');
      this.preparing.delete(player);

      if (this._generation !== generation || !host.mounted || !this._controller) {
        log(`播放器(gen: ${generation})已过时或组件已卸载，中止并清理资源`);
        if (!player.isDestroyed) this.releasePlayer(player);
        return;
      }
      log(`播放器初始化成功! 耗时: ${Date.now() - startedAt}ms`);
      if (this._isCancelled || !host.mounted || !this._controller) {
        log('播放已成功初始化，但操作已被取消或组件已卸载，中止播放');
        this.releasePlayer(player);
        return;
      }
      const { width, height, duration } = player.value;
      log(`视频信息: ${width}x${height}, 时长: ${Math.floor(duration)}秒`);
      if (width === 0 || height === 0) throw new Error('无法获取视频尺寸信息');

      this._retryCount = 0;
      void player.setLooping(false).catch(() => {});
      player.addListener(this.onPlayerUpdate);
      try {
        await player.play();
      } catch (error) {
        log(`开始播放时出错: ${playbackErrorText(error)}`);
        throw new Error(`播放启动失败: ${playbackErrorText(error)}`);
      }
      if (host.mounted) {
        this.resumeAt = null;
        host.setState(() => {
          this._isInitialized = true;
          this._isLoading = false;
        });
        if (player.value.mutedByAutoplayPolicy) this.offerSoundRestore();
        this.warmNextEpisode();
        player.addErrorListener((failure) => this.onFailureDuringPlayback(player, generation, failure));
      }
      this.parts.overlay.restartHideTimer();
    } catch (error) {
      this.onAttemptFailure(error, phase, generation, created);
    } finally {
      if (created) {
        this.preparing.delete(created);
        // Nobody else releases a player whose screen has gone while its attempt still ran.
        if (!host.mounted && !created.isDestroyed) this.releasePlayer(created);
      }
    }
  }

  /** Where a retry of a failure during playback picks the episode up again; 0 for any other attempt. */
  private startPosition(): number {
    const resume = this.resumeAt;
    return resume && resume.index === this._currentIndex ? resume.position : 0;
  }

  /** While this episode plays, the platform warms the next one; a new list replaces what was warmed. */
  private warmNextEpisode(): void {
    const next = this.urls[this._currentIndex + 1];
    this.parts.deps.prefetchNext(
      next === undefined ? null : { url: next, headers: mediaHeaders(this._cookie) },
    );
  }

  private releasePlayer(player: VideoPlayer): void {
    if (this._controller === player) this._controller = null;
    player.removeListener(this.onPlayerUpdate);
    player.destroy().catch((error: unknown) => log(`释放播放器资源时出错: ${playbackErrorText(error)}`));
  }

  /** Pauses, detaches and destroys the player left by the previous attempt, waiting for each. */
  private async releasePrevious(): Promise<void> {
    const old = this._controller;
    if (!this.host.mounted || !old) return;
    this._controller = null;
    try {
      await old.pause();
      old.removeListener(this.onPlayerUpdate);
      await old.destroy();
    } catch (error) {
      log(`销毁旧控制器出错: ${playbackErrorText(error)}`);
    }
  }

  private onAttemptFailure(
    error: unknown,
    phase: AttemptPhase,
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
    this.reportFailure(failure, generation, created);
  }

  /**
   * A fatal failure of a player that was already playing: the same way as a failed attempt, and its
   * retry resumes the episode at the position reached. A player that is no longer the current one,
   * was released, or whose episode ended normally has nothing left to recover.
   */
  private onFailureDuringPlayback(player: VideoPlayer, generation: number, error: Error): void {
    if (player.isDestroyed || this._controller !== player || this._generation !== generation) return;
    if (this.finishedPlayer === player) return;
    log(`播放过程中出错: ${playbackErrorText(error)}`);
    const failure = filterPlatformFailure(error);
    if (failure === null) return;
    if (this._isCancelled || !this.host.mounted) return;
    const { position, duration } = player.value;
    this.resumeAt =
      position > 0 && Number.isFinite(duration) && position < duration
        ? { index: this._currentIndex, position }
        : null;
    this.host.setState(() => {
      this._isInitialized = false;
    });
    this.reportFailure(failure, generation, player);
  }

  /** Classifies a failure that passed the filter and hands it to the retry policy. */
  private reportFailure(failure: unknown, generation: number, created: VideoPlayer | null): void {
    if (this._isCancelled || !this.host.mounted) return;
    const outcome = classifyPlayerError(failure);
    if (outcome.kind === 'continue') {
      log('⚠️ 检测到OpenGL ES API错误，但将尝试继续播放');
      this.host.setState(() => {
        this._isLoading = false;
        this._isInitialized = true;
      });
      return;
    }
    // A failed player is of no further use: released now, it stops loading (a stalled request, a
    // decoder holding memory) instead of waiting for the next attempt or for the viewer to leave.
    if (created && !created.isDestroyed) this.releasePlayer(created);
    this.onPlayerError(outcome.message, generation);
  }

  /** Shows a failed attempt's message and schedules its retry, or the final text after three. */
  private onPlayerError(message: string, generation: number): void {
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
      this.host.setState(() => {
        this._isLoading = false;
        this._errorMessage = `${message}\n重试失败，请检查网络连接或选择其他视频`;
      });
      this._retryCount = 0;
      return;
    }
    this._retryCount++;
    this.host.setState(() => {
      this._isLoading = false;
      this._errorMessage = `${message}\n正在重试 (${this._retryCount}/${MAX_RETRIES})...`;
    });
    this.retryTimer.once(RETRY_DELAY_MS, () => {
      if (this._isCancelled) {
        log('重试前检测到操作已取消，不再重试');
        return;
      }
      if (this.host.mounted && this._generation === generation) {
        this.host.setState(() => {
          this._isLoading = true;
        });
        void this.runAttempt(true);
        return;
      }
      log(`重试(gen: ${generation})已过时或取消，不再执行`);
    });
  }
}
