/*
 * Checks the stored form of the bound phone's record by encoding and decoding it, and by decoding
 * hand-written texts in the older form. The decoder tries JSON first and falls back to the older
 * parser, so the cases cover both paths and the inputs that lie between them.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeBoundDeviceRecord,
  encodeBoundDeviceRecord,
  parseOldRecordForm,
} from './bound-device-record.ts';

describe('bound-device record', () => {
  it('reads back exactly what was stored, commas, braces and quotes included', () => {
    const record = { device_id: 'A1', device_name: `Living room, TV {"Anna's"}`, reg_uuid: 'u: 1' };
    expect(decodeBoundDeviceRecord(encodeBoundDeviceRecord(record))).toEqual(record);
  });

  // The encoder turns undefined into a JSON null, since JSON.stringify would otherwise drop the
  // key. The decoder then makes text of each value, so 42 becomes "42".
  it('reads every value back as text, a missing one as the four letters null', () => {
    const text = encodeBoundDeviceRecord({
      device_id: 'A1',
      device_name: undefined,
      reg_uuid: 42,
      extra: null,
    });
    expect(decodeBoundDeviceRecord(text)).toEqual({
      device_id: 'A1',
      device_name: 'null',
      reg_uuid: '42',
      extra: 'null',
    });
  });

  it('keeps the order of the entries', () => {
    const text = encodeBoundDeviceRecord({ device_id: 'A1', device_name: 'P', reg_uuid: '9' });
    expect(Object.keys(decodeBoundDeviceRecord(text) ?? {})).toEqual([
      'device_id',
      'device_name',
      'reg_uuid',
    ]);
  });

  it('never stores a credential that came along with the record', () => {
    // The filter looks at key names, not values: "token" and "server_token" both contain "token"
    // and are dropped before the text is made.
    const text = encodeBoundDeviceRecord({ device_id: 'A1', token: 'phone-secret', server_token: 'x' });
    expect(text).not.toContain('phone-secret');
    expect(decodeBoundDeviceRecord(text)).toEqual({ device_id: 'A1' });
  });

  it('still reads a record written in the old text form, with that form losses', () => {
    expect(decodeBoundDeviceRecord('{device_id: A1, device_name: My phone, reg_uuid: 42}')).toEqual({
      device_id: 'A1',
      device_name: 'My phone',
      reg_uuid: '42',
    });
    // The value stops at the comma after "Living room". The leftover "TV" has no colon after it,
    // so it matches no entry and is skipped.
    expect(
      decodeBoundDeviceRecord('{device_id: A1, device_name: Living room, TV, reg_uuid: 42}'),
    ).toMatchObject({
      device_name: 'Living room',
    });
    expect(
      decodeBoundDeviceRecord(`{device_id: A1, device_name: Anna's "phone", reg_uuid: 42}`),
    ).toMatchObject({
      device_name: 'Annas phone',
    });
    expect(decodeBoundDeviceRecord('{device_id: A1, device_name: null, reg_uuid: 42}')).toMatchObject({
      device_name: 'null',
    });
    // A repeated key keeps its last value, and a value may hold a colon because only a comma or
    // closing brace ends it.
    expect(parseOldRecordForm('{a: 1, a: 2, b: x: y}')).toEqual({ a: '2', b: 'x: y' });
  });

  it('gives none for an empty text and an empty map for text without entries', () => {
    expect(decodeBoundDeviceRecord('')).toBeNull();
    expect(decodeBoundDeviceRecord(null)).toBeNull();
    expect(decodeBoundDeviceRecord('nothing here')).toEqual({});
    expect(decodeBoundDeviceRecord('{}')).toEqual({});
    // An array is valid JSON but not a record, so it goes to the older parser, which finds no
    // "key: value" in it.
    expect(decodeBoundDeviceRecord('[1, 2]')).toEqual({});
  });
});
