import type { TokenCheck } from '../api/token-check.ts';
import { errorText } from '../base/errors.ts';
import { log } from '../base/log.ts';
import type { TimerOwner, TimerSlot } from '../base/timers.ts';

export const RECHECK_FIRST_SECONDS = 30;
export const RECHECK_LONGEST_SECONDS = 300;

/** Seconds before repeat `n` (from 1) of a check that could not decide: 30, 60, 120, 240, then 300. */
export function recheckDelaySeconds(n: number): number {
  return Math.min(RECHECK_LONGEST_SECONDS, RECHECK_FIRST_SECONDS * 2 ** Math.max(0, n - 1));
}

export interface TokenRecheckDeps {
  /** Asks the backend about the token in use; a refused token has cleared the local binding. */
  verify: () => Promise<TokenCheck>;
  timers: TimerOwner;
  /** The backend refused the token. */
  onRefused: () => void;
}

/**
 * Asks the backend about the device token until it decides. A check that could not decide (no
 * answer, a server error, a portal) is repeated after a growing delay; one that proves the token
 * ends the series, and one that refuses it hands over to `onRefused`.
 */
export class TokenRecheck {
  /** The next repeat of a check that could not decide. */
  readonly timer: TimerSlot;
  private repeats = 0;
  /** Raised by `stop`: a check under way then decides nothing. */
  private round = 0;
  /** The round whose check is under way, if any: one check at a time. */
  private checking: number | null = null;

  constructor(private readonly deps: TokenRecheckDeps) {
    this.timer = deps.timers.slot();
  }

  /** Repeats the check after the next delay of the series. */
  repeatLater(): void {
    const delay = recheckDelaySeconds(++this.repeats);
    this.timer.once(delay * 1000, () => void this.checkNow());
  }

  /** Checks at once, unless a check is already under way (whose answer stands for this one too). */
  async checkNow(): Promise<void> {
    const round = this.round;
    if (this.checking === round) return;
    this.timer.cancel();
    this.checking = round;
    let check: TokenCheck;
    try {
      check = await this.deps.verify();
    } catch (error) {
      log(`检查绑定状态异常: ${errorText(error)}`);
      check = 'unknown';
    } finally {
      if (this.checking === round) this.checking = null;
    }
    if (round !== this.round) return;
    if (check === 'unknown') {
      this.repeatLater();
      return;
    }
    this.repeats = 0;
    if (check === 'refused') this.deps.onRefused();
  }

  /** Ends the series: the token it was about is no longer in use, or was proven otherwise. */
  stop(): void {
    this.round++;
    this.repeats = 0;
    this.timer.cancel();
  }
}
