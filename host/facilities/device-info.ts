import { execFile } from 'node:child_process';
import { access, constants, readFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { parseDeviceProperty } from '../../protocol/device.ts';
import type { BridgeRouter } from '../server/bridge-session.ts';

/** Linux DMI files that stand in for the Android properties on a TV box or a desktop. */
const DMI_FILES: Readonly<Record<string, readonly string[]>> = {
  'ro.product.manufacturer': ['sys_vendor', 'board_vendor'],
  'ro.product.model': ['product_name', 'board_name'],
};

const GETPROP_TIMEOUT_MS = 3000;

export interface DeviceInfoOptions {
  /** The getprop executable; found on PATH (or /system/bin) when undefined, none when null. */
  getprop?: string | null;
  /** Directory of the DMI files. */
  dmiDir?: string;
}

async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function findGetprop(): Promise<string | null> {
  const dirs = [...(process.env.PATH ?? '').split(delimiter).filter(Boolean), '/system/bin'];
  for (const dir of dirs) {
    const candidate = join(dir, 'getprop');
    if (await isExecutable(candidate)) return candidate;
  }
  return null;
}

function runGetprop(executable: string, property: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(executable, [property], { timeout: GETPROP_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout) => {
      // getprop prints an empty line for a property it does not know.
      const value = error ? '' : stdout.trim();
      resolve(value === '' ? null : value);
    });
  });
}

async function readDmi(dir: string, names: readonly string[]): Promise<string | null> {
  for (const name of names) {
    try {
      const value = (await readFile(join(dir, name), 'utf8')).trim();
      if (value) return value;
    } catch {
      // Missing or unreadable: try the next file.
    }
  }
  return null;
}

/** How many read-only properties are kept: the page asks for a handful; any name is allowed. */
const READ_ONLY_KEPT = 32;

/**
 * Answers system properties: from Android's getprop where it exists, else from the Linux DMI files
 * for the manufacturer and the model, else null.
 */
export class DeviceInfoSource {
  private readonly getprop: Promise<string | null>;
  private readonly dmiDir: string;
  /**
   * The answers of read-only ("ro.") properties, which keep their value until the device restarts:
   * the page reads them at every start, before its first backend request, and a run of getprop or
   * a look at the DMI files each time would sit in that request's way.
   */
  private readonly readOnly = new Map<string, Promise<string | null>>();

  constructor(options: DeviceInfoOptions = {}) {
    this.getprop = options.getprop === undefined ? findGetprop() : Promise.resolve(options.getprop);
    this.dmiDir = options.dmiDir ?? '/sys/class/dmi/id';
  }

  /**
   * Reads the manufacturer and the model now, at the host's start: the page asks for both before
   * its first backend request, and the first page after a boot would otherwise wait for getprop or
   * the DMI files. A read that fails answers null, as it would when asked.
   */
  async warm(): Promise<void> {
    await Promise.all(Object.keys(DMI_FILES).map((property) => this.getAndroidProperty(property)));
  }

  getAndroidProperty(property: string): Promise<string | null> {
    if (!property.startsWith('ro.')) return this.read(property);
    let answer = this.readOnly.get(property);
    if (!answer) {
      answer = this.read(property);
      if (this.readOnly.size < READ_ONLY_KEPT) this.readOnly.set(property, answer);
    }
    return answer;
  }

  private async read(property: string): Promise<string | null> {
    const getprop = await this.getprop;
    if (getprop) return runGetprop(getprop, property);
    const files = DMI_FILES[property];
    return files ? readDmi(this.dmiDir, files) : null;
  }
}

/** Defines the device properties' method and reads the ones every start asks for, ahead of it. */
export function defineDeviceInfoFacility(router: BridgeRouter, source = new DeviceInfoSource()): void {
  void source.warm();
  router.define('device.getAndroidProperty', parseDeviceProperty, ({ property }) =>
    source.getAndroidProperty(property),
  );
}
