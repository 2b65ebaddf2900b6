import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { focusService } from '../../platform/input/focus-service.ts';
import { useFocusTarget } from '../../platform/input/use-focus-target.ts';
import { Icon } from '../../ui/icon.tsx';
import { PlayerIcon } from './overlay-icons.ts';

interface Props {
  message: string;
  onBack: () => void;
  onRetry: () => void;
  /** Runs when the view closes, so that the focus has somewhere to go. */
  onClosed: () => void;
}

const ERROR_ICON = PlayerIcon.error;
const BACK_ICON = PlayerIcon.back;
const REFRESH_ICON = PlayerIcon.refresh;

/** Focus target names of the two buttons. */
export const ERROR_BACK_FOCUS = 'player.error.back';
export const ERROR_RETRY_FOCUS = 'player.error.retry';

/**
 * The factor that fits the row into the width its box offers (1 when it fits). The row keeps its
 * natural width; only its drawing is scaled, and the box is given the scaled height.
 */
function useScaleToFit(box: { current: HTMLElement | null }, row: { current: HTMLElement | null }) {
  const [fit, setFit] = useState({ scale: 1, height: 0 });
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = row.current;
    if (!outer || !inner) return;
    const measure = () => {
      const needed = inner.offsetWidth;
      const available = outer.clientWidth;
      const scale = needed > available && available > 0 ? available / needed : 1;
      setFit((old) =>
        old.scale === scale && old.height === inner.offsetHeight
          ? old
          : { scale, height: inner.offsetHeight },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [box, row]);
  return fit;
}

/**
 * The whole screen dimmed, a card with the failure text, "返回" and "重试 (Enter)". Both buttons are
 * focus targets, so Left and Right move between them and the centre key activates the focused one;
 * "重试 (Enter)" has the focus when the view opens.
 */
export function PlayerErrorView({ message, onBack, onRetry, onClosed }: Props) {
  const back = useFocusTarget<HTMLButtonElement>(ERROR_BACK_FOCUS, onBack);
  const retry = useFocusTarget<HTMLButtonElement>(ERROR_RETRY_FOCUS, onRetry);
  const closed = useRef(onClosed);
  closed.current = onClosed;
  useEffect(() => {
    void focusService.focus(ERROR_RETRY_FOCUS);
    return () => closed.current();
  }, []);
  const box = useRef<HTMLDivElement>(null);
  const row = useRef<HTMLDivElement>(null);
  const { scale, height } = useScaleToFit(box, row);
  return (
    <div class="player-error">
      <div class="player-error__card" role="alert">
        <Icon codePoint={ERROR_ICON} size={64} color="#F44336" />
        <p class="player-error__message">{message}</p>
        <div
          ref={box}
          class="player-error__fit"
          style={scale < 1 ? { height: `${height * scale}px` } : undefined}
        >
          <div
            ref={row}
            class="player-error__actions"
            style={scale < 1 ? { transform: `scale(${scale})` } : undefined}
          >
            <button
              ref={back.ref}
              type="button"
              tabIndex={-1}
              data-focus={ERROR_BACK_FOCUS}
              class={`player-button player-button--neutral${back.focused ? ' is-focused' : ''}`}
              onClick={onBack}
            >
              <Icon codePoint={BACK_ICON} size={20} />
              返回
            </button>
            <button
              ref={retry.ref}
              type="button"
              tabIndex={-1}
              data-focus={ERROR_RETRY_FOCUS}
              class={`player-button player-button--primary${retry.focused ? ' is-focused' : ''}`}
              onClick={onRetry}
            >
              <Icon codePoint={REFRESH_ICON} size={20} />
              重试 (Enter)
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
