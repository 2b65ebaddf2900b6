import type { KioskChild } from './launch.ts';

/** How many times a minute the kiosk is started again before the host stops trying. */
export const KIOSK_RESTARTS_PER_MINUTE = 5;
const MINUTE_MS = 60_000;

export interface KioskSupervisorOptions {
  /** Starts the kiosk at a launch address. */
  launch: (address: string) => KioskChild;
  /**
   * Asks the host for a fresh launch address once the kiosk has closed: it comes through `offer`,
   * at once when no page holds a session, else when the dead page's session has ended.
   */
  renewLaunch: () => void;
  /** Where an address goes once the kiosk is given up: someone may still open it by hand. */
  giveAway: (address: string) => void;
  log: (line: string) => void;
  now: () => number;
  restartsPerMinute?: number;
}

/** Restarts within the last minute; a restart is allowed while fewer than the limit are in it. */
export class RestartBudget {
  private readonly times: number[] = [];

  constructor(
    readonly limit: number,
    private readonly windowMs = MINUTE_MS,
  ) {}

  /** Takes one restart at `now`; false when the limit is reached. */
  take(now: number): boolean {
    while (this.times.length && now - (this.times[0] as number) >= this.windowMs) this.times.shift();
    if (this.times.length >= this.limit) return false;
    this.times.push(now);
    return true;
  }

  get used(): number {
    return this.times.length;
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Keeps one kiosk browser on the screen. Each start uses a launch address of its own: when the
 * browser closes, or when the host mints a new address for a page that lost its session, the
 * kiosk is started again at the new one, a bounded number of times a minute. Nothing the browser
 * or its start does ends the host: a failure is logged and counts as a closed window.
 */
export class KioskSupervisor {
  private child: KioskChild | null = null;
  /** An address that arrived while a kiosk was still open: it is started once that one closes. */
  private pending: string | null = null;
  private started = false;
  private gaveUp = false;
  private disposed = false;
  private readonly budget: RestartBudget;
  /** Resolves the wait of `dispose` once the open kiosk has closed. */
  private closedWaiters: Array<() => void> = [];

  constructor(private readonly options: KioskSupervisorOptions) {
    this.budget = new RestartBudget(options.restartsPerMinute ?? KIOSK_RESTARTS_PER_MINUTE);
  }

  /** A new launch address from the host. */
  offer(address: string): void {
    if (this.disposed) return;
    if (this.gaveUp) {
      this.options.giveAway(address);
      return;
    }
    if (this.child) {
      // Its page cannot reach the bridge any more: only the new address opens a working receiver.
      this.pending = address;
      this.child.kill();
      return;
    }
    this.start(address);
  }

  /**
   * Closes the kiosk for good: nothing is started after this. Resolves once the open browser has
   * ended and its profile is cleared.
   */
  dispose(): Promise<void> {
    this.disposed = true;
    this.pending = null;
    if (!this.child) return Promise.resolve();
    const closed = new Promise<void>((resolve) => this.closedWaiters.push(resolve));
    this.child.kill();
    return closed;
  }

  private start(address: string): void {
    if (this.started) {
      if (!this.budget.take(this.options.now())) {
        this.gaveUp = true;
        this.options.log(
          `the kiosk window closed ${this.budget.limit} times within a minute; it is not started again (open the address of the "open:" line in a browser)`,
        );
        this.options.giveAway(address);
        return;
      }
      this.options.log(
        `starting the kiosk window again (restart ${this.budget.used} of at most ${this.budget.limit} a minute)`,
      );
    }
    this.started = true;
    let child: KioskChild;
    try {
      child = this.options.launch(address);
    } catch (error) {
      // Counted like a window that closed at once, so a start that always fails is given up too.
      this.options.log(`the kiosk window could not start (${messageOf(error)})`);
      this.afterClose();
      return;
    }
    this.child = child;
    child.onClose((how) => {
      if (this.child === child) this.child = null;
      this.options.log(`the kiosk window closed (${how})`);
      for (const resolve of this.closedWaiters.splice(0)) resolve();
      this.afterClose();
    });
  }

  private afterClose(): void {
    if (this.disposed) return;
    const next = this.pending;
    this.pending = null;
    try {
      if (next) this.start(next);
      else this.options.renewLaunch();
    } catch (error) {
      this.options.log(`the kiosk window was not started again (${messageOf(error)})`);
    }
  }
}
