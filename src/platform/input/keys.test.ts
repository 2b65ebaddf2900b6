/*
 * Pins down how DOM key events turn into logical keys with labels, and how those labels and keys
 * are then matched against command words and the back action. The tables matter most where key
 * name and key code disagree or the name is missing.
 */
import { describe, expect, it } from 'vitest';
import { isBackKey, LogicalKey, matchesKeyWord, toKeyEvent } from './keys.ts';

/**
 * With an empty `code` and a `keyCode` of 0 by default, a row that overrides neither is decided by
 * the key name alone.
 */
const down = (key: string, extra: Partial<{ code: string; keyCode: number; repeat: boolean }> = {}) =>
  toKeyEvent({
    type: 'keydown',
    key,
    code: extra.code ?? '',
    keyCode: extra.keyCode ?? 0,
    repeat: extra.repeat ?? false,
  });

describe('toKeyEvent', () => {
  // Code 23 wins over the name "Enter", while "Unidentified" leaves only the code to go by.
  // Letters ignore case, and `code` tells left from right modifiers. "ChannelDown" gets an id
  // built from its key code: the base 0x11_0000_0000 plus 167.
  it.each([
    ['Enter', {}, LogicalKey.enter, 'Enter'],
    ['Enter', { keyCode: 23 }, LogicalKey.select, 'Select'],
    ['Unidentified', { keyCode: 23 }, LogicalKey.select, 'Select'],
    ['GoBack', {}, LogicalKey.goBack, 'Go Back'],
    ['BrowserBack', {}, LogicalKey.goBack, 'Go Back'],
    ['Backspace', {}, LogicalKey.goBack, 'Go Back'],
    ['Unidentified', { keyCode: 4 }, LogicalKey.goBack, 'Go Back'],
    ['Escape', {}, LogicalKey.escape, 'Escape'],
    ['ArrowDown', {}, LogicalKey.arrowDown, 'Arrow Down'],
    [' ', {}, LogicalKey.space, 'Space'],
    ['m', {}, LogicalKey.letterM, 'M'],
    ['M', {}, LogicalKey.letterM, 'M'],
    ['7', {}, 55, '7'],
    ['ContextMenu', {}, LogicalKey.contextMenu, 'Context Menu'],
    ['MediaPlayPause', {}, LogicalKey.mediaPlayPause, 'Media Play Pause'],
    ['Unidentified', { keyCode: 87 }, LogicalKey.mediaTrackNext, 'Media Track Next'],
    ['MediaTrackPrevious', {}, LogicalKey.mediaTrackPrevious, 'Media Track Previous'],
    ['Control', { code: 'ControlRight' }, LogicalKey.controlRight, 'Control Right'],
    ['Meta', { code: 'MetaLeft' }, LogicalKey.metaLeft, 'Meta Left'],
    ['ChannelDown', { keyCode: 167 }, 0x11_0000_0000 + 167, 'Channel Down'],
  ])('%s %j → %d "%s"', (key, extra, id, label) => {
    expect(down(key, extra)).toEqual({ kind: 'down', repeat: false, logicalKey: id, label });
  });

  it('keeps the repeat flag of a held key and ignores other event kinds', () => {
    expect(down('ArrowRight', { repeat: true })?.repeat).toBe(true);
    expect(
      toKeyEvent({ type: 'keyup', key: 'Control', code: 'ControlLeft', keyCode: 17, repeat: false }),
    ).toMatchObject({
      kind: 'up',
      logicalKey: LogicalKey.controlLeft,
    });
    expect(toKeyEvent({ type: 'keypress', key: 'a', code: 'KeyA', keyCode: 65, repeat: false })).toBeNull();
  });
});

describe('matchesKeyWord', () => {
  // Containing the word is not enough: "Context Menu" fails for "menu" where "Media Top Menu"
  // passes. Part of a longer word can count, as "Player" does for "play", and so does a label
  // equal to the word.
  it.each([
    ['Media Track Next', 'next', true],
    ['Media Track Previous', 'previous', true],
    ['Media Play Pause', 'play', true],
    ['Launch Media Player', 'play', true],
    ['Media Top Menu', 'menu', true],
    ['Context Menu', 'menu', false],
    ['Media Stop', 'play', false],
    ['Channel Down', 'next', false],
    ['next', 'next', true],
  ])('"%s" matches "%s": %s', (label, word, expected) => {
    expect(matchesKeyWord({ label }, word)).toBe(expected);
  });
});

// Escape counts as back here, although `toKeyEvent` keeps it apart from `goBack`.
describe('isBackKey', () => {
  it.each([
    ['GoBack', 0, true],
    ['BrowserBack', 0, true],
    ['Escape', 27, true],
    ['Backspace', 8, true],
    ['Unidentified', 4, true],
    ['Enter', 13, false],
    ['ArrowLeft', 37, false],
  ])('%s (key code %d) → %s', (key, keyCode, expected) => {
    expect(isBackKey({ key, code: '', keyCode })).toBe(expected);
  });
});
