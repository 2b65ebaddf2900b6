import { errorStack, errorText } from '../base/errors.ts';
import { log } from '../base/log.ts';

/** Label of errors the UI framework reports while drawing. */
export const FRAMEWORK_ERROR_PREFIX = 'Preact错误: ';

/** Logs an error the UI framework reported while building a view. */
export function logFrameworkError(error: unknown): void {
  log(`${FRAMEWORK_ERROR_PREFIX}${errorText(error)}`);
  log(`堆栈: ${errorStack(error)}`);
}
