/*
 * Checks that a binding survives damage to the preferences file, and that one which could not be
 * saved is shown as failed. Both tests use the host's real storage classes on a temporary
 * directory. Each launch builds new objects over that directory, so a second launch knows only
 * what the first left on disk.
 */
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PREFERENCES_FILE, PreferencesFile } from '../host/storage/preferences.ts';
import { SecureStore } from '../host/storage/protected-store.ts';
import { BindingController } from '../src/binding/binding-controller.ts';
import { DeviceStore } from '../src/device/device-store.ts';
import { BINDING_NOT_SAVED, MessageHandler } from '../src/push/message-handler.ts';
import type { Notice } from '../src/ui/notice-queue.ts';
import { THEME } from '../src/ui/theme.ts';
import { FakeApi, FakePush } from './binding-fakes.ts';
import { captureLog } from './support/capture-log.ts';

/** The page's store over the host's own storage classes on `dir`, as one launch of the host sees it. */
function launch(dir: string, hostLines: string[]) {
  // Both storage classes report into the same list, so a test can count and search the host's
  // lines together.
  const prefs = new PreferencesFile(join(dir, PREFERENCES_FILE), (line) => hostLines.push(line));
  const secure = new SecureStore(dir, prefs, (line) => hostLines.push(line));
  return { prefs, store: new DeviceStore(prefs, secure) };
}

/**
 * Serves both as the record saved directly and as the fields of the binding message.
 */
const RECORD = { device_id: 'PHONE_1', device_name: '客厅的手机', reg_uuid: 'reg-77' };

describe('storage that keeps a binding', () => {
  let dir: string;
  let hostLines: string[];
  let logged: ReturnType<typeof captureLog>;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenvo-keep-'));
    hostLines = [];
    logged = captureLog();
  });
  afterEach(() => {
    logged.stop();
    vi.useRealTimers();
    // The second test removes the path itself; force lets this removal pass when nothing is there.
    rmSync(dir, { recursive: true, force: true });
  });

  it('comes back bound, with its identifier, after 20 bytes are cut off the preferences file', async () => {
    const first = launch(dir, hostLines);
    await first.store.writeDeviceId('TV_ABCDEFGHIJ');
    expect(await first.store.saveDeviceToken('device-token-secret')).toBe(true);
    expect(await first.store.saveBindingInfo(RECORD)).toBe(true);
    // Any later change: the fallback is the generation before the last write.
    await first.prefs.set('volume', 7);
    const file = join(dir, PREFERENCES_FILE);
    // Cuts the end off the newest generation only. The one before it already holds the identifier,
    // the token and the binding, and lacks just the volume.
    truncateSync(file, statSync(file).size - 20);
    // Read before the second launch, which moves the damaged file aside.
    const damaged = readFileSync(file, 'utf8');

    const again = launch(dir, hostLines);
    expect(await again.store.readDeviceId()).toBe('TV_ABCDEFGHIJ');
    expect(await again.store.isDeviceBound()).toBe(true);
    expect(await again.store.getBoundDeviceInfo()).toEqual({
      device_id: 'PHONE_1',
      device_name: '客厅的手机',
      reg_uuid: 'reg-77',
    });
    expect(await again.store.getDeviceToken()).toBe('device-token-secret');
    const aside = readdirSync(dir).filter((name) => name.startsWith(`${PREFERENCES_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    // The damaged file is kept byte for byte under its new name.
    expect(readFileSync(join(dir, aside[0] as string), 'utf8')).toBe(damaged);
    expect(hostLines).toHaveLength(2);
    // The host reports the damage without quoting stored values or even a key: the pattern covers
    // the identifier, the phone, the registration, the token and the volume setting.
    expect(hostLines.join('\n')).not.toMatch(/TV_ABC|PHONE_1|客厅|reg-77|secret|volume/);
  });

  it('shows a binding it could not keep as a failure, and reads it back as not bound', async () => {
    vi.useFakeTimers();
    const { store } = launch(dir, hostLines);
    expect(await store.isDeviceBound()).toBe(false);
    const notices: Notice[] = [];
    // The handler and the controller below share one list of notices, so a success notice from
    // either would show up beside the failure.
    const handler = new MessageHandler({
      playerManager: () => ({ playList: () => {} }),
      player: { isCurrent: false, open: () => {} },
      topNotices: { show: (notice) => notices.push(notice) },
      store,
      theme: THEME,
    });
    const controller = new BindingController({
      api: new FakeApi(),
      push: new FakePush(),
      messages: handler,
      identity: {
        getDeviceId: async () => 'TV_ABCDEFGHIJ',
        getDeviceName: async () => '客厅电视',
        getDeviceModel: async () => 'BoxModel',
      },
      topNotices: { show: (notice) => notices.push(notice) },
      confirmUnbind: async () => false,
    });
    // Lets the controller's startup work that is already due run while the directory is still
    // usable.
    await vi.advanceTimersByTimeAsync(0);
    // The data directory turns into a file: every write fails from here on, as on a full disk.
    rmSync(dir, { recursive: true, force: true });
    // With a plain file at this path, opening anything beneath it fails, whatever rights the test
    // runs with.
    writeFileSync(dir, '');

    await handler.handleMessage({
      type: 6,
      content: { event: 'binding_success', ...RECORD, data: { token: 'phone-token' } },
    });
    expect(controller._isBound).toBe(false);
    expect(controller._boundDevice).toBeNull();
    // Exactly one notice: the failure, with no success shown before or after it.
    expect(notices.map((notice) => notice.title)).toEqual(['绑定失败']);
    expect(notices[0]?.message).toBe(BINDING_NOT_SAVED);
    expect(logged.lines.some((line) => line.startsWith('保存设备绑定信息失败: '))).toBe(true);
    // Asks the store as well as the controller, so a binding held only in memory would be noticed
    // too.
    expect(await store.isDeviceBound()).toBe(false);
    controller.dispose();
    rmSync(dir, { force: true });
  });
});
