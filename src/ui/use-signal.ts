import type { ReadonlySignal } from '@preact/signals-core';
import { useLayoutEffect, useState } from 'preact/hooks';

/** Reads a signal in a view and redraws the view whenever the signal notifies. */
export function useSignalValue<T>(source: ReadonlySignal<T>): T {
  const [, redraw] = useState(0);
  const drawn = source.value;
  // Subscribed before the view's own layout effects run, and a change made between the draw and
  // the subscription still redraws: a screen that starts work as it enters the tree loses nothing.
  useLayoutEffect(() => {
    let first = true;
    return source.subscribe((current) => {
      if (first) {
        first = false;
        if (Object.is(current, drawn)) return;
      }
      redraw((n) => n + 1);
    });
  }, [source]);
  return drawn;
}
