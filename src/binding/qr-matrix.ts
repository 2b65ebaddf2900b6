import { create } from 'qrcode';

/** A QR symbol as an SVG path over a grid of `size` × `size` modules. */
export interface QrSymbol {
  readonly size: number;
  readonly version: number;
  /** One unit square per dark module, in module coordinates. */
  readonly path: string;
}

/**
 * Encodes `text` as the smallest QR symbol that holds it at error correction level L. Throws when
 * the text does not fit in any version.
 */
export function encodeQrSymbol(text: string): QrSymbol {
  const symbol = create(text, { errorCorrectionLevel: 'L' });
  const { size, data } = symbol.modules;
  const parts: string[] = [];
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) if (data[row * size + col]) parts.push(`M${col} ${row}h1v1h-1z`);
  }
  return { size, version: symbol.version, path: parts.join('') };
}
