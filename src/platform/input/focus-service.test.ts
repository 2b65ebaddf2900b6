import { describe, expect, it } from 'vitest';
import { navigationKeyOf } from './focus-service.ts';

const keydown = (key: string, keyCode: number) => ({
  type: 'keydown',
  key,
  code: '',
  keyCode,
  repeat: false,
});

describe('navigationKeyOf', () => {
  it.each([
    ['Enter', 13, 'enter'],
    ['Enter', 23, 'enter'],
    ['Unidentified', 23, 'enter'],
    ['Select', 41, 'enter'],
    ['Select', 0, 'enter'],
    ['ArrowLeft', 37, 'left'],
    ['ArrowRight', 39, 'right'],
    ['ArrowUp', 38, 'up'],
    ['ArrowDown', 40, 'down'],
    ['Unidentified', 21, 'left'],
    ['Unidentified', 22, 'right'],
    [' ', 32, null],
    ['Escape', 27, null],
    ['Unidentified', 4, null],
  ])('%s (key code %d) → %s', (key, keyCode, expected) => {
    expect(navigationKeyOf(keydown(key, keyCode))).toBe(expected);
  });

  it('asks nothing of a key-press event', () => {
    expect(navigationKeyOf({ ...keydown('Enter', 13), type: 'keypress' })).toBeNull();
  });
});
