import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawnTied } from '../host/child-process.ts';
import {
  browserProcesses,
  buildHost,
  cannotRun,
  headlessBrowser,
  PAGE_CONNECTED,
} from './security-kiosk-harness.ts';

const reason = cannotRun();

/** The built host with its kiosk on, as `npm run receiver` runs it on a box with a display. */
function startHost(main: string, dir: string, dataDir: string, browser = headlessBrowser(dir)) {
  const child: ChildProcess = spawnTied(
    process.execPath,
    [
      main,
      ...['--backend', 'http://127.0.0.1:9', '--port', '0', '--data-dir', dataDir],
      ...['--browser', browser, '--session-grace-ms', '100'],
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      // The headless browser draws on no display; the host only needs to believe there is one.
      env: { ...process.env, DISPLAY: ':99', BRENVO_SCREEN_SIZE: '1280x720' },
    },
  );
  const lines: string[] = [];
  const connected = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no page connected: ${lines.join(' | ')}`)), 30_000);
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      lines.push(line);
      if (line === PAGE_CONNECTED) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  return { child, lines, connected, exited };
}

let build: { main: string; dir: string };
let dir: string;
const hosts: ChildProcess[] = [];
beforeAll(async () => {
  if (!reason) build = await buildHost();
}, 60_000);
afterAll(() => {
  if (build) rmSync(build.dir, { recursive: true, force: true });
});
afterEach(() => {
  for (const host of hosts.splice(0)) host.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(reason)(`a host that is killed${reason ? ` (skipped: ${reason})` : ''}`, () => {
  it('leaves no browser process, and the next host removes the profile it left', async () => {
    dir = mkdtempSync(join(tmpdir(), 'brenvo-kiosk-kill-'));
    const dataDir = join(dir, 'data');
    const profilesDir = join(dataDir, 'browser-profiles');

    const first = startHost(build.main, dir, dataDir);
    hosts.push(first.child);
    await first.connected;
    const browser = browserProcesses(profilesDir);
    // The browser and its helpers, on the screen's geometry (a row taller: Chromium shrinks a
    // window of exactly the screen's size).
    expect(browser.length).toBeGreaterThan(1);
    expect(browser.some(({ cmdline }) => cmdline.includes('--window-size=1280,721'))).toBe(true);
    const [left] = readdirSync(profilesDir);

    first.child.kill('SIGKILL');
    await first.exited;
    await expect.poll(() => browserProcesses(profilesDir), { timeout: 10_000 }).toEqual([]);
    expect(readdirSync(profilesDir)).toEqual([left]);

    const second = startHost(build.main, dir, dataDir);
    hosts.push(second.child);
    await second.connected;
    const [current, ...others] = readdirSync(profilesDir);
    expect(others).toEqual([]);
    expect(current).not.toBe(left);

    // A host that is stopped closes its kiosk and removes its profile before it exits.
    second.child.kill('SIGTERM');
    expect(await second.exited).toEqual([0, null]);
    expect(second.lines).toContain('[host] the kiosk window closed (exit 0)');
    expect(browserProcesses(profilesDir)).toEqual([]);
    expect(readdirSync(profilesDir)).toEqual([]);
    expect([...first.lines, ...second.lines].filter((line) => line.startsWith('open:'))).toEqual([]);
  }, 90_000);

  it('leaves no browser that would outlive the end of its pipe, either', async () => {
    dir = mkdtempSync(join(tmpdir(), 'brenvo-kiosk-kill-'));
    const profilesDir = join(dir, 'data', 'browser-profiles');
    // Chromium ends by itself once the host's end of its pipe closes; this one only by the kernel's
    // tie to the host.
    const browser = join(dir, 'deaf-browser');
    writeFileSync(browser, `#!${process.execPath}\nsetInterval(() => {}, 1000);\n`, { mode: 0o755 });
    const host = startHost(build.main, dir, join(dir, 'data'), browser);
    hosts.push(host.child);
    await expect.poll(() => browserProcesses(profilesDir).length, { timeout: 10_000 }).toBe(1);
    host.child.kill('SIGKILL');
    await host.exited;
    await expect.poll(() => browserProcesses(profilesDir), { timeout: 10_000 }).toEqual([]);
  });
});
