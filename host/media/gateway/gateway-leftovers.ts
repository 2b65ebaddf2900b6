import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { currentBootId, processStartTime } from '../../storage/process-identity.ts';

/**
 * The gateway's directories are named for the host that made them: its pid, the time it started
 * (the kernel's clock ticks since boot) and the boot it ran in. A host that was killed cannot
 * remove its own, so the next one removes every directory whose host is gone, and keeps those of
 * hosts that still run (another user's session, a second receiver).
 */
const DIR_PREFIX = 'brenvo-gateway-';
const OWNED_DIR = /^brenvo-gateway-(\d{1,10})-(\d{1,20})-([0-9a-f]{8})-[A-Za-z0-9]{6}$/;

/** A process as the name of its directory records it. */
export interface ProcessIdentity {
  pid: number;
  /** Its start time in clock ticks since boot, "0" where the system does not say. */
  start: string;
  /** The first 8 hex digits of the boot's id, "00000000" where the system does not say. */
  boot: string;
}

/** The first 8 hex digits of this boot's id, or "00000000" where the system does not say. */
function bootTag(): string {
  const hex = (currentBootId() ?? '').replace(/[^0-9a-f]/g, '').slice(0, 8);
  return hex.length === 8 ? hex : '00000000';
}

export function ownIdentity(): ProcessIdentity {
  return { pid: process.pid, start: processStartTime(process.pid) ?? '0', boot: bootTag() };
}

/** The prefix `mkdtemp` completes into the name of one of this host's directories. */
export function gatewayDirPrefix(identity: ProcessIdentity): string {
  return `${DIR_PREFIX}${identity.pid}-${identity.start}-${identity.boot}-`;
}

/** Whether the process a directory was named for still runs, as the same process. */
function stillRuns(owner: ProcessIdentity, boot: string): boolean {
  if (owner.boot !== boot) return false;
  if (owner.start === '0') {
    // No start time was recorded (no /proc): the pid alone says it.
    try {
      process.kill(owner.pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  }
  return processStartTime(owner.pid) === owner.start;
}

/**
 * Removes, under `parent`, the gateway directories of hosts that are gone; only this user's own
 * directories are looked at, never a link. Answers the names it removed.
 */
export async function removeLeftoverDirs(parent: string): Promise<string[]> {
  const names = await readdir(parent).catch(() => [] as string[]);
  const boot = bootTag();
  const uid = process.getuid?.();
  const removed: string[] = [];
  for (const name of names) {
    const owned = OWNED_DIR.exec(name);
    if (!owned) continue;
    const owner = { pid: Number(owned[1]), start: owned[2] as string, boot: owned[3] as string };
    if (stillRuns(owner, boot)) continue;
    const path = join(parent, name);
    const info = await lstat(path).catch(() => null);
    if (!info?.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
    await rm(path, { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}
