import { type ReadonlySignal, signal } from '@preact/signals-core';
import { type Disposable, DisposableStore } from '../base/disposable.ts';
import { log } from '../base/log.ts';
import { TimerOwner, type TimerSlot } from '../base/timers.ts';
import type { KeyEvent } from '../platform/input/keys.ts';
import type { ScreenPartHost } from './overlay-state.ts';

/** The selector closes this long after its last navigation. */
export const SELECTOR_CLOSE_MS = 5_000;
/** Fast scrolling ends this long after it began, even while the modifier is still held. */
export const FAST_SCROLL_MS = 3_000;

/** Which way the quick selector's highlight moves: towards the first episode or the last. */
export type SelectionDirection = 'up' | 'down';

/** What the selector reads of the playing list, and where a confirmed episode goes. */
export interface SelectorEpisodes {
  /** The number of episodes in the list now. */
  count(): number;
  /** The index of the episode playing now. */
  playing(): number;
  /** Plays the confirmed episode, which is not the one playing. */
  choose(index: number): void;
}

const DIGIT = /[0-9]/;

function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(index, 0), count - 1);
}

/**
 * The quick selector: whether it is open, its highlight, and fast scrolling, with its two timers (the
 * close after a quiet spell, the end of fast scrolling). Its fields change here only.
 */
export class SelectorState implements Disposable {
  _showSelector = false;
  _selectedIndex = 0;
  _scrollStep = 1;
  _isFastScrolling = false;

  private readonly store = new DisposableStore();
  private readonly highlightMoves = signal(0);
  private readonly timers = this.store.add(new TimerOwner());
  private readonly closeTimer: TimerSlot = this.timers.slot();
  private readonly fastScrollTimer: TimerSlot = this.timers.slot();

  constructor(
    private readonly host: ScreenPartHost,
    private readonly episodes: SelectorEpisodes,
  ) {}

  /** Changes on every move of the highlight within the open selector; the selector's view redraws on it. */
  get highlightChanges(): ReadonlySignal<number> {
    return this.highlightMoves;
  }

  /** Moves the highlight one step (fifty while fast scrolling), opening the selector if it is closed. */
  move(direction: SelectionDirection): void {
    const count = this.episodes.count();
    if (count <= 1) return;
    const step = this._isFastScrolling ? this._scrollStep * 10 : this._scrollStep;
    const from = this._selectedIndex;
    let to: number;
    if (direction === 'up') to = from > 0 ? Math.max(from - step, 0) : from;
    else if (from >= count - 1) to = from;
    else to = from + step < count ? from + step : count - 1;
    to = clampIndex(to, count);
    if (this.host.mounted) {
      this.highlight(to);
      log(
        `选集面板: 当前索引=${this._selectedIndex}, 方向=${direction === 'up' ? '上' : '下'}, 步长=${step}`,
      );
    }
    this.restartCloseTimer();
  }

  /** Highlights episode `index`, opening the selector; an index outside the list is ignored. */
  select(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.episodes.count()) return;
    this.highlight(index);
    this.restartCloseTimer();
  }

  /** Highlights the episode `offset` away from the highlight, kept inside the list. */
  selectBy(offset: number): void {
    const to = this._selectedIndex + offset;
    this.select(offset < 0 ? Math.max(to, 0) : Math.min(to, this.episodes.count() - 1));
  }

  /** Closes the selector; the highlight returns to the playing episode. */
  close(): void {
    this.host.setState(() => {
      this._showSelector = false;
      this._selectedIndex = this.episodes.playing();
    });
  }

  /** Plays the highlighted episode, or just closes the selector when it is the playing one. */
  confirm(): void {
    const playing = this.episodes.playing();
    const chosen = this._selectedIndex;
    const opened = this._showSelector;
    this.host.setState(() => {
      this._showSelector = false;
    });
    if (opened && chosen !== playing) this.episodes.choose(chosen);
  }

  /**
   * A digit while the selector is open jumps to episode 10 × d (0 to the first); true when the key
   * was taken, which needs 10 × d to lie below the count.
   */
  handleDigitKey(event: Pick<KeyEvent, 'label'>): boolean {
    if (!this._showSelector || event.label.length !== 1 || !DIGIT.test(event.label)) return false;
    const digit = Number(event.label);
    if (digit * 10 >= this.episodes.count()) return false;
    this.select(digit > 0 ? digit * 10 - 1 : 0);
    return true;
  }

  /** Fast scrolling multiplies the selector's step by fifty, until switched off or 3 seconds pass. */
  setFastScroll(on: boolean): void {
    this.fastScrollTimer.cancel();
    this.host.setState(() => {
      this._isFastScrolling = on;
      this._scrollStep = on ? 5 : 1;
    });
    if (!on) return;
    this.fastScrollTimer.once(FAST_SCROLL_MS, () => {
      if (!this.host.mounted) return;
      this.host.setState(() => {
        this._isFastScrolling = false;
        this._scrollStep = 1;
      });
    });
  }

  /** The highlight follows the episode that starts playing, as part of the caller's change. */
  followPlaying(index: number): void {
    this._selectedIndex = index;
  }

  /**
   * Closes the selector and ends fast scrolling with both timers, as part of the caller's change:
   * with its timer gone nothing else would end fast scrolling before the modifier is released.
   */
  reset(): void {
    this.closeTimer.cancel();
    this.fastScrollTimer.cancel();
    this._showSelector = false;
    this._isFastScrolling = false;
    this._scrollStep = 1;
  }

  get isReleased(): boolean {
    return this.store.isDisposed && this.timers.armedCount === 0;
  }

  dispose(): void {
    this.store.dispose();
  }

  /**
   * A move within the open selector redraws the selector alone: nothing else on the screen shows the
   * highlight, and a redraw of the whole screen (both bars, the progress bar, the panel) on every
   * step would hold back the frame that shows it.
   */
  private highlight(index: number): void {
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

  /** Closes the selector 5 seconds after the last navigation, while the screen is shown. */
  private restartCloseTimer(): void {
    this.closeTimer.once(SELECTOR_CLOSE_MS, () => {
      if (this.host.mounted) this.close();
    });
  }
}
