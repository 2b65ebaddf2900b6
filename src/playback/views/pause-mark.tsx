import { Icon } from '../../ui/icon.tsx';
import type { PlayerScreenState } from '../player-screen-state.ts';
import { PlayerIcon } from './overlay-icons.ts';
import { usePlayerUpdates } from './use-player-updates.ts';
import './pause-mark.css';

/** What decides the pause mark. */
export interface PauseMarkView {
  showControls: boolean;
  isInitialized: boolean;
  isLoading: boolean;
  errorMessage: string;
  /** The player's playing flag; null while no player is held. */
  isPlaying: boolean | null;
}

/**
 * A held picture that is not playing looks frozen once the overlay is gone; the mark tells it is
 * paused (or stopped at the end). The overlay's own play control says so while it is shown, and the
 * spinner and the error view say more than a mark would.
 */
export function showsPauseMark(view: PauseMarkView): boolean {
  return (
    !view.showControls &&
    view.isInitialized &&
    !view.isLoading &&
    view.errorMessage === '' &&
    view.isPlaying === false
  );
}

/** A small pause mark in a corner of the title-safe area while the picture stands still. */
export function PauseMark({ state }: { state: PlayerScreenState }) {
  const player = state.session._controller;
  usePlayerUpdates(player);
  const shown = showsPauseMark({
    showControls: state.overlay._showControls,
    isInitialized: state.session._isInitialized,
    isLoading: state.session._isLoading,
    errorMessage: state.session._errorMessage,
    isPlaying: player ? player.value.isPlaying : null,
  });
  if (!shown) return null;
  return (
    <div class="player-pause-mark" role="status" aria-label="已暂停">
      <Icon codePoint={PlayerIcon.pause} size={28} color="#fff" />
    </div>
  );
}
