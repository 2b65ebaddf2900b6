/**
 * Remote-control keys. DOM keyboard events are mapped once, here, to key events with a logical key
 * identifier and a label, whatever delivers them: a TV remote, a WebView (Android key codes) or a
 * keyboard. Each press of one meaning yields one key event.
 */

/** Logical key identifiers: printable keys by their character code, others by plane and code. */
export const LogicalKey = {
  space: 32,
  digit0: 48,
  letterM: 109,
  enter: 0x1_0000_000d,
  escape: 0x1_0000_001b,
  arrowDown: 0x1_0000_0301,
  arrowLeft: 0x1_0000_0302,
  arrowRight: 0x1_0000_0303,
  arrowUp: 0x1_0000_0304,
  end: 0x1_0000_0305,
  home: 0x1_0000_0306,
  pageDown: 0x1_0000_0307,
  pageUp: 0x1_0000_0308,
  contextMenu: 0x1_0000_0505,
  select: 0x1_0000_050c,
  mediaPlayPause: 0x1_0000_0a05,
  mediaStop: 0x1_0000_0a07,
  mediaTrackNext: 0x1_0000_0a08,
  mediaTrackPrevious: 0x1_0000_0a09,
  mediaPlay: 0x1_0000_0a0a,
  mediaPause: 0x1_0000_0a0b,
  mediaRewind: 0x1_0000_0a0c,
  mediaFastForward: 0x1_0000_0a0d,
  goBack: 0x1_0000_1005,
  controlLeft: 0x2_0000_0100,
  controlRight: 0x2_0000_0101,
  metaLeft: 0x2_0000_0106,
  metaRight: 0x2_0000_0107,
} as const;

/** Plane of keys this map gives no identifier of their own; the DOM key code follows. */
const UNNAMED_KEY_PLANE = 0x11_0000_0000;

export interface KeyEvent {
  kind: 'down' | 'up';
  /** Set on the automatic repeats of a held key. */
  repeat: boolean;
  logicalKey: number;
  /** Display name of the key: "Arrow Down", "Media Play Pause", "M", "7"; empty when it has none. */
  label: string;
}

interface NamedKey {
  id: number;
  label: string;
}

/** DOM key names that all mean one key of the remote. */
const BY_DOM_KEY: Record<string, NamedKey> = {
  ' ': { id: LogicalKey.space, label: 'Space' },
  Enter: { id: LogicalKey.enter, label: 'Enter' },
  Select: { id: LogicalKey.select, label: 'Select' },
  Escape: { id: LogicalKey.escape, label: 'Escape' },
  GoBack: { id: LogicalKey.goBack, label: 'Go Back' },
  BrowserBack: { id: LogicalKey.goBack, label: 'Go Back' },
  Backspace: { id: LogicalKey.goBack, label: 'Go Back' },
  ArrowDown: { id: LogicalKey.arrowDown, label: 'Arrow Down' },
  ArrowLeft: { id: LogicalKey.arrowLeft, label: 'Arrow Left' },
  ArrowRight: { id: LogicalKey.arrowRight, label: 'Arrow Right' },
  ArrowUp: { id: LogicalKey.arrowUp, label: 'Arrow Up' },
  End: { id: LogicalKey.end, label: 'End' },
  Home: { id: LogicalKey.home, label: 'Home' },
  PageDown: { id: LogicalKey.pageDown, label: 'Page Down' },
  PageUp: { id: LogicalKey.pageUp, label: 'Page Up' },
  ContextMenu: { id: LogicalKey.contextMenu, label: 'Context Menu' },
  MediaPlayPause: { id: LogicalKey.mediaPlayPause, label: 'Media Play Pause' },
  MediaPlay: { id: LogicalKey.mediaPlay, label: 'Media Play' },
  MediaPause: { id: LogicalKey.mediaPause, label: 'Media Pause' },
  MediaStop: { id: LogicalKey.mediaStop, label: 'Media Stop' },
  MediaTrackNext: { id: LogicalKey.mediaTrackNext, label: 'Media Track Next' },
  MediaTrackPrevious: { id: LogicalKey.mediaTrackPrevious, label: 'Media Track Previous' },
  MediaRewind: { id: LogicalKey.mediaRewind, label: 'Media Rewind' },
  MediaFastForward: { id: LogicalKey.mediaFastForward, label: 'Media Fast Forward' },
};

/** Android key codes that WebViews deliver with the key name "Unidentified". */
const BY_ANDROID_KEY_CODE: Record<number, string> = {
  4: 'GoBack',
  23: 'Select',
  66: 'Enter',
  82: 'ContextMenu',
  85: 'MediaPlayPause',
  86: 'MediaStop',
  87: 'MediaTrackNext',
  88: 'MediaTrackPrevious',
  89: 'MediaRewind',
  90: 'MediaFastForward',
  126: 'MediaPlay',
  127: 'MediaPause',
};

const MODIFIERS: Record<string, NamedKey> = {
  ControlLeft: { id: LogicalKey.controlLeft, label: 'Control Left' },
  ControlRight: { id: LogicalKey.controlRight, label: 'Control Right' },
  MetaLeft: { id: LogicalKey.metaLeft, label: 'Meta Left' },
  MetaRight: { id: LogicalKey.metaRight, label: 'Meta Right' },
};

/** "MediaPlayPause" → "Media Play Pause"; "F5" stays "F5". */
function wordsOf(domKey: string): string {
  return domKey.replace(/([a-z])([A-Z])/g, '$1 $2');
}

/** The part of a DOM keyboard event that names the key. */
export type DomKeyEvent = Pick<KeyboardEvent, 'type' | 'key' | 'code' | 'keyCode' | 'repeat'>;

function nameKey(event: DomKeyEvent): NamedKey {
  if (event.key === 'Control' || event.key === 'Meta' || event.key === 'OS') {
    const side = event.code.endsWith('Right') ? 'Right' : 'Left';
    return MODIFIERS[`${event.key === 'Control' ? 'Control' : 'Meta'}${side}`] as NamedKey;
  }
  // Android WebViews send the centre and back keys as Unidentified or as Enter with their own codes.
  const android = BY_ANDROID_KEY_CODE[event.keyCode];
  const domKey =
    event.key === 'Unidentified' || event.keyCode === 23 || event.keyCode === 4
      ? (android ?? event.key)
      : event.key;
  const named = BY_DOM_KEY[domKey];
  if (named) return named;
  if (domKey.length === 1) {
    const lower = domKey.toLowerCase();
    return { id: lower.codePointAt(0) as number, label: domKey.toUpperCase() };
  }
  return { id: UNNAMED_KEY_PLANE + event.keyCode, label: domKey === 'Unidentified' ? '' : wordsOf(domKey) };
}

/** The key event of a DOM keyboard event; null for events of other kinds. */
export function toKeyEvent(event: DomKeyEvent): KeyEvent | null {
  if (event.type !== 'keydown' && event.type !== 'keyup') return null;
  const { id, label } = nameKey(event);
  return {
    kind: event.type === 'keydown' ? 'down' : 'up',
    repeat: event.type === 'keydown' && event.repeat,
    logicalKey: id,
    label,
  };
}

/**
 * Whether a key's label names `word`: a media key whose label contains it, or a label equal to it.
 * "Media Track Next" matches "next"; "Context Menu" matches no word but "context menu".
 */
export function matchesKeyWord(event: Pick<KeyEvent, 'label'>, word: string): boolean {
  const label = event.label.toLowerCase();
  const wanted = word.toLowerCase();
  return (label.includes('media') && label.includes(wanted)) || label === wanted;
}

/** The Back key, however it is delivered (remote, WebView key code 4, Escape or Backspace). */
export function isBackKey(event: Pick<KeyboardEvent, 'key' | 'code' | 'keyCode'>): boolean {
  const { id } = nameKey({
    type: 'keydown',
    key: event.key,
    code: event.code,
    keyCode: event.keyCode,
    repeat: false,
  });
  return id === LogicalKey.goBack || id === LogicalKey.escape;
}
