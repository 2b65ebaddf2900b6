/*
 * Runs a real host on temporary directories and talks to it as a page would, over one WebSocket
 * shared by the tests. Replies are matched to calls by id, and the values stored during setup are
 * what the tests read back. The batch is judged against the same calls made singly, then against
 * lists it must refuse whole.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { BatchReadCall } from '../../protocol/batch.ts';
import { credentialProtocols, launchTokenOf } from '../../protocol/bridge.ts';
import { parseHostArgs } from '../config.ts';
import { redirectHostOutput } from '../log.ts';
import { type RunningHost, startHost } from './http-server.ts';

describe('batch.read', () => {
  let host: RunningHost;
  let socket: WebSocket;
  let dataDir: string;
  let pageDir: string;
  let restoreOutput: () => void;
  let nextId = 1;
  const answers = new Map<number, (frame: unknown) => void>();

  // The resolver is stored before the frame is sent, so the reply always finds it. A refused call
  // resolves with `ok: false` rather than rejecting; a call without a reply leaves the test to
  // time out.
  const call = (method: string, params: unknown) =>
    new Promise<{ ok: boolean; value?: unknown; error?: unknown }>((resolve) => {
      const id = nextId++;
      answers.set(id, resolve as (frame: unknown) => void);
      socket.send(JSON.stringify({ t: 'call', id, method, params }));
    });
  /** What a call answers, as a batch entry holds it. */
  const single = async (method: string, params: unknown) => {
    // Drops the frame's own fields, such as `id`, which a batch entry lacks and which would break
    // the comparison.
    const { ok, value, error } = await call(method, params);
    return ok ? { ok, value } : { ok, error };
  };

  beforeAll(async () => {
    restoreOutput = redirectHostOutput(() => {});
    pageDir = mkdtempSync(join(tmpdir(), 'brenvo-page-'));
    dataDir = mkdtempSync(join(tmpdir(), 'brenvo-batch-data-'));
    writeFileSync(join(pageDir, 'index.html'), '<html><head></head><body></body></html>');
    host = await startHost(
      parseHostArgs(['--backend', 'http://127.0.0.1:9', '--no-browser', '--data-dir', dataDir], pageDir),
    );
    // The token travels in the address's hash. It is spent by the first handshake that uses it, so
    // the tests share this one connection.
    const token = await new Promise<string>((resolve) =>
      host.onLaunchAddress((address) => resolve(launchTokenOf(new URL(address).hash) as string)),
    );
    socket = new WebSocket(
      `ws://127.0.0.1:${host.port}/bridge`,
      credentialProtocols({ kind: 'launch', value: token }),
      { headers: { Origin: `http://127.0.0.1:${host.port}` } },
    );
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { t: string; id: number };
      if (frame.t === 'result') answers.get(frame.id)?.(frame);
    });
    // Sending on a socket that is still connecting throws, so the calls below wait for it to open.
    await new Promise((resolve) => socket.once('open', resolve));
    await call('prefs.set', { key: 'is_bound', value: true });
    await call('prefs.set', { key: 'device_id', value: 'TV_ABCDEFGHIJ' });
    await call('secure.write', { key: 'device_token', value: 'stored-token' });
  });
  afterAll(async () => {
    // The page leaves first, then the host stops, and only then are the directories it was given
    // removed.
    socket.close();
    await host.close();
    restoreOutput();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(pageDir, { recursive: true, force: true });
  });

  it('answers each read, failures included, as the same call alone answers it', async () => {
    // Nothing stores bound_device_info, so its read covers a missing value, which comes back as
    // null and not as a failure.
    const reads: BatchReadCall[] = [
      { method: 'secure.read', params: { key: 'device_token' } },
      { method: 'prefs.get', params: { key: 'is_bound' } },
      { method: 'prefs.get', params: { key: 'device_id' } },
      { method: 'prefs.get', params: { key: 'bound_device_info' } },
      { method: 'device.getAndroidProperty', params: { property: 'ro.product.model' } },
      // Refused alone (a key too long, a malformed property), so refused inside the batch too.
      { method: 'prefs.get', params: { key: 'k'.repeat(201) } },
      { method: 'device.getAndroidProperty', params: { property: 'no spaces allowed' } },
    ];
    const batch = await call('batch.read', { calls: reads });
    expect(batch.ok).toBe(true);
    const alone = [];
    // Kept in the order of `reads`, since the batch's answers are compared by position:
    // Promise.all keeps that order whichever read finishes first.
    for (const read of reads) alone.push(await single(read.method, read.params));
    expect(batch.value).toEqual(alone);
    // Matching answers could still both be wrong, so the stored values are pinned too. The device
    // property at index 4 is left out and compared only with its single call.
    expect((batch.value as unknown[]).slice(0, 4)).toEqual([
      { ok: true, value: 'stored-token' },
      { ok: true, value: true },
      { ok: true, value: 'TV_ABCDEFGHIJ' },
      { ok: true, value: null },
    ]);
    expect(alone.slice(5)).toMatchObject([
      { ok: false, error: { kind: 'bad_params' } },
      { ok: false, error: { kind: 'bad_params' } },
    ]);
  });

  // Apart from the rule each row breaks, the calls are plausible: the write would really change
  // device_id, and the 33 reads are valid one by one but exceed the limit by one.
  it.each([
    {
      what: 'a write',
      calls: [{ method: 'prefs.set', params: { key: 'device_id', value: 'TV_OTHER00000' } }],
    },
    { what: 'a batch inside a batch', calls: [{ method: 'batch.read', params: { calls: [] } }] },
    { what: 'an unknown method', calls: [{ method: 'nope', params: {} }] },
    { what: 'no list', calls: 'prefs.get' },
    {
      what: 'more than 32 reads',
      calls: Array.from({ length: 33 }, () => ({ method: 'prefs.get', params: { key: 'is_bound' } })),
    },
  ])('refuses a batch holding $what, and runs none of it', async ({ calls }) => {
    // The parser refuses the whole list before any read is dispatched, so the batch itself fails
    // with bad_params, even for an unknown method. Bad parameters inside a permitted read fail
    // only that entry.
    expect(await call('batch.read', { calls })).toMatchObject({ ok: false, error: { kind: 'bad_params' } });
    // Shows that the write in the first row never ran.
    expect(await single('prefs.get', { key: 'device_id' })).toEqual({ ok: true, value: 'TV_ABCDEFGHIJ' });
  });
});
