/*
 * Checks two pure helpers by table: one turns command-line arguments into start options or throws,
 * the other picks the binding code out of a line of output or returns null.
 */
import { describe, expect, it } from 'vitest';
import { bindingCodeOf, parseStartArgs } from '../scripts/start-options.mjs';

describe('the options of npm start', () => {
  it.each([
    [[], { lan: false, backendPort: null, port: null }],
    [['--lan'], { lan: true, backendPort: null, port: null }],
    [['--backend-port', '9081'], { lan: false, backendPort: 9081, port: null }],
    [['--port=18080', '--backend-port=9081', '--lan'], { lan: true, backendPort: 9081, port: 18080 }],
    [['--port', '65535'], { lan: false, backendPort: null, port: 65535 }],
  ])('reads %j', (args, expected) => {
    // Options not given stay null, or false for --lan, and both "--port 1" and "--port=1" forms
    // are accepted in any order.
    expect(parseStartArgs(args)).toEqual(expected);
  });

  it.each([
    [['--backend-port'], '--backend-port needs a port number'],
    [['--port', '--lan'], '--port needs a port number'],
    [['--port', '0'], '--port needs a port from 1 to 65535, not 0'],
    [['--backend-port', '70000'], '--backend-port needs a port from 1 to 65535, not 70000'],
    [['--backend-port', '80a'], '--backend-port needs a port number'],
    [['--ports', '1'], 'unknown option --ports'],
    [['--lan=yes'], 'unknown option --lan=yes'],
  ])('refuses %j', (args, reason) => {
    // A following option is not taken as a value, so "--port --lan" lacks a number. 80a is no
    // number, while 70000 is one outside the range.
    expect(() => parseStartArgs(args)).toThrow(reason);
  });
});

describe("the binding code in the receiver's output", () => {
  it.each([
    ['绑定码: 123456, 过期时间: 300 秒', '123456'],
    ['绑定码: null, 过期时间: 300 秒', null],
    // A page line that only quotes it, and the host's own lines, are not the code's line.
    ['收到: 绑定码: 123456, 过期时间: 300 秒', null],
    ['[host] receiver ready at http://127.0.0.1:1/', null],
    ['绑定码: 12345678901, 过期时间: 1 秒', null],
  ])('reads %j', (line, code) => {
    expect(bindingCodeOf(line)).toBe(code);
  });
});
