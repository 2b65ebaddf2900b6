import { isRecord } from '../../protocol/json.ts';

export { isRecord };

/**
 * The name of a value's kind as log lines and error texts give it, never the value itself: "Null",
 * "Undefined", "String", "int", "double", "bool", "List", "Map" for a plain object, else the name of
 * its class ("Uint8Array").
 */
export function kindName(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'Undefined';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'boolean') return 'bool';
  if (Array.isArray(value)) return 'List';
  if (isRecord(value) && Object.getPrototypeOf(value) === Object.prototype) return 'Map';
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name ? name : typeof value;
}
