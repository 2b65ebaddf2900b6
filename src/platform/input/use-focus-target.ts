import type { RefObject } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { type FocusDirection, type FocusService, focusService } from './focus-service.ts';

export interface FocusTargetHookOptions {
  /** The target an arrow key leads to from this one, when the view knows it (see `FocusTargetOptions`). */
  next?: (direction: FocusDirection) => string | undefined;
  service?: FocusService;
}

/**
 * Makes the element behind the returned ref a focus target named `name` while the view is
 * mounted; `onSelect` runs on select or Enter. Returns whether it has the focus, for styling.
 */
export function useFocusTarget<T extends HTMLElement>(
  name: string,
  onSelect: () => void,
  { next, service = focusService }: FocusTargetHookOptions = {},
): { ref: RefObject<T | null>; focused: boolean } {
  const ref = useRef<T>(null);
  const [focused, setFocused] = useState(false);
  const select = useRef(onSelect);
  select.current = onSelect;
  const nextRule = useRef(next);
  nextRule.current = next;
  const hasNext = next !== undefined;

  useEffect(() => {
    const node = ref.current;
    if (!node) return;
    const registration = service.register(name, node, {
      onSelect: () => select.current(),
      onFocusChange: setFocused,
      ...(hasNext ? { next: (direction: FocusDirection) => nextRule.current?.(direction) } : {}),
    });
    return () => registration.dispose();
  }, [name, service, hasNext]);

  return { ref, focused };
}
