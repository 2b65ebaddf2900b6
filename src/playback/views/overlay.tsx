import type { PlayerScreenState } from '../player-screen-state.ts';
import { BottomBar } from './bottom-bar.tsx';
import { EpisodePanel } from './episode-panel.tsx';
import { PauseMark } from './pause-mark.tsx';
import { QuickSelector } from './quick-selector.tsx';
import { TopBar } from './top-bar.tsx';
import './overlay.css';

interface Props {
  state: PlayerScreenState;
  /** Asks the navigator to leave the screen. */
  onLeave: () => void;
}

/** The layers over the video: the two bars, the episode panel and the quick selector. */
export function PlayerOverlay({ state, onLeave }: Props) {
  const many = state.urls.length > 1;
  const showPanel = state.overlay._showControls && state.overlay._showEpisodePanel && many;
  // Under the panel or the error view the bars' controls are out of the focus movement's reach.
  const covered = showPanel || showsErrorView(state);
  // With the panel open, the bars and the panel share one column over the darkened screen, so the
  // panel's heading and hints sit between the bars instead of under their texts.
  return (
    <>
      <div class={showPanel ? 'player-overlay player-overlay--panel' : 'player-overlay'}>
        {state.overlay._showControls && <TopBar state={state} onLeave={onLeave} covered={covered} />}
        {showPanel && <EpisodePanel state={state} />}
        {state.overlay._showControls && state.session._isInitialized && (
          <BottomBar state={state} covered={covered} />
        )}
      </div>
      <PauseMark state={state} />
      {state.selector._showSelector && many && <QuickSelector state={state} />}
    </>
  );
}

/** The error view is drawn over everything once loading has ended with a message. */
export function showsErrorView(state: PlayerScreenState): boolean {
  return state.session._errorMessage !== '' && !state.session._isLoading;
}

/** Controls take their own taps; the progress bar takes drags. */
const OWN_TAPS = 'button, .video-progress';

/** A tap anywhere on the screen but on a control shows or hides the overlay. */
export function onScreenTap(state: PlayerScreenState, event: MouseEvent): void {
  const target = event.target;
  if (target instanceof Element && target.closest(OWN_TAPS)) return;
  state.overlay.toggleControls();
}
