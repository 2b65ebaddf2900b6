import { execFile } from 'node:child_process';

/** Where and how large the kiosk window is drawn, in device pixels. */
export interface ScreenGeometry {
  width: number;
  height: number;
  x: number;
  y: number;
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

/** The output of a short probe, or null when it is missing, fails or does not answer in time. */
function probe(command: string, args: string[], env: NodeJS.ProcessEnv, signal?: AbortSignal) {
  return new Promise<string | null>((resolve) => {
    execFile(command, args, { encoding: 'utf8', timeout: 1500, env, signal }, (error, stdout) =>
      resolve(error ? null : stdout),
    );
  });
}

/**
 * The screen the kiosk fills: BRENVO_SCREEN_SIZE when set, else what xrandr or xdpyinfo report
 * for the X display; null when none answers (the full-screen flags alone then). `signal` ends a
 * probe still running when the launch is called off.
 */
export async function detectScreen(
  env: NodeJS.ProcessEnv = process.env,
  signal?: AbortSignal,
): Promise<ScreenGeometry | null> {
  const given = parseScreenSize(env.BRENVO_SCREEN_SIZE);
  if (given) return given;
  if (!env.DISPLAY) return null;
  const probes: Array<[string, string[], (text: string) => ScreenGeometry | null]> = [
    ['xrandr', ['--current'], parseXrandr],
    ['xdpyinfo', [], parseXdpyinfo],
  ];
  for (const [command, args, parse] of probes) {
    if (signal?.aborted) return null;
    const text = await probe(command, args, env, signal);
    const geometry = text === null ? null : parse(text);
    if (geometry) return geometry;
  }
  return null;
}
