import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser, hasDisplay } from './browser.ts';
import { ConfigError, parseHostArgs } from './config.ts';
import { launchKiosk } from './kiosk/launch.ts';
import { KioskProfiles } from './kiosk/profiles.ts';
import { KioskSupervisor } from './kiosk/supervisor.ts';
import { hostLog } from './log.ts';
import { startHost } from './server/http-server.ts';
import { DataDirError, type DataDirLock, openDataDir } from './storage/data-dir.ts';

// dist/node/host/main.js → dist/page
const pageDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'page');

async function main(): Promise<void> {
  let config: ReturnType<typeof parseHostArgs>;
  try {
    config = parseHostArgs(process.argv.slice(2), pageDir);
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`brenvotv: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  let lock: DataDirLock;
  try {
    lock = openDataDir(config.dataDir, hostLog);
  } catch (error) {
    if (error instanceof DataDirError) {
      process.stderr.write(`brenvotv: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  process.on('exit', () => lock.release());
  const host = await startHost(config);
  hostLog(`receiver ready at ${host.url} (backend ${config.backend.origin}, data ${config.dataDir})`);

  let executable: string | null = null;
  if (config.openBrowser) {
    executable = findBrowser(config.browser);
    if (!executable) hostLog('no Chromium found on PATH; open the address of the "open:" line in a browser');
    else if (!hasDisplay()) {
      hostLog(
        'no display (DISPLAY and WAYLAND_DISPLAY unset); open the address of the "open:" line in a browser',
      );
      executable = null;
    }
  }
  const printAddress = (address: string) => process.stdout.write(`open: ${address}\n`);
  const kioskExecutable = executable;
  const profiles = new KioskProfiles(join(config.dataDir, 'browser-profiles'), hostLog);
  // What kiosks of earlier runs left goes now, also when this run starts none.
  void profiles.sweep();
  const kiosk = kioskExecutable
    ? new KioskSupervisor({
        launch: (address) => launchKiosk(address, { executable: kioskExecutable, profiles, log: hostLog }),
        renewLaunch: () => host.renewLaunchAddress(),
        giveAway: printAddress,
        log: hostLog,
        now: Date.now,
      })
    : null;
  // Each launch address opens one page: the kiosk gets it, or it is printed, and nowhere else.
  host.onLaunchAddress((address) => (kiosk ? kiosk.offer(address) : printAddress(address)));

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // The browser gets a few seconds to close before it is killed; its profile goes with it.
    await kiosk?.dispose();
    profiles.dispose();
    await host.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  // Started by a parent with an IPC channel (the local stack): stop with it.
  process.on('disconnect', () => void stop());
}

main().catch((error: unknown) => {
  process.stderr.write(`brenvotv: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
