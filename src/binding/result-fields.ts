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

/** The kind of a value as the diagnostic lines name it. */
export function kindName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'boolean') return 'bool';
  if (Array.isArray(value)) return 'List';
  return typeof value === 'object' ? 'Map' : typeof value;
}
