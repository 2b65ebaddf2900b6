/*
 * Runs remote keys through `domKeyOf` and on into the page's own key handling, so that the table
 * of DOM keys and the code reading it are tested as one chain. `keyEventOf` builds the chain for
 * the logical key and label checks, while the focus test hands the same DOM keys to
 * `navigationKeyOf`.
 */
import { describe, expect, it } from 'vitest';
import { REMOTE_KEYS, type RemoteKey } from '../../../protocol/remote.ts';
import { navigationKeyOf } from './focus-service.ts';
import { LogicalKey, matchesKeyWord, toKeyEvent } from './keys.ts';
import { domKeyOf } from './remote-keys.ts';

/**
 * The spread fills in key, code and keyCode. For `7` these are `7`, `Digit7` and 48 + 7 = 55, and
 * the result is logical key 55 with the label `7`.
 */
function keyEventOf(key: RemoteKey, repeat = false) {
  return toKeyEvent({ type: 'keydown', repeat, ...domKeyOf(key) });
}

describe('the remote keys as the page key handling reads them', () => {
  it.each([
    ['select', LogicalKey.enter],
    ['up', LogicalKey.arrowUp],
    ['down', LogicalKey.arrowDown],
    ['left', LogicalKey.arrowLeft],
    ['right', LogicalKey.arrowRight],
    ['back', LogicalKey.goBack],
    ['pageUp', LogicalKey.pageUp],
    ['pageDown', LogicalKey.pageDown],
  ] as const)('%s is the logical key the key map compares', (key, logical) => {
    expect(keyEventOf(key)?.logicalKey).toBe(logical);
  });

  // `menu` has no entry in the table of named keys, so its label is split from `MediaTopMenu` into
  // `Media Top Menu`; the `media` in it is what lets a partial word match.
  it.each([
    ['play', 'play'],
    ['pause', 'pause'],
    ['playPause', 'play'],
    ['next', 'next'],
    ['previous', 'previous'],
    ['menu', 'menu'],
  ] as const)('%s has a label that matches "%s"', (key, word) => {
    const event = keyEventOf(key);
    expect(event && matchesKeyWord(event, word)).toBe(true);
  });

  // These labels contain `media` too, so a short new word such as `for` would match `Media Fast
  // Forward`.
  it.each(['stop', 'fastForward', 'rewind'] as const)(
    '%s matches none of the words of the key map',
    (key) => {
      const event = keyEventOf(key);
      for (const word of ['next', 'previous', 'prev', 'play', 'pause', 'menu'])
        expect(event && matchesKeyWord(event, word)).toBe(false);
    },
  );

  it('gives each digit its one-character label and each key a name of its own', () => {
    expect(['0', '5', '9'].map((digit) => keyEventOf(digit as RemoteKey)?.label)).toEqual(['0', '5', '9']);
    const labels = REMOTE_KEYS.map((key) => keyEventOf(key)?.label);
    // A set drops duplicates, so equal sizes mean no two keys share a label.
    expect(new Set(labels).size).toBe(REMOTE_KEYS.length);
    expect(labels).not.toContain('');
  });

  it('moves the focus with the arrows and activates with select, repeats included', () => {
    const dom = (key: RemoteKey) => ({ type: 'keydown', repeat: true, ...domKeyOf(key) });
    expect(
      (['up', 'down', 'left', 'right', 'select'] as const).map((key) => navigationKeyOf(dom(key))),
    ).toEqual(['up', 'down', 'left', 'right', 'enter']);
    expect(keyEventOf('down', true)?.repeat).toBe(true);
  });
});
