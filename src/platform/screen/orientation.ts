/**
 * Asks for landscape. The orientation lock exists only on some browsers and only in full screen;
 * the request is not awaited, so a refusal reaches the page's uncaught-error hook and nothing else.
 */
export function requestLandscape(target: { screen?: Screen } = globalThis): void {
  const orientation = target.screen?.orientation as
    | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
    | undefined;
  if (typeof orientation?.lock !== 'function') return;
  void orientation.lock('landscape');
}
