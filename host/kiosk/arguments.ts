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
 * The window's size for `screen`. Chromium takes a window exactly the screen's size for one that
 * must not pass for full screen and makes it a pixel narrower and shorter, which leaves a black
 * line at the right and bottom when no window manager makes it full screen. One row more than the
 * screen is left as asked; that row falls below the screen, where a second monitor is the least
 * likely (they stand side by side).
 */
export function kioskWindowSize(screen: ScreenGeometry): { width: number; height: number } {
  return { width: screen.width, height: screen.height + 1 };
}

/**
 * The kiosk's command line. Without a window manager Chromium opens a small window at (10, 10)
 * whatever `--kiosk` says, so the window is also placed and sized to cover the screen. The X
 * pointer is not hidden from here: Chromium has no flag for it, and how X was started is not the
 * host's to change; the page hides it (`cursor: none` on its root). The prompts a
 * first start, a crash or a foreign-language page would show are all turned off: nobody holds a
 * mouse to close them. `--remote-debugging-pipe` opens the DevTools protocol on descriptors 3 and 4
 * only, which no other process holds; it opens no port.
 */
export function kioskArguments(options: KioskOptions): string[] {
  const { screen } = options;
  const size = screen ? kioskWindowSize(screen) : null;
  return [
    '--kiosk',
    '--start-fullscreen',
    ...(screen && size
      ? [`--window-position=${screen.x},${screen.y}`, `--window-size=${size.width},${size.height}`]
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
