/*
 * Checks how the kiosk's geometry is read, first from sample tool output passed straight to the
 * parsers, then through `detectScreen` with shell scripts standing in for the X tools. The scripts
 * are found through the `PATH` handed to the probe, so no real display is needed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { detectScreen, parseScreenSize, parseXdpyinfo, parseXrandr, type ScreenGeometry } from './screen.ts';

/**
 * The primary output is listed second and starts at x 1920, so neither the first match nor the
 * 3840 pixel total gives the right answer.
 */
const XRANDR_TWO_OUTPUTS = `Screen 0: minimum 320 x 200, current 3840 x 1080, maximum 16384 x 16384
DP-1 connected 1920x1080+0+0 (normal left inverted right x axis y axis) 527mm x 296mm
   1920x1080     60.00*+
HDMI-1 connected primary 1920x1080+1920+0 (normal left inverted right x axis y axis) 1600mm x 900mm
   1920x1080     60.00*+
VGA-1 disconnected (normal left inverted right x axis y axis)
`;

/**
 * With no connected output listed, the parser falls back to the `current` size at offset 0,0.
 */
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
    // `0x1080` does match the size pattern and is refused only because its width is zero; the
    // others fail the pattern, `undefined` being read as empty text.
    for (const text of [undefined, '', '1920', '0x1080', 'big']) expect(parseScreenSize(text)).toBeNull();
  });

  it('asks xrandr, then xdpyinfo, of the display; a size given by hand comes first', async () => {
    const bin = mkdtempSync(join(tmpdir(), 'brenvo-screen-'));
    try {
      // xrandr that cannot reach the display, and an xdpyinfo that can.
      writeFileSync(join(bin, 'xrandr'), '#!/bin/sh\necho "Can\'t open display" >&2\nexit 1\n', {
        mode: 0o755,
      });
      // `cat` is named by its full path because the script runs with `PATH` set to `bin` alone.
      writeFileSync(join(bin, 'xdpyinfo'), `#!/bin/sh\n/bin/cat <<'END'\n${XDPYINFO}END\n`, { mode: 0o755 });
      const env = { DISPLAY: ':0', PATH: bin };
      expect(await detectScreen(env)).toEqual({ width: 3840, height: 2160, x: 0, y: 0 });
      // The given size returns before any probe starts, so the 3840x2160 that xdpyinfo would
      // report is not consulted.
      expect(await detectScreen({ ...env, BRENVO_SCREEN_SIZE: '1280x720' })).toEqual({
        width: 1280,
        height: 720,
        x: 0,
        y: 0,
      });
      // Without `DISPLAY` no probe is run, even though a working xdpyinfo is on the path.
      expect(await detectScreen({ PATH: bin })).toBeNull();
      // Neither tool installed: no size, and no failure.
      expect(await detectScreen({ DISPLAY: ':0', PATH: join(bin, 'none') })).toBeNull();
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
