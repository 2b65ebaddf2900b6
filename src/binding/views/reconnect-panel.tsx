import { useFocusTarget } from '../../platform/input/use-focus-target.ts';
import { SvgIcon } from '../../ui/svg-icon.tsx';
import { BindingIcon } from './binding-icons.ts';
import { type ReconnectView, showsManualReconnect, showsReconnectBanner } from './view-conditions.ts';
import './reconnect-panel.css';

interface Props extends ReconnectView {
  onReconnect: () => void;
}

function ManualReconnectButton({ onReconnect }: { onReconnect: () => void }) {
  const button = useFocusTarget<HTMLButtonElement>('binding.reconnect', onReconnect);
  return (
    <button type="button" class="reconnect-panel__button" ref={button.ref} onClick={onReconnect}>
      <SvgIcon path={BindingIcon.refresh} size={18} color="#FFFFFF" />
      <span>手动重连</span>
    </button>
  );
}

/** The reconnection banner while the push channel waits to reconnect, and the manual-reconnect button. */
export function ReconnectPanel(props: Props) {
  const showBanner = showsReconnectBanner(props);
  const showButton = showsManualReconnect(props);
  // One slot of the banner's height, kept while neither shows: the banner comes and goes with each
  // attempt, and the column around it must not jump each time.
  return (
    <div class="reconnect-panel">
      {showBanner ? (
        <div class="reconnect-panel__banner" role="status">
          <SvgIcon path={BindingIcon.timer} size={20} color="#FF9800" />
          <span class="reconnect-panel__text">
            将在 {props.countdown} 秒后重新连接 (尝试 #{props.reconnectAttempts})
          </span>
        </div>
      ) : null}
      {showButton ? <ManualReconnectButton onReconnect={props.onReconnect} /> : null}
    </div>
  );
}
