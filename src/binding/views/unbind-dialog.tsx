import './unbind-dialog.css';

/**
 * Asks whether to unbind from the phone; closes with true (unbind) or false (cancel). The dialog
 * layer moves the focus between its actions itself, so they are plain buttons.
 */
export function UnbindDialog({ close }: { close: (value: boolean) => void }) {
  return (
    <div class="unbind-dialog">
      <h2 class="unbind-dialog__title">确认解绑</h2>
      <p class="unbind-dialog__text">{'确定要解除与手机设备的绑定吗？\n解绑后需要重新扫码绑定。'}</p>
      <div class="unbind-dialog__actions">
        <button type="button" class="unbind-dialog__action" onClick={() => close(false)}>
          取消
        </button>
        <button
          type="button"
          class="unbind-dialog__action unbind-dialog__action--danger"
          onClick={() => close(true)}
        >
          解绑
        </button>
      </div>
    </div>
  );
}
