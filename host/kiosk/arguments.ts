import type { ScreenGeometry } from './screen.ts';

/**
 * The page the kiosk opens by itself. The launch address is never given on the command line
 * (every local user can read /proc/PID/cmdline): the host navigates this page to it over the
 * debugging pipe.
 */
export const KIOSK_START_PAGE = 'about:blank';

export interface KioskOptions {
  profileDir: string;
  screen: ScreenGeometry | null;
  /** Chromium refuses to start as root with its sandbox on. */
  asRoot: boolean;
}

/**
 * The kiosk's command line. Without a window manager Chromium opens a small window at (10, 10)
 * whatever `--kiosk` says, so the window is also placed and sized to the screen. The prompts a
 * first start, a crash or a foreign-language page would show are all turned off: nobody holds a
 * mouse to close them. `--remote-debugging-pipe` opens the DevTools protocol on descriptors 3 and 4
 * only, which no other process holds; it opens no port.
 */
export function kioskArguments(options: KioskOptions): string[] {
  const { screen } = options;
  return [
    '--kiosk',
    '--start-fullscreen',
    ...(screen
      ? [`--window-position=${screen.x},${screen.y}`, `--window-size=${screen.width},${screen.height}`]
      : []),
    `--app=${KIOSK_START_PAGE}`,
    '--remote-debugging-pipe',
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
