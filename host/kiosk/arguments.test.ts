import { describe, expect, it } from 'vitest';
import { kioskArguments } from './arguments.ts';

describe('the kiosk command line', () => {
  const base = { profileDir: '/data/browser-profiles/kiosk-1' };
  const screen = { width: 1920, height: 1080, x: 1920, y: 0 };

  it('covers the screen it was given, and asks for full screen without one', () => {
    const sized = kioskArguments({ ...base, screen, asRoot: false });
    expect(sized).toEqual(
      expect.arrayContaining([
        '--kiosk',
        '--start-fullscreen',
        '--window-position=1920,0',
        '--window-size=1920,1081',
      ]),
    );
    const unsized = kioskArguments({ ...base, screen: null, asRoot: false });
    expect(unsized).toEqual(expect.arrayContaining(['--kiosk', '--start-fullscreen']));
    expect(unsized.filter((arg) => arg.startsWith('--window-'))).toEqual([]);
  });

  it('opens a blank page on its own profile, driven over the pipe, with no prompt of first run, crash or translation', () => {
    const args = kioskArguments({ ...base, screen, asRoot: false });
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=about:blank',
        '--remote-debugging-pipe',
        `--user-data-dir=${base.profileDir}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-translate',
        '--disable-session-crashed-bubble',
        '--hide-crash-restore-bubble',
        '--autoplay-policy=no-user-gesture-required',
      ]),
    );
    // A debugging port would let any local process drive the browser; the pipe is the host's alone.
    expect(args.filter((arg) => arg.startsWith('--remote-debugging-port'))).toEqual([]);
    // Chromium takes only the last of these flags: translation must be in the one there is.
    const disabled = args.filter((arg) => arg.startsWith('--disable-features='));
    expect(disabled).toHaveLength(1);
    expect(disabled[0]?.split('=')[1]?.split(',')).toContain('Translate');
  });

  // Chromium shrinks a window of exactly the screen's size by a pixel each way; one row more is
  // kept, and falls below the screen.
  it.each([
    [{ width: 1920, height: 1080, x: 0, y: 0 }, '--window-size=1920,1081', '--window-position=0,0'],
    [{ width: 1280, height: 720, x: 1920, y: 0 }, '--window-size=1280,721', '--window-position=1920,0'],
    [{ width: 3840, height: 2160, x: 0, y: 1080 }, '--window-size=3840,2161', '--window-position=0,1080'],
  ])('sizes the window for %j a row taller than the screen', (geometry, size, position) => {
    const args = kioskArguments({ ...base, screen: geometry, asRoot: false });
    expect(args.filter((arg) => arg.startsWith('--window-'))).toEqual([position, size]);
  });

  it('turns the sandbox off only as root', () => {
    expect(kioskArguments({ ...base, screen, asRoot: false })).not.toContain('--no-sandbox');
    expect(kioskArguments({ ...base, screen, asRoot: true })).toContain('--no-sandbox');
  });
});
