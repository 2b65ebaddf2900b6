import type { SpatialNavigationService } from '@noriginmedia/norigin-spatial-navigation-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expectReleased } from '../../../test/support/released.ts';
import { FocusService, navigationKeyOf } from './focus-service.ts';

const keydown = (key: string, keyCode: number) => ({
  type: 'keydown',
  key,
  code: '',
  keyCode,
  repeat: false,
});

describe('navigationKeyOf', () => {
  // The logical key decides before the raw code: Enter with code 23 reads as Select, which also
  // activates. Codes 21 and 22 have entries in the D-pad fallback table. Space, Escape and code 4
  // are known keys, but none of them moves the focus, so they give null.
  it.each([
    ['Enter', 13, 'enter'],
    ['Enter', 23, 'enter'],
    ['Unidentified', 23, 'enter'],
    ['Select', 41, 'enter'],
    ['Select', 0, 'enter'],
    ['ArrowLeft', 37, 'left'],
    ['ArrowRight', 39, 'right'],
    ['ArrowUp', 38, 'up'],
    ['ArrowDown', 40, 'down'],
    ['Unidentified', 21, 'left'],
    ['Unidentified', 22, 'right'],
    [' ', 32, null],
    ['Escape', 27, null],
    ['Unidentified', 4, null],
  ])('%s (key code %d) → %s', (key, keyCode, expected) => {
    expect(navigationKeyOf(keydown(key, keyCode))).toBe(expected);
  });

  it('asks nothing of a key-press event', () => {
    expect(navigationKeyOf({ ...keydown('Enter', 13), type: 'keypress' })).toBeNull();
  });
});

/**
 * The library as far as the service's lifetime goes: `init` makes the adapter and binds its keys,
 * and `destroy` is recorded without unbinding them, so only the service's own store can.
 */
function forgetfulLibrary() {
  const nav = {
    init: vi.fn(
      (options: { layoutAdapter: new (service: unknown) => { addEventListeners(l: object): void } }) => {
        // Even with no library listeners passed, the adapter binds its own keydown and keyup
        // handlers to the window, and those are what the test counts.
        new options.layoutAdapter(nav).addEventListeners({});
      },
    ),
    destroy: vi.fn(),
    addFocusable: vi.fn(),
    removeFocusable: vi.fn(),
  };
  return nav;
}

describe('FocusService lifetime', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('removes its key listeners and targets on disposal, and starts afresh on the next registration', () => {
    vi.useFakeTimers();
    const listening = new Set<string>();
    // Only event types are recorded, which is enough to see whether both listeners are bound or
    // gone.
    vi.stubGlobal('window', {
      addEventListener: (type: string) => listening.add(type),
      removeEventListener: (type: string) => listening.delete(type),
    });
    const nav = forgetfulLibrary();
    const service = new FocusService(nav as unknown as SpatialNavigationService);
    service.register('play', {} as HTMLElement);
    service.register('back', {} as HTMLElement);
    expect([...listening].sort()).toEqual(['keydown', 'keyup']);
    // The second `register` finds the service already running, so the library is not initialised
    // again.
    expect(nav.init).toHaveBeenCalledOnce();

    service.dispose();
    // The fake's `destroy` unbinds nothing, so an empty set shows that the service's own store
    // removed the listeners.
    expect(listening.size).toBe(0);
    expect(nav.destroy).toHaveBeenCalledOnce();
    // Targets are taken out in registration order.
    expect(nav.removeFocusable.mock.calls).toEqual([[{ focusKey: 'play' }], [{ focusKey: 'back' }]]);
    expectReleased(service);

    service.register('play', {} as HTMLElement);
    // The count is cumulative: one `init` from before the disposal and one for this fresh start.
    expect(nav.init).toHaveBeenCalledTimes(2);
    expect(listening.size).toBe(2);
    service.dispose();
    expectReleased(service);
  });
});

/**
 * Just the members `isReachable` reads from an element.
 */
interface FakeNode {
  isConnected: boolean;
  closest(): null;
  getClientRects(): { length: number };
}

/**
 * An unreachable node is both detached and without client rectangles; `closest` gives null, so
 * neither kind counts as inert or hidden.
 */
const node = (reachable = true): FakeNode => ({
  isConnected: reachable,
  closest: () => null,
  getClientRects: () => ({ length: reachable ? 1 : 0 }),
});

/** The library with its key listener captured, so a test can press keys the way the window would. */
function pressableLibrary() {
  let onKeyDown: ((event: KeyboardEvent) => void) | undefined;
  const search = vi.fn();
  const nav = {
    init: vi.fn(
      (options: { layoutAdapter: new (service: unknown) => { addEventListeners(l: object): void } }) => {
        new options.layoutAdapter(nav).addEventListeners({ keyDown: search, keyUp: () => {} });
      },
    ),
    destroy: vi.fn(),
    addFocusable: vi.fn(),
    removeFocusable: vi.fn(),
    updateFocusable: vi.fn(),
    getCurrentFocusKey: vi.fn(() => 'cell.7'),
    setFocus: vi.fn(async () => {}),
  };
  // Has to be stubbed before the first `register`, because that is when the adapter binds its
  // listeners.
  vi.stubGlobal('window', {
    addEventListener: (type: string, listener: (event: KeyboardEvent) => void) => {
      if (type === 'keydown') onKeyDown = listener;
    },
    removeEventListener: () => {},
  });
  const press = (key: string, keyCode: number, defaultPrevented = false) => {
    // The spied `preventDefault` leaves `defaultPrevented` as it was passed in, so tests check the
    // spy on the returned event.
    const event = { ...keydown(key, keyCode), defaultPrevented, preventDefault: vi.fn() };
    onKeyDown?.(event as unknown as KeyboardEvent);
    return event;
  };
  return { nav, search, press };
}

describe('FocusService moves named by the focused target', () => {
  afterEach(() => vi.unstubAllGlobals());

  function gridOf(nextOf: (direction: string) => string | undefined, reachableNext = true) {
    const library = pressableLibrary();
    const service = new FocusService(library.nav as unknown as SpatialNavigationService);
    const focused = node();
    service.register('cell.7', focused as unknown as HTMLElement, { next: nextOf });
    service.register('cell.12', node(reachableNext) as unknown as HTMLElement);
    // Targets are looked up by node identity, so the active element must be the very object
    // registered as "cell.7".
    vi.stubGlobal('document', { activeElement: focused, body: {} });
    return { ...library, service };
  }

  it('focuses the named neighbour at once, measuring nothing and leaving the library its search unasked', () => {
    const { nav, search, press, service } = gridOf((direction) =>
      direction === 'down' ? 'cell.12' : undefined,
    );
    const event = press('ArrowDown', 40);
    expect(nav.setFocus).toHaveBeenCalledWith('cell.12');
    expect(event.preventDefault).toHaveBeenCalled();
    expect(search).not.toHaveBeenCalled();
    // `updateFocusable` is called while refreshing the reachability of all targets, so its absence
    // shows that the direct move skipped that pass.
    expect(nav.updateFocusable).not.toHaveBeenCalled();
    service.dispose();
  });

  // Each row stops the direct move at a different check: no name, a name missing from the targets,
  // a node that is not reachable. "cell.7" itself stays reachable, so the press is still accepted
  // and goes on to the search.
  it.each([
    ['names no neighbour that way', () => undefined, true],
    ['names a target that is not registered', () => 'cell.99', true],
    ['names a target out of reach', () => 'cell.12', false],
  ])('leaves the move to the geometric search when the target %s', (_, nextOf, reachable) => {
    const { nav, search, press, service } = gridOf(nextOf, reachable);
    press('ArrowDown', 40);
    expect(nav.setFocus).not.toHaveBeenCalled();
    expect(search).toHaveBeenCalledWith('down', expect.anything());
    service.dispose();
  });

  it('takes neither Enter nor a key another handler has already taken', () => {
    const { nav, search, press, service } = gridOf(() => 'cell.12');
    // A press whose default is already prevented is refused twice, by the direct move and then by
    // the filter before the search.
    press('ArrowDown', 40, true);
    expect(nav.setFocus).not.toHaveBeenCalled();
    expect(search).not.toHaveBeenCalled();
    // Enter has no direction, so `next` is not consulted although it would name "cell.12"; the
    // library gets the key and activates the target.
    press('Enter', 13);
    expect(nav.setFocus).not.toHaveBeenCalled();
    expect(search).toHaveBeenCalledWith('enter', expect.anything());
    service.dispose();
  });
});
