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

  /** A slot of this owner's that holds one timer at a time (see `TimerSlot`). */
  slot(): TimerSlot {
    return new TimerSlot(this);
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

/**
 * One timer at a time for one purpose of an owner: arming it cancels the timer it held, so a
 * restart never leaves the previous one armed. Its timers are the owner's, so disposing the owner
 * cancels them too.
 */
export class TimerSlot implements Disposable {
  private handle: TimerHandle | null = null;

  constructor(private readonly owner: TimerOwner) {}

  /** Cancels what the slot held and fires `fire` once after `delayMs`. */
  once(delayMs: number, fire: () => void): TimerHandle {
    this.cancel();
    const handle = this.owner.once(delayMs, fire);
    this.handle = handle;
    return handle;
  }

  /** Cancels what the slot held and ticks every `periodMs`. */
  every(periodMs: number, tick: () => void): TimerHandle {
    this.cancel();
    const handle = this.owner.every(periodMs, tick);
    this.handle = handle;
    return handle;
  }

  /** Epoch milliseconds of the held timer's next firing, or null when nothing is armed. */
  get dueAt(): number | null {
    return this.handle?.dueAt ?? null;
  }

  get active(): boolean {
    return this.handle?.active ?? false;
  }

  cancel(): void {
    this.handle?.cancel();
    this.handle = null;
  }

  dispose(): void {
    this.cancel();
  }
}
