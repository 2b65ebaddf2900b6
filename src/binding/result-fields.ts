/** One entry of an operation's result map, read without trusting its declared type. */
export function field(result: object | null | undefined, key: string): unknown {
  return result == null ? undefined : (result as Record<string, unknown>)[key];
}

/** "success" of a result map; anything but a boolean is an unreadable answer. */
export function readSuccess(result: object | null | undefined): boolean {
  const success = field(result, 'success');
  if (typeof success !== 'boolean') throw new TypeError(`"success" is not a boolean: ${typeof success}`);
  return success;
}
