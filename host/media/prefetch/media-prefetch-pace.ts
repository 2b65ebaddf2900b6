import type { HostTimerSlot } from '../../timers.ts';

/**
 * How slow warming may be before it is given up. Warming is a guess about what the player asks
 * for next; a slow upstream must never make the player's own requests wait on it.
 */
export interface WarmingPace {
  /** How long a player's request waits for a warming request of the same answer. */
  liveWaitMs: number;
  /** From sending a warming request to the first byte of its body. */
  firstByteMs: number;
  /** After the first byte, each window of this length must bring `floorBytes`. */
  windowMs: number;
  floorBytes: number;
}

/** 8 KB/s is far below any stream worth playing, and a trickle of a byte every few seconds fails it. */
export const DEFAULT_WARMING_PACE: WarmingPace = {
  liveWaitMs: 1_000,
  firstByteMs: 2_000,
  windowMs: 2_000,
  floorBytes: 16 * 1024,
};

/**
 * Watches one warming request's body and calls `tooSlow` once when it falls below the pace: no
 * first byte in time, or a window after it with fewer bytes than the floor. Its one timer is
 * `deadline`, a slot of the warming's owner; disposing stops it.
 */
export class PaceWatch {
  private windowBytes = 0;
  private started = false;

  constructor(
    private readonly deadline: HostTimerSlot,
    private readonly pace: WarmingPace,
    private readonly tooSlow: (reason: string) => void,
  ) {
    deadline.once(pace.firstByteMs, () => this.fail('no first byte'));
  }

  received(bytes: number): void {
    if (!this.deadline.active) return;
    this.windowBytes += bytes;
    if (this.started) return;
    this.started = true;
    this.nextWindow();
  }

  dispose(): void {
    this.deadline.cancel();
  }

  private nextWindow(): void {
    this.deadline.once(this.pace.windowMs, () => {
      if (this.windowBytes < this.pace.floorBytes) {
        this.fail(`${this.windowBytes} bytes in ${this.pace.windowMs} ms`);
        return;
      }
      this.windowBytes = 0;
      this.nextWindow();
    });
  }

  private fail(reason: string): void {
    this.dispose();
    this.tooSlow(reason);
  }
}
