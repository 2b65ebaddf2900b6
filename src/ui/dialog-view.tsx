import { useEffect, useRef } from 'preact/hooks';
import type { DialogHost } from './dialog-host.ts';
import { useSignalValue } from './use-signal.ts';

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * The modal layer: a scrim over the pages and the dialog's content. Focus is trapped inside the
 * dialog while it is open and given back to where it was when it closes. The dialog opens with the
 * focus on its box, not on an action: no action is one press of the centre key away until an arrow
 * (or Tab) has put the focus on it, the first action then.
 */
export function DialogLayer({ host }: { host: DialogHost }) {
  const dialog = useSignalValue(host.current);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!dialog || !box.current) return;
    const element = box.current;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const focusables = () => [...element.querySelectorAll<HTMLElement>(FOCUSABLE)];
    element.focus();
    const keepFocusInside = (event: FocusEvent) => {
      if (event.target instanceof Node && !element.contains(event.target)) element.focus();
    };
    const cycle = (event: KeyboardEvent) => {
      const items = focusables();
      if (!items.length) return;
      const step =
        event.key === 'Tab'
          ? event.shiftKey
            ? -1
            : 1
          : event.key === 'ArrowRight' || event.key === 'ArrowDown'
            ? 1
            : event.key === 'ArrowLeft' || event.key === 'ArrowUp'
              ? -1
              : 0;
      if (!step) return;
      event.preventDefault();
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = at < 0 ? items[0] : items[(at + step + items.length) % items.length];
      next?.focus();
    };
    document.addEventListener('focusin', keepFocusInside);
    element.addEventListener('keydown', cycle);
    return () => {
      document.removeEventListener('focusin', keepFocusInside);
      element.removeEventListener('keydown', cycle);
      previous?.focus();
    };
  }, [dialog]);

  if (!dialog) return null;
  return (
    <div class="dialog-scrim">
      {/* No focus ring on the box itself: it holds the focus only so that no action does. */}
      <div class="dialog" role="dialog" aria-modal="true" tabIndex={-1} ref={box} style={{ outline: 'none' }}>
        {dialog.content(dialog.close)}
      </div>
    </div>
  );
}
