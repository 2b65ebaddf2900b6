/**
 * A JSON object: a key/value map, not a list. Bytes are not one either, so that a binary frame
 * never passes for a parsed message.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}
