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
 * command line; nothing here writes it anywhere else either. Rejects when the browser refuses a
 * step or the pipe closes first.
 */
export async function navigateKiosk(cdp: CdpPipe, address: string): Promise<void> {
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
  const navigation = await cdp.call('Page.navigate', { url: address }, sessionId);
  if (typeof navigation.errorText === 'string' && navigation.errorText) {
    throw new CdpError(`Page.navigate: ${navigation.errorText}`);
  }
  // The start page would stay behind the receiver in the history, for a Back key the page does
  // not take to return to. Browsers without this call keep it; nothing else depends on it.
  await cdp.call('Page.resetNavigationHistory', {}, sessionId).catch(() => {});
  await cdp.call('Target.detachFromTarget', { sessionId });
}
