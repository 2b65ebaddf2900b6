import { log } from '../base/log.ts';
import type { KeyEvent } from '../platform/input/keys.ts';
import type { VideoPlayer } from '../platform/video/video-player.ts';
import { playbackErrorText } from './player-error-classification.ts';
import type { SelectorState } from './selector-state.ts';

/** Which way the quick selector's highlight moves: towards the first episode or the last. */
export type SelectionDirection = 'up' | 'down';

/** The screen state the quick selector reads and writes. */
export interface SelectorScreen {
  readonly mounted: boolean;
  readonly urls: readonly string[];
  readonly titles: readonly string[];
  readonly selector: SelectorState;
  readonly _controller: VideoPlayer | null;
  readonly _isInitialized: boolean;
  readonly _isFastScrolling: boolean;
  readonly _scrollStep: number;
  _currentIndex: number;
  _showSelector: boolean;
  _selectedIndex: number;
  setState(change: () => void): void;
  /** Starts playing the episode at `_currentIndex`. */
  initializePlayer(): Promise<void>;
  showToast(message: string): void;
}

const DIGIT = /[0-9]/;

function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(index, 0), count - 1);
}

/** Moves the highlight one step (fifty while fast scrolling), opening the selector if it is closed. */
export function moveSelection(state: SelectorScreen, direction: SelectionDirection): void {
  const count = state.urls.length;
  if (count <= 1) return;
  const step = state._isFastScrolling ? state._scrollStep * 10 : state._scrollStep;
  const from = state._selectedIndex;
  let to: number;
  if (direction === 'up') to = from > 0 ? Math.max(from - step, 0) : from;
  else if (from >= count - 1) to = from;
  else to = from + step < count ? from + step : count - 1;
  to = clampIndex(to, count);
  if (state.mounted) {
    state.selector.highlight(to);
    log(`选集面板: 当前索引=${state._selectedIndex}, 方向=${direction === 'up' ? '上' : '下'}, 步长=${step}`);
  }
  restartSelectorTimer(state);
}

/** Highlights episode `index` in the selector; an index outside the list is ignored. */
export function selectEpisode(state: SelectorScreen, index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= state.urls.length) return;
  state.selector.highlight(index);
  restartSelectorTimer(state);
}

/** Closes the selector 5 seconds after the last navigation. */
function restartSelectorTimer(state: SelectorScreen): void {
  state.selector.restartCloseTimer(() => closeSelector(state));
}

/** Closes the selector; the highlight returns to the playing episode. */
export function closeSelector(state: SelectorScreen): void {
  state.setState(() => {
    state._showSelector = false;
    state._selectedIndex = state._currentIndex;
  });
}

/** Plays the highlighted episode, or just closes the selector when it is the playing one. */
export function confirmSelection(state: SelectorScreen): void {
  if (!state._showSelector || state._selectedIndex === state._currentIndex) {
    state.setState(() => {
      state._showSelector = false;
    });
    return;
  }
  const chosen = state._selectedIndex;
  state.setState(() => {
    state._showSelector = false;
  });
  const player = state._controller;
  if (state._isInitialized && player?.value.isPlaying) {
    player.pause().catch((error: unknown) => log(`暂停播放出错: ${playbackErrorText(error)}`));
  }
  state.setState(() => {
    state._currentIndex = chosen;
  });
  void state.initializePlayer();
  const title = state.titles[state._currentIndex];
  if (title !== undefined) state.showToast(`切换到: ${title}`);
}

/**
 * A digit while the selector is open jumps to episode 10 × d (0 to the first); true when the key
 * was taken, which needs 10 × d to lie below the count.
 */
export function handleDigitKey(state: SelectorScreen, event: Pick<KeyEvent, 'label'>): boolean {
  if (!state._showSelector || event.label.length !== 1 || !DIGIT.test(event.label)) return false;
  const digit = Number(event.label);
  if (digit * 10 >= state.urls.length) return false;
  selectEpisode(state, digit > 0 ? digit * 10 - 1 : 0);
  return true;
}
