import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserProcesses, cannotRun, type KioskRig, startKioskRig } from './security-kiosk-harness.ts';

const CRASHES = 20;
const reason = cannotRun();

function status(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: '/' }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

let dir: string;
let rig: KioskRig | undefined;
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(reason)(`a kiosk browser that crashes${reason ? ` (skipped: ${reason})` : ''}`, () => {
  it(`is started again ${CRASHES} times while the host serves on, with one profile on disk at a time`, async () => {
    dir = mkdtempSync(join(tmpdir(), 'brenvo-kiosk-crash-'));
    rig = await startKioskRig(dir);

    for (let crash = 1; crash <= CRASHES; crash++) {
      await rig.connected(crash);
      // The earlier crashed kiosks' profiles are gone by the time the next one runs.
      expect(readdirSync(rig.profilesDir)).toHaveLength(1);
      // Its helper processes are still at work in the profile when the browser itself dies.
      expect(browserProcesses(rig.profilesDir).length).toBeGreaterThan(1);
      process.kill(rig.kiosks.at(-1)?.pid as number, 'SIGKILL');
    }
    await rig.connected(CRASHES + 1);
    expect(readdirSync(rig.profilesDir)).toHaveLength(1);
    expect(await status(rig.host.port)).toBe(200);
    expect(
      rig.output.filter((text) => text === '[host] the kiosk window closed (signal SIGKILL)\n'),
    ).toHaveLength(CRASHES);
    expect(rig.output.filter((text) => /could not|failed/.test(text))).toEqual([]);

    await rig.stop();
    rig = undefined;
    expect(readdirSync(join(dir, 'data', 'browser-profiles'))).toEqual([]);
  }, 180_000);
});
