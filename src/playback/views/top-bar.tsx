/*
 * Draws the bar over the video from the screen state and joins its back button to the focus
 * service. The remote reaches that button through `usePlayerFocus`; a tap calls `onLeave` and
 * leaves the focus where it was.
 */
import { Icon } from '../../ui/icon.tsx';
import type { PlayerScreenState } from '../player-screen-state.ts';
import { keepFocus, usePlayerFocus } from './overlay-focus.ts';
import { PlayerIcon } from './overlay-icons.ts';
import { displayTitle } from './overlay-texts.ts';

interface Props {
  state: PlayerScreenState;
  onLeave: () => void;
  /** Under the episode panel: out of the focus movement's reach. */
  covered: boolean;
}

/** The top bar: back, the title with the episode's title, the episode number and the clock. */
export function TopBar({ state, onLeave, covered }: Props) {
  // Goes with `inert` on the bar: while covered, the button is detached from `_backFocus`, so a
  // focus request waits until the panel or error view is gone.
  const back = usePlayerFocus<HTMLButtonElement>('player.back', state.overlay._backFocus, !covered);
  const count = state.urls.length;
  // Undefined for a single episode or one without a title; the heading then has no " - " part,
  // though the chip still shows the number.
  const episodeTitle = count > 1 ? state.titles[state.session._currentIndex] : undefined;
  const title =
    displayTitle(state.session._title, state.title) +
    (episodeTitle !== undefined ? ` - ${episodeTitle}` : '');
  return (
    <div class="player-top-bar" inert={covered}>
      <button
        ref={back.ref}
        type="button"
        tabIndex={-1}
        class={back.focused ? 'player-top-bar__back is-focused' : 'player-top-bar__back'}
        onMouseDown={keepFocus}
        onClick={onLeave}
      >
        <Icon codePoint={PlayerIcon.back} size={24} color="#fff" />
        <span>返回</span>
      </button>
      <div class="player-top-bar__title">{title}</div>
      {count > 1 && (
        <div class="player-chip player-chip--episode">
          {state.session._currentIndex + 1}/{count}
        </div>
      )}
      <div class="player-chip player-chip--clock">
        <Icon codePoint={PlayerIcon.clock} size={16} color="#fff" />
        <span>{state._clockText}</span>
      </div>
    </div>
  );
}
