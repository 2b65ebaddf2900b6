import { effect, type ReadonlySignal, untracked } from '@preact/signals-core';
import { type Disposable, toDisposable } from './disposable.ts';

/**
 * Runs `onChange` with each new value of `source`, synchronously inside the assignment, but not for
 * the value it holds now. Disposing the result stops watching.
 */
export function watch<T>(source: ReadonlySignal<T>, onChange: (value: T) => void): Disposable {
  let first = true;
  const stop = effect(() => {
    const value = source.value;
    if (first) {
      first = false;
      return;
    }
    untracked(() => onChange(value));
  });
  return toDisposable(stop);
}
