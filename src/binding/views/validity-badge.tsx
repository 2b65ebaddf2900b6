import { SvgIcon } from '../../ui/svg-icon.tsx';
import { BindingIcon } from './binding-icons.ts';
import { validityBadgeText, validityLook } from './view-conditions.ts';
import './validity-badge.css';

/** The pill under the QR code: green while valid, orange and glowing when expiring, red when expired. */
export function ValidityBadge({ text, expiringSoon }: { text: string; expiringSoon: boolean }) {
  const look = validityLook(text, expiringSoon);
  const urgent = look !== 'valid';
  return (
    <div class={`validity-badge validity-badge--${look}`} data-look={look}>
      <SvgIcon path={urgent ? BindingIcon.timer : BindingIcon.clock} size={16} color="#FFFFFF" />
      <span class="validity-badge__text">{validityBadgeText(text)}</span>
    </div>
  );
}
