/*
 * Renders one pairing code purely from its props: no timer runs here, so the caller must pass a
 * new image, text and mark as the validity runs down. The text and mark go on to the badge
 * unchanged, and a refresh request leaves through the caller's callback.
 */
import { useFocusTarget } from '../../platform/input/use-focus-target.ts';
import { SvgIcon } from '../../ui/svg-icon.tsx';
import { BindingIcon } from './binding-icons.ts';
import { QrCodeImage } from './qr-code-image.tsx';
import { ValidityBadge } from './validity-badge.tsx';
import './qr-panel.css';

export const QR_SIDE = 260;

interface Props {
  imageData: string;
  remainingText: string;
  expiringSoon: boolean;
  onRefresh: () => void;
}

/** The QR code in its white box with the refresh button, the scan hint and the validity badge. */
export function QrPanel({ imageData, remainingText, expiringSoon, onRefresh }: Props) {
  // The same callback goes to the focus target and to the button's onClick, so both must keep
  // starting the same refresh. The target's focused flag decides whether the tooltip is rendered.
  const refresh = useFocusTarget<HTMLButtonElement>('binding.refreshQr', onRefresh);
  return (
    <div class="qr-panel">
      <div class="qr-panel__frame">
        <QrCodeImage data={imageData} side={QR_SIDE} />
        <button
          type="button"
          class="qr-panel__refresh"
          ref={refresh.ref}
          title="刷新二维码"
          aria-label="刷新二维码"
          onClick={onRefresh}
        >
          <SvgIcon path={BindingIcon.refresh} size={18} color="#FFFFFF" />
        </button>
        {refresh.focused ? (
          <div class="qr-panel__tooltip" role="tooltip">
            刷新二维码
          </div>
        ) : null}
      </div>
      <div class="qr-panel__hint">请使用手机扫描二维码连接</div>
      <ValidityBadge text={remainingText} expiringSoon={expiringSoon} />
    </div>
  );
}
