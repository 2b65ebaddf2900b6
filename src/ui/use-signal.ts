import type { ReadonlySignal } from '@preact/signals-core';
import { useLayoutEffect, useState } from 'preact/hooks';

/** Reads a signal in a view and redraws the view whenever the signal notifies. */
export function useSignalValue<T>(source: ReadonlySignal<T>): T {
  const [, redraw] = useState(0);
  const drawn = source.value;
  // Subscribed before the view's own layout effects run, and a change made between the draw and
  // the subscription still redraws: a screen that starts work as it enters the tree loses nothing.
  useLayoutEffect(() => onChangeSinceDrawn(source, drawn, () => redraw((n) => n + 1)), [source]);
  return drawn;
}

/**
 * Runs `changed` on every notification of `source` after `drawn` was read from it; the immediate
 * notification a subscription makes counts only when the value has changed since. Returns the
 * unsubscription.
 */
function onChangeSinceDrawn<T>(source: ReadonlySignal<T>, drawn: T, changed: () => void): () => void {
  let first = true;
  return source.subscribe((current) => {
    if (first) {
      first = false;
      if (Object.is(current, drawn)) return;
    }
    changed();
  });
}

/**
 * Like `useSignalValue`, but the view redraws in a task of its own once the work that changed the
 * signal has run to its next wait, at most once per burst of changes. A screen whose state object
 * changes between the steps of a request chain then sends the chain's next request before it draws
 * instead of after: drawing in a microtask would run ahead of the chain's own continuation. The
 * redraw follows as soon as that work yields, and shows the same state.
 */
export function useSignalValueAfterWork<T>(source: ReadonlySignal<T>): T {
  const [, redraw] = useState(0);
  const drawn = source.value;
  useLayoutEffect(() => {
    let requested = false;
    // A message task, not setTimeout: timers may be clamped and come after the frame.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      requested = false;
      redraw((n) => n + 1);
    };
    const unsubscribe = onChangeSinceDrawn(source, drawn, () => {
      if (requested) return;
      requested = true;
      channel.port2.postMessage(null);
    });
    return () => {
      unsubscribe();
      channel.port1.onmessage = null;
      channel.port1.close();
    };
  }, [source]);
  return drawn;
}
