/*
 * Shows the bound phone's name with an unbind button. The card holds no state and leaves both the
 * confirmation and the unbinding to its onUnbind callback.
 */
import { useFocusTarget } from '../../platform/input/use-focus-target.ts';
import { SvgIcon } from '../../ui/svg-icon.tsx';
import { type BoundDevice, deviceNameOf } from '../binding-controller.ts';
import { BindingIcon } from './binding-icons.ts';
import './bound-device-card.css';

/** The bound view: the phone's name and the unbind button. */
export function BoundDeviceCard({ record, onUnbind }: { record: BoundDevice; onUnbind: () => void }) {
  // The same callback goes to the focus target and to onClick, so both ways of activating the
  // button must keep the same effect.
  const unbind = useFocusTarget<HTMLButtonElement>('binding.unbind', onUnbind);
  return (
    <div class="bound-card">
      <SvgIcon path={BindingIcon.phone} size={80} color="#4CAF50" />
      <div class="bound-card__title">已绑定设备</div>
      <div class="bound-card__name">{deviceNameOf(record)}</div>
      <button type="button" class="bound-card__unbind" ref={unbind.ref} onClick={onUnbind}>
        <SvgIcon path={BindingIcon.unlink} size={18} color="#FFFFFF" />
        <span>解除绑定</span>
      </button>
    </div>
  );
}
