import { expect, vi } from 'vitest';
import { waitUntil } from './real-wait.ts';

/** The delays (seconds) the reconnection schedule allows for attempt `n`: 0, 3, then doubling with 0-2 s of jitter, at most 30. */
export function allowedDelays(n: number): number[] {
  if (n <= 1) return [0];
  if (n === 2) return [3];
  const base = 3 * 2 ** (Math.min(n - 1, 5) - 1);
  return [0, 1, 2].map((jitter) => Math.min(base + jitter, 30));
}

const SCHEDULED = /^安排重连尝试 #(\d+), 延迟 (\d+) 秒$/;

/**
 * Drives the push channel's reconnection attempts under fake timers, reading the page log: each
 * attempt must be announced with a delay the schedule allows, must not start a millisecond early,
 * and must start when its delay is up.
 */
export class ReconnectDriver {
  /** Log index from which the current cycle's lines are read. */
  private from = 0;

  constructor(private readonly lines: readonly string[]) {}

  /** Starts reading at the end of the log: lines of earlier cycles no longer count. */
  newCycle(): void {
    this.from = this.lines.length;
  }

  /** Lines logged in this cycle. */
  get cycleLines(): readonly string[] {
    return this.lines.slice(this.from);
  }

  /** Index (in the whole log) of the first line of this cycle equal to `line`, or -1. */
  indexOf(line: string, after = this.from): number {
    for (let i = after; i < this.lines.length; i++) if (this.lines[i] === line) return i;
    return -1;
  }

  /** Waits for attempt `n` to be scheduled, checks its delay, and runs it at exactly that delay. */
  async runAttempt(n: number): Promise<number> {
    await waitUntil(
      () => this.cycleLines.some((line) => SCHEDULED.exec(line)?.[1] === String(n)),
      () => `attempt #${n} to be scheduled; saw:\n${this.cycleLines.join('\n')}`,
    );
    const at = this.cycleLines.findIndex((line) => SCHEDULED.exec(line)?.[1] === String(n)) + this.from;
    const delay = Number(SCHEDULED.exec(this.lines[at] as string)?.[2]);
    expect(allowedDelays(n)).toContain(delay);
    const started = `执行重连尝试 #${n}`;
    if (delay > 0) {
      await vi.advanceTimersByTimeAsync(delay * 1000 - 1);
      expect(this.indexOf(started, at), `attempt #${n} started early`).toBe(-1);
      await vi.advanceTimersByTimeAsync(1);
    } else {
      await vi.advanceTimersByTimeAsync(0);
    }
    const startedAt = this.indexOf(started, at);
    expect(startedAt, `attempt #${n} did not start on time`).toBeGreaterThan(at);
    // The next attempt, even one with the same number after a success, is looked for after this one.
    this.from = startedAt + 1;
    return delay;
  }

  /** Waits for this cycle's "重连成功". */
  async reconnected(): Promise<void> {
    await waitUntil(
      () => this.cycleLines.includes('重连成功'),
      () => `a reconnection; saw:\n${this.cycleLines.join('\n')}`,
    );
  }
}
