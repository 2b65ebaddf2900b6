import { describe, expect, it } from 'vitest';
import { decodeImageDataAddress } from './data-address.ts';

describe('decodeImageDataAddress', () => {
  it('decodes a base64 image to its bytes and media type', () => {
    const decoded = decodeImageDataAddress('data:image/png;base64,iVBORw0KGgo=');
    expect(decoded.mediaType).toBe('image/png');
    expect([...decoded.bytes]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  it('decodes a percent-encoded image byte for byte', () => {
    const decoded = decodeImageDataAddress('data:image/png,%89PNG%0D%0A%1a%0A');
    expect([...decoded.bytes]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  it.each([
    ['a payload that is not base64', 'data:image/png;base64,@@@@', /base64/],
    ['a truncated base64 payload', 'data:image/png;base64,abcde', /base64/],
    ['an empty payload', 'data:image/png;base64,', /为空/],
    ['another media type', 'data:text/html;base64,PGI+', /不支持的图片类型/],
    ['an SVG image, which can carry script', 'data:image/svg+xml;base64,PHN2Zy8+', /不支持的图片类型/],
    ['a percent-encoded SVG image', 'data:image/svg+xml,%3Csvg%2F%3E', /不支持的图片类型/],
    ['no comma', 'data:image/png;base64', /数据地址/],
    ['a huge payload', `data:image/png;base64,${'A'.repeat(2_000_000)}`, /过大/],
  ])('rejects %s', (_, address, message) => expect(() => decodeImageDataAddress(address)).toThrow(message));
});
