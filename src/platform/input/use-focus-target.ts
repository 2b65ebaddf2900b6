import type { RefObject } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { type FocusService, focusService } from './focus-service.ts';

/**
 * Makes the element behind the returned ref a focus target named `name` while the view is
 * mounted; `onSelect` runs on select or Enter. Returns whether it has the focus, for styling.
 */
export function useFocusTarget<T extends HTMLElement>(
  name: string,
  onSelect: () => void,
  service: FocusService = focusService,
): { ref: RefObject<T | null>; focused: boolean } {
  const ref = useRef<T>(null);
  const [focused, setFocused] = useState(false);
  const select = useRef(onSelect);
  select.current = onSelect;

  useEffect(() => {
    const node = ref.current;
    if (!node) return;
    const registration = service.register(name, node, {
      onSelect: () => select.current(),
      onFocusChange: setFocused,
    });
    return () => registration.dispose();
  }, [name, service]);

  return { ref, focused };
}
