/*
 * Checks when `BindingSaves` passes a save on to its store and when it answers from the save it
 * already holds. A fake store logs each write as text, so the tests compare the log with the calls
 * made. Its outcome can be switched between success, false and rejection to cover the retry after
 * a failure.
 */
import { describe, expect, it } from 'vitest';
import type { BindingRecord, BindingStore } from './binding-record.ts';
import { BindingSaves } from './binding-saves.ts';

const PHONE: BindingRecord = { device_id: 'phone-1', device_name: '客厅的手机', reg_uuid: 'r-1' };

/** A store that records every write; `outcome` decides how the next writes end. */
function countingStore() {
  const writes: string[] = [];
  let outcome: 'ok' | 'false' | 'reject' = 'ok';
  // Reads `outcome` when a write starts, so a later `failWith` leaves the results already handed
  // out unchanged.
  const end = <T>(ok: T): Promise<T | false> =>
    outcome === 'reject'
      ? Promise.reject(new Error('ENOSPC'))
      : Promise.resolve(outcome === 'false' ? false : ok);
  const store: BindingStore = {
    saveBindingInfo: (record) => {
      writes.push(`binding ${String(record.device_id)}`);
      return end(true);
    },
    saveServerToken: (token) => {
      writes.push(`token ${token}`);
      return end(true);
    },
  };
  return { store, writes, failWith: (next: typeof outcome) => (outcome = next) };
}

/**
 * Gives queued promise callbacks a few turns to run, among them the one that drops a failed save.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('BindingSaves', () => {
  it('writes a repeated binding and token once, in flight or saved, and hands every repeat the same result', async () => {
    const { store, writes } = countingStore();
    const saves = new BindingSaves(store);
    // Each call gets a fresh copy, so a match can come only from the values. The set below
    // compares the promises themselves: a size of 1 means all 1000 calls got the very same one.
    const results = Array.from({ length: 1000 }, () => saves.saveBindingInfo({ ...PHONE }));
    for (let i = 0; i < 1000; i++) void saves.saveServerToken('phone-token');
    await settle();
    expect(await saves.saveBindingInfo({ ...PHONE })).toBe(true);
    expect(new Set(results).size).toBe(1);
    expect(writes).toEqual(['binding phone-1', 'token phone-token']);
  });

  it.each([
    ['another phone', { ...PHONE, device_id: 'phone-2' }],
    ['a new name', { ...PHONE, device_name: '卧室的手机' }],
    ['a new registration', { ...PHONE, reg_uuid: 'r-2' }],
    ['a name that became null', { ...PHONE, device_name: null }],
  ])('writes each distinct binding: %s', async (_, next) => {
    const { store, writes } = countingStore();
    const saves = new BindingSaves(store);
    await saves.saveBindingInfo(PHONE);
    await saves.saveBindingInfo(next);
    // Only the last record is remembered, so going back to the first phone is a third write, not a
    // repeat.
    await saves.saveBindingInfo(PHONE);
    expect(writes).toHaveLength(3);
  });

  it.each(['false', 'reject'] as const)(
    'writes again after a save that ended in failure (%s)',
    async (failure) => {
      const { store, writes, failWith } = countingStore();
      const saves = new BindingSaves(store);
      failWith(failure);
      // Only the "reject" case needs the catch; in the "false" case the promise resolves, and the
      // save must be dropped all the same.
      await saves.saveBindingInfo(PHONE).catch(() => {});
      await saves.saveServerToken('phone-token').catch(() => {});
      await settle();
      failWith('ok');
      expect(await saves.saveBindingInfo(PHONE)).toBe(true);
      await saves.saveServerToken('phone-token');
      // The first pair are the failed writes, the second pair the repeats that went through to the
      // store.
      expect(writes).toEqual([
        'binding phone-1',
        'token phone-token',
        'binding phone-1',
        'token phone-token',
      ]);
    },
  );

  it('writes the same binding again once told to forget (the binding may have been cleared)', async () => {
    const { store, writes } = countingStore();
    const saves = new BindingSaves(store);
    await saves.saveBindingInfo(PHONE);
    // The first save succeeded, so without this call the second would get its result and the log
    // would hold one entry.
    saves.forget();
    await saves.saveBindingInfo(PHONE);
    expect(writes).toEqual(['binding phone-1', 'binding phone-1']);
  });
});
