/** A timer one owner armed: cancelling it, or disposing its owner, means it never fires again. */
export interface HostTimer {
  /** Epoch milliseconds of the next firing, or null once cancelled or (for one-shots) fired. */
  readonly dueAt: number | null;
  readonly active: boolean;
  cancel(): void;
}

export interface HostTimerOptions {
  /** The timer does not keep the process alive by itself (a clean-up that may wait for the next start). */
  unref?: boolean;
}

/**
 * The timers of one owner of the host's: `dispose` cancels every timer still armed, so nothing an
 * owner scheduled outlives it. Built on the global timer functions, so fake timers drive it.
 */
export class HostTimers {
  private readonly armed = new Set<HostTimer>();
  private disposed = false;

  /** Timers still armed; tests use it to show nothing is left behind. */
  get armedCount(): number {
    return this.armed.size;
  }

  once(delayMs: number, fire: () => void, options: HostTimerOptions = {}): HostTimer {
    return this.arm(delayMs, false, fire, options);
  }

  every(periodMs: number, tick: () => void, options: HostTimerOptions = {}): HostTimer {
    return this.arm(periodMs, true, tick, options);
  }

  /** A slot of this owner's that holds one timer at a time (see `HostTimerSlot`). */
  slot(): HostTimerSlot {
    return new HostTimerSlot(this);
  }

  cancelAll(): void {
    for (const timer of [...this.armed]) timer.cancel();
  }

  /** Cancels every armed timer; timers armed afterwards never fire. */
  dispose(): void {
    this.disposed = true;
    this.cancelAll();
  }

  private arm(ms: number, periodic: boolean, fire: () => void, options: HostTimerOptions): HostTimer {
    let due: number | null = this.disposed ? null : Date.now() + ms;
    let id: NodeJS.Timeout | undefined;
    const timer: HostTimer = {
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
        this.armed.delete(timer);
      },
    };
    if (due === null) return timer;
    if (periodic) {
      id = setInterval(() => {
        due = Date.now() + ms;
        fire();
      }, ms);
    } else {
      id = setTimeout(() => {
        due = null;
        this.armed.delete(timer);
        fire();
      }, ms);
    }
    if (options.unref) id.unref();
    this.armed.add(timer);
    return timer;
  }
}

/**
 * One timer at a time for one purpose: arming the slot cancels what it held, so a re-armed timer
 * never leaves the previous one running. Its timers are its owner's and end with it.
 */
export class HostTimerSlot {
  private timer: HostTimer | null = null;

  constructor(private readonly owner: HostTimers) {}

  once(delayMs: number, fire: () => void, options?: HostTimerOptions): HostTimer {
    this.cancel();
    this.timer = this.owner.once(delayMs, fire, options);
    return this.timer;
  }

  every(periodMs: number, tick: () => void, options?: HostTimerOptions): HostTimer {
    this.cancel();
    this.timer = this.owner.every(periodMs, tick, options);
    return this.timer;
  }

  get active(): boolean {
    return this.timer?.active ?? false;
  }

  get dueAt(): number | null {
    return this.timer?.dueAt ?? null;
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
