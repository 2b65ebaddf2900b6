import { log } from '../base/log.ts';
import type { KeyEvent } from '../platform/input/keys.ts';
import { playbackErrorText } from './player-error-classification.ts';
import type { PlayerScreenState } from './player-screen-state.ts';

/** Which way the quick selector's highlight moves: towards the first episode or the last. */
export type SelectionDirection = 'up' | 'down';

/** The selector closes this long after its last navigation. */
export const SELECTOR_CLOSE_MS = 5_000;
/** Fast scrolling ends this long after it began, even while the modifier is still held. */
export const FAST_SCROLL_MS = 3_000;

const DIGIT = /[0-9]/;

function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(index, 0), count - 1);
}

/** Moves the highlight one step (fifty while fast scrolling), opening the selector if it is closed. */
export function moveSelection(state: PlayerScreenState, direction: SelectionDirection): void {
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
    state.setState(() => {
      state._showSelector = true;
      state._selectedIndex = to;
    });
    log(`选集面板: 当前索引=${state._selectedIndex}, 方向=${direction === 'up' ? '上' : '下'}, 步长=${step}`);
  }
  restartSelectorTimer(state);
}

/** Highlights episode `index` in the selector; an index outside the list is ignored. */
export function selectEpisode(state: PlayerScreenState, index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= state.urls.length) return;
  state.setState(() => {
    state._showSelector = true;
    state._selectedIndex = index;
  });
  restartSelectorTimer(state);
}

/** Closes the selector 5 seconds after the last navigation. */
export function restartSelectorTimer(state: PlayerScreenState): void {
  state._selectorTimer?.cancel();
  state._selectorTimer = state.timers.once(SELECTOR_CLOSE_MS, () => {
    if (state.mounted) closeSelector(state);
  });
}

/** Closes the selector; the highlight returns to the playing episode. */
export function closeSelector(state: PlayerScreenState): void {
  state.setState(() => {
    state._showSelector = false;
    state._selectedIndex = state._currentIndex;
  });
}

/** Plays the highlighted episode, or just closes the selector when it is the playing one. */
export function confirmSelection(state: PlayerScreenState): void {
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
export function handleDigitKey(state: PlayerScreenState, event: Pick<KeyEvent, 'label'>): boolean {
  if (!state._showSelector || event.label.length !== 1 || !DIGIT.test(event.label)) return false;
  const digit = Number(event.label);
  if (digit * 10 >= state.urls.length) return false;
  selectEpisode(state, digit > 0 ? digit * 10 - 1 : 0);
  return true;
}

/** Fast scrolling multiplies the selector's step by fifty, until switched off or 3 seconds pass. */
export function setFastScroll(state: PlayerScreenState, on: boolean): void {
  state._fastScrollTimer?.cancel();
  state._fastScrollTimer = null;
  state.setState(() => {
    state._isFastScrolling = on;
    state._scrollStep = on ? 5 : 1;
  });
  if (!on) return;
  state._fastScrollTimer = state.timers.once(FAST_SCROLL_MS, () => {
    if (!state.mounted) return;
    state.setState(() => {
      state._isFastScrolling = false;
      state._scrollStep = 1;
    });
  });
}
