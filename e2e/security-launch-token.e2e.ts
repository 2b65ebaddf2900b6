/*
 * Checks which pages get a bridge to a running receiver: one opened from its launch address, and
 * ones that reach its bare address. Both tests share the suite's page, whose open bridge is the
 * session that the stray pages of the second test meet.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DebugHandle } from './support/debug-handle.ts';
import { useStack } from './support/stack.ts';

const ALREADY_RUNNING = 'BrenvoTV 已在这台电视上运行';

/**
 * A missing bridge counts as closed, but `__brenvo` itself must exist or the evaluation throws.
 */
const bridgeOpen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __brenvo: DebugHandle }).__brenvo.bridge?.isOpen ?? false);

describe('the receiver page and its launch', () => {
  const stack = useStack({ open: true });

  it('takes the launch token out of the address bar, and a reload of its tab reconnects', async () => {
    const { page } = stack;
    await expect.poll(() => bridgeOpen(page)).toBe(true);
    expect(new URL(page.url()).hash).toBe('');
    // Counted before the reload, so an equal count afterwards shows that the page reconnected
    // without a new launch address.
    const launches = stack.receiver.lines.filter((line) => line.startsWith('open: ')).length;
    await page.reload();
    // The reload discards the old handle; `?? {}` keeps `in` from throwing until the new one
    // exists.
    await page.waitForFunction(() => 'playback' in ((window as { __brenvo?: object }).__brenvo ?? {}));
    await expect.poll(() => bridgeOpen(page)).toBe(true);
    await page.locator('.app-bar__title').waitFor();
    expect(stack.receiver.lines.filter((line) => line.startsWith('open: '))).toHaveLength(launches);
  });

  it.each<[string, (watch: (opened: Page) => void) => Promise<Page>]>([
    [
      'an address typed in',
      async (watch) => {
        const typed = await stack.browser.newPage();
        watch(typed);
        await typed.goto(stack.receiver.url);
        return typed;
      },
    ],
    [
      "a foreign page's window.open",
      async (watch) => {
        const foreign = await stack.browser.newPage();
        await foreign.goto(`${stack.backend.url}/phone`);
        // Listening on the context before the popup opens lets `watch` see its sockets from the
        // start.
        foreign.context().on('page', watch);
        const [popup] = await Promise.all([
          foreign.waitForEvent('popup'),
          foreign.evaluate((url) => void window.open(url), stack.receiver.url),
        ]);
        return popup;
      },
    ],
  ])('shows that the receiver already runs to %s, opening no bridge', async (_name, open) => {
    // Lines accumulate over the suite, so each case compares against its own starting count.
    const refused = () => stack.receiver.lines.filter((line) => line.includes('refused a bridge')).length;
    const refusedBefore = refused();
    const sockets: string[] = [];
    const stray = await open((opened) => opened.on('websocket', (socket) => sockets.push(socket.url())));
    try {
      await stray.getByText(ALREADY_RUNNING).waitFor();
      // Start-up decides before it renders anything: a bridge it were to open would exist by now.
      expect(sockets).toEqual([]);
      expect(refused()).toBe(refusedBefore);
      expect(await bridgeOpen(stack.page)).toBe(true);
    } finally {
      // Closes the foreign page along with its popup, as they share a context.
      await stray.context().close();
    }
  });
});
