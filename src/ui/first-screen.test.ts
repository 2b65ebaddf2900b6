/*
 * Checks on fake timers when the waits for the first screen resolve: on their signal, or at the
 * limit if it never comes. Advancing the clock asynchronously also runs pending promise callbacks,
 * so each test can look at the state just before and just after the deciding moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

describe('first screen', () => {
  beforeEach(() => {
    // The shown promise lives at module level and stays resolved once marked. Resetting the
    // modules and importing inside each test keeps one test's mark from ending the next test's
    // wait at once.
    vi.resetModules();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('resolves when the screen is marked shown, well before the limit, and leaves no timer', async () => {
    const { firstScreenShownOrLater, markFirstScreenShown } = await import('./first-screen.ts');
    const done = vi.fn();
    void firstScreenShownOrLater(10_000).then(done);
    await vi.advanceTimersByTimeAsync(100);
    expect(done).not.toHaveBeenCalled();
    markFirstScreenShown();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('resolves after the limit when the screen never settles', async () => {
    const { firstScreenShownOrLater } = await import('./first-screen.ts');
    const done = vi.fn();
    void firstScreenShownOrLater(10_000).then(done);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledOnce();
  });
});

describe('firstDrawingAfter', () => {
  // No module reset is needed here: `firstDrawingAfter` creates its own timers on each call and
  // uses no module state.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('resolves in a task after `ready` settles, behind every continuation its settling let run', async () => {
    const { firstDrawingAfter } = await import('./first-screen.ts');
    let settle: () => void = () => {};
    const ready = new Promise<void>((resolve) => (settle = resolve));
    const order: string[] = [];
    // Work that goes on as `ready` settles, through two more steps, before its next request.
    void ready
      .then(() => Promise.resolve())
      .then(() => Promise.resolve())
      .then(() => order.push('request sent'));
    void firstDrawingAfter(ready, 500).then(() => order.push('drawn'));
    await vi.advanceTimersByTimeAsync(100);
    expect(order).toEqual([]);
    settle();
    // Settling cancels the limit and arms a zero-delay timer. The chained continuations above are
    // microtasks and run out before that timer fires, which puts the request ahead of the drawing.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['request sent', 'drawn']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('resolves after the limit when `ready` never settles, leaving no timer behind', async () => {
    const { firstDrawingAfter } = await import('./first-screen.ts');
    const done = vi.fn();
    void firstDrawingAfter(new Promise<void>(() => {}), 500).then(done);
    await vi.advanceTimersByTimeAsync(499);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts a failure as settled', async () => {
    const { firstDrawingAfter } = await import('./first-screen.ts');
    const done = vi.fn();
    // `ready` gets the same handler for fulfilment and rejection, so the failure starts the
    // drawing without waiting 500 ms.
    void firstDrawingAfter(Promise.reject(new Error('flow failed')), 500).then(done);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledOnce();
  });
});
