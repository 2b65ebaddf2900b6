/*
 * Checks two page-wide properties of the television page in a real browser: its language marks and
 * the hidden mouse pointer.
 */
import { describe, expect, it } from 'vitest';
import { useStack } from './support/stack.ts';

describe('the page in a kiosk driven by the remote', () => {
  const stack = useStack({ open: true });

  it('declares itself Chinese and not to be translated', async () => {
    await stack.page.locator('.app-bar__title').waitFor();
    const marks = await stack.page.evaluate(() => ({
      lang: document.documentElement.lang,
      translate: document.documentElement.translate,
      google: document.querySelector('meta[name="google"]')?.getAttribute('content') ?? null,
    }));
    expect(marks).toEqual({ lang: 'zh-CN', translate: false, google: 'notranslate' });
  });

  it('shows no mouse pointer over any element, the controls included', async () => {
    await stack.page.locator('.app-bar__title').waitFor();
    // Computed styles are read because a control's own `cursor` rule overrides an inherited one.
    // Offenders are returned as tag and classes, so a failure names them; the wait above ensures
    // that the app has been drawn.
    const shown = await stack.page.evaluate(() =>
      [document.documentElement, ...document.querySelectorAll('body *')]
        .filter((element) => getComputedStyle(element).cursor !== 'none')
        .map((element) => `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`),
    );
    expect(shown).toEqual([]);
  });
});
