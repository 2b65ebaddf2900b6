/*
 * Checks that the start time is found whatever the command name holds, and that unusable lines
 * give null.
 */
import { describe, expect, it } from 'vitest';
import { startTimeOfStat } from './process-identity.ts';

/**
 * Begins at field 3, which makes 98765 field 22.
 */
const TAIL = 'S 1 1 1 0 -1 4194560 100 0 0 0 1 2 0 0 20 0 1 0 98765 1000 10 18446744073709551615';

describe('startTimeOfStat', () => {
  it.each([
    ['a plain command name', `4242 (node) ${TAIL}`, '98765'],
    ['a name with spaces and parentheses', `4242 (a) b (c) ) ${TAIL}`, '98765'],
    ['a line cut short', '4242 (node) S 1 1 1', null],
    ['no command name', `4242 node ${TAIL}`, null],
  ])('reads field 22 of a line with %s', (_, line, expected) => {
    expect(startTimeOfStat(line)).toBe(expected);
  });
});
