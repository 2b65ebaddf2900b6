import { useEffect } from 'preact/hooks';
import { log } from '../../base/log.ts';
import { type KeyEvent, LogicalKey, toKeyEvent } from '../../platform/input/keys.ts';
import { playbackErrorText } from '../player-error-classification.ts';
import { handleKeyEvent, panelCellChosenBy } from '../player-keys.ts';
import type { PlayerScreenState } from '../player-screen-state.ts';

/**
 * Keys whose browser action must not run on the player screen: scrolling (Space, the page keys,
 * Home, End) and history or a second Back handling by the root view (every Back key). Arrows and
 * Enter are left to the focus service, which prevents their defaults whenever it moves or keeps
 * the focus; the screen has no other box they could scroll.
 */
const PREVENTED: ReadonlySet<number> = new Set([
  LogicalKey.space,
  LogicalKey.pageUp,
  LogicalKey.pageDown,
  LogicalKey.home,
  LogicalKey.end,
  LogicalKey.escape,
  LogicalKey.goBack,
]);

/** Whether the browser's own action for this key is prevented on the player screen. */
export function preventsDefault(event: KeyEvent): boolean {
  return PREVENTED.has(event.logicalKey);
}

/**
 * Hands every key of the page to the screen's key map while the screen is mounted. It listens on
 * the window in the capture phase, so each press reaches the key map once, before any control or
 * the root view sees it, wherever the focus is.
 */
export function usePlayerKeyListener(state: PlayerScreenState): void {
  useEffect(() => {
    const onKey = (domEvent: KeyboardEvent) => {
      const event = toKeyEvent(domEvent);
      if (!event) return;
      // A chosen panel cell takes its key: the focus movement must not act on it as well, on a
      // cell that is going away with the panel.
      if (preventsDefault(event) || panelCellChosenBy(state, event) !== null) domEvent.preventDefault();
      try {
        handleKeyEvent(state, event);
      } catch (error) {
        log(`按键处理出错: ${playbackErrorText(error)}`);
      }
    };
    window.addEventListener('keydown', onKey, { capture: true });
    window.addEventListener('keyup', onKey, { capture: true });
    return () => {
      window.removeEventListener('keydown', onKey, { capture: true });
      window.removeEventListener('keyup', onKey, { capture: true });
    };
  }, [state]);
}
