import { useEffect, useRef } from 'preact/hooks';
import type { VideoPlayer } from './video-player.ts';
import './video-views.css';

interface Props {
  player: VideoPlayer;
  /** Width divided by height of the box the picture is fitted into. */
  aspectRatio: number;
  hidden?: boolean;
}

/** The player's picture, centred and fitted into a box of the given aspect ratio. */
export function VideoSurface({ player, aspectRatio, hidden = false }: Props) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!host.current) return;
    const attached = player.attachSurface(host.current);
    return () => attached.dispose();
  }, [player]);
  return (
    <div class="video-surface" hidden={hidden}>
      <div
        ref={host}
        class="video-surface__box"
        style={{
          aspectRatio: String(aspectRatio),
          width: `min(100%, calc(var(--canvas-height, 100vh) * ${aspectRatio}))`,
        }}
      />
    </div>
  );
}
