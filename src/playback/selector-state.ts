import { type ReadonlySignal, signal } from '@preact/signals-core';
import { type Disposable, DisposableStore } from '../base/disposable.ts';
import { type TimerHandle, TimerOwner } from '../base/timers.ts';
import type { ScreenPartHost } from './overlay-state.ts';

/** The selector closes this long after its last navigation. */
export const SELECTOR_CLOSE_MS = 5_000;
/** Fast scrolling ends this long after it began, even while the modifier is still held. */
export const FAST_SCROLL_MS = 3_000;

/**
 * The quick selector: whether it is open, its highlight, and fast scrolling. Its two timers (the
 * close after a quiet spell, the end of fast scrolling) are armed and cancelled here only.
 */
export class SelectorState implements Disposable {
  _showSelector = false;
  _selectedIndex = 0;
  _scrollStep = 1;
  _isFastScrolling = false;

  private readonly store = new DisposableStore();
  private readonly highlightMoves = signal(0);
  private readonly timers = this.store.add(new TimerOwner());
  private closeTimer: TimerHandle | null = null;
  private fastScrollTimer: TimerHandle | null = null;

  constructor(private readonly host: ScreenPartHost) {}

  /** Changes on every move of the highlight within the open selector; the selector's view redraws on it. */
  get highlightChanges(): ReadonlySignal<number> {
    return this.highlightMoves;
  }

  /**
   * Highlights episode `index`, opening the selector. A move within the open selector redraws the
   * selector alone: nothing else on the screen shows the highlight, and a redraw of the whole screen
   * (both bars, the progress bar, the panel) on every step would hold back the frame that shows it.
   */
  highlight(index: number): void {
    if (this._showSelector && this.host.mounted) {
      this._selectedIndex = index;
      this.highlightMoves.value++;
      return;
    }
    this.host.setState(() => {
      this._showSelector = true;
      this._selectedIndex = index;
    });
  }

  /** Runs `close` 5 seconds after the last navigation, while the screen is shown. */
  restartCloseTimer(close: () => void): void {
    this.closeTimer?.cancel();
    this.closeTimer = this.timers.once(SELECTOR_CLOSE_MS, () => {
      if (this.host.mounted) close();
    });
  }

  /** Fast scrolling multiplies the selector's step by fifty, until switched off or 3 seconds pass. */
  setFastScroll(on: boolean): void {
    this.fastScrollTimer?.cancel();
    this.fastScrollTimer = null;
    this.host.setState(() => {
      this._isFastScrolling = on;
      this._scrollStep = on ? 5 : 1;
    });
    if (!on) return;
    this.fastScrollTimer = this.timers.once(FAST_SCROLL_MS, () => {
      if (!this.host.mounted) return;
      this.host.setState(() => {
        this._isFastScrolling = false;
        this._scrollStep = 1;
      });
    });
  }

  /** Stops both timers; the caller resets what they would have reset. */
  cancelTimers(): void {
    this.closeTimer?.cancel();
    this.fastScrollTimer?.cancel();
  }

  get isReleased(): boolean {
    return this.store.isDisposed && this.timers.armedCount === 0;
  }

  dispose(): void {
    this.store.dispose();
  }
}
