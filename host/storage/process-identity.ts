import { readFileSync } from 'node:fs';

/**
 * What tells one process apart from another that got its PID later: the boot it runs in and its
 * start time within that boot. Read from Linux's /proc; null wherever the system does not say.
 */

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** This boot's random id, new at every boot. */
export function currentBootId(): string | null {
  const id = readText('/proc/sys/kernel/random/boot_id')?.trim();
  return id && /^[0-9a-f-]{1,64}$/i.test(id) ? id.toLowerCase() : null;
}

/**
 * Field 22 of a /proc/PID/stat line, the start time in clock ticks after boot. The command name
 * (field 2, in parentheses) may hold spaces and parentheses itself, so fields are counted from
 * the last closing one.
 */
export function startTimeOfStat(stat: string): string | null {
  const end = stat.lastIndexOf(')');
  if (end < 0) return null;
  // Fields 3 onwards.
  const start = stat
    .slice(end + 1)
    .trim()
    .split(/\s+/)[19];
  return start && /^\d+$/.test(start) ? start : null;
}

/** The start time of process `pid` in this boot, or null when it cannot be read (or is gone). */
export function processStartTime(pid: number): string | null {
  const stat = readText(`/proc/${pid}/stat`);
  return stat === null ? null : startTimeOfStat(stat);
}

/** When this boot began, in epoch milliseconds ("btime" of /proc/stat). */
export function bootTimeMs(): number | null {
  const match = /^btime (\d+)$/m.exec(readText('/proc/stat') ?? '');
  return match ? Number(match[1]) * 1000 : null;
}
