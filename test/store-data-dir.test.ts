/*
 * Drives the page's API service and stores over the bridge to a real host, then reads the host's
 * data directory straight from disk. This shows what is really stored: which files exist, who may
 * read them and whether a token appears in them or in a log line. Other tests cover a refused key,
 * recovery from a damaged preferences file and the reading of device properties. Each test starts
 * its own stack and log capture.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeCallError } from '../src/platform/bridge/bridge-client.ts';
import { type ApiStack, startApiStack } from './support/api-stack.ts';
import { captureLog } from './support/capture-log.ts';

function filesUnder(dir: string): string[] {
  // Descends into subdirectories and returns files only, so an empty directory adds nothing to the
  // list.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** The forms a token could take in a file: as it is, in base64, in hex. */
function clearForms(token: string): string[] {
  return [token, Buffer.from(token).toString('base64'), Buffer.from(token).toString('hex')];
}

describe('the data directory', () => {
  let stack: ApiStack;
  let logged: ReturnType<typeof captureLog>;
  beforeEach(async () => {
    // Capturing starts before the stack and ends after it has stopped, so lines logged during
    // start-up and shutdown are collected too.
    logged = captureLog();
    stack = await startApiStack();
  });
  afterEach(async () => {
    await stack.stop();
    logged.stop();
  });

  it('holds neither token in clear after registration and binding, nor does any log line', async () => {
    const api = stack.api();
    const { identity, store } = stack;
    const registered = await api.registerDevice(
      await identity.getDeviceId(),
      await identity.getDeviceModel(),
      await identity.getDeviceName(),
    );
    // A failed call ends the test here with the service's own message; past this check the type
    // also guarantees the data read below.
    if (!registered.success) throw new Error(registered.message);
    const qr = await api.generateQrCode();
    if (!qr.success) throw new Error(qr.message);
    const phone = stack.backend.state.bindPhone(qr.code, { phoneId: 'P1', phoneName: 'Living room, TV' });
    if (!phone) throw new Error('binding failed');
    // What the message handler does with a binding-success event.
    expect(
      await store.saveBindingInfo({
        device_id: phone.phoneId,
        device_name: phone.phoneName,
        reg_uuid: phone.regUuid,
      }),
    ).toBe(true);
    expect(await store.saveServerToken(phone.phoneToken)).toBe(true);
    expect(await api.checkBindingStatus()).toMatchObject({
      success: true,
      device_info: { device_name: 'Living room, TV' },
    });
    // The files are read only after unbinding, so they show what is left at the end of a whole
    // binding cycle. The device token outlives it, as the getDeviceToken check below shows.
    await api.unbindDevice();

    const deviceToken = registered.data.token;
    // The extra 1 removes the path separator after the directory name, leaving names relative to
    // the data directory.
    const files = filesUnder(stack.harness.dataDir);
    // Each store keeps its previous generation beside it; the .prev files are checked as well.
    expect(files.map((file) => file.slice(stack.harness.dataDir.length + 1)).sort()).toEqual([
      'preferences.json',
      'preferences.json.prev',
      'secure-store.json',
      'secure-store.json.prev',
      'secure-store.key',
    ]);
    for (const file of files) {
      // Read without an encoding, so the search runs over raw bytes and also works for files that
      // are not text.
      const content = readFileSync(file);
      for (const token of [deviceToken, phone.phoneToken])
        for (const form of clearForms(token))
          expect(content.includes(form), `${file} holds a token`).toBe(false);
      // Masks the permission bits of group and others: mode 0o600 gives 0 and passes, while 0o644
      // gives 0o044 and fails.
      expect(statSync(file).mode & 0o077).toBe(0);
    }
    expect(await store.getDeviceToken()).toBe(deviceToken);

    // Joins the page's own log with the host's output, since either side could print a token.
    const lines = [...logged.lines, ...stack.harness.output];
    for (const token of [deviceToken, phone.phoneToken])
      expect(lines.filter((line) => line.includes(token))).toEqual([]);
  });

  it('refuses a token key in the plain preferences', async () => {
    // The catch turns the rejection into a value to inspect. If the call succeeded, its result
    // would not be a BridgeCallError and the next check would fail.
    const refused = await stack.prefs.set('device_token', 'x').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(BridgeCallError);
    expect(refused).toMatchObject({ kind: 'bad_params' });
  });

  it('sets a corrupt preferences file aside, starts empty without an earlier generation, and keeps working', async () => {
    // JSON cut off in the middle of a string, put in place before the test first reads a
    // preference. Its is_bound of true must not be believed, hence the false expected below.
    writeFileSync(
      join(stack.harness.dataDir, 'preferences.json'),
      '{"is_bound": true, "bound_device_info": "{dev',
    );
    expect(await stack.store.isDeviceBound()).toBe(false);
    expect(await stack.store.getBoundDeviceInfo()).toBeNull();
    expect(await stack.store.saveBindingInfo({ device_id: 'P1' })).toBe(true);
    expect(await stack.store.isDeviceBound()).toBe(true);
    const reports = stack.harness.output.filter((line) => line.includes('preferences file'));
    // Exactly these two reports, in this order: first the damaged file is set aside, then the lack
    // of a previous generation is noted.
    expect(reports).toEqual([
      expect.stringContaining('is not valid JSON (corrupt or truncated); it is set aside as'),
      expect.stringContaining('no usable previous generation; starting empty'),
    ]);
    // The reports may describe the damage but must not quote the file's content.
    expect(reports.join('\n')).not.toContain('{dev');
    expect(JSON.parse(readFileSync(join(stack.harness.dataDir, 'preferences.json'), 'utf8'))).toMatchObject({
      is_bound: true,
    });
  });

  it('answers the device properties, or null where the machine has none', async () => {
    const model = await stack.identity.getAndroidProperty('ro.product.model');
    // The answer depends on the machine running the test, so a string and null are both accepted.
    expect(model === null || typeof model === 'string').toBe(true);
    expect(await stack.identity.getAndroidProperty('ro.no.such.property')).toBeNull();
    // A property that does not exist is an ordinary null and must not be logged as a failed read.
    expect(logged.lines.filter((line) => line.startsWith('获取Android属性失败: '))).toEqual([]);
  });
});
