import type { ReadonlySignal } from '@preact/signals-core';
import { useEffect, useState } from 'preact/hooks';

/** Reads a signal in a view and redraws the view whenever the signal notifies. */
export function useSignalValue<T>(source: ReadonlySignal<T>): T {
  const [, redraw] = useState(0);
  useEffect(() => {
    let first = true;
    return source.subscribe(() => {
      if (first) {
        first = false;
        return;
      }
      redraw((n) => n + 1);
    });
  }, [source]);
  return source.value;
}
