import type { PlayerScreenState } from '../player-screen-state.ts';
import { BottomBar } from './bottom-bar.tsx';
import { EpisodePanel } from './episode-panel.tsx';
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
  const showPanel = state._showControls && state._showEpisodePanel && many;
  return (
    <>
      {state._showControls && <TopBar state={state} onLeave={onLeave} covered={showPanel} />}
      {state._showControls && state._isInitialized && <BottomBar state={state} covered={showPanel} />}
      {showPanel && <EpisodePanel state={state} />}
      {state._showSelector && many && <QuickSelector state={state} />}
    </>
  );
}

/** Controls take their own taps; the progress bar takes drags. */
const OWN_TAPS = 'button, .video-progress';

/** A tap anywhere on the screen but on a control shows or hides the overlay. */
export function onScreenTap(state: PlayerScreenState, event: MouseEvent): void {
  const target = event.target;
  if (target instanceof Element && target.closest(OWN_TAPS)) return;
  state.toggleControls();
}
