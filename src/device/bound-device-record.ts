/**
 * The bound phone's record: "device_id", "device_name" and "reg_uuid" as the binding-success
 * event carries them. It is stored as JSON text, which reads back exactly. Records written in the
 * older text form ({device_id: A1, device_name: My phone, reg_uuid: 42}) still read back, with that
 * form's losses: a value ends at a comma or closing brace, and quotes are dropped.
 */

/** A record as read back: every value is text (null as the four letters "null"). */
export type BoundDeviceInfo = Record<string, string>;

/** Credentials never go into the record, which is kept in the plain preferences. */
const CREDENTIAL_KEY = /token|cookie|secret|password/i;

/** The stored text of a record; missing values are kept as null. */
export function encodeBoundDeviceRecord(record: Readonly<Record<string, unknown>>): string {
  const entries = Object.entries(record)
    .filter(([key]) => !CREDENTIAL_KEY.test(key))
    .map(([key, value]) => [key, value === undefined ? null : value] as const);
  return JSON.stringify(Object.fromEntries(entries));
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const OLD_FORM_ENTRY = /(\w+): ([^,}]+)/g;

/** Reads the older text form: every "key: value" up to the next comma or closing brace. */
export function parseOldRecordForm(text: string): BoundDeviceInfo {
  const record: BoundDeviceInfo = {};
  for (const match of text.matchAll(OLD_FORM_ENTRY)) {
    const key = match[1] as string;
    record[key] = (match[2] as string).replace(/["']/g, '').trim();
  }
  return record;
}

/** Reads a stored record; null for an empty text. */
export function decodeBoundDeviceRecord(text: string | null): BoundDeviceInfo | null {
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return parseOldRecordForm(text);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return parseOldRecordForm(text);
  const record: BoundDeviceInfo = {};
  for (const [key, value] of Object.entries(parsed)) record[key] = textOf(value);
  return record;
}
