import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

describe('first screen', () => {
  beforeEach(() => {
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
