/*
 * Checks that imageDataSource turns accepted data addresses into base64 ones carrying the same
 * bytes, and that it throws the fitting message for the rest. Accepted results are decoded back to
 * bytes, so the comparison does not depend on how the input was spelled.
 */
import { describe, expect, it } from 'vitest';
import { imageDataSource } from './data-address.ts';

/** The bytes a base64 data address carries. */
function bytesOf(address: string): number[] {
  const text = atob(address.slice(address.indexOf(',') + 1));
  return [...text].map((c) => c.charCodeAt(0));
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('imageDataSource', () => {
  // All three inputs spell the same eight bytes. In the percent-encoded one, %89 is not valid
  // UTF-8 by itself, so a decoder that went through text would fail here.
  it.each([
    ['a base64 image', 'data:image/png;base64,iVBORw0KGgo='],
    ['a base64 image with blank space and upper-case names', 'data:Image/PNG;BASE64,iVBO Rw0K\nGgo='],
    ['a percent-encoded image, byte for byte', 'data:image/png,%89PNG%0D%0A%1a%0A'],
  ])('gives %s as a base64 address of the same bytes and media type', (_, address) => {
    const source = imageDataSource(address);
    expect(source.startsWith('data:image/png;base64,')).toBe(true);
    expect(bytesOf(source)).toEqual(PNG_SIGNATURE);
  });

  // "abcde" fails the length check (5 % 4 is 1), while "a==" passes both the pattern and that
  // check and is refused by atob itself, hence the loose /./. The 1,100,000 characters stay below
  // the early limit of three times the maximum and are caught only after decoding.
  it.each([
    ['a payload that is not base64', 'data:image/png;base64,@@@@', /base64/],
    ['a truncated base64 payload', 'data:image/png;base64,abcde', /base64/],
    ['padding in the middle', 'data:image/png;base64,a==', /./],
    ['an empty payload', 'data:image/png;base64,', /为空/],
    ['an empty percent-encoded payload', 'data:image/png,', /为空/],
    ['another media type', 'data:text/html;base64,PGI+', /不支持的图片类型/],
    ['an SVG image, which can carry script', 'data:image/svg+xml;base64,PHN2Zy8+', /不支持的图片类型/],
    ['a percent-encoded SVG image', 'data:image/svg+xml,%3Csvg%2F%3E', /不支持的图片类型/],
    ['no comma', 'data:image/png;base64', /数据地址/],
    ['another scheme', 'javascript:alert(1),x', /数据地址/],
    ['a huge payload', `data:image/png;base64,${'A'.repeat(2_000_000)}`, /过大/],
    ['a huge percent-encoded payload', `data:image/png,${'A'.repeat(1_100_000)}`, /过大/],
  ])('rejects %s', (_, address, message) => expect(() => imageDataSource(address)).toThrow(message));
});
