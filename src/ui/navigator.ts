import { computed, type ReadonlySignal, signal } from '@preact/signals-core';
import type { ComponentChild } from 'preact';

/** Builds a page's view; called each time the page is drawn. */
export type PageBuilder = () => ComponentChild;

/**
 * Asked before the current page is left by Back: true lets it go, false keeps it. May be
 * asynchronous, so a page can delay leaving until its own tear-down is done.
 */
export type BackInterceptor = () => boolean | Promise<boolean>;

export interface RouteEntry {
  readonly name: string;
  /** Distinguishes two visits of the same route, so each gets a fresh view. */
  readonly key: number;
  readonly build: PageBuilder;
}

export const HOME_ROUTE = '/';

/**
 * The global navigator: a stack of named pages. Pages below the top stay alive underneath it.
 * Reached from code without a view of its own (the message handler opens the player with it).
 */
export class AppNavigator {
  private readonly entries = signal<readonly RouteEntry[]>([]);
  private readonly interceptors = new Map<number, BackInterceptor>();
  private readonly top = computed(() => this.entries.value.at(-1) ?? null);
  private nextKey = 1;

  /** The page stack, bottom first; views redraw when it changes. */
  get stack(): ReadonlySignal<readonly RouteEntry[]> {
    return this.entries;
  }

  get currentRouteName(): string | null {
    const stack = this.entries.value;
    return stack.length ? (stack[stack.length - 1] as RouteEntry).name : null;
  }

  get current(): RouteEntry | null {
    return this.top.value;
  }

  /** The page on screen, as a value that changes only when another page comes on top. */
  get shownPage(): ReadonlySignal<RouteEntry | null> {
    return this.top;
  }

  /** Replaces the whole stack with the home page. */
  setHome(build: PageBuilder): RouteEntry {
    this.interceptors.clear();
    const entry = { name: HOME_ROUTE, key: this.nextKey++, build };
    this.entries.value = [entry];
    return entry;
  }

  /**
   * Pushes a page under `name`. A push with the current route's name is ignored, so the same page is
   * never stacked on itself; returns the new entry or null when ignored.
   */
  push(name: string, build: PageBuilder): RouteEntry | null {
    if (name === this.currentRouteName) return null;
    const entry = { name, key: this.nextKey++, build };
    this.entries.value = [...this.entries.value, entry];
    return entry;
  }

  /** Removes the current page without asking it; the home page is never removed. */
  pop(): boolean {
    const stack = this.entries.value;
    if (stack.length <= 1) return false;
    const top = stack[stack.length - 1] as RouteEntry;
    this.interceptors.delete(top.key);
    this.entries.value = stack.slice(0, -1);
    return true;
  }

  /** Installs the Back interceptor of a page; returns the function that removes it. */
  interceptBack(entry: RouteEntry, interceptor: BackInterceptor): () => void {
    this.interceptors.set(entry.key, interceptor);
    return () => {
      if (this.interceptors.get(entry.key) === interceptor) this.interceptors.delete(entry.key);
    };
  }

  /**
   * What Back does: asks the current page's interceptor, then leaves the page if it agrees and the
   * page is still current. Resolves true when a page was left.
   */
  async maybePop(): Promise<boolean> {
    const top = this.current;
    if (!top || this.entries.value.length <= 1) return false;
    const interceptor = this.interceptors.get(top.key);
    const allowed = interceptor ? await interceptor() : true;
    if (!allowed || this.current !== top) return false;
    return this.pop();
  }
}
