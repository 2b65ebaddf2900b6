import { type ReadonlySignal, signal } from '@preact/signals-core';
import { type Disposable, DisposableStore } from '../base/disposable.ts';
import { TimerOwner } from '../base/timers.ts';

/**
 * The base of a screen's state object. The fields its view reads change through `setState`, which
 * asks the view to redraw while the screen is shown; every timer, watcher and listener the screen
 * holds goes into `disposables` (timers through `timers`), so `dispose` releases all of it at once.
 */
export abstract class ScreenState implements Disposable {
  /** True while the screen is shown: late answers and timers change nothing once it is false. */
  mounted = false;
  protected readonly disposables = new DisposableStore();
  protected readonly timers: TimerOwner = this.disposables.add(new TimerOwner());
  private readonly redrawCount = signal(0);

  /** Changes on every redraw request; the view subscribes to it. */
  get redraws(): ReadonlySignal<number> {
    return this.redrawCount;
  }

  /** Applies a change of the fields the layout reads and requests a redraw while mounted. */
  setState(change: () => void): void {
    try {
      change();
    } finally {
      if (this.mounted) this.redrawCount.value++;
    }
  }

  /** Whether everything the screen held has been released (for tests of disposal). */
  get isReleased(): boolean {
    return this.disposables.isDisposed && this.timers.armedCount === 0;
  }

  /** Stops the screen's work: nothing it scheduled or subscribed outlives it. */
  dispose(): void {
    this.mounted = false;
    this.disposables.dispose();
  }
}
