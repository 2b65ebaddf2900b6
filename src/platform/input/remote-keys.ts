import type { RemoteKey, RemoteKeyEvent } from '../../../protocol/remote.ts';

/** The part of a KeyboardEvent's init that names the key, as a keyboard or D-pad would send it. */
export interface DomKeyInit {
  key: string;
  code: string;
  keyCode: number;
}

const NAMED: Readonly<Record<Exclude<RemoteKey, `${number}`>, DomKeyInit>> = {
  select: { key: 'Enter', code: 'Enter', keyCode: 13 },
  up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  back: { key: 'GoBack', code: '', keyCode: 0 },
  play: { key: 'MediaPlay', code: '', keyCode: 0 },
  pause: { key: 'MediaPause', code: '', keyCode: 0 },
  playPause: { key: 'MediaPlayPause', code: 'MediaPlayPause', keyCode: 179 },
  stop: { key: 'MediaStop', code: 'MediaStop', keyCode: 178 },
  next: { key: 'MediaTrackNext', code: 'MediaTrackNext', keyCode: 176 },
  previous: { key: 'MediaTrackPrevious', code: 'MediaTrackPrevious', keyCode: 177 },
  fastForward: { key: 'MediaFastForward', code: '', keyCode: 0 },
  rewind: { key: 'MediaRewind', code: '', keyCode: 0 },
  // The menu key of a remote: its label ("Media Top Menu") is what opens the episode panel.
  menu: { key: 'MediaTopMenu', code: '', keyCode: 0 },
  pageUp: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  pageDown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
};

/** The DOM key a remote key stands for. */
export function domKeyOf(key: RemoteKey): DomKeyInit {
  return key in NAMED
    ? NAMED[key as keyof typeof NAMED]
    : { key, code: `Digit${key}`, keyCode: 48 + Number(key) };
}

/**
 * Hands a key of the television's remote to the page as the keyboard event a D-pad would send, at
 * the focused element, so that every key listener (the focus service, the screens' key maps, the
 * root view's Back) takes it as it takes any other key. A synthetic event has no default action,
 * so the one a browser gives Enter on a focused button, a click, is done here when no listener
 * took the key.
 */
export function dispatchRemoteKey(event: RemoteKeyEvent, doc: Document = document): void {
  const target = doc.activeElement ?? doc.body;
  if (!target) return;
  const init = domKeyOf(event.key);
  const view = doc.defaultView;
  if (!view) return;
  const dom = new view.KeyboardEvent(event.kind === 'down' ? 'keydown' : 'keyup', {
    ...init,
    repeat: event.repeat,
    bubbles: true,
    cancelable: true,
    composed: true,
  });
  const taken = !target.dispatchEvent(dom);
  if (!taken && event.kind === 'down' && init.key === 'Enter' && target instanceof view.HTMLButtonElement)
    target.click();
}
