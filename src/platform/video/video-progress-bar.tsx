/*
 * Draws a player's position and buffered stretch as two bars and turns pointer presses and drags
 * into seeks. Nothing is copied from the player: its listener only forces a redraw, and each
 * render reads the current value afresh.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { VideoPlayer } from './video-player.ts';
import './video-views.css';

interface Props {
  player: VideoPlayer;
  playedColor?: string;
  bufferedColor?: string;
  backgroundColor?: string;
}

/**
 * Share of the whole, held within 0 to 1; an unknown (0) or infinite duration gives 0, so a live
 * stream shows empty bars.
 */
function fraction(value: number, duration: number): number {
  if (!Number.isFinite(duration) || duration <= 0) return 0;
  return Math.min(1, Math.max(0, value / duration));
}

/** The played and buffered parts of the player's stream; dragging on it seeks. */
export function VideoProgressBar({
  player,
  playedColor = '#F44336',
  bufferedColor = '#9E9E9E',
  backgroundColor = 'rgba(255, 255, 255, 0.2)',
}: Props) {
  const [, redraw] = useState(0);
  const bar = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const listener = () => redraw((n) => n + 1);
    player.addListener(listener);
    return () => player.removeListener(listener);
  }, [player]);

  const { position, duration, buffered } = player.value;
  // Ranges that start beyond the position are skipped: at 30 s, with 0–50 and 80–90 buffered, the
  // bar ends at 50.
  const bufferedEnd = buffered.reduce(
    (end, range) => (range.start <= position ? Math.max(end, range.end) : end),
    0,
  );

  const seekAt = (event: PointerEvent) => {
    const box = bar.current?.getBoundingClientRect();
    if (!box || box.width === 0) return;
    // On a 200 px bar, 50 px from its left edge in a 120 s video seeks to 30 s.
    void player.seekTo(fraction(event.clientX - box.left, box.width) * duration);
  };

  return (
    <div
      ref={bar}
      class="video-progress"
      style={{ background: backgroundColor }}
      onPointerDown={(event) => {
        // Capture keeps the moves coming when the pointer leaves the bar, and tells a drag from
        // mere hovering below.
        (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
        seekAt(event);
      }}
      onPointerMove={(event) => {
        if ((event.currentTarget as HTMLElement).hasPointerCapture(event.pointerId)) seekAt(event);
      }}
    >
      <div
        class="video-progress__buffered"
        style={{ width: `${fraction(bufferedEnd, duration) * 100}%`, background: bufferedColor }}
      />
      <div
        class="video-progress__played"
        style={{ width: `${fraction(position, duration) * 100}%`, background: playedColor }}
      />
    </div>
  );
}
