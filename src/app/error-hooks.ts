import { errorStack, errorText } from '../base/errors.ts';
import { log } from '../base/log.ts';

/** Logs an uncaught error with its stack; used by the dispatcher hook and the guarded scope. */
export function logUncaughtError(error: unknown): void {
  log(`捕获到未处理的错误: ${errorText(error)}`);
  log(`错误堆栈: ${errorStack(error)}`);
}

/**
 * Catches every error that escapes to the window, synchronous or asynchronous, logs it and marks it
 * handled so it goes no further. Returns the function that removes the hook.
 */
export function installUncaughtErrorHook(target: Window): () => void {
  const onError = (event: ErrorEvent) => {
    logUncaughtError(event.error ?? event.message);
    event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    logUncaughtError(event.reason);
    event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
