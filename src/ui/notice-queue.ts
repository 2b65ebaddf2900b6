import { type ReadonlySignal, signal } from '@preact/signals-core';
import { type Disposable, DisposableStore, toDisposable } from '../base/disposable.ts';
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

export interface NoticeQueueOptions {
  /**
   * The page on screen (any value that tells two pages apart). A notice belongs to the page on
   * screen when it is queued and goes, shown or waiting, once another page is on screen: a notice of
   * the home screen would otherwise lie over the page that opened over it. A notice queued while no
   * page is on screen belongs to none and stays.
   */
  page?: ReadonlySignal<unknown>;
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
  private readonly page: ReadonlySignal<unknown> | null;
  /** The page each queued notice belongs to (absent: none). */
  private readonly owners = new WeakMap<Notice, unknown>();

  constructor(options: NoticeQueueOptions = {}) {
    this.page = options.page ?? null;
    if (this.page) {
      const page = this.page;
      this.disposables.add(toDisposable(page.subscribe((shown) => this.dropNoticesOfOtherPages(shown))));
    }
  }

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
    this.own(notice);
    this.waiting.push(notice);
    if (this.waiting.length > MAX_WAITING_NOTICES) this.waiting.shift();
    if (shown === null) this.next();
  }

  /** Shows `notice` at once in place of the one on screen; the waiting notices follow it. */
  replace(notice: Notice): void {
    this.own(notice);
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

  private own(notice: Notice): void {
    const page = this.page?.peek() ?? null;
    if (page !== null) this.owners.set(notice, page);
  }

  private dropNoticesOfOtherPages(shownPage: unknown): void {
    const ofOther = (notice: Notice) => this.owners.has(notice) && this.owners.get(notice) !== shownPage;
    const kept = this.waiting.filter((notice) => !ofOther(notice));
    this.waiting.splice(0, this.waiting.length, ...kept);
    const shown = this.shown.peek();
    if (shown !== null && ofOther(shown)) this.next();
  }

  private next(): void {
    const notice = this.waiting.shift() ?? null;
    this.shown.value = notice;
    if (notice) this.expiry.once(notice.durationMs, () => this.next());
    else this.expiry.cancel();
  }
}
