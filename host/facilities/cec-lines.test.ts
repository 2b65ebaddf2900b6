/*
 * Gives the parser single lines of cec-client output and checks what each one means: a press, a
 * release, a missing adapter, or nothing. The parser keeps no state between lines, so rows can be
 * added in any order. Telling a repeat from a first press is not its job.
 */
import { describe, expect, it } from 'vitest';
import { parseCecLine } from './cec-lines.ts';

describe('parseCecLine', () => {
  // The key comes from the name; the hex code is checked for its form but not looked up. In
  // "return (Samsung) (91)" the name grows past "(Samsung)", which is not a hex code, and ends
  // before "(91)"; it is then lowercased for the lookup. Rows with and without the log prefix both
  // pass because the pattern is not tied to the start of the line.
  it.each([
    [
      'DEBUG:   [           12345]\tkey pressed: select (0) current(ff) duration(0)',
      { kind: 'pressed', key: 'select' },
    ],
    [
      'DEBUG:   [           12800]\tkey pressed: select (0) current(0) duration(0)',
      { kind: 'pressed', key: 'select' },
    ],
    ['key pressed: up (1) current(ff) duration(0)', { kind: 'pressed', key: 'up' }],
    ['key pressed: down (2)', { kind: 'pressed', key: 'down' }],
    ['key pressed: left (3) current(ff) duration(0)', { kind: 'pressed', key: 'left' }],
    ['key pressed: right (4) current(ff) duration(0)', { kind: 'pressed', key: 'right' }],
    ['key pressed: exit (d) current(ff) duration(0)', { kind: 'pressed', key: 'back' }],
    ['key pressed: return (Samsung) (91) current(ff) duration(0)', { kind: 'pressed', key: 'back' }],
    ['key pressed: play (44) current(ff) duration(0)', { kind: 'pressed', key: 'play' }],
    ['key pressed: pause (46) current(ff) duration(0)', { kind: 'pressed', key: 'pause' }],
    [
      'key pressed: pause play (function) (61) current(ff) duration(0)',
      { kind: 'pressed', key: 'playPause' },
    ],
    ['key pressed: stop (45) current(ff) duration(0)', { kind: 'pressed', key: 'stop' }],
    ['key pressed: forward (4b) current(ff) duration(0)', { kind: 'pressed', key: 'next' }],
    ['key pressed: backward (4c) current(ff) duration(0)', { kind: 'pressed', key: 'previous' }],
    ['key pressed: Fast forward (49) current(ff) duration(0)', { kind: 'pressed', key: 'fastForward' }],
    ['key pressed: rewind (48) current(ff) duration(0)', { kind: 'pressed', key: 'rewind' }],
    ['key pressed: root menu (9) current(ff) duration(0)', { kind: 'pressed', key: 'menu' }],
    ['key pressed: contents menu (b) current(ff) duration(0)', { kind: 'pressed', key: 'menu' }],
    ['key pressed: 0 (20) current(ff) duration(0)', { kind: 'pressed', key: '0' }],
    ['key pressed: 7 (27) current(ff) duration(0)', { kind: 'pressed', key: '7' }],
    ['DEBUG:   [           12935]\tkey released: select (0) D:135ms', { kind: 'released', key: 'select' }],
    ['key released: up (1)', { kind: 'released', key: 'up' }],
    ['no serial port given. trying autodetect: FAILED', { kind: 'no-adapter' }],
    ['unable to open the device on port /dev/ttyACM0', { kind: 'no-adapter' }],
  ])('%s', (line, expected) => {
    expect(parseCecLine(line)).toEqual(expected);
  });

  // Lines are skipped for two different reasons. "volume up (41)" has the right form, but its name
  // is not in the key table. Others fail the pattern itself: "(0, 0)" has more than a code in its
  // parentheses, "(zz)" is not hex, "and more" runs past the expected end, and "key pressed:  (0)"
  // leaves no room for a name.
  it.each([
    // libcec repeats a press it already logged with "current(…)": reading it too would double it
    'DEBUG:   [           12346]\tkey pressed: select (0, 0)',
    // keys with no meaning here, and what is not a key line at all
    'key pressed: volume up (41) current(ff) duration(0)',
    'key pressed: F2 (red) (72) current(ff) duration(0)',
    'key pressed: unknown (ff) current(ff) duration(0)',
    'TRAFFIC: [             255]\t>> 01:44:00',
    'NOTICE:  [             255]\tconnection opened',
    "DEBUG:   [             403]\tTV (0): device status changed into 'present'",
    'waiting for input',
    'key pressed: select',
    'key pressed: select (zz)',
    'key pressed: select (0) current(ff) duration(0) and more',
    'key pressed:  (0)',
    '\u0000\u00ff\ufffd garbage \u001b[31m',
    '',
  ])('skips %j', (line) => {
    // A skipped line is exactly null, not an object of some other kind.
    expect(parseCecLine(line)).toBeNull();
  });
});
