import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { VideoPlayer } from './video-player.ts';
import './video-views.css';

interface Props {
  player: VideoPlayer;
  /** Width divided by height of the box the picture is fitted into, until the player knows its own. */
  aspectRatio: number;
  hidden?: boolean;
}

function pictureRatio(player: VideoPlayer): number | null {
  const { width, height } = player.value;
  return width > 0 && height > 0 ? width / height : null;
}

/**
 * The player's picture, centred and fitted into a box of its aspect ratio. The box follows the
 * picture's size as soon as the player learns it, so a first picture shown while the screen has not
 * redrawn since is never drawn into the box of another shape.
 */
export function VideoSurface({ player, aspectRatio, hidden = false }: Props) {
  const host = useRef<HTMLDivElement>(null);
  const [known, setKnown] = useState(() => pictureRatio(player));
  // In the document before the next paint: the element's media pipeline runs only once it is there.
  useLayoutEffect(() => {
    if (!host.current) return;
    const attached = player.attachSurface(host.current);
    const follow = () => setKnown(pictureRatio(player));
    player.addListener(follow);
    follow();
    return () => {
      player.removeListener(follow);
      attached.dispose();
    };
  }, [player]);
  const ratio = known ?? aspectRatio;
  return (
    <div class="video-surface" hidden={hidden}>
      <div
        ref={host}
        class="video-surface__box"
        style={{
          aspectRatio: String(ratio),
          width: `min(100%, calc(var(--canvas-height, 100vh) * ${ratio}))`,
        }}
      />
    </div>
  );
}
