import type { Disposable } from '../base/disposable.ts';
import { Emitter, type Event } from '../base/event.ts';
import { log } from '../base/log.ts';
import { twoDigits } from '../base/text.ts';
import { ScreenState } from '../ui/screen-state.ts';
import { OverlayState } from './overlay-state.ts';
import { PlaybackSession } from './playback-session.ts';
import { CLOCK_PERIOD_MS, TOAST_DURATION_MS } from './player-constants.ts';
import { playbackErrorText } from './player-error-classification.ts';
import type { PlayerScreenDeps } from './player-screen-deps.ts';
import { SelectorState } from './selector-state.ts';
import type { VideoPlayerScreenProps } from './video-player-screen-props.ts';

/** Local time as the top bar shows it: the 24-hour hour and the minute, two digits each. */
function clockText(now: Date): string {
  return `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`;
}

/**
 * The player screen's state, composed of the parts that own their fields and behaviour: the playback
 * session (the list, the player, its attempts and pushes), the overlay and the quick selector. It
 * never touches the DOM; the view renders the parts' fields and redraws on `redraws`. The screen
 * itself holds the clock, the redraw holds, and the verbs that span more than one part.
 */
export class PlayerScreenState extends ScreenState {
  /** Episode addresses; the screen's own list, which the session refills in place on a new push. */
  readonly urls: string[];
  /** Episode titles, refilled in place with the addresses. */
  readonly titles: string[];
  /** The construction title, shown when the session's `_title` is empty. */
  readonly title: string;

  readonly overlay: OverlayState = this.disposables.add(new OverlayState(this));
  readonly selector: SelectorState = this.disposables.add(
    new SelectorState(this, {
      count: () => this.urls.length,
      playing: () => this.session._currentIndex,
      choose: (index) => this.switchToChosen(index),
    }),
  );
  readonly session: PlaybackSession;

  /** The time of day in the top bar, there from the screen's first drawing on. */
  _clockText = clockText(new Date());

  private readonly leaveRequests = this.disposables.add(new Emitter<void>());
  /** The viewer asked to close the screen (a may-close request for the navigator). */
  readonly leaveRequested: Event<void> = this.leaveRequests.event;

  requestLeave(): void {
    this.leaveRequests.fire();
  }

  constructor(
    readonly props: VideoPlayerScreenProps,
    readonly deps: PlayerScreenDeps,
  ) {
    super();
    this.urls = [...props.urls];
    this.titles = props.titles ? [...props.titles] : props.urls.map((_, i) => `第${i + 1}集`);
    this.title = props.title;
    this.session = this.disposables.add(
      new PlaybackSession(this, {
        deps,
        urls: this.urls,
        titles: this.titles,
        overlay: this.overlay,
        selector: this.selector,
        onEpisodeEnd: () => this.playNextEpisode(),
      }),
    );
  }

  /** Holds taken by `holdRedraws` and not released yet. */
  private redrawHolds = 0;
  /** The frame that draws the changes made while held, if any was made since the last redraw. */
  private heldRedraw: Disposable | null = null;

  override setState(change: () => void): void {
    if (this.redrawHolds === 0) {
      super.setState(change);
      return;
    }
    try {
      change();
    } finally {
      if (this.mounted)
        this.heldRedraw ??= this.disposables.add(this.deps.beforeNextFrame(() => this.redrawHeld()));
    }
  }

  /**
   * Holds the screen's redraws back until the returned function is called (once is enough): the
   * changes still apply at once, and one redraw follows the release if any was asked for. A hold
   * never outlasts the next frame: what changed meanwhile (the spinner, the episode number, a popup
   * a key opened) is drawn in it, so the viewer never looks at the screen as it was before a key.
   */
  holdRedraws(): () => void {
    this.redrawHolds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.redrawHolds--;
      if (this.redrawHolds === 0 && this.heldRedraw) this.redrawHeld();
    };
  }

  private redrawHeld(): void {
    const frame = this.heldRedraw;
    if (!frame) return;
    this.heldRedraw = null;
    this.disposables.delete(frame);
    frame.dispose();
    super.setState(() => {});
  }

  /** Set-up, when the screen is inserted into the view tree. */
  setUp(): void {
    this.mounted = true;
    // The screen has just been drawn: it draws again once the first attempt has asked for its
    // stream (or at the next frame, if that comes first), not for each field set here first.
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
    this.updateClock();
    this.timers.every(CLOCK_PERIOD_MS, () => this.updateClock());
    this.session.begin(this.props, this.deps.services);
    this.deps.screenModes
      .enterImmersive()
      .catch((error: unknown) => log(`请求沉浸模式失败: ${playbackErrorText(error)}`));
    this.deps.screenModes
      .preferLandscape()
      .catch((error: unknown) => log(`请求横屏方向失败: ${playbackErrorText(error)}`));
    this.disposables.add(this.deps.afterFirstFrame(() => this.overlay._playPauseFocus.requestFocus()));
  }

  playNextEpisode(): void {
    const index = this.session._currentIndex;
    if (this.urls.length === 0 || index >= this.urls.length - 1) return;
    this.startEpisodeAt(index + 1);
    const title = this.titles[this.session._currentIndex];
    if (title !== undefined) this.showToast(`切换到下一集: ${title}`);
  }

  playPreviousEpisode(): void {
    const index = this.session._currentIndex;
    if (this.urls.length === 0 || index <= 0) return;
    this.startEpisodeAt(index - 1);
    const title = this.titles[this.session._currentIndex];
    if (title !== undefined) this.showToast(`切换到上一集: ${title}`);
  }

  /**
   * An episode panel cell, tapped or selected with the remote: plays episode `index`, from the start
   * even when it is playing. The focus goes back to play/pause, as when the panel is closed.
   */
  chooseEpisode(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.urls.length) return;
    this.startEpisodeAt(index, () => this.overlay.closePanel());
    this.overlay._playPauseFocus.requestFocus();
    log(`选择了第 ${index + 1} 集，设置 _currentIndex = ${index}`);
  }

  /** Replaces the notice shown now, ahead of any waiting one. */
  showToast(message: string): void {
    this.deps.toasts.replace({ message, durationMs: TOAST_DURATION_MS });
  }

  updateClock(): void {
    this.setState(() => {
      this._clockText = clockText(new Date());
    });
  }

  /** The navigator asks whether the screen may close; releases a playing player first. */
  async handleBack(): Promise<boolean> {
    log('interceptBack: 开始处理返回');
    await this.session.release();
    log('interceptBack: 页面可以返回');
    return true;
  }

  /** Tear-down, when the screen leaves the view tree. */
  tearDown(): void {
    log('🧹 VideoPlayerScreen 开始销毁...');
    this.dispose();
    this.session.releaseAtTearDown();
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

  /** Moves to the episode and starts its attempt; the screen draws both as one. */
  private startEpisodeAt(index: number, alongside?: () => void): void {
    const releaseRedraws = this.holdRedraws();
    try {
      void this.session.startEpisode(index, alongside);
    } finally {
      releaseRedraws();
    }
  }

  /** The quick selector's confirmed episode: the playing one pauses and the chosen one starts. */
  private switchToChosen(index: number): void {
    this.session.pauseForSwitch();
    void this.session.startEpisode(index);
    const title = this.titles[this.session._currentIndex];
    if (title !== undefined) this.showToast(`切换到: ${title}`);
  }
}
