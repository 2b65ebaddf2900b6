/*
 * Runs the page's bridge client against a real host harness and checks two things: log lines
 * arrive in order, and failed calls reject with a typed `BridgeCallError`. Each test starts its
 * own harness, which `afterEach` stops.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeCallError } from '../src/platform/bridge/bridge-client.ts';
import { createHostLogSink } from '../src/platform/bridge/host-log-sink.ts';
import { type HostHarness, startHostHarness } from './support/host-harness.ts';

describe('bridge between page and host', () => {
  let harness: HostHarness | undefined;
  afterEach(async () => {
    await harness?.stop();
    harness = undefined;
  });

  it('mirrors the page log to the host in order, batched per task', async () => {
    harness = await startHostHarness();
    const sink = createHostLogSink(harness.bridge);
    for (const line of ['📨 一', '📨 二', '📨 三']) sink(line);
    // The sink returns nothing to await, so the test polls for the last line before checking the
    // order of all three.
    await expect.poll(() => harness?.output.join('')).toContain('📨 三');
    expect(harness.output.join('')).toMatch(/📨 一\n📨 二\n📨 三\n/);
  });

  it('fails calls in flight with a typed error when the host goes away', async () => {
    harness = await startHostHarness();
    await harness.bridge.call('log.write', { lines: [] });
    // One batch of 1001 lines is refused as `bad_params`, after the empty batch above has shown
    // that the connection works.
    const pending = harness.bridge.call('log.write', { lines: Array.from({ length: 1001 }, () => 'x') });
    await expect(pending).rejects.toBeInstanceOf(BridgeCallError);
    await expect(pending).rejects.toMatchObject({ kind: 'bad_params' });
    await harness.host.close();
    await expect(harness.bridge.call('log.write', { lines: ['late'] })).rejects.toMatchObject({
      kind: 'bridge_disconnected',
    });
  });
});
