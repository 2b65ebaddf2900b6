/*
 * Checks how DeviceInfoSource answers system properties, using real shell scripts as getprop and
 * plain files as the DMI directory, so neither Android nor the machine's own hardware data
 * matters. Each test builds its fixtures in a fresh temporary directory, passes their paths to a
 * new source and awaits the answers. The cases cover the choice between getprop and DMI files, the
 * bounded keeping of "ro." answers, and reading ahead with warm().
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceInfoSource } from './device-info.ts';

describe('DeviceInfoSource', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenvo-device-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("answers from Android's getprop where it exists; an unknown property is null", async () => {
    const getprop = join(dir, 'getprop');
    // The fallback branch prints an empty line, which the source trims to nothing and turns into
    // null.
    writeFileSync(getprop, '#!/bin/sh\ncase "$1" in ro.product.model) echo "MiBOX4";; *) echo "";; esac\n');
    chmodSync(getprop, 0o755);
    const source = new DeviceInfoSource({ getprop, dmiDir: join(dir, 'none') });
    expect(await source.getAndroidProperty('ro.product.model')).toBe('MiBOX4');
    expect(await source.getAndroidProperty('ro.product.manufacturer')).toBeNull();
  });

  it('answers manufacturer and model from the DMI files without getprop, else null', async () => {
    const dmi = join(dir, 'dmi');
    mkdirSync(dmi);
    writeFileSync(join(dmi, 'sys_vendor'), 'LENOVO\n');
    // Only whitespace, so after trimming it counts as no value and the model falls through to
    // board_name.
    writeFileSync(join(dmi, 'product_name'), '  \n');
    writeFileSync(join(dmi, 'board_name'), 'ThinkCentre\n');
    const source = new DeviceInfoSource({ getprop: null, dmiDir: dmi });
    expect(await source.getAndroidProperty('ro.product.manufacturer')).toBe('LENOVO');
    expect(await source.getAndroidProperty('ro.product.model')).toBe('ThinkCentre');
    // Only the manufacturer and the model have DMI files listed, so this name is null even though
    // the directory exists.
    expect(await source.getAndroidProperty('ro.build.version.sdk')).toBeNull();
    expect(
      await new DeviceInfoSource({ getprop: null, dmiDir: join(dir, 'none') }).getAndroidProperty(
        'ro.product.model',
      ),
    ).toBeNull();
  });

  it('reads a read-only property once; any other on every call', async () => {
    const getprop = join(dir, 'getprop');
    const count = join(dir, 'count');
    // Every run appends one line to the count file, so its line count is the number of getprop
    // processes started.
    writeFileSync(getprop, `#!/bin/sh\necho x >> '${count}'\necho "value of $1"\n`);
    chmodSync(getprop, 0o755);
    const source = new DeviceInfoSource({ getprop, dmiDir: join(dir, 'none') });
    const runs = () => readFileSync(count, 'utf8').split('\n').filter(Boolean).length;
    expect(await source.getAndroidProperty('ro.product.model')).toBe('value of ro.product.model');
    expect(await source.getAndroidProperty('ro.product.model')).toBe('value of ro.product.model');
    expect(runs()).toBe(1);
    expect(await source.getAndroidProperty('sys.boot_completed')).toBe('value of sys.boot_completed');
    expect(await source.getAndroidProperty('sys.boot_completed')).toBe('value of sys.boot_completed');
    // One run for the model plus two for sys.boot_completed, which lacks the "ro." prefix and is
    // never kept.
    expect(runs()).toBe(3);
    // Past the ones kept, a read-only name is read every time: any number of names stays bounded.
    for (let i = 0; i < 40; i++) await source.getAndroidProperty(`ro.extra.${i}`);
    await source.getAndroidProperty('ro.extra.39');
    // The model holds one of the 32 places, so ro.extra.0 to ro.extra.30 fill the rest;
    // ro.extra.39 was not kept and costs the extra run.
    expect(runs()).toBe(3 + 40 + 1);
    // Kept entries are not evicted when the map is full, so the first name still answers without a
    // run.
    await source.getAndroidProperty('ro.product.model');
    expect(runs()).toBe(3 + 40 + 1);
  });

  it('warmed, answers the manufacturer and the model it read at the start', async () => {
    const getprop = join(dir, 'getprop');
    writeFileSync(getprop, '#!/bin/sh\necho "value of $1"\n');
    chmodSync(getprop, 0o755);
    const source = new DeviceInfoSource({ getprop, dmiDir: join(dir, 'none') });
    await source.warm();
    // From here getprop knows nothing: only what was read at the start can answer.
    writeFileSync(getprop, '#!/bin/sh\necho ""\n');
    expect(await source.getAndroidProperty('ro.product.manufacturer')).toBe(
      'value of ro.product.manufacturer',
    );
    expect(await source.getAndroidProperty('ro.product.model')).toBe('value of ro.product.model');
    // Not among the warmed names, so this runs the rewritten script and gets its empty line.
    expect(await source.getAndroidProperty('ro.build.version.sdk')).toBeNull();
  });
});
