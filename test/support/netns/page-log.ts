import { performance } from 'node:perf_hooks';
import { vi } from 'vitest';
import { addLogSink } from '../../../src/base/log.ts';

export interface PageLogLine {
  readonly text: string;
  /** The test's clock (performance.now()) when the line was written. */
  readonly at: number;
}

/**
 * Records the debug log of the pages running in this test process, each line with the time it
 * was written, and keeps it off the console (minutes of it would bury the figures).
 */
export function recordPageLog(): { readonly lines: PageLogLine[]; stop(): void } {
  const lines: PageLogLine[] = [];
  const muted = vi.spyOn(console, 'log').mockImplementation(() => {});
  const remove = addLogSink((text) => lines.push({ text, at: performance.now() }));
  return {
    lines,
    stop() {
      remove();
      muted.mockRestore();
    },
  };
}
