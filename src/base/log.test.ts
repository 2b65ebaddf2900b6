import { describe, expect, it } from 'vitest';
import { redactedJson } from './log.ts';

describe('redactedJson', () => {
  it.each([
    [{ type: 1, token: 'abc' }, '{"type":1}'],
    [{ data: { device_id: 'd', token: 'secret' } }, '{"data":{"device_id":"d"}}'],
    [{ Cookie: 'a=b', title: 't' }, '{"title":"t"}'],
    [[{ server_token: 'x' }], '[{}]'],
    ['plain', '"plain"'],
  ])('leaves secrets out of %j', (value, expected) => {
    expect(redactedJson(value)).toBe(expected);
  });

  it('describes a value it cannot serialise instead of throwing', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(redactedJson(loop)).toBe('[unserialisable value]');
  });
});
