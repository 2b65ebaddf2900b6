import { execFileSync, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Where and how large the kiosk window is drawn, in device pixels. */
export interface ScreenGeometry {
  width: number;
  height: number;
  x: number;
  y: number;
}

/** One started kiosk browser, as its supervisor sees it. */
export interface KioskChild {
  kill(): void;
  /** Called once, when the process has ended or could not start, with how it ended. */
  onClose(listener: (how: string) => void): void;
}

/** Finds a Chromium-family browser: the given path, else the first candidate on PATH. */
export function findBrowser(explicit: string | null): string | null {
  if (explicit) return explicit;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const full = join(dir, name);
      try {
        accessSync(full, constants.X_OK);
        return full;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/**
 * The primary output of `xrandr --current` (else the first connected one with a mode, else the
 * whole screen), so that on several monitors the kiosk covers one of them, not the sum of them.
 */
export function parseXrandr(text: string): ScreenGeometry | null {
  const outputs = [...text.matchAll(/^\S+ connected( primary)? (\d+)x(\d+)\+(\d+)\+(\d+)/gm)];
  const output = outputs.find((match) => match[1]) ?? outputs[0];
  if (output) {
    const [width, height, x, y] = output.slice(2, 6).map(Number) as [number, number, number, number];
    return valid({ width, height, x, y });
  }
  const screen = /current (\d+) x (\d+)/.exec(text);
  return screen ? valid({ width: Number(screen[1]), height: Number(screen[2]), x: 0, y: 0 }) : null;
}

/** The "dimensions:" line of `xdpyinfo`. */
export function parseXdpyinfo(text: string): ScreenGeometry | null {
  const match = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
  return match ? valid({ width: Number(match[1]), height: Number(match[2]), x: 0, y: 0 }) : null;
}

/** A size given by hand, "1920x1080" (for Wayland, where no common tool tells it). */
export function parseScreenSize(text: string | undefined): ScreenGeometry | null {
  const match = /^\s*(\d+)\s*[x×]\s*(\d+)\s*$/.exec(text ?? '');
  return match ? valid({ width: Number(match[1]), height: Number(match[2]), x: 0, y: 0 }) : null;
}

function valid(geometry: ScreenGeometry): ScreenGeometry | null {
  return geometry.width > 0 && geometry.height > 0 ? geometry : null;
}

/**
 * The screen the kiosk fills: BRENVO_SCREEN_SIZE when set, else what xrandr or xdpyinfo report
 * for the X display; null when none answers (the full-screen flags alone then).
 */
export function detectScreen(env: NodeJS.ProcessEnv = process.env): ScreenGeometry | null {
  const given = parseScreenSize(env.BRENVO_SCREEN_SIZE);
  if (given) return given;
  if (!env.DISPLAY) return null;
  const probes: Array<[string, string[], (text: string) => ScreenGeometry | null]> = [
    ['xrandr', ['--current'], parseXrandr],
    ['xdpyinfo', [], parseXdpyinfo],
  ];
  for (const [command, args, parse] of probes) {
    try {
      // Short and synchronous: it runs once per launch, and the screen is what the launch waits for.
      const text = execFileSync(command, args, { encoding: 'utf8', timeout: 1500, env, stdio: 'pipe' });
      const geometry = parse(text);
      if (geometry) return geometry;
    } catch {
      // not installed, or no answer from the display: try the next one
    }
  }
  return null;
}

export interface KioskOptions {
  url: string;
  profileDir: string;
  screen: ScreenGeometry | null;
  /** Chromium refuses to start as root with its sandbox on. */
  asRoot: boolean;
}

/**
 * The kiosk's command line. Without a window manager Chromium opens a small window at (10, 10)
 * whatever `--kiosk` says, so the window is also placed and sized to the screen. The prompts a
 * first start, a crash or a foreign-language page would show are all turned off: nobody holds a
 * mouse to close them.
 */
export function kioskArguments(options: KioskOptions): string[] {
  const { screen } = options;
  return [
    '--kiosk',
    '--start-fullscreen',
    ...(screen
      ? [`--window-position=${screen.x},${screen.y}`, `--window-size=${screen.width},${screen.height}`]
      : []),
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    '--autoplay-policy=no-user-gesture-required',
    '--no-first-run',
    '--no-default-browser-check',
    '--noerrdialogs',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-translate',
    '--disable-features=Translate,TranslateUI',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    ...(options.asRoot ? ['--no-sandbox'] : []),
  ];
}

/**
 * Starts the kiosk on a profile of its own, made for this launch and removed when it closes, so
 * that no state of an earlier (crashed) run offers to restore anything.
 */
export function launchKiosk(executable: string, url: string, profilesDir: string): KioskChild {
  mkdirSync(profilesDir, { recursive: true });
  const profileDir = mkdtempSync(join(profilesDir, 'kiosk-'));
  const args = kioskArguments({
    url,
    profileDir,
    screen: detectScreen(),
    asRoot: process.getuid?.() === 0,
  });
  const child = spawn(executable, args, { stdio: 'ignore' });
  // 'close' also follows a failed start, where 'exit' never comes.
  let failure: string | null = null;
  child.once('error', (error) => {
    failure = `could not start: ${error.message}`;
  });
  return {
    kill: () => child.kill(),
    onClose(listener) {
      child.once('close', (code, signal) => {
        rmSync(profileDir, { recursive: true, force: true });
        listener(failure ?? (signal ? `signal ${signal}` : `exit ${code}`));
      });
    },
  };
}
