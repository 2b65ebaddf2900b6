import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProgram } from '../host/child-process.ts';
import { parseHostArgs } from '../host/config.ts';
import { type KioskChild, launchKiosk } from '../host/kiosk/launch.ts';
import { KioskProfiles } from '../host/kiosk/profiles.ts';
import { detectScreen } from '../host/kiosk/screen.ts';
import { redirectHostOutput } from '../host/log.ts';
import { type RunningHost, startHost } from '../host/server/http-server.ts';

// A real Chromium on a real X server with no window manager, as on a box that runs X alone, showing
// the built receiver page (its pointer stayed over the page's `cursor: none`, where a bare page's
// did not).
const pageDir = fileURLToPath(new URL('../dist/page', import.meta.url));
const tools = ['Xvfb', 'chromium', 'xwininfo', 'xrandr', 'ffmpeg'];
const missing = [
  ...tools.filter((tool) => !findProgram(tool)).map((tool) => `${tool} is not installed`),
  ...(existsSync(join(pageDir, 'index.html')) ? [] : ['the page is not built (npm run build)']),
];
const skipReason = missing.length ? ` (skipped: ${missing.join('; ')})` : '';

const run = promisify(execFile);
const WIDTH = 1280;
const HEIGHT = 720;

/** An X server on a display number of its own choosing. */
async function startX(): Promise<{ server: ChildProcess; display: string }> {
  const server = spawn(
    'Xvfb',
    ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', `${WIDTH}x${HEIGHT}x24`],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  return { server, display };
}

/** The geometry of the top-level window titled `title`, as X has it ("WxH+X+Y"), or null. */
async function windowGeometry(display: string, title: string): Promise<string | null> {
  const { stdout } = await run('xwininfo', ['-root', '-children'], {
    env: { ...process.env, DISPLAY: display },
  });
  const line = stdout.split('\n').find((entry) => entry.includes(`"${title} - Chromium"`));
  return /\s(\d+x\d+\+-?\d+\+-?\d+)\s/.exec(line ?? '')?.[1] ?? null;
}

/** Whether the screen's middle, where X puts the pointer at start, looks different with the pointer drawn. */
async function pointerShows(display: string): Promise<boolean> {
  const grab = async (drawMouse: string) =>
    (
      await run(
        'ffmpeg',
        ['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', drawMouse, '-video_size', '64x64'].concat([
          '-i',
          `${display}+${WIDTH / 2 - 32},${HEIGHT / 2 - 32}`,
          '-frames:v',
          '1',
          '-f',
          'rawvideo',
          '-',
        ]),
        { encoding: 'buffer', maxBuffer: 1 << 20 },
      )
    ).stdout;
  return !(await grab('1')).equals(await grab('0'));
}

describe.skipIf(missing.length > 0)(`the kiosk on an X server without a window manager${skipReason}`, () => {
  let x: { server: ChildProcess; display: string };
  let host: RunningHost;
  let restoreOutput: () => void;
  let dir: string;
  let profiles: KioskProfiles;
  let kiosk: KioskChild | undefined;
  const savedDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    x = await startX();
    dir = mkdtempSync(join(tmpdir(), 'brenvo-kiosk-x-'));
    profiles = new KioskProfiles(join(dir, 'browser-profiles'), () => {});
    restoreOutput = redirectHostOutput(() => {});
    host = await startHost(
      parseHostArgs(
        ['--backend', 'http://127.0.0.1:9', '--no-browser', '--data-dir', join(dir, 'data')],
        pageDir,
      ),
    );
    // The browser takes its display from the host's environment, as the host's own kiosk does.
    process.env.DISPLAY = x.display;
  });

  afterAll(async () => {
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    if (kiosk) {
      const closed = new Promise((resolve) => kiosk?.onClose(resolve));
      kiosk.kill();
      await closed;
    }
    profiles?.dispose();
    await host?.close();
    restoreOutput?.();
    x?.server.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it('covers the whole screen, and shows no pointer although no mouse moved', async () => {
    const screen = await detectScreen({ ...process.env, DISPLAY: x.display });
    expect(screen).toEqual({ width: WIDTH, height: HEIGHT, x: 0, y: 0 });
    // X draws its own pointer in the middle before any window is there: what is to be hidden.
    expect(await pointerShows(x.display)).toBe(true);
    const address = await new Promise<string>((resolve) => host.onLaunchAddress(resolve));
    const opened = new Promise<string>((resolve) => {
      kiosk = launchKiosk(address, {
        executable: findProgram('chromium') as string,
        profiles,
        log: (line) => resolve(line),
        screen: async () => screen,
      });
      kiosk.onClose((how) => resolve(`closed: ${how}`));
    });
    let geometry: string | null = null;
    await expect
      .poll(async () => (geometry = await windowGeometry(x.display, 'BrenvoTV')), {
        timeout: 30_000,
        interval: 250,
      })
      .not.toBeNull();
    // Not a pixel short at the right or the bottom; the one row more falls below the screen.
    expect(geometry).toBe(`${WIDTH}x${HEIGHT + 1}+0+0`);
    await expect.poll(() => pointerShows(x.display), { timeout: 15_000, interval: 250 }).toBe(false);
    // Nothing went wrong on the way: no log line, no close.
    expect(await Promise.race([opened, Promise.resolve('open')])).toBe('open');
  }, 60_000);
});
