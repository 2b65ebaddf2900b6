import type { RefObject } from 'preact';
import { useEffect } from 'preact/hooks';
import { type FocusDirection, focusService, isReachable } from '../../platform/input/focus-service.ts';
import { useFocusTarget } from '../../platform/input/use-focus-target.ts';
import type { FocusTarget } from '../focus-target.ts';

const noSelect = () => {};

/**
 * Mouse-down handler of the overlay's controls: a tap acts without moving the focus, which stays
 * where the remote put it (a focused control would otherwise also act on the next Enter).
 */
export function keepFocus(event: MouseEvent): void {
  event.preventDefault();
}

/**
 * Registers the element behind the returned ref with the page's focus service as `name`, so the
 * arrow keys reach it, and binds the screen's focus target to it while `active`. A focus request made
 * while the control is inactive (not drawn, or under the episode panel) waits until it is active.
 * The control has no select action of its own: the screen's key map decides what select does.
 * `next` names the control an arrow key leads to, where the view knows it without measuring.
 */
export function usePlayerFocus<T extends HTMLElement>(
  name: string,
  target: FocusTarget | null,
  active = true,
  next?: (direction: FocusDirection) => string | undefined,
): { ref: RefObject<T | null>; focused: boolean } {
  const control = useFocusTarget<T>(name, noSelect, next ? { next } : {});
  const { ref } = control;
  useEffect(() => {
    if (!target || !active) return;
    // Effect clean-ups run after the paint that follows a redraw, so a control made inactive stays
    // attached until then: a request in between finds it under the layer (inert) and waits for it.
    target.attach({
      focus: () => {
        const node = ref.current;
        if (!node || !focusService.has(name) || !isReachable(node)) return false;
        void focusService.focus(name);
        return true;
      },
    });
    return () => target.attach(null);
  }, [target, name, active, ref]);
  return control;
}
