/**
 * The Back key as remotes, WebViews and keyboards deliver it: GoBack and BrowserBack from remotes,
 * Escape and Backspace from keyboards, keyCode 4 from Android WebViews.
 */
export function isBackKey(event: Pick<KeyboardEvent, 'key' | 'keyCode'>): boolean {
  return (
    event.key === 'GoBack' ||
    event.key === 'BrowserBack' ||
    event.key === 'Escape' ||
    event.key === 'Backspace' ||
    event.keyCode === 4
  );
}
