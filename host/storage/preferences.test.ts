/*
 * Runs PreferencesFile on a real temporary directory and checks both what its methods answer and
 * what lands on disk. The tests get a new directory and an empty report list each time. A second
 * store opened on the same path plays the part of a restart: its memory is empty, so it has to
 * load the file. Damage is therefore done before the store under test first reads, since a store
 * keeps what it loaded.
 */
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferencesFile } from './preferences.ts';

describe('PreferencesFile', () => {
  let dir: string;
  let reports: string[];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenvo-prefs-'));
    reports = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const open = () => new PreferencesFile(join(dir, 'preferences.json'), (line) => reports.push(line));

  it('keeps text, booleans and integers across restarts in one JSON file of mode 0600', async () => {
    const prefs = open();
    await prefs.set('device_id', 'TV_ABCDEFGHIJ');
    await prefs.set('is_bound', true);
    await prefs.set('binding_time', 1_700_000_000_123);
    // Deleting an absent key makes the edit return false, so this call writes nothing and leaves
    // both generations as they were.
    await prefs.remove('missing');
    const again = open();
    expect(await again.get('device_id')).toBe('TV_ABCDEFGHIJ');
    expect(await again.get('is_bound')).toBe(true);
    expect(await again.get('binding_time')).toBe(1_700_000_000_123);
    expect(await again.get('missing')).toBeNull();
    expect(statSync(join(dir, 'preferences.json')).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).sort()).toEqual(['preferences.json', 'preferences.json.prev']);
  });

  it('writes changes made together in order, ending with all of them', async () => {
    const prefs = open();
    // All twenty calls wait for one load, then queue. Each copies the entries when its turn comes;
    // copies taken at call time would start empty, and the last write would leave k19 alone.
    // Removing k3 then leaves 19 keys.
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.set(`k${i}`, i)));
    await prefs.remove('k3');
    const stored = JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8'));
    expect(Object.keys(stored)).toHaveLength(19);
    expect(stored.k19).toBe(19);
    expect(readdirSync(dir).sort()).toEqual(['preferences.json', 'preferences.json.prev']);
  });

  it.each([
    ['truncated', '{"device_id": "TV_ABC'],
    ['not an object', '[1, 2]'],
    ['empty', ''],
  ])('sets a %s file aside untouched and, with no earlier generation, starts empty', async (_, text) => {
    writeFileSync(join(dir, 'preferences.json'), text);
    const prefs = open();
    expect(await prefs.get('device_id')).toBeNull();
    expect(await prefs.get('is_bound')).toBeNull();
    // Both reads share one load, so the damage is reported once, in two lines rather than four.
    expect(reports).toHaveLength(2);
    expect(reports.join('\n')).not.toContain('TV_ABC');
    await prefs.set('is_bound', false);
    expect(JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8'))).toEqual({ is_bound: false });
    const aside = readdirSync(dir).filter((name) => name.startsWith('preferences.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0] as string), 'utf8')).toBe(text);
  });

  it('reads the previous generation when the file was cut short, losing only the last change', async () => {
    const prefs = open();
    await prefs.set('device_id', 'TV_ABCDEFGHIJ');
    await prefs.set('is_bound', true);
    await prefs.set('binding_time', 1_700_000_000_123);
    const file = join(dir, 'preferences.json');
    // The cut takes the newline, the brace, 13 digits and five more characters, so the text ends
    // at "binding_t and cannot parse. The previous generation dates from before the third write
    // and holds the first two keys.
    truncateSync(file, statSync(file).size - 20);
    const again = open();
    expect(await again.get('device_id')).toBe('TV_ABCDEFGHIJ');
    expect(await again.get('is_bound')).toBe(true);
    expect(reports).toEqual([
      expect.stringMatching(/is not valid JSON .*; it is set aside as \S+preferences\.json\.corrupt-/),
      expect.stringContaining('its previous generation'),
    ]);
    expect(reports.join('\n')).not.toMatch(/TV_ABC|binding_time/);
  });

  it('does not read back a change whose write failed', async () => {
    const prefs = open();
    await prefs.set('is_bound', false);
    // The data directory turns into a file: every later write fails, as on a full disk.
    rmSync(dir, { recursive: true, force: true });
    writeFileSync(dir, '');
    // The write rejects before the edited copy replaces the entries in memory, which is why the
    // read below still gives false.
    await expect(prefs.set('is_bound', true)).rejects.toThrow();
    await expect(prefs.remove('is_bound')).rejects.toThrow();
    expect(await prefs.get('is_bound')).toBe(false);
    rmSync(dir, { force: true });
  });

  it('drops entries of unsupported types', async () => {
    // 1.5 is no integer and {"d": 1} is an object, so two entries are dropped and counted in a
    // single report.
    writeFileSync(join(dir, 'preferences.json'), '{"a": "x", "b": 1.5, "c": {"d": 1}, "e": 3}');
    const prefs = open();
    expect(await prefs.get('a')).toBe('x');
    expect(await prefs.get('b')).toBeNull();
    expect(await prefs.get('e')).toBe(3);
    expect(reports).toEqual([expect.stringContaining('2 unreadable entries')]);
  });
});
