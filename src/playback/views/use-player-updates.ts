import { useEffect, useState } from 'preact/hooks';
import type { VideoPlayer } from '../../platform/video/video-player.ts';

/** Redraws the caller on every change of the player's value (position, playing flag). */
export function usePlayerUpdates(player: VideoPlayer | null): void {
  const [, redraw] = useState(0);
  useEffect(() => {
    if (!player) return;
    const listener = () => redraw((n) => n + 1);
    player.addListener(listener);
    return () => player.removeListener(listener);
  }, [player]);
}
