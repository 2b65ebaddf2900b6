/*
 * Checks the first screen's title and colours, then that errors raised inside the page reach the
 * host's output while the application stays usable. The tests share one page in order, so the last
 * one navigates back to the root route after breaking a screen.
 */
import { describe, expect, it } from 'vitest';
import type { DebugHandle } from './support/debug-handle.ts';
import { useStack } from './support/stack.ts';

describe('application shell', () => {
  const stack = useStack({ open: true });

  it('shows the binding screen on the dark theme under the title BrenvoTV', async () => {
    await expect.poll(() => stack.page.title()).toBe('BrenvoTV');
    const bar = stack.page.locator('.app-bar__title');
    await bar.waitFor();
    expect(await bar.textContent()).toBe('BrenvoTV - 扫码连接');
    // Computed colours come back in `rgb()` form, whereas a custom property keeps its written
    // text, hence the two notations expected below.
    const colours = await stack.page.evaluate(() => ({
      page: getComputedStyle(document.querySelector('.binding-screen') as Element).backgroundColor,
      text: getComputedStyle(document.querySelector('.app-bar__title') as Element).color,
      primary: getComputedStyle(document.documentElement).getPropertyValue('--color-primary'),
    }));
    expect(colours).toEqual({ page: 'rgb(10, 10, 10)', text: 'rgb(255, 255, 255)', primary: '#2196F3' });
  });

  it('logs an uncaught asynchronous error to the host and keeps working', async () => {
    await stack.page.evaluate(() => {
      // Thrown from a timer, the error escapes `evaluate`, which would otherwise reject in the
      // test; the promise below takes the separate path of an unhandled rejection.
      setTimeout(() => {
        throw new Error('late failure');
      }, 0);
      void Promise.reject(new Error('rejected nowhere'));
    });
    await stack.receiver.waitForLine('捕获到未处理的错误: Error: late failure');
    await stack.receiver.waitForLine('捕获到未处理的错误: Error: rejected nowhere');
    await stack.receiver.waitForLine(/^错误堆栈: /);
    expect(await stack.page.locator('.app-bar__title').textContent()).toBe('BrenvoTV - 扫码连接');
  });

  it('logs a render error with its stack and keeps the application running', async () => {
    await stack.page.evaluate(() => {
      const app = (window as unknown as { __brenvo: DebugHandle }).__brenvo;
      const Broken = () => {
        throw new Error('render failure');
      };
      // The throw happens when the route renders, not during this push.
      app.ui.navigator.push('/broken', () => app.h(Broken, {}));
    });
    await stack.receiver.waitForLine('Preact错误: Error: render failure');
    await stack.receiver.waitForLine(/^堆栈: /);
    // Leaving by key shows that input and navigation survived the failed render; the selector
    // insists on a root route that is no longer hidden.
    await stack.page.keyboard.press('Escape');
    await stack.page.locator('.route[data-route="/"]:not([hidden]) .app-bar__title').waitFor();
  });
});
