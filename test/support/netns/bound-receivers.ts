import { afterAll, beforeAll } from 'vitest';
import type { NetworkBuild } from './build.ts';
import { HomeNetwork } from './home-network.ts';
import { type HomeReceiver, startHomeReceivers } from './home-receiver.ts';
import { recordPageLog } from './page-log.ts';

/**
 * For the suite it is called in: `runs` receivers, each on a home network of its own side by side
 * and bound to a phone, started before the suite's tests and stopped with their networks after
 * them. The list fills in the suite's beforeAll.
 */
export function useBoundReceivers(runs: number, build: NetworkBuild | undefined): readonly HomeReceiver[] {
  const networks: HomeNetwork[] = [];
  const receivers: HomeReceiver[] = [];
  let log: ReturnType<typeof recordPageLog> | undefined;
  beforeAll(async () => {
    if (!build) return;
    log = recordPageLog();
    for (let i = 0; i < runs; i++) networks.push(await HomeNetwork.create());
    receivers.push(...(await startHomeReceivers(networks, build)));
    await Promise.all(receivers.map((receiver) => receiver.bind()));
  }, 120_000);
  afterAll(async () => {
    await Promise.all(receivers.map((receiver) => receiver.stop().catch(() => {})));
    await Promise.all(networks.map((network) => network.dispose()));
    log?.stop();
  }, 60_000);
  return receivers;
}
