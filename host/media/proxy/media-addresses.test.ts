/*
 * Pins down how long a source's address table keeps the entries it hands out for rewritten
 * playlists. Entry 0 is the opened address; a rewrite begins for an entry, asks for the entry of
 * each listed address, then is committed or abandoned. The tests watch which entries can still be
 * looked up, the table's size and the off-site marks as later rewrites, the limits or a clear push
 * older entries out.
 */
import { describe, expect, it } from 'vitest';
import { type AddressLimits, PlaylistTooLarge, SourceAddresses } from './media-addresses.ts';

const at = (path: string) => new URL(path, 'http://cdn.test/show/');
/**
 * Bounds that the tests using them unchanged stay well below, so that entries there go by the age
 * of a rewrite and not by a limit.
 */
const roomy: AddressLimits = { maxEntries: 1_000, maxAddressChars: 1_000_000, maxPlaylists: 16 };

/** Rewrites the playlist loaded from `entry` with these addresses; returns their entries. */
function rewrite(table: SourceAddresses, entry: number, paths: string[], onSite = true): number[] {
  // The entries come back in the order of `paths`, which lets the tests pair them by position.
  const run = table.beginRewrite(entry, onSite);
  const ids = paths.map((path) => run.entryFor(at(path)));
  run.commit();
  return ids;
}

const known = (table: SourceAddresses, ids: number[]) => ids.map((id) => table.get(id) !== undefined);

describe('SourceAddresses', () => {
  it('keeps a refreshing playlist’s last two rewrites and lets go of what only older ones held', () => {
    const table = new SourceAddresses(at('live.m3u8'), roomy);
    const first = rewrite(table, 0, ['a.ts', 'b.ts']);
    const second = rewrite(table, 0, ['b.ts', 'c.ts']);
    expect(second[0]).toBe(first[1]);
    rewrite(table, 0, ['c.ts', 'd.ts']);
    // The last two rewrites hold b, c and d, so just a.ts is gone. With the opened address that
    // makes the size of 4 below.
    expect(known(table, [0, ...first, ...second])).toEqual([true, false, true, true, true]);
    expect(table.size).toBe(4);
  });

  it('keeps the playlists that led to a playlist rewritten, dropping the least recent others', () => {
    const table = new SourceAddresses(at('master.m3u8'), { ...roomy, maxPlaylists: 3 });
    const variants = rewrite(table, 0, ['v0.m3u8', 'v1.m3u8', 'v2.m3u8', 'v3.m3u8']);
    const segments = variants.map((variant, i) => rewrite(table, variant, [`v${i}/seg.ts`])[0] as number);
    expect(known(table, variants)).toEqual([true, true, true, true]);
    // The variants stay known because the master's own rewrite lists them; what goes is the
    // segments of v0 and v1, whose rewrites are the least recent.
    expect(known(table, segments)).toEqual([false, false, true, true]);
  });

  it('marks what a playlist reached through another site handed out while the entry is kept, never the opened address', () => {
    const table = new SourceAddresses(at('master.m3u8'), roomy);
    const [variant, shared] = rewrite(table, 0, ['v.m3u8', 'shared.ts']) as [number, number];
    const away = rewrite(table, variant, ['away.ts', 'shared.ts', 'master.m3u8'], false);
    const offSite = (ids: number[]) => ids.map((id) => table.offSite(id));
    // Listed by both, an address keeps the stricter mark: the player's request does not say which led to it.
    expect(offSite([0, variant, shared, ...away])).toEqual([false, false, true, true, true, false]);
    // Two empty rewrites push the off-site one out of the variant's last two. That frees away.ts,
    // which returns under a new entry without the mark; shared.ts is still held by the master's
    // list and keeps its mark.
    rewrite(table, variant, []);
    rewrite(table, variant, []);
    const again = rewrite(table, variant, ['away.ts']);
    expect(again).not.toEqual([away[0]]);
    expect(offSite([...again, shared])).toEqual([false, true]);
  });

  // Both bounds trip at the same point. The opened address has 31 characters and the others 29, so
  // six entries come to 176, past 150, while the opened one with three new ones comes to 118.
  it.each([
    ['entries', { ...roomy, maxEntries: 5 }],
    ['address characters', { ...roomy, maxAddressChars: 150 }],
  ])(
    'drops older playlists for a new one past its bound of %s, and refuses one past it alone',
    (_, limits) => {
      const table = new SourceAddresses(at('index.m3u8'), limits);
      const older = rewrite(table, 0, ['old-0.ts', 'old-1.ts']);
      const newer = table.beginRewrite(7, true);
      const fits = ['new-0.ts', 'new-1.ts', 'new-2.ts'].map((path) => newer.entryFor(at(path)));
      // The new entries can be looked up before the rewrite is committed.
      expect(known(table, [...older, ...fits])).toEqual([false, false, true, true, true]);
      expect(() => {
        for (let i = 3; i < 10; i++) newer.entryFor(at(`new-${i}.ts`));
      }).toThrow(PlaylistTooLarge);
      // The older playlist is already gone, so giving up this one leaves the opened address alone.
      newer.abandon();
      expect(table.size).toBe(1);
    },
  );

  it('forgets everything once cleared, and a rewrite under way then lets go of nothing twice', () => {
    const table = new SourceAddresses(at('index.m3u8'), roomy);
    const run = table.beginRewrite(0, false);
    const id = run.entryFor(at('a.ts'));
    table.clear();
    // The entries this rewrite held went with the clear, so abandoning it must leave the size at
    // 0.
    run.abandon();
    expect(known(table, [0, id])).toEqual([false, false]);
    expect(table.size).toBe(0);
  });
});
