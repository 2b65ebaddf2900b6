import { effect, type ReadonlySignal, untracked } from '@preact/signals-core';

/**
 * Runs `onChange` with each new value of `source`, synchronously inside the assignment, but not for
 * the value it holds now. Returns the function that stops watching.
 */
export function watch<T>(source: ReadonlySignal<T>, onChange: (value: T) => void): () => void {
  let first = true;
  return effect(() => {
    const value = source.value;
    if (first) {
      first = false;
      return;
    }
    untracked(() => onChange(value));
  });
}
