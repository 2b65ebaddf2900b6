/*
 * Starts the built receiver through npm, waits for its ready line, signals npm alone and checks
 * that the host process ends as well. Processes are told apart by the temporary data directory in
 * their command line, read from /proc, so the test depends on a Linux-style procfs.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = resolve(new URL('..', import.meta.url).pathname);
const built = existsSync(join(root, 'dist/node/host/main.js'));

/** The processes whose command line names `marker`. */
function processesNaming(marker: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(marker)) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

describe.skipIf(!built)(`npm run receiver${built ? '' : ' (skipped: not built, run npm run build)'}`, () => {
  let dataDir: string;
  afterEach(() => {
    // A test that failed half way can leave the host running; it is killed before its directory is
    // removed.
    for (const pid of processesNaming(dataDir)) process.kill(pid, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('stops the host, not only npm, on a SIGTERM to npm', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'brenvo-receiver-signal-'));
    const npm = spawn(
      'npm',
      ['run', 'receiver', '--', '--backend', 'http://127.0.0.1:9', '--no-browser', '--data-dir', dataDir],
      { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    // Listening starts before the signal is sent, so npm's exit cannot slip past unnoticed.
    const exited = new Promise<void>((done) => npm.once('exit', () => done()));
    await new Promise<void>((ready) => {
      let text = '';
      npm.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('receiver ready at')) ready();
      });
    });
    // npm's own command line names the directory too.
    expect(processesNaming(dataDir).filter((pid) => pid !== npm.pid)).toHaveLength(1);
    npm.kill('SIGTERM');
    await exited;
    // The host may outlive npm by a moment, hence the polling for up to 10 seconds.
    await expect.poll(() => processesNaming(dataDir), { timeout: 10_000 }).toEqual([]);
  }, 30_000);
});
