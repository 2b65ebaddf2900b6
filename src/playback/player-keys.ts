import { log } from '../base/log.ts';
import { type KeyEvent, LogicalKey, matchesKeyWord } from '../platform/input/keys.ts';
import type { OverlayState } from './overlay-state.ts';
import { playbackErrorText } from './player-error-classification.ts';
import {
  closeSelector,
  confirmSelection,
  handleDigitKey,
  moveSelection,
  type SelectionDirection,
  type SelectorScreen,
  selectEpisode,
} from './quick-selector.ts';

/** The screen state the remote's keys and the overlay's controls read and write. */
export interface KeysScreen extends SelectorScreen {
  readonly overlay: OverlayState;
  _showControls: boolean;
  _showEpisodePanel: boolean;
  /** Asks the navigator to close the screen. */
  requestLeave(): void;
  togglePlayPause(): void;
  playNextEpisode(): void;
  playPreviousEpisode(): void;
}

const SEEK_STEP_SECONDS = 10;

const CONFIRM_KEYS: ReadonlySet<number> = new Set([LogicalKey.select, LogicalKey.enter, LogicalKey.space]);
const BACK_KEYS: ReadonlySet<number> = new Set([LogicalKey.escape, LogicalKey.goBack]);
const FAST_SCROLL_KEYS: ReadonlySet<number> = new Set([
  LogicalKey.controlLeft,
  LogicalKey.controlRight,
  LogicalKey.metaLeft,
  LogicalKey.metaRight,
]);

function hasManyEpisodes(state: KeysScreen): boolean {
  return state.urls.length > 1;
}

function canControlPlayer(state: KeysScreen): boolean {
  return state._isInitialized && state._controller !== null;
}

/** Seeks by `delta` seconds within the stream and shows the overlay at once. */
function seekBy(state: KeysScreen, delta: number): void {
  const player = state._controller;
  if (!player) return;
  const { position, duration } = player.value;
  const target = delta < 0 ? Math.max(position + delta, 0) : Math.min(position + delta, duration);
  player.seekTo(target).catch((error: unknown) => log(`跳转播放位置出错: ${playbackErrorText(error)}`));
  state.setState(() => {
    state._showControls = true;
  });
  state.overlay.restartHideTimer();
}

function arrowUpDown(state: KeysScreen, direction: SelectionDirection): void {
  if (!state._showEpisodePanel) {
    if (state._showSelector || hasManyEpisodes(state)) moveSelection(state, direction);
    else if (!state._showControls) toggleControls(state);
  }
  state.overlay.restartHideTimer();
}

function back(state: KeysScreen): void {
  if (state._showSelector) {
    closeSelector(state);
  } else if (state._showEpisodePanel) {
    state.setState(() => {
      state._showEpisodePanel = false;
    });
    state.overlay._playPauseFocus.requestFocus();
  } else {
    state.requestLeave();
  }
}

/** Index `offset` episodes away from the highlight, kept inside the list. */
function selectorTarget(state: KeysScreen, offset: number): number {
  const to = state._selectedIndex + offset;
  return offset < 0 ? Math.max(to, 0) : Math.min(to, state.urls.length - 1);
}

/**
 * Rows of the key map, tried in order; the first whose key matches decides, even when its condition
 * then selects nothing. Returns false when no row matched.
 */
function runKeyMap(state: KeysScreen, event: KeyEvent): boolean {
  const key = event.logicalKey;
  const count = state.urls.length;
  if (CONFIRM_KEYS.has(key)) {
    if (state._showSelector) confirmSelection(state);
    else if (canControlPlayer(state) && !state._showEpisodePanel) {
      state.togglePlayPause();
      state.setState(() => {
        state._showControls = true;
      });
      state.overlay.restartHideTimer();
    }
  } else if (key === LogicalKey.arrowUp) {
    arrowUpDown(state, 'up');
  } else if (key === LogicalKey.arrowDown) {
    arrowUpDown(state, 'down');
  } else if (key === LogicalKey.arrowLeft || key === LogicalKey.arrowRight) {
    const forward = key === LogicalKey.arrowRight;
    if (state._showEpisodePanel) return true;
    if (state._showSelector) selectEpisode(state, selectorTarget(state, forward ? 10 : -10));
    else if (canControlPlayer(state)) seekBy(state, forward ? SEEK_STEP_SECONDS : -SEEK_STEP_SECONDS);
  } else if (BACK_KEYS.has(key)) {
    back(state);
  } else if (matchesKeyWord(event, 'next')) {
    if (hasManyEpisodes(state) && state._currentIndex < count - 1) state.playNextEpisode();
  } else if (matchesKeyWord(event, 'previous') || matchesKeyWord(event, 'prev')) {
    if (hasManyEpisodes(state) && state._currentIndex > 0) state.playPreviousEpisode();
  } else if (matchesKeyWord(event, 'play') || matchesKeyWord(event, 'pause')) {
    if (canControlPlayer(state)) state.togglePlayPause();
  } else if (key === LogicalKey.letterM || matchesKeyWord(event, 'menu')) {
    if (hasManyEpisodes(state)) toggleEpisodePanel(state);
  } else if (key === LogicalKey.pageUp) {
    if (state._showSelector) selectEpisode(state, selectorTarget(state, -20));
  } else if (key === LogicalKey.pageDown) {
    if (state._showSelector) selectEpisode(state, selectorTarget(state, 20));
  } else if (key === LogicalKey.home) {
    if (state._showSelector) selectEpisode(state, 0);
  } else if (key === LogicalKey.end) {
    if (state._showSelector) selectEpisode(state, count - 1);
  } else {
    return false;
  }
  return true;
}

/**
 * The player screen's one key handler. Key-ups only end fast scrolling; the repeats of a held key
 * are ignored, so holding a key acts once. It never marks a key as handled: the view decides which
 * browser defaults to prevent.
 */
export function handleKeyEvent(state: KeysScreen, event: KeyEvent): void {
  if (event.kind === 'up') {
    if (FAST_SCROLL_KEYS.has(event.logicalKey) && state._isFastScrolling) state.selector.setFastScroll(false);
    return;
  }
  if (event.kind !== 'down' || event.repeat) return;
  log(`按键: ${event.label}`);
  if (runKeyMap(state, event)) return;
  if (handleDigitKey(state, event)) return;
  if (FAST_SCROLL_KEYS.has(event.logicalKey) && state._showSelector) state.selector.setFastScroll(true);
}

/** Opens or closes the episode panel; an opened panel brings the overlay with it and takes the focus. */
export function toggleEpisodePanel(state: KeysScreen): void {
  state.setState(() => {
    state._showEpisodePanel = !state._showEpisodePanel;
    if (state._showEpisodePanel) state._showControls = true;
  });
  state.overlay.restartHideTimer();
  if (state._showEpisodePanel) state.overlay._panelFocus.requestFocus();
  else state.overlay._playPauseFocus.requestFocus();
}

/** Shows or hides the overlay; hiding it closes the episode panel too. */
export function toggleControls(state: KeysScreen): void {
  state.setState(() => {
    state._showControls = !state._showControls;
    if (!state._showControls) state._showEpisodePanel = false;
  });
  if (state._showControls) {
    state.overlay.restartHideTimer();
    state.overlay._playPauseFocus.requestFocus();
  } else {
    state.overlay.cancelHideTimer();
  }
}

/** A tapped episode panel cell: plays episode `index`, from the start even when it is playing. */
export function chooseEpisode(state: KeysScreen, index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= state.urls.length) return;
  state.setState(() => {
    state._currentIndex = index;
    state._selectedIndex = index;
    state._showEpisodePanel = false;
  });
  void state.initializePlayer();
  log(`选择了第 ${index + 1} 集，设置 _currentIndex = ${index}`);
}
