/*
 * Registers the `log.write` bridge call, whose payload is checked as a whole and then passed line
 * by line, in order, to `write`.
 */
import { pageLog } from '../log.ts';
import type { BridgeRouter } from '../server/bridge-session.ts';

const MAX_LINES_PER_CALL = 1000;

export function parseLogWrite(raw: unknown): { lines: string[] } | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const lines = (raw as { lines?: unknown }).lines;
  // Exactly 1000 lines still pass; one more turns the whole call down, not only the surplus.
  if (!Array.isArray(lines) || lines.length > MAX_LINES_PER_CALL) return null;
  if (!lines.every((line) => typeof line === 'string')) return null;
  return { lines: lines as string[] };
}

export function defineLogFacility(router: BridgeRouter, write: (line: string) => void = pageLog): void {
  router.define('log.write', parseLogWrite, ({ lines }) => {
    for (const line of lines) write(line);
    return null;
  });
}
