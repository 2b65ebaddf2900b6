import { describe, expect, it } from 'vitest';
import {
  kioskArguments,
  parseScreenSize,
  parseXdpyinfo,
  parseXrandr,
  type ScreenGeometry,
} from './browser.ts';

const XRANDR_TWO_OUTPUTS = `Screen 0: minimum 320 x 200, current 3840 x 1080, maximum 16384 x 16384
DP-1 connected 1920x1080+0+0 (normal left inverted right x axis y axis) 527mm x 296mm
   1920x1080     60.00*+
HDMI-1 connected primary 1920x1080+1920+0 (normal left inverted right x axis y axis) 1600mm x 900mm
   1920x1080     60.00*+
VGA-1 disconnected (normal left inverted right x axis y axis)
`;

const XRANDR_NO_OUTPUTS = `Screen 0: minimum 8 x 8, current 1280 x 720, maximum 32767 x 32767
`;

const XDPYINFO = `name of display:    :99
screen #0:
  dimensions:    3840x2160 pixels (1016x571 millimeters)
  resolution:    96x96 dots per inch
`;

describe('the screen the kiosk fills', () => {
  it.each<[string, ScreenGeometry | null]>([
    [XRANDR_TWO_OUTPUTS, { width: 1920, height: 1080, x: 1920, y: 0 }],
    [XRANDR_TWO_OUTPUTS.replace(' primary', ''), { width: 1920, height: 1080, x: 0, y: 0 }],
    [XRANDR_NO_OUTPUTS, { width: 1280, height: 720, x: 0, y: 0 }],
    ['Can\'t open display ""\n', null],
  ])('from xrandr: %#', (text, geometry) => {
    expect(parseXrandr(text)).toEqual(geometry);
  });

  it('from xdpyinfo, and from a size given by hand', () => {
    expect(parseXdpyinfo(XDPYINFO)).toEqual({ width: 3840, height: 2160, x: 0, y: 0 });
    expect(parseXdpyinfo('unable to open display ":0"')).toBeNull();
    expect(parseScreenSize('1920x1080')).toEqual({ width: 1920, height: 1080, x: 0, y: 0 });
    for (const text of [undefined, '', '1920', '0x1080', 'big']) expect(parseScreenSize(text)).toBeNull();
  });
});

describe('the kiosk command line', () => {
  const base = { url: 'http://127.0.0.1:4100/#launch=abc', profileDir: '/data/browser-profiles/kiosk-1' };
  const screen = { width: 1920, height: 1080, x: 1920, y: 0 };

  it('covers the screen it was given, and asks for full screen without one', () => {
    const sized = kioskArguments({ ...base, screen, asRoot: false });
    expect(sized).toEqual(
      expect.arrayContaining([
        '--kiosk',
        '--start-fullscreen',
        '--window-position=1920,0',
        '--window-size=1920,1080',
      ]),
    );
    const unsized = kioskArguments({ ...base, screen: null, asRoot: false });
    expect(unsized).toEqual(expect.arrayContaining(['--kiosk', '--start-fullscreen']));
    expect(unsized.filter((arg) => arg.startsWith('--window-'))).toEqual([]);
  });

  it('opens the launch address on its own profile with no prompt of first run, crash or translation', () => {
    const args = kioskArguments({ ...base, screen, asRoot: false });
    expect(args).toEqual(
      expect.arrayContaining([
        `--app=${base.url}`,
        `--user-data-dir=${base.profileDir}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-translate',
        '--disable-session-crashed-bubble',
        '--hide-crash-restore-bubble',
        '--autoplay-policy=no-user-gesture-required',
      ]),
    );
    // Chromium takes only the last of these flags: translation must be in the one there is.
    const disabled = args.filter((arg) => arg.startsWith('--disable-features='));
    expect(disabled).toHaveLength(1);
    expect(disabled[0]?.split('=')[1]?.split(',')).toContain('Translate');
  });

  it('turns the sandbox off only as root', () => {
    expect(kioskArguments({ ...base, screen, asRoot: false })).not.toContain('--no-sandbox');
    expect(kioskArguments({ ...base, screen, asRoot: true })).toContain('--no-sandbox');
  });
});
