/**
 * The page's debug log on the bridge:
 *
 *   log.write {lines}   → null; the host writes each line to its own output
 */

import { isRecord } from './json.ts';

/** The most lines one call carries: the page sends its log in batches. */
export const MAX_LOG_LINES_PER_CALL = 1000;

/** The parameters of `log.write`. */
export interface LogWriteParams {
  lines: string[];
}

export function parseLogWrite(raw: unknown): LogWriteParams | null {
  if (!isRecord(raw)) return null;
  const { lines } = raw;
  if (!Array.isArray(lines) || lines.length > MAX_LOG_LINES_PER_CALL) return null;
  if (!lines.every((line) => typeof line === 'string')) return null;
  return { lines: lines as string[] };
}
