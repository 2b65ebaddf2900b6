import type { ServedFile } from './measure-launch.ts';
import { median, type Row, row } from './report.ts';

const KB = 1024;
const TEXT_FILE = /\.(js|css)$/;
const HLS_CHUNK = /\/hls-\*\.js$/;

/**
 * The size rows of what crossed the wire before the QR image was painted, per file (the median of
 * the launches that loaded it) beside its decoded size: a ratio near 1 is a file sent uncompressed.
 */
export function servedRows(launches: readonly (readonly ServedFile[])[]): Row[] {
  const byName = new Map<string, ServedFile[]>();
  for (const files of launches)
    for (const file of files) byName.set(file.name, [...(byName.get(file.name) ?? []), file]);
  const total = launches.map((files) => files.reduce((sum, f) => sum + f.transferBytes, 0) / KB);
  const rows = [
    row(
      'size',
      'served before QR image, total with headers',
      'KB',
      launches.length ? total : null,
      null,
      '',
      null,
    ),
  ];
  const hls = launches.map(
    (files) => files.filter((f) => HLS_CHUNK.test(f.name)).reduce((s, f) => s + f.encodedBytes, 0) / KB,
  );
  rows.push(
    row(
      'size',
      'served before QR image, hls.js chunk',
      'KB',
      launches.length ? hls : null,
      null,
      '0 (after the QR)',
      (v) => v === 0,
    ),
  );
  const files = [...byName].sort(
    ([, a], [, b]) =>
      (median(b.map((f) => f.encodedBytes)) ?? 0) - (median(a.map((f) => f.encodedBytes)) ?? 0),
  );
  for (const [name, seen] of files) {
    const text = TEXT_FILE.test(name);
    rows.push(
      row(
        'size',
        `served before QR image: ${name}`,
        'KB',
        seen.map((f) => f.encodedBytes / KB),
        { name: 'decoded', samples: seen.map((f) => f.decodedBytes / KB) },
        text ? '≤ 0.5× (compressed)' : '',
        text ? (_, ratio) => ratio !== null && ratio <= 0.5 : null,
      ),
    );
  }
  return rows;
}
