import { useEffect, useRef } from 'preact/hooks';
import { Icon } from '../../app/icon.tsx';
import { PlayerIcon } from './overlay-icons.ts';

interface Props {
  message: string;
  onBack: () => void;
  onRetry: () => void;
}

const ERROR_ICON = PlayerIcon.error;
const BACK_ICON = PlayerIcon.back;
const REFRESH_ICON = PlayerIcon.refresh;

/** The whole screen dimmed, a card with the failure text, "返回" and "重试 (Enter)" (focused). */
export function PlayerErrorView({ message, onBack, onRetry }: Props) {
  const retry = useRef<HTMLButtonElement>(null);
  useEffect(() => retry.current?.focus(), []);
  return (
    <div class="player-error">
      <div class="player-error__card" role="alert">
        <Icon codePoint={ERROR_ICON} size={64} color="#F44336" />
        <p class="player-error__message">{message}</p>
        <div class="player-error__actions">
          <button type="button" class="player-button player-button--neutral" onClick={onBack}>
            <Icon codePoint={BACK_ICON} size={20} />
            返回
          </button>
          <button ref={retry} type="button" class="player-button player-button--primary" onClick={onRetry}>
            <Icon codePoint={REFRESH_ICON} size={20} />
            重试 (Enter)
          </button>
        </div>
      </div>
    </div>
  );
}
