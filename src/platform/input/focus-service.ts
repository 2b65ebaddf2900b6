import {
  type FocusableComponent,
  GetBoundingClientRectAdapter,
  type KeyDownEventListener,
  type KeyUpEventListener,
  SpatialNavigation,
  type SpatialNavigationService,
} from '@noriginmedia/norigin-spatial-navigation-core';
import { type Disposable, DisposableStore, toDisposable } from '../../base/disposable.ts';
import { type DomKeyEvent, LogicalKey, toKeyEvent } from './keys.ts';

/** A direction the arrow keys move the focus in. */
export type FocusDirection = 'left' | 'up' | 'right' | 'down';

/** What a key asks of the focus: a direction, or activating the focused control. */
export type NavigationKey = FocusDirection | 'enter';

const BY_LOGICAL_KEY: ReadonlyMap<number, NavigationKey> = new Map([
  [LogicalKey.arrowLeft, 'left'],
  [LogicalKey.arrowUp, 'up'],
  [LogicalKey.arrowRight, 'right'],
  [LogicalKey.arrowDown, 'down'],
  [LogicalKey.enter, 'enter'],
  [LogicalKey.select, 'enter'],
]);

/** Android D-pad codes that some WebViews deliver with the key name "Unidentified". */
const BY_DPAD_CODE: Readonly<Record<number, NavigationKey>> = {
  19: 'up',
  20: 'down',
  21: 'left',
  22: 'right',
};

/**
 * The focus movement a DOM key event asks for, by the key's meaning rather than its code: the
 * remote's centre key activates whether it arrives as Enter, as key code 23 or as "Select".
 */
export function navigationKeyOf(event: DomKeyEvent): NavigationKey | null {
  const key = toKeyEvent(event);
  if (!key) return null;
  return BY_LOGICAL_KEY.get(key.logicalKey) ?? BY_DPAD_CODE[event.keyCode] ?? null;
}

const ROOT = 'SN:ROOT';

export interface FocusTargetOptions {
  /** Runs when the target is focused and select or Enter is pressed. */
  onSelect?: () => void;
  /** Runs when the target gains (true) or loses (false) the focus. */
  onFocusChange?: (focused: boolean) => void;
  /**
   * The target an arrow key leads to from this one, for a view that knows it without measuring (a
   * grid's neighbouring cell, where the nearest target in that direction is plain index arithmetic).
   * It must name the target the geometric search would find; undefined leaves the move to that
   * search, which measures every reachable target.
   */
  next?: (direction: FocusDirection) => string | undefined;
}

interface Target {
  readonly name: string;
  readonly node: HTMLElement;
  readonly options: FocusTargetOptions;
}

/** Whether a control can be reached now: attached, shown, and not under an inert page or dialog backdrop. */
export function isReachable(node: HTMLElement): boolean {
  return node.isConnected && node.closest('[inert], [hidden]') === null && node.getClientRects().length > 0;
}

/**
 * Directional focus movement between named targets, over a spatial-navigation library. Code asks
 * for focus by target name; the arrow keys move it to the nearest reachable target in that
 * direction, and select or Enter activates the focused one. Nothing is focused until an arrow key
 * is pressed or `focus` is called.
 *
 * Keys are left alone when another handler has already taken them, or when the DOM focus sits
 * outside the registered targets (a dialog, a text field), so the modal layer keeps its own keys.
 */
export class FocusService implements Disposable {
  private readonly targets = new Map<string, Target>();
  private readonly byNode = new Map<HTMLElement, Target>();
  /** The key listeners and the library's run, from the first registration until disposal. */
  private running: DisposableStore | null = null;

  constructor(private readonly nav: SpatialNavigationService = SpatialNavigation) {}

  /** Whether no key listener, library run or target is left (for tests of disposal). */
  get isReleased(): boolean {
    return this.running === null && this.targets.size === 0;
  }

  /** Starts listening to the keys; called on first registration. */
  start(): void {
    if (this.running) return;
    const running = new DisposableStore();
    this.running = running;
    const service = this;
    class FilteringAdapter extends GetBoundingClientRectAdapter {
      private listening: Disposable | null = null;

      override addEventListeners(listeners: { keyDown?: KeyDownEventListener; keyUp?: KeyUpEventListener }) {
        this.removeEventListeners();
        const onKeyDown = (event: KeyboardEvent) => {
          const key = navigationKeyOf(event);
          if (!key || service.movedDirectly(key, event)) return;
          if (service.acceptsKey(event)) listeners.keyDown?.(key, event);
        };
        const onKeyUp = (event: KeyboardEvent) => {
          const key = navigationKeyOf(event);
          if (key) listeners.keyUp?.(key);
        };
        window.addEventListener('keydown', onKeyDown);
        window.addEventListener('keyup', onKeyUp);
        // In the service's store as well, so its disposal removes them whatever the library does.
        this.listening = running.add(
          toDisposable(() => {
            window.removeEventListener('keydown', onKeyDown);
            window.removeEventListener('keyup', onKeyUp);
          }),
        );
      }

      override removeEventListeners() {
        const listening = this.listening;
        this.listening = null;
        if (!listening) return;
        running.delete(listening);
        listening.dispose();
      }
    }
    this.nav.init({
      layoutAdapter: FilteringAdapter,
      shouldFocusDOMNode: true,
      // The filter below decides which keys are taken, and only those have their default prevented.
      shouldUseNativeEvents: true,
      domNodeFocusOptions: { preventScroll: false },
      throttle: 0,
      distanceCalculationMethod: 'center',
    });
    running.add(toDisposable(() => this.nav.destroy()));
  }

  /** Makes `node` reachable as `name` until the returned disposable is disposed. */
  register(name: string, node: HTMLElement, options: FocusTargetOptions = {}): Disposable {
    this.start();
    const target: Target = { name, node, options };
    const replaced = this.targets.get(name);
    if (replaced && this.byNode.get(replaced.node) === replaced) this.byNode.delete(replaced.node);
    this.targets.set(name, target);
    this.byNode.set(node, target);
    this.nav.addFocusable(this.componentOf(target));
    return toDisposable(() => {
      if (this.byNode.get(node) === target) this.byNode.delete(node);
      if (this.targets.get(name) !== target) return;
      this.targets.delete(name);
      this.nav.removeFocusable({ focusKey: name });
    });
  }

  /** Moves the focus to the named target, if it is registered and reachable. */
  async focus(name: string): Promise<void> {
    const target = this.targets.get(name);
    if (!target || !isReachable(target.node)) return;
    this.refreshReachability();
    await this.nav.setFocus(name);
  }

  /** The focused target's name, or null when none of them has the focus. */
  get focused(): string | null {
    const key = this.nav.getCurrentFocusKey();
    const target = key ? this.targets.get(key) : undefined;
    return target && target.node === document.activeElement ? target.name : null;
  }

  has(name: string): boolean {
    return this.targets.has(name);
  }

  dispose(): void {
    for (const name of [...this.targets.keys()]) this.nav.removeFocusable({ focusKey: name });
    this.targets.clear();
    this.byNode.clear();
    const running = this.running;
    this.running = null;
    running?.dispose();
  }

  /**
   * An arrow key on a target that names its neighbour moves the focus there at once, measuring
   * nothing: in a grid of many cells the geometric search would measure every drawn cell on each
   * press. False leaves the key to the search.
   */
  private movedDirectly(key: NavigationKey, event: Event): boolean {
    if (key === 'enter' || event.defaultPrevented) return false;
    const from = this.targetOf(document.activeElement);
    const name = from?.options.next?.(key);
    const to = name === undefined ? undefined : this.targets.get(name);
    if (!from || !to || !isReachable(from.node) || !isReachable(to.node)) return false;
    event.preventDefault();
    void this.nav.setFocus(to.name);
    return true;
  }

  private acceptsKey(event: Event): boolean {
    if (event.defaultPrevented) return false;
    const active = document.activeElement;
    const onTarget = this.targetOf(active) !== undefined;
    if (active && active !== document.body && !onTarget) return false;
    if (!this.refreshReachability()) return false;
    // Taken: no page scrolling by the arrows, no second activation of a focused button by Enter.
    event.preventDefault();
    const current = this.nav.getCurrentFocusKey();
    if (!onTarget && current) {
      // The focus was left on a control that went out of reach (its page went under another) or
      // away (the error view closed): this press focuses the first reachable control instead of
      // moving from the lost one.
      void this.nav.setFocus(ROOT);
      return false;
    }
    return true;
  }

  private targetOf(node: Element | null): Target | undefined {
    return node ? this.byNode.get(node as HTMLElement) : undefined;
  }

  /** Lets only reachable targets take part in the next move; false when none is reachable. */
  private refreshReachability(): boolean {
    let any = false;
    for (const target of this.targets.values()) {
      const reachable = isReachable(target.node);
      any ||= reachable;
      this.nav.updateFocusable(target.name, { ...this.componentOf(target), focusable: reachable });
    }
    return any;
  }

  private componentOf(target: Target): FocusableComponent {
    const { options } = target;
    return {
      focusKey: target.name,
      node: target.node,
      parentFocusKey: ROOT,
      onEnterPress: () => options.onSelect?.(),
      onEnterRelease: () => {},
      onArrowPress: () => true,
      onArrowRelease: () => {},
      onFocus: () => options.onFocusChange?.(true),
      onBlur: () => options.onFocusChange?.(false),
      onUpdateFocus: () => {},
      onUpdateHasFocusedChild: () => {},
      saveLastFocusedChild: false,
      trackChildren: false,
      focusable: true,
      isFocusBoundary: false,
      autoRestoreFocus: false,
      forceFocus: true,
    };
  }
}

/** The page's focus service. */
export const focusService = new FocusService();
