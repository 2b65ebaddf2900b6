import { findProgram } from './child-process.ts';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Finds a Chromium-family browser: the given path, else the first candidate found on PATH. */
export function findBrowser(explicit: string | null): string | null {
  if (explicit) return explicit;
  for (const name of CANDIDATES) {
    const found = findProgram(name);
    if (found) return found;
  }
  return null;
}

export function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}
