import { describe, expect, it } from 'vitest';
import { fnv1a64 } from './message-id.ts';

describe('fnv1a64', () => {
  // Published FNV-1a 64 vectors, and one over multi-byte UTF-8 checked against a BigInt reference.
  it.each([
    ['', 'cbf29ce484222325'],
    ['a', 'af63dc4c8601ec8c'],
    ['foobar', '85944171f73967e8'],
    ['剧集', 'b81bf172690adbe6'],
  ])('hashes %j to %s', (text, hash) => {
    expect(fnv1a64(text)).toBe(hash);
  });
});
