import { type ReadonlySignal, signal } from '@preact/signals-core';
import { type Disposable, DisposableStore } from '../base/disposable.ts';
import { TimerOwner } from '../base/timers.ts';

/** A transient message: at the top of the screen, or floating at the bottom. */
export interface Notice {
  title?: string;
  message: string;
  /** CSS colour of the notice's background; the theme's surface when absent. */
  background?: string;
  /** CSS colour of its text (and icon). */
  color?: string;
  /** Material icon code point shown before the texts. */
  icon?: number;
  durationMs: number;
}

/** How many notices may wait behind the one shown; past that the oldest waiting one is dropped. */
export const MAX_WAITING_NOTICES = 10;

/** The same notice to the viewer: the same texts, colours and icon, whatever its duration. */
function sameNotice(a: Notice, b: Notice): boolean {
  return (
    a.title === b.title &&
    a.message === b.message &&
    a.background === b.background &&
    a.color === b.color &&
    a.icon === b.icon
  );
}

/**
 * Shows notices one after another, in the order they were queued, each for its own duration; a
 * replacing notice goes up at once. A repeated event cannot pile up banners: a notice equal to the
 * one shown or to one waiting is not queued again, and only a bounded number wait.
 */
export class NoticeQueue implements Disposable {
  private readonly shown = signal<Notice | null>(null);
  private readonly waiting: Notice[] = [];
  private readonly disposables = new DisposableStore();
  private readonly timers = this.disposables.add(new TimerOwner());
  /** Takes the notice on screen down when its duration is over. */
  private readonly expiry = this.timers.slot();

  get current(): ReadonlySignal<Notice | null> {
    return this.shown;
  }

  get pending(): readonly Notice[] {
    return this.waiting;
  }

  /** Whether the queue dropped its notices and cancelled their timers (for tests of disposal). */
  get isReleased(): boolean {
    return (
      this.disposables.isDisposed &&
      this.timers.armedCount === 0 &&
      this.shown.value === null &&
      this.waiting.length === 0
    );
  }

  show(notice: Notice): void {
    const shown = this.shown.value;
    if (shown !== null && sameNotice(shown, notice)) return;
    if (this.waiting.some((waiting) => sameNotice(waiting, notice))) return;
    this.waiting.push(notice);
    if (this.waiting.length > MAX_WAITING_NOTICES) this.waiting.shift();
    if (shown === null) this.next();
  }

  /** Shows `notice` at once in place of the one on screen; the waiting notices follow it. */
  replace(notice: Notice): void {
    this.waiting.unshift(notice);
    this.dismissCurrent();
  }

  /** Hides the notice on screen and moves on to the next one. */
  dismissCurrent(): void {
    this.next();
  }

  /** Drops every notice, shown or waiting. */
  clear(): void {
    this.waiting.length = 0;
    this.expiry.cancel();
    this.shown.value = null;
  }

  dispose(): void {
    this.clear();
    this.disposables.dispose();
  }

  private next(): void {
    const notice = this.waiting.shift() ?? null;
    this.shown.value = notice;
    if (notice) this.expiry.once(notice.durationMs, () => this.next());
    else this.expiry.cancel();
  }
}
