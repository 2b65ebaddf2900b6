import { performance } from 'node:perf_hooks';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Waits in real time until `check` holds, looking every `stepMs`; resolves with the milliseconds
 * it took and fails after `timeoutMs`. For waits of seconds to minutes on real networks: it sleeps
 * between looks instead of spinning the event loop.
 */
export async function pollUntil(
  check: () => boolean,
  what: string | (() => string),
  timeoutMs: number,
  stepMs = 50,
): Promise<number> {
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > timeoutMs)
      throw new Error(
        `timed out after ${timeoutMs} ms waiting for ${typeof what === 'string' ? what : what()}`,
      );
    await sleep(stepMs);
  }
  return performance.now() - start;
}

/** `promise`, or a failure naming `what` once `timeoutMs` has passed; the timer goes either way. */
export async function within<T>(promise: Promise<T>, what: string, timeoutMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`)),
      timeoutMs,
    );
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export { sleep };
