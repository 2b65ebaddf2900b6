import type { Disposable } from './disposable.ts';

/** A scheduled timer whose owner can cancel it and read when it fires next. */
export interface TimerHandle extends Disposable {
  /** Epoch milliseconds of the next firing, or null once cancelled or (for one-shots) fired. */
  readonly dueAt: number | null;
  readonly active: boolean;
  cancel(): void;
}

/**
 * Creates one-shot and periodic timers for one owner; `dispose` cancels everything still armed.
 * Built on the global setTimeout/setInterval/Date, so fake timers in tests drive it.
 */
export class TimerOwner implements Disposable {
  private readonly armed = new Set<TimerHandle>();
  private disposed = false;

  /** Number of timers still armed; tests use it to prove nothing is left behind. */
  get armedCount(): number {
    return this.armed.size;
  }

  once(delayMs: number, fire: () => void): TimerHandle {
    return this.arm(delayMs, false, fire);
  }

  every(periodMs: number, tick: () => void): TimerHandle {
    return this.arm(periodMs, true, tick);
  }

  /** Cancels every armed timer; the owner may keep creating timers afterwards. */
  cancelAll(): void {
    for (const handle of [...this.armed]) handle.cancel();
  }

  dispose(): void {
    this.disposed = true;
    this.cancelAll();
  }

  private arm(delayMs: number, periodic: boolean, fire: () => void): TimerHandle {
    let due: number | null = this.disposed ? null : Date.now() + delayMs;
    let id: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> | undefined;
    const handle: TimerHandle = {
      get dueAt() {
        return due;
      },
      get active() {
        return due !== null;
      },
      cancel: () => {
        if (due === null) return;
        due = null;
        if (periodic) clearInterval(id);
        else clearTimeout(id);
        this.armed.delete(handle);
      },
      dispose: () => handle.cancel(),
    };
    if (due === null) return handle;
    if (periodic) {
      id = setInterval(() => {
        if (due !== null) due = Date.now() + delayMs;
        fire();
      }, delayMs);
    } else {
      id = setTimeout(() => {
        due = null;
        this.armed.delete(handle);
        fire();
      }, delayMs);
    }
    this.armed.add(handle);
    return handle;
  }
}
