import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** What a tied child may be held to besides its lifetime. */
export interface TiedSpawnOptions extends SpawnOptions {
  /**
   * The largest file the child may write, in bytes: a write past it fails and the kernel sends the
   * child SIGXFSZ, so a runaway output stops at the bound instead of filling the disk.
   */
  maxFileBytes?: number;
}

/**
 * The full path of `program` on PATH (or `program` itself when it holds a slash), where it is
 * executable; null when it is nowhere. Empty PATH entries are skipped: they would name the
 * working directory.
 */
export function findProgram(program: string, path = process.env.PATH ?? ''): string | null {
  const candidates = program.includes('/')
    ? [program]
    : path
        .split(delimiter)
        .filter(Boolean)
        .map((dir) => join(dir, program));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

const wrappers = new Map<string, string | null>();
function wrapper(name: 'setpriv' | 'prlimit'): string | null {
  if (!wrappers.has(name)) wrappers.set(name, process.platform === 'linux' ? findProgram(name) : null);
  return wrappers.get(name) ?? null;
}

/**
 * The command line that runs `program` tied to this process: `setpriv --pdeathsig KILL` makes the
 * kernel kill it when the host ends, however the host ends (a SIGKILL or a crash included), and
 * `prlimit --fsize` bounds each file it writes. Both programs exec the child in place, so its pid
 * is the one Node reports. Where they are missing (not Linux), the child runs as it is and ends
 * only by the host's own clean-up.
 */
export function tiedCommand(
  program: string,
  args: readonly string[],
  maxFileBytes?: number,
): [string, string[]] {
  // A program that does not exist is spawned as it is, so that it fails the way spawn reports
  // (an 'error' event) rather than as an exit code of the wrapper.
  const resolved = findProgram(program);
  if (!resolved) return [program, [...args]];
  let command: [string, string[]] = [resolved, [...args]];
  const setpriv = wrapper('setpriv');
  if (setpriv) command = [setpriv, ['--pdeathsig', 'KILL', '--', ...command.flat()]];
  const prlimit = maxFileBytes === undefined ? null : wrapper('prlimit');
  // SIGXFSZ dumps core by default: no core file, which would be the largest file of all.
  if (prlimit)
    command = [
      prlimit,
      [`--fsize=${Math.max(1, Math.floor(maxFileBytes as number))}`, '--core=0', '--', ...command.flat()],
    ];
  return command;
}

/** `spawn`, with the child tied to the host's lifetime (and its files bounded) where the system allows. */
export function spawnTied(
  program: string,
  args: readonly string[],
  options: TiedSpawnOptions = {},
): ChildProcess {
  const { maxFileBytes, ...spawnOptions } = options;
  const [command, commandArgs] = tiedCommand(program, args, maxFileBytes);
  return spawn(command, commandArgs, spawnOptions);
}
