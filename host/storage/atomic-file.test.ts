import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readJsonOrEmpty } from './atomic-file.ts';

describe('readJsonOrEmpty', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenvo-atomic-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each<[string, (path: string) => void, { parsed: unknown } | null, RegExp | null]>([
    ['a missing file starts empty without a report', () => {}, null, null],
    ['a JSON file gives its value', (path) => writeFileSync(path, '{"a":[1]}'), { parsed: { a: [1] } }, null],
    [
      'a truncated file starts empty and says so without quoting it',
      (path) => writeFileSync(path, '{"secret":"tok-1'),
      null,
      /^the file \S+ is not valid JSON \(corrupt or truncated\); starting empty$/,
    ],
    [
      'a file that cannot be read starts empty with the reason',
      (path) => mkdirSync(path),
      null,
      /^the file \S+ cannot be read \(.*EISDIR.*\); starting empty$/,
    ],
  ])('%s', async (_, make, expected, report) => {
    const path = join(dir, 'store.json');
    make(path);
    const reports: string[] = [];
    expect(await readJsonOrEmpty(path, `the file ${path}`, (line) => reports.push(line))).toEqual(expected);
    expect(reports).toHaveLength(report ? 1 : 0);
    if (report) expect(reports[0]).toMatch(report);
    expect(reports.join('\n')).not.toContain('tok-1');
  });
});
