import { vi } from 'vitest';
import { addLogSink } from '../../src/base/log.ts';

/** Collects the debug log's lines for one test and keeps them off the console. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
  const remove = addLogSink((line) => lines.push(line));
  return {
    lines,
    stop() {
      remove();
      spy.mockRestore();
    },
  };
}
