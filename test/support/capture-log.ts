import { afterEach, beforeEach, vi } from 'vitest';
import { addLogSink, flushLogConsole } from '../../src/base/log.ts';

/** Collects the debug log's lines for one test and keeps them off the console. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
  const remove = addLogSink((line) => lines.push(line));
  return {
    lines,
    stop() {
      remove();
      // The log writes to the console at the end of the task, which may come after this test:
      // the lines it provoked go to the silenced console now, not to the next test's output.
      flushLogConsole();
      spy.mockRestore();
    },
  };
}

/**
 * For a suite on fake time: fake timers and a fresh log capture before each test, both removed
 * after it. Read the current test's lines through `lines`.
 */
export function captureLogOnFakeTime(): { readonly lines: string[] } {
  let current: ReturnType<typeof captureLog> | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    current = captureLog();
  });
  afterEach(() => {
    current?.stop();
    vi.useRealTimers();
  });
  return {
    get lines() {
      return current?.lines ?? [];
    },
  };
}
