/** The text of a thrown value as a log line shows it. */
export function errorText(error: unknown): string {
  if (error instanceof Error)
    return error.message ? `${error.name === 'Error' ? 'Error' : error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return '[unprintable error]';
  }
}

/** The stack of a thrown value, or the current stack when it carries none. */
export function errorStack(error: unknown): string {
  if (error instanceof Error && error.stack) return error.stack;
  return new Error().stack ?? '';
}
