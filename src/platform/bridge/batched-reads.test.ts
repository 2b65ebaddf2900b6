import { describe, expect, it, vi } from 'vitest';
import type { BatchReadCall } from '../../../protocol/batch.ts';
import { BRIDGE_FAILURE, type BridgeFailure } from '../../../protocol/bridge.ts';
import { BridgePreferences, BridgeProtectedStorage } from '../storage/preferences-bridge.ts';
import { BatchedReads, type BridgeCaller } from './batched-reads.ts';
import { BridgeCallError } from './bridge-client.ts';

const STORAGE_FAILED: BridgeFailure = { kind: 'storage_failed', message: 'disk gone' };

/** A bridge whose host answers batches from `batch` and single calls from `single`. */
function fakeHost(options: {
  batch: (calls: BatchReadCall[]) => Promise<unknown>;
  single?: Record<string, unknown>;
}) {
  const calls: { method: string; params: unknown }[] = [];
  const bridge: BridgeCaller = {
    call: vi.fn(async (method: string, params: unknown) => {
      calls.push({ method, params });
      if (method === 'batch.read') return options.batch((params as { calls: BatchReadCall[] }).calls);
      const key =
        (params as { key?: string; property?: string }).key ?? (params as { property: string }).property;
      return options.single?.[`${method} ${key}`] ?? null;
    }) as BridgeCaller['call'],
  };
  return { bridge, calls, singles: () => calls.filter((c) => c.method !== 'batch.read') };
}

const READS: BatchReadCall[] = [
  { method: 'secure.read', params: { key: 'device_token' } },
  { method: 'prefs.get', params: { key: 'is_bound' } },
  { method: 'prefs.get', params: { key: 'device_id' } },
  { method: 'device.getAndroidProperty', params: { property: 'ro.product.model' } },
  { method: 'device.getAndroidProperty', params: { property: 'ro.product.model' } },
];

const ANSWERS = [
  { ok: true, value: 'tok' },
  { ok: true, value: true },
  { ok: true, value: null },
  { ok: true, value: 'Box 4' },
  { ok: true, value: 'Box 4' },
];

describe('BatchedReads', () => {
  it('answers each batched read from one batch, as often as it was batched, and then asks the host', async () => {
    const host = fakeHost({
      batch: async () => ANSWERS,
      single: { 'prefs.get is_bound': false, 'device.getAndroidProperty ro.product.model': 'Box 5' },
    });
    const caller = new BatchedReads(host.bridge, READS).caller(host.bridge);
    const prefs = new BridgePreferences(caller);
    expect(host.calls.map((c) => c.method)).toEqual(['batch.read']);

    expect(await new BridgeProtectedStorage(caller).read('device_token')).toBe('tok');
    expect(await prefs.get('is_bound')).toBe(true);
    expect(await prefs.get('device_id')).toBeNull();
    expect(await caller.call('device.getAndroidProperty', { property: 'ro.product.model' })).toBe('Box 4');
    expect(await caller.call('device.getAndroidProperty', { property: 'ro.product.model' })).toBe('Box 4');
    expect(host.singles()).toEqual([]);

    // Past its batched count a read is the host's again.
    expect(await prefs.get('is_bound')).toBe(false);
    expect(await caller.call('device.getAndroidProperty', { property: 'ro.product.model' })).toBe('Box 5');
    expect(host.singles().map((c) => c.method)).toEqual(['prefs.get', 'device.getAndroidProperty']);
  });

  it.each([
    { write: 'prefs.set', params: { key: 'device_id', value: 'TV_ABCDEFGHIJ' }, read: 'prefs.get' },
    { write: 'prefs.remove', params: { key: 'device_id' }, read: 'prefs.get' },
    { write: 'secure.write', params: { key: 'device_token', value: 'new' }, read: 'secure.read' },
  ] as const)('sends a read to the host once $write changed its key', async ({ write, params, read }) => {
    const host = fakeHost({
      batch: async () => ANSWERS,
      single: { 'prefs.get device_id': 'TV_ABCDEFGHIJ', 'secure.read device_token': 'new' },
    });
    const caller = new BatchedReads(host.bridge, READS).caller(host.bridge);
    await caller.call(write, params as never);
    const value = await caller.call(read, { key: params.key });
    expect(value).toBe(params.key === 'device_id' ? 'TV_ABCDEFGHIJ' : 'new');
    expect(host.singles().map((c) => c.method)).toEqual([write, read]);
  });

  it('fails a read whose batched answer failed with that same failure', async () => {
    const host = fakeHost({
      batch: async () => [{ ok: false, error: STORAGE_FAILED }, ...ANSWERS.slice(1)],
    });
    const caller = new BatchedReads(host.bridge, READS).caller(host.bridge);
    const failure = await new BridgeProtectedStorage(caller).read('device_token').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BridgeCallError);
    expect((failure as BridgeCallError).failure).toEqual(STORAGE_FAILED);
    expect(host.singles()).toEqual([]);
  });

  it('checks a batched value as the single read would', async () => {
    const host = fakeHost({ batch: async () => [ANSWERS[0], { ok: true, value: 1.5 }, ...ANSWERS.slice(2)] });
    const caller = new BatchedReads(host.bridge, READS).caller(host.bridge);
    await expect(new BridgePreferences(caller).get('is_bound')).rejects.toThrow(/unsupported value/);
  });

  it.each([
    {
      what: 'a host without batch.read',
      batch: async () => {
        throw new BridgeCallError({
          kind: BRIDGE_FAILURE.unknownMethod,
          message: 'unknown method batch.read',
        });
      },
    },
    { what: 'an answer of the wrong length', batch: async () => ANSWERS.slice(1) },
    { what: 'a malformed answer', batch: async () => [{ ok: 'yes' }, ...ANSWERS.slice(1)] },
  ])('makes each read on its own after $what', async ({ batch }) => {
    const host = fakeHost({
      batch,
      single: { 'prefs.get is_bound': true, 'secure.read device_token': 'tok' },
    });
    const caller = new BatchedReads(host.bridge, READS).caller(host.bridge);
    expect(await new BridgePreferences(caller).get('is_bound')).toBe(true);
    expect(await new BridgeProtectedStorage(caller).read('device_token')).toBe('tok');
    expect(host.singles().map((c) => c.method)).toEqual(['prefs.get', 'secure.read']);
  });

  it('passes reads it did not batch, and every other call, straight on', async () => {
    let release: (answers: unknown) => void = () => {};
    const host = fakeHost({ batch: () => new Promise((resolve) => (release = resolve)) });
    const caller = new BatchedReads(host.bridge, READS).caller(host.bridge);
    // Not held up by the batch, which has not answered yet.
    await caller.call('prefs.get', { key: 'bound_device_info' });
    await caller.call('log.write', { lines: ['x'] });
    expect(host.singles().map((c) => c.method)).toEqual(['prefs.get', 'log.write']);
    release(ANSWERS);
  });
});
