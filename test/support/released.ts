import { expect, vi } from 'vitest';

/** Anything that can say whether it let go of everything it held: a screen state, a service. */
export interface ReleasedOwner {
  readonly isReleased: boolean;
}

/** A store says the same through `isDisposed`. */
export interface DisposedStore {
  readonly isDisposed: boolean;
}

export type Owner = ReleasedOwner | DisposedStore;

function released(owner: Owner): boolean {
  return 'isReleased' in owner ? owner.isReleased : owner.isDisposed;
}

/**
 * After an owner's disposal, under fake timers: no timer of anyone is still armed, and each owner
 * reports that it released what it held. A leak shows as the owner's class name in the failure.
 */
export function expectReleased(...owners: Owner[]): void {
  expect(vi.getTimerCount(), 'timers still armed').toBe(0);
  for (const owner of owners) {
    expect(released(owner), `${owner.constructor.name} still holds something`).toBe(true);
  }
}
