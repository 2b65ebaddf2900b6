/*
 * Runs twenty kiosk starts while a poller under uid 65534 records what it can see of the running
 * processes, then searches those records for the launch tokens. The poller is started before the
 * rig, so the first launch is watched as well. The later checks prove that it was really looking,
 * since an empty list of leaks would otherwise mean nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  browserProcesses,
  cannotRun,
  type KioskRig,
  type Poller,
  profilesSeen,
  startKioskRig,
  startNobodyPoller,
} from './security-kiosk-harness.ts';

const STARTS = 20;
const reason = cannotRun();

let dir: string;
let rig: KioskRig | undefined;
let poller: Poller | undefined;
afterEach(async () => {
  await rig?.stop();
  await poller?.stop();
  rig = poller = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(reason)(
  `the kiosk's launch token and the other local users${reason ? ` (skipped: ${reason})` : ''}`,
  () => {
    it(`is on no command line and in no environment that nobody reads, through ${STARTS} kiosk starts`, async () => {
      dir = mkdtempSync(join(tmpdir(), 'brenvo-kiosk-token-'));
      poller = startNobodyPoller();
      expect(await poller.uid).toBe(65534);
      rig = await startKioskRig(dir);

      for (let start = 1; start <= STARTS; start++) {
        // The page of this start traded its token: the kiosk reached the receiver.
        await rig.connected(start);
        expect(browserProcesses(rig.profilesDir).length).toBeGreaterThan(0);
        // Killing the newest kiosk leads to the next start, which the next round waits for. The
        // twentieth stays up, so the poller's refusals can be compared with live processes below.
        if (start < STARTS) rig.kiosks.at(-1)?.kill();
      }
      const spent = rig.tokens.slice(0, STARTS);
      expect(new Set(spent).size).toBe(STARTS);

      // The poller saw every start's browser processes, so it looked while each token was in flight.
      const seen = profilesSeen(poller.sightings, rig.profilesDir);
      expect(seen.size).toBe(STARTS);
      for (const { pid } of browserProcesses(rig.profilesDir)) expect(poller.refused).toContain(pid);
      const leaks = poller.sightings.filter(({ text }) => rig?.tokens.some((token) => text.includes(token)));
      expect(leaks).toEqual([]);
    }, 180_000);
  },
);
