/*
 * Exercises GenerationalJsonFile on real files in a new temporary directory per test. Damage is
 * done with plain `node:fs` calls that bypass the instance, and a second instance over the same
 * path plays the restarted process. Reports collect in an array, so their number and wording are
 * checked along with the files left on disk.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GenerationalJsonFile } from './atomic-file.ts';

/**
 * Null tells the reader that the JSON has the wrong shape, which is how valid JSON such as an
 * array still counts as damage.
 */
const anObject = (parsed: unknown) =>
  typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : null;

describe('GenerationalJsonFile', () => {
  let dir: string;
  let path: string;
  let reports: string[];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenvo-atomic-'));
    path = join(dir, 'store.json');
    reports = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // A new instance knows no file identity until a read or write succeeds, so one that writes first
  // leaves `.prev` as it was.
  const open = () => new GenerationalJsonFile(path, `the file ${path}`, (line) => reports.push(line));
  const asideFiles = () => readdirSync(dir).filter((name) => name.includes('.corrupt-'));

  it('keeps the replaced file as the previous generation, both of mode 0600', async () => {
    const file = open();
    expect(await file.read(anObject)).toBeNull();
    await file.write('{"n":1}');
    await file.write('{"n":2}');
    await file.write('{"n":3}');
    expect(readFileSync(path, 'utf8')).toBe('{"n":3}');
    expect(readFileSync(file.previousPath, 'utf8')).toBe('{"n":2}');
    for (const name of [path, file.previousPath]) expect(statSync(name).mode & 0o777).toBe(0o600);
    // An exact listing also shows that no temporary file outlives a write.
    expect(readdirSync(dir).sort()).toEqual(['store.json', 'store.json.prev']);
    expect(reports).toEqual([]);
  });

  it.each<[string, (path: string) => void, RegExp]>([
    ['cut short', (at) => writeFileSync(at, '{"secret":"tok-1'), /is not valid JSON/],
    ['of the wrong shape', (at) => writeFileSync(at, '["tok-1"]'), /does not hold what it should/],
    ['a directory', (at) => mkdirSync(at), /cannot be read \(EISDIR\)/],
  ])('sets a file that is %s aside and reads the previous generation', async (_, damage, reason) => {
    const first = open();
    await first.read(anObject);
    await first.write('{"kept":"old"}');
    await first.write('{"kept":"new"}');
    // The good file goes first, because `mkdirSync` would fail with EEXIST on it.
    rmSync(path, { recursive: true, force: true });
    damage(path);
    const again = open();
    expect(await again.read(anObject)).toEqual({ kept: 'old' });
    // Put back at once, so a restart before any write reads it too.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ kept: 'old' });
    expect(asideFiles()).toHaveLength(1);
    // One report for setting the file aside, one for falling back; a third would mean that putting
    // it back had failed.
    expect(reports).toHaveLength(2);
    expect(reports[0]).toMatch(reason);
    expect(reports[0]).toContain(`set aside as ${join(dir, asideFiles()[0] as string)}`);
    expect(reports[1]).toContain('previous generation');
    expect(reports.join('\n')).not.toMatch(/tok-1|kept/);
  });

  it('starts empty when no generation is usable, setting every damaged one aside', async () => {
    writeFileSync(path, '{"a":');
    writeFileSync(`${path}.prev`, '');
    expect(await open().read(anObject)).toBeNull();
    expect(asideFiles()).toHaveLength(2);
    expect(reports.at(-1)).toMatch(/no usable previous generation; starting empty$/);
    // A second damage within the same moment is set aside beside the first, never over it.
    writeFileSync(path, '{"b":');
    // The damaged `.prev` was moved away by the first read, so only the main file is set aside
    // now: 2 + 1 = 3.
    expect(await open().read(anObject)).toBeNull();
    expect(asideFiles()).toHaveLength(3);
  });

  it('does not take a file changed behind its back as the previous generation', async () => {
    const file = open();
    await file.read(anObject);
    await file.write('{"n":1}');
    await file.write('{"n":2}');
    // The edit keeps the inode but grows the file from 7 to 28 bytes, so its identity no longer
    // matches and the next write leaves `.prev` at 1.
    writeFileSync(path, '{"n":2, "edited by hand": tr');
    await file.write('{"n":3}');
    expect(readFileSync(`${path}.prev`, 'utf8')).toBe('{"n":1}');
  });
});
