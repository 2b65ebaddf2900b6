/*
 * Checks the rules `AppNavigator` keeps for its page stack: no repeat of the current route, no
 * leaving home, and back interceptors that can refuse or postpone a pop. Interceptors that answer
 * with a promise are released by hand, so the stack can be inspected while a decision is pending.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, HOME_ROUTE } from './navigator.ts';

const page = () => null;

describe('AppNavigator', () => {
  it('ignores a push of the route that is already current', () => {
    const navigator = new AppNavigator();
    navigator.setHome(page);
    expect(navigator.push('/VideoPlayerScreen', page)).not.toBeNull();
    expect(navigator.push('/VideoPlayerScreen', page)).toBeNull();
    expect(navigator.stack.value.map((entry) => entry.name)).toEqual([HOME_ROUTE, '/VideoPlayerScreen']);
    expect(navigator.currentRouteName).toBe('/VideoPlayerScreen');
  });

  it('never pops the home page', async () => {
    const navigator = new AppNavigator();
    navigator.setHome(page);
    expect(navigator.pop()).toBe(false);
    expect(await navigator.maybePop()).toBe(false);
    expect(navigator.currentRouteName).toBe(HOME_ROUTE);
  });

  it('lets a back interceptor refuse, or delay, leaving the page', async () => {
    const navigator = new AppNavigator();
    navigator.setHome(page);
    const player = navigator.push('/VideoPlayerScreen', page)!;

    const allow = false;
    navigator.interceptBack(player, () => allow);
    expect(await navigator.maybePop()).toBe(false);
    expect(navigator.currentRouteName).toBe('/VideoPlayerScreen');

    let release!: (value: boolean) => void;
    // This interceptor has to take over from the one registered above for the same page, whose
    // false would keep `leaving` from becoming true.
    navigator.interceptBack(player, () => new Promise<boolean>((resolve) => (release = resolve)));
    const leaving = navigator.maybePop();
    await Promise.resolve();
    expect(navigator.currentRouteName).toBe('/VideoPlayerScreen');
    release(true);
    expect(await leaving).toBe(true);
    expect(navigator.currentRouteName).toBe(HOME_ROUTE);
  });

  it('does not pop a page that another page replaced while its interceptor was deciding', async () => {
    const navigator = new AppNavigator();
    navigator.setHome(page);
    const first = navigator.push('/a', page)!;
    let release!: (value: boolean) => void;
    navigator.interceptBack(first, () => new Promise<boolean>((resolve) => (release = resolve)));
    const leaving = navigator.maybePop();
    navigator.push('/b', page);
    // `release` is assigned only when the interceptor runs, so this call relies on `maybePop`
    // having invoked it synchronously, before its first wait.
    release(true);
    // The consent was given for `/a`, which is no longer current, so it must not remove `/b`.
    expect(await leaving).toBe(false);
    expect(navigator.currentRouteName).toBe('/b');
  });
});
