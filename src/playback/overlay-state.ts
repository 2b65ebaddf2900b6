import { type Disposable, DisposableStore } from '../base/disposable.ts';
import { TimerOwner, type TimerSlot } from '../base/timers.ts';
import type { ScreenState } from '../ui/screen-state.ts';
import { FocusRequests, FocusTarget } from './focus-target.ts';
import { HIDE_CONTROLS_DELAY_MS } from './player-constants.ts';

/** What a part of a screen's state needs of its screen: whether it is shown, and the redraw of a change. */
export type ScreenPartHost = Pick<ScreenState, 'mounted' | 'setState'>;

/**
 * The controls drawn over the video: whether they and the episode panel are shown, the timer that
 * hides them, and the places the focus is given to. Its fields change here only; disposal cancels
 * the hide timer and releases the focus targets.
 */
export class OverlayState implements Disposable {
  _showControls = true;
  _showEpisodePanel = false;

  private readonly store = new DisposableStore();
  private readonly timers = this.store.add(new TimerOwner());
  private readonly hideTimer: TimerSlot = this.timers.slot();

  private readonly focusRequests = new FocusRequests();
  readonly _playPauseFocus = this.store.add(new FocusTarget('playPause', this.focusRequests));
  readonly _previousFocus = this.store.add(new FocusTarget('previous', this.focusRequests));
  readonly _nextFocus = this.store.add(new FocusTarget('next', this.focusRequests));
  readonly _backFocus = this.store.add(new FocusTarget('back', this.focusRequests));
  readonly _panelFocus = this.store.add(new FocusTarget('panel', this.focusRequests));

  /** The panel's cell that has the focus, as the panel's view reports it; no layout reads it. */
  private panelCell: number | null = null;

  constructor(private readonly host: ScreenPartHost) {}

  /** The episode of the focused cell of the panel on screen; null when no cell of it has the focus. */
  get focusedPanelCell(): number | null {
    return this._showControls && this._showEpisodePanel ? this.panelCell : null;
  }

  /** The panel's view: a cell gained the focus, or (null) the focus left the grid. */
  panelCellFocused(index: number | null): void {
    this.panelCell = index;
  }

  get _hideControlsTimer(): TimerSlot {
    return this.hideTimer;
  }

  /** The overlay and the panel hide after a quiet spell; every use of them starts it again. */
  restartHideTimer(): void {
    this.hideTimer.once(HIDE_CONTROLS_DELAY_MS, () => {
      if (!this.host.mounted) return;
      this.host.setState(() => {
        this._showControls = false;
        this._showEpisodePanel = false;
      });
    });
  }

  cancelHideTimer(): void {
    this.hideTimer.cancel();
  }

  /** Shows the overlay after a use of the player (a seek, play or pause) and restarts its quiet spell. */
  reveal(): void {
    this.host.setState(() => {
      this._showControls = true;
    });
    this.restartHideTimer();
  }

  /** Opens or closes the episode panel; an opened panel brings the overlay with it and takes the focus. */
  toggleEpisodePanel(): void {
    this.host.setState(() => {
      this._showEpisodePanel = !this._showEpisodePanel;
      if (this._showEpisodePanel) this._showControls = true;
    });
    // A panel built afresh reports its own focus; the cell of the one before is gone with it.
    if (this._showEpisodePanel) this.panelCell = null;
    this.restartHideTimer();
    if (this._showEpisodePanel) this._panelFocus.requestFocus();
    else this._playPauseFocus.requestFocus();
  }

  /** Shows or hides the overlay; hiding it closes the episode panel too. */
  toggleControls(): void {
    this.host.setState(() => {
      this._showControls = !this._showControls;
      if (!this._showControls) this._showEpisodePanel = false;
    });
    if (this._showControls) {
      this.restartHideTimer();
      this._playPauseFocus.requestFocus();
    } else {
      this.cancelHideTimer();
    }
  }

  /** Back on the open panel: it closes and the focus returns to play/pause. */
  leavePanel(): void {
    this.host.setState(() => {
      this._showEpisodePanel = false;
    });
    this._playPauseFocus.requestFocus();
  }

  /** Closes the panel as part of the caller's change, which redraws it. */
  closePanel(): void {
    this._showEpisodePanel = false;
  }

  get isReleased(): boolean {
    return this.store.isDisposed && this.timers.armedCount === 0;
  }

  dispose(): void {
    this.store.dispose();
  }
}
