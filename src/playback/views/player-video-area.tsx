import { VideoSurface } from '../../platform/video/video-surface.tsx';
import type { PlayerScreenState } from '../player-screen-state.ts';
import { showsErrorView } from './overlay.tsx';

interface Props {
  state: PlayerScreenState;
  onLeave: () => void;
}

/**
 * The video area: the message with a back button after a failure, otherwise the picture once
 * playback has started (black while preparing). The surface is attached as soon as a player is
 * held and only shown when playback starts, so showing it costs no new layer and hiding it never
 * takes the element out of the page (which would pause it). Under the error view the message is
 * not drawn: the view only dims the screen, and the same text wider than its card would show on
 * both sides of it.
 */
export function PlayerVideoArea({ state, onLeave }: Props) {
  const player = state.session._controller;
  const showMessage = state.session._errorMessage !== '';
  const { width, height } = player?.value ?? { width: 0, height: 0 };
  const aspectRatio = width > 0 && height > 0 ? width / height : 1;
  return (
    <div class="player-video-area">
      {player && (
        <VideoSurface
          key={player}
          player={player}
          aspectRatio={aspectRatio}
          hidden={showMessage || !state.session._isInitialized}
        />
      )}
      {showMessage && !showsErrorView(state) && (
        <div class="player-video-area__message">
          <p>{state.session._errorMessage}</p>
          <button type="button" class="player-button player-button--danger" onClick={onLeave}>
            返回
          </button>
        </div>
      )}
    </div>
  );
}
