/**
 * At most a fixed number of tasks at once; the others wait in order for a turn, or give up when
 * their signal aborts. The proxy takes a turn of a source for each playlist it reads whole.
 */
export class Turns {
  private running = 0;
  private readonly waiting = new Set<() => void>();

  constructor(private readonly limit: number) {}

  get underWay(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.size;
  }

  /** Resolves with the end of the turn once one is free; rejects with the signal's reason. */
  async take(signal: AbortSignal): Promise<() => void> {
    signal.throwIfAborted();
    if (this.running >= this.limit) {
      await new Promise<void>((resolve, reject) => {
        const wake = () => {
          signal.removeEventListener('abort', giveUp);
          resolve();
        };
        const giveUp = () => {
          this.waiting.delete(wake);
          reject(signal.reason);
        };
        this.waiting.add(wake);
        signal.addEventListener('abort', giveUp, { once: true });
      });
    } else {
      this.running++;
    }
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.handOver();
    };
  }

  /** A waiting task gets the ended turn as it is, so the count cannot pass the limit between. */
  private handOver(): void {
    for (const wake of this.waiting) {
      this.waiting.delete(wake);
      wake();
      return;
    }
    this.running--;
  }
}
