/** Largest image a QR data address may carry; a QR code image is a few kilobytes. */
export const MAX_QR_IMAGE_BYTES = 1024 * 1024;

/** Raster images only: an SVG image is a document, which can carry script and outside references. */
const RASTER_TYPES: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
]);

/**
 * The bytes of a percent-encoded payload: each "%XX" is the byte XX, any other character stands for
 * its UTF-8 bytes. (Decoding to text first would fail on the bytes of a binary image.)
 */
function percentDecoded(payload: string): Uint8Array<ArrayBuffer> {
  const raw = new TextEncoder().encode(payload);
  const bytes: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    const hex = raw[i] === 0x25 ? String.fromCharCode(raw[i + 1] ?? 0, raw[i + 2] ?? 0) : '';
    if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(raw[i] as number);
    }
  }
  return new Uint8Array(bytes);
}

/** One character per byte, as `btoa` takes bytes. */
function binaryText(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i] as number);
  return text;
}

/**
 * The address an image element loads for an image data address (RFC 2397: "data:image/png;base64,…",
 * or percent-encoded without ";base64"): the same image as a base64 data address of the checked
 * media type. Throws on anything else: another media type, a payload that is not valid base64, or
 * one larger than `maxBytes`. The element is given the data address itself rather than its bytes
 * as a blob: the browser decodes a data address as the element takes it, where a blob comes
 * through the browser's loader a task or more later, and only then is decoded.
 */
export function imageDataSource(address: string, maxBytes = MAX_QR_IMAGE_BYTES): string {
  const comma = address.indexOf(',');
  if (!address.startsWith('data:') || comma < 0) throw new Error('不是有效的数据地址');
  const header = address.slice(5, comma);
  const payload = address.slice(comma + 1);
  const parameters = header.split(';');
  const mediaType = (parameters[0] ?? '').trim().toLowerCase();
  if (!RASTER_TYPES.has(mediaType)) throw new Error(`不支持的图片类型: ${mediaType || '(无)'}`);
  const isBase64 = parameters.slice(1).some((parameter) => parameter.trim().toLowerCase() === 'base64');

  if (isBase64) {
    const base64 = payload.replace(/\s+/g, '');
    if (base64.length > Math.ceil(maxBytes / 3) * 4) throw new Error('二维码图片过大');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 === 1)
      throw new Error('二维码数据不是有效的base64');
    // Decoded only to be checked: whatever the browser's decoder would refuse is refused here.
    if (atob(base64).length === 0) throw new Error('二维码图片为空');
    return `data:${mediaType};base64,${base64}`;
  }
  if (payload.length > maxBytes * 3) throw new Error('二维码图片过大');
  const bytes = percentDecoded(payload);
  if (bytes.length > maxBytes) throw new Error('二维码图片过大');
  if (bytes.length === 0) throw new Error('二维码图片为空');
  return `data:${mediaType};base64,${btoa(binaryText(bytes))}`;
}
