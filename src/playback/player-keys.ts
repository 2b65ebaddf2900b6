import { log } from '../base/log.ts';
import { type KeyEvent, LogicalKey, matchesKeyWord } from '../platform/input/keys.ts';
import type { PlayerScreenState } from './player-screen-state.ts';
import type { SelectionDirection } from './selector-state.ts';

const SEEK_STEP_SECONDS = 10;

const CONFIRM_KEYS: ReadonlySet<number> = new Set([LogicalKey.select, LogicalKey.enter, LogicalKey.space]);
const BACK_KEYS: ReadonlySet<number> = new Set([LogicalKey.escape, LogicalKey.goBack]);
const FAST_SCROLL_KEYS: ReadonlySet<number> = new Set([
  LogicalKey.controlLeft,
  LogicalKey.controlRight,
  LogicalKey.metaLeft,
  LogicalKey.metaRight,
]);

function hasManyEpisodes(state: PlayerScreenState): boolean {
  return state.urls.length > 1;
}

function arrowUpDown(state: PlayerScreenState, direction: SelectionDirection): void {
  const { overlay, selector } = state;
  if (!overlay._showEpisodePanel) {
    if (selector._showSelector || hasManyEpisodes(state)) selector.move(direction);
    else if (!overlay._showControls) overlay.toggleControls();
  }
  overlay.restartHideTimer();
}

function back(state: PlayerScreenState): void {
  if (state.selector._showSelector) state.selector.close();
  else if (state.overlay._showEpisodePanel) state.overlay.leavePanel();
  else state.requestLeave();
}

/**
 * The episode that the select key chooses on the open episode panel: the focused cell's, as a tap
 * on it does (a television has no taps). Null for any other key, or with the quick selector open
 * over the panel, whose confirm the key stays.
 */
export function panelCellChosenBy(state: PlayerScreenState, event: KeyEvent): number | null {
  if (event.kind !== 'down' || event.repeat) return null;
  if (event.logicalKey !== LogicalKey.select && event.logicalKey !== LogicalKey.enter) return null;
  if (state.selector._showSelector || !hasManyEpisodes(state)) return null;
  return state.overlay.focusedPanelCell;
}

/**
 * Rows of the key map, tried in order; the first whose key matches decides, even when its condition
 * then selects nothing. Returns false when no row matched. Each row hands the key to the part that
 * owns what it does.
 */
function runKeyMap(state: PlayerScreenState, event: KeyEvent): boolean {
  const { session, overlay, selector } = state;
  const key = event.logicalKey;
  const count = state.urls.length;
  if (CONFIRM_KEYS.has(key)) {
    const cell = panelCellChosenBy(state, event);
    if (selector._showSelector) selector.confirm();
    else if (cell !== null) state.chooseEpisode(cell);
    else if (session.canControlPlayer && !overlay._showEpisodePanel) {
      session.togglePlayPause();
      overlay.reveal();
    }
  } else if (key === LogicalKey.arrowUp) {
    arrowUpDown(state, 'up');
  } else if (key === LogicalKey.arrowDown) {
    arrowUpDown(state, 'down');
  } else if (key === LogicalKey.arrowLeft || key === LogicalKey.arrowRight) {
    const forward = key === LogicalKey.arrowRight;
    if (overlay._showEpisodePanel) return true;
    if (selector._showSelector) selector.selectBy(forward ? 10 : -10);
    else if (session.canControlPlayer) {
      session.seekBy(forward ? SEEK_STEP_SECONDS : -SEEK_STEP_SECONDS);
      overlay.reveal();
    }
  } else if (BACK_KEYS.has(key)) {
    back(state);
  } else if (matchesKeyWord(event, 'next')) {
    if (hasManyEpisodes(state) && session._currentIndex < count - 1) state.playNextEpisode();
  } else if (matchesKeyWord(event, 'previous') || matchesKeyWord(event, 'prev')) {
    if (hasManyEpisodes(state) && session._currentIndex > 0) state.playPreviousEpisode();
  } else if (matchesKeyWord(event, 'play') || matchesKeyWord(event, 'pause')) {
    if (session.canControlPlayer) session.togglePlayPause();
  } else if (key === LogicalKey.letterM || matchesKeyWord(event, 'menu')) {
    if (hasManyEpisodes(state)) overlay.toggleEpisodePanel();
  } else if (key === LogicalKey.pageUp) {
    if (selector._showSelector) selector.selectBy(-20);
  } else if (key === LogicalKey.pageDown) {
    if (selector._showSelector) selector.selectBy(20);
  } else if (key === LogicalKey.home) {
    if (selector._showSelector) selector.select(0);
  } else if (key === LogicalKey.end) {
    if (selector._showSelector) selector.select(count - 1);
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
export function handleKeyEvent(state: PlayerScreenState, event: KeyEvent): void {
  const selector = state.selector;
  if (event.kind === 'up') {
    if (FAST_SCROLL_KEYS.has(event.logicalKey) && selector._isFastScrolling) selector.setFastScroll(false);
    return;
  }
  if (event.kind !== 'down' || event.repeat) return;
  log(`按键: ${event.label}`);
  if (runKeyMap(state, event)) return;
  if (selector.handleDigitKey(event)) return;
  if (FAST_SCROLL_KEYS.has(event.logicalKey) && selector._showSelector) selector.setFastScroll(true);
}
