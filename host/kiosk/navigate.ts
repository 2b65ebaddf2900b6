import { CdpError, type CdpEvent, type CdpPipe, isJsonObject } from './cdp-pipe.ts';

/** The id of a page target that an event announces, or null. */
function pageTarget(event: CdpEvent): string | null {
  if (event.method !== 'Target.targetCreated') return null;
  const info = event.params.targetInfo;
  return isJsonObject(info) && info.type === 'page' && typeof info.targetId === 'string'
    ? info.targetId
    : null;
}

/**
 * Sends the kiosk's window (its first page target: the start page, which may appear only after
 * the pipe is up) to `address`. The address travels only over the pipe, so it is never on a
 * command line; nothing here writes it anywhere else either. Resolves once the page is on its way,
 * with `afterLoad`, which settles (never rejecting) when what is left to do once the page has
 * loaded is done; rejects when the browser refuses a step of the navigation or the pipe closes
 * first.
 */
export async function navigateKiosk(cdp: CdpPipe, address: string): Promise<{ afterLoad: Promise<void> }> {
  const target = cdp.waitForEvent(pageTarget);
  // Rejected along with the calls when the pipe closes; the call's rejection is the one reported.
  target.catch(() => {});
  // Discovery announces the targets that exist already, then each new one.
  await cdp.call('Target.setDiscoverTargets', { discover: true });
  const targetId = await target;
  await cdp.call('Target.setDiscoverTargets', { discover: false });
  const attached = await cdp.call('Target.attachToTarget', { targetId, flatten: true });
  const { sessionId } = attached;
  if (typeof sessionId !== 'string') throw new CdpError('Target.attachToTarget: no session in the answer');
  await cdp.call('Page.enable', {}, sessionId);
  const loaded = cdp.waitForEvent((event) =>
    event.method === 'Page.loadEventFired' && event.sessionId === sessionId ? true : null,
  );
  loaded.catch(() => {});
  const navigation = await cdp.call('Page.navigate', { url: address }, sessionId);
  if (typeof navigation.errorText === 'string' && navigation.errorText) {
    throw new CdpError(`Page.navigate: ${navigation.errorText}`);
  }
  // The start page would stay behind the receiver in the history, for a Back key the page does
  // not take to return to. Browsers without this call keep it; nothing else depends on it.
  await cdp.call('Page.resetNavigationHistory', {}, sessionId).catch(() => {});
  // The page is open from here: a browser that ends before it has loaded is a browser that closed,
  // not a receiver that could not open.
  const afterLoad = (async () => {
    await loaded;
    // Chromium sets the window's cursor from the page's only when a mouse event reaches it, so
    // the X pointer stays in the middle of the screen over the page's `cursor: none` until someone
    // moves a mouse. One move in the corner makes it take the page's cursor; the page reads no
    // pointer, so the event changes nothing else. A browser that refuses it keeps its pointer.
    await cdp.call('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 0, y: 0 }, sessionId).catch(() => {});
    await cdp.call('Target.detachFromTarget', { sessionId });
  })().catch(() => {});
  return { afterLoad };
}
