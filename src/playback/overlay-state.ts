import { type Disposable, DisposableStore } from '../base/disposable.ts';
import { type TimerHandle, TimerOwner } from '../base/timers.ts';
import type { ScreenState } from '../ui/screen-state.ts';
import { FocusRequests, FocusTarget } from './focus-target.ts';
import { HIDE_CONTROLS_DELAY_MS } from './player-constants.ts';

/** What a part of a screen's state needs of its screen: whether it is shown, and the redraw of a change. */
export type ScreenPartHost = Pick<ScreenState, 'mounted' | 'setState'>;

/**
 * The controls drawn over the video: whether they and the episode panel are shown, the timer that
 * hides them, and the places the focus is given to. The hide timer is armed and cancelled here
 * only; disposal cancels it and releases the focus targets.
 */
export class OverlayState implements Disposable {
  _showControls = true;
  _showEpisodePanel = false;

  private readonly store = new DisposableStore();
  private readonly timers = this.store.add(new TimerOwner());
  private hideTimer: TimerHandle | null = null;

  private readonly focusRequests = new FocusRequests();
  readonly _playPauseFocus = this.store.add(new FocusTarget('playPause', this.focusRequests));
  readonly _previousFocus = this.store.add(new FocusTarget('previous', this.focusRequests));
  readonly _nextFocus = this.store.add(new FocusTarget('next', this.focusRequests));
  readonly _backFocus = this.store.add(new FocusTarget('back', this.focusRequests));
  readonly _panelFocus = this.store.add(new FocusTarget('panel', this.focusRequests));

  constructor(private readonly host: ScreenPartHost) {}

  get _hideControlsTimer(): TimerHandle | null {
    return this.hideTimer;
  }

  /** The overlay and the panel hide after a quiet spell; every use of them starts it again. */
  restartHideTimer(): void {
    this.hideTimer?.cancel();
    this.hideTimer = this.timers.once(HIDE_CONTROLS_DELAY_MS, () => {
      if (!this.host.mounted) return;
      this.host.setState(() => {
        this._showControls = false;
        this._showEpisodePanel = false;
      });
    });
  }

  cancelHideTimer(): void {
    this.hideTimer?.cancel();
  }

  get isReleased(): boolean {
    return this.store.isDisposed && this.timers.armedCount === 0;
  }

  dispose(): void {
    this.store.dispose();
  }
}
