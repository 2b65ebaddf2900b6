/*
 * Renders the playback controls from the player screen's state, which it reads afresh on each
 * render and keeps no copy of. The episode index and the length of the URL list decide which
 * episode buttons exist and which respond, while the controller's value supplies the times and the
 * play or pause icon. Taps go back to the screen state or its session, so the bar itself changes
 * no playback state.
 */
import { VideoProgressBar } from '../../platform/video/video-progress-bar.tsx';
import { Icon } from '../../ui/icon.tsx';
import type { FocusTarget } from '../focus-target.ts';
import type { PlayerScreenState } from '../player-screen-state.ts';
import { keepFocus, usePlayerFocus } from './overlay-focus.ts';
import { PlayerIcon } from './overlay-icons.ts';
import { NO_PLAYER_TIME, timeText } from './overlay-texts.ts';
import { usePlayerUpdates } from './use-player-updates.ts';

const GREY = '#9E9E9E';

interface ButtonProps {
  name: string;
  target: FocusTarget;
  codePoint: number;
  size: number;
  /**
   * Governs the look and whether a tap acts; it is not passed to the focus hook, unlike `active`.
   */
  enabled: boolean;
  active: boolean;
  label: string;
  onTap: () => void;
}

/** An icon button of the bar: highlighted while focused and enabled, inactive when disabled. */
function BarButton({ name, target, codePoint, size, enabled, active, label, onTap }: ButtonProps) {
  const { ref, focused } = usePlayerFocus<HTMLButtonElement>(name, target, active);
  const classes = ['player-bar-button'];
  if (focused && enabled) classes.push('is-focused');
  if (!enabled) classes.push('is-disabled');
  return (
    <button
      ref={ref}
      type="button"
      tabIndex={-1}
      aria-label={label}
      aria-disabled={!enabled}
      data-focus={name}
      class={classes.join(' ')}
      onMouseDown={keepFocus}
      onClick={() => {
        // The button carries aria-disabled, not the native disabled attribute, so clicks still
        // arrive and must be dropped here.
        if (enabled) onTap();
      }}
    >
      <Icon codePoint={codePoint} size={size} color={enabled ? '#fff' : GREY} />
    </button>
  );
}

interface Props {
  state: PlayerScreenState;
  /** Under the episode panel: out of the focus movement's reach. */
  covered: boolean;
}

/** The bottom bar: the progress bar, the times, and previous, play/pause and next. */
export function BottomBar({ state, covered }: Props) {
  // Null while there is no controller: the progress bar is then left out, both times show the
  // placeholder and the middle button shows play.
  const player = state.session._controller;
  usePlayerUpdates(player);
  const count = state.urls.length;
  // A single episode gets neither previous nor next.
  const many = count > 1;
  const value = player?.value;
  // Zero-based: with 3 episodes, index 0 disables previous and index 2 disables next, as 2 < 2 is
  // false.
  const index = state.session._currentIndex;
  return (
    <div class="player-bottom-bar" inert={covered}>
      {player && <VideoProgressBar player={player} />}
      <div class="player-bottom-bar__row">
        <span class="player-time">{value ? timeText(value.position) : NO_PLAYER_TIME}</span>
        <div class="player-bottom-bar__gap" />
        {many && (
          <BarButton
            name="player.previous"
            label="上一集"
            target={state.overlay._previousFocus}
            codePoint={PlayerIcon.previous}
            size={36}
            enabled={index > 0}
            active={!covered}
            onTap={() => state.playPreviousEpisode()}
          />
        )}
        <BarButton
          name="player.playPause"
          label={value?.isPlaying ? '暂停' : '播放'}
          target={state.overlay._playPauseFocus}
          codePoint={value?.isPlaying ? PlayerIcon.pause : PlayerIcon.play}
          size={48}
          enabled
          active={!covered}
          onTap={() => {
            // The middle button stays enabled without a controller, so the tap checks the
            // session's current one and otherwise does nothing.
            if (state.session._controller) state.session.togglePlayPause();
          }}
        />
        {many && (
          <BarButton
            name="player.next"
            label="下一集"
            target={state.overlay._nextFocus}
            codePoint={PlayerIcon.next}
            size={36}
            enabled={index < count - 1}
            active={!covered}
            onTap={() => state.playNextEpisode()}
          />
        )}
        <div class="player-bottom-bar__gap" />
        <span class="player-time">{value ? timeText(value.duration) : NO_PLAYER_TIME}</span>
      </div>
    </div>
  );
}
