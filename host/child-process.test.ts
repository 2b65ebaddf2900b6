/*
 * Exercises the child-process helpers against real processes and real files instead of mocks. One
 * suite builds a tied command line, lets a throwaway Node process run it, kills that process and
 * watches whether the grandchild goes too. The others check how a program name is resolved,
 * including the fallback when nothing is found.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findProgram, tiedCommand } from './child-process.ts';

const linuxWithWrappers = process.platform === 'linux' && findProgram('setpriv') && findProgram('prlimit');

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the pid exists; it throws once the process is
    // gone and reaped.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.runIf(linuxWithWrappers)('a child tied to the host', () => {
  it('is killed by the kernel when its parent is SIGKILLed, and keeps its file-size bound', async () => {
    // Yields prlimit around setpriv around sleep; 300 seconds outlast the test, so sleep cannot
    // end by itself.
    const [command, args] = tiedCommand('sleep', ['300'], 4096);
    // A stand-in host: it starts the tied child, reports the pid and waits to be killed.
    const parent = spawn(
      process.execPath,
      [
        '-e',
        `const c = require('node:child_process').spawn(${JSON.stringify(command)}, ${JSON.stringify(args)}, { stdio: 'ignore' });
         c.once('spawn', () => process.stdout.write(String(c.pid) + '\\n'));
         setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let pid = 0;
    try {
      const [chunk] = (await once(parent.stdout, 'data')) as [Buffer];
      pid = Number(chunk.toString().trim());
      // The pid is the program's own: the wrappers exec it in place.
      await expect.poll(() => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]).toMatch(/sleep$/);
      // One read is enough: prlimit sets the limit before it execs onwards, so it already holds
      // once sleep shows.
      expect(readFileSync(`/proc/${pid}/limits`, 'utf8')).toMatch(/Max file size\s+4096\s+4096\s+bytes/);
    } finally {
      // Also when a check above failed: the stand-in and, through the tie, its child end here.
      if (parent.exitCode === null && parent.signalCode === null) {
        const closed = once(parent, 'close');
        parent.kill('SIGKILL');
        await closed;
      }
    }
    // SIGKILL left the parent no chance to clean up, so only the kernel's tie can end sleep.
    await expect.poll(() => alive(pid), { timeout: 5000 }).toBe(false);
  });
});

describe('a program that is not installed', () => {
  it('is spawned as named, so that spawn reports it missing', () => {
    expect(tiedCommand('no-such-program-brenvo', ['-x'])).toEqual(['no-such-program-brenvo', ['-x']]);
  });
});

describe('findProgram', () => {
  it('finds a program on PATH only where it is executable, never in the working directory', () => {
    const dir = mkdtempSync(join(tmpdir(), 'brenvo-path-'));
    const bin = mkdtempSync(join(tmpdir(), 'brenvo-path-'));
    const cwd = process.cwd();
    try {
      writeFileSync(join(dir, 'tool'), '', { mode: 0o644 });
      writeFileSync(join(bin, 'tool'), '', { mode: 0o755 });
      // `dir` comes first, but its 0644 file fails the execute check and the search moves on to
      // `bin`.
      expect(findProgram('tool', `${dir}:${bin}`)).toBe(join(bin, 'tool'));
      expect(findProgram('tool', dir)).toBeNull();
      // An empty entry names the working directory to a shell; it is not searched here.
      process.chdir(bin);
      // Were the empty entry kept, `tool` would resolve against `bin`, now the working directory,
      // and be found.
      expect(findProgram('tool', `:${dir}`)).toBeNull();
      expect(findProgram(join(bin, 'tool'), '')).toBe(join(bin, 'tool'));
    } finally {
      // Restored before the removal, since the working directory is shared by the whole process.
      process.chdir(cwd);
      rmSync(dir, { recursive: true, force: true });
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
