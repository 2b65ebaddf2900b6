import { type Disposable, DisposableStore } from '../base/disposable.ts';
import { type TimerHandle, TimerOwner } from '../base/timers.ts';
import type { VideoPlayer } from '../platform/video/video-player.ts';

/**
 * The player the screen holds and the bookkeeping of its attempts: which attempt is the newest,
 * whether the screen's work was cancelled, how often it retried and the one pending retry. The
 * retry's timer is armed and cancelled here only, and disposal cancels it with everything else.
 */
export class PlaybackSession implements Disposable {
  _controller: VideoPlayer | null = null;
  _isInitialized = false;
  /** Number of the newest attempt; an older one that resumes finds it changed and gives up. */
  _generation = 0;
  _isCancelled = false;
  _retryCount = 0;
  /** Players whose attempt is still preparing them; that attempt releases them itself. */
  readonly preparing = new Set<VideoPlayer>();
  /** The player whose current end has already been handled, so one end advances once. */
  finishedPlayer: VideoPlayer | null = null;
  /** Where the episode failed during playback; its retries start there, any other attempt forgets it. */
  resumeAt: { index: number; position: number } | null = null;

  private readonly store = new DisposableStore();
  private readonly timers = this.store.add(new TimerOwner());
  private retryTimer: TimerHandle | null = null;

  get _retryTimer(): TimerHandle | null {
    return this.retryTimer;
  }

  /** Replaces the pending retry, if any, with `retry` after `delayMs`. */
  scheduleRetry(delayMs: number, retry: () => void): void {
    this.retryTimer?.cancel();
    this.retryTimer = this.timers.once(delayMs, retry);
  }

  cancelRetry(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
  }

  get isReleased(): boolean {
    return this.store.isDisposed && this.timers.armedCount === 0;
  }

  /** Cancels the session's work; the player itself is released by its owner, asynchronously. */
  dispose(): void {
    this._isCancelled = true;
    this.retryTimer = null;
    this.store.dispose();
  }
}
