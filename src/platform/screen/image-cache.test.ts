/*
 * Checks the entry limit and the byte limit of the decoded image cache, and that an evicted value
 * reaches the release callback.
 */
import { describe, expect, it } from 'vitest';
import { DecodedImageCache } from './image-cache.ts';

describe('DecodedImageCache', () => {
  it('evicts the least recently used images past the entry limit, releasing each', () => {
    const released: string[] = [];
    const cache = new DecodedImageCache<string>(2, 1000, (value) => released.push(value));
    cache.put('a', 'A', 10);
    cache.put('b', 'B', 10);
    // Reading `a` leaves `b` as the least recently used, so adding `c` evicts `b`.
    cache.get('a');
    cache.put('c', 'C', 10);
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('a')).toBe('A');
    expect(released).toEqual(['B']);
  });

  it('keeps the total under the byte limit and refuses an image larger than the limit', () => {
    const cache = new DecodedImageCache<string>(50, 100);
    cache.put('a', 'A', 60);
    // 60 + 60 exceeds 100, so `a` goes and `b` stays with 60 bytes. The refused 101 must not push
    // `b` out.
    cache.put('b', 'B', 60);
    expect(cache.size).toBe(1);
    expect(cache.bytes).toBe(60);
    expect(cache.put('huge', 'H', 101)).toBe(false);
    expect(cache.get('b')).toBe('B');
  });

  it('replaces an entry under the same key without counting it twice', () => {
    const cache = new DecodedImageCache<string>(50, 100);
    cache.put('a', 'A', 40);
    cache.put('a', 'A2', 50);
    expect(cache.bytes).toBe(50);
    expect(cache.get('a')).toBe('A2');
  });
});
