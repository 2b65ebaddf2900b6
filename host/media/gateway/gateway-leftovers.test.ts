import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { gatewayDirPrefix, ownIdentity, removeLeftoverDirs } from './gateway-leftovers.ts';

let parent = '';
afterEach(() => rmSync(parent, { recursive: true, force: true }));

/** The pid of a process that has ended (and been waited for). */
function endedPid(): number {
  const { stdout } = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  return Number(stdout);
}

describe('gateway directories that earlier hosts left', () => {
  it('are removed when their host is gone, and kept while it runs', async () => {
    parent = mkdtempSync(join(tmpdir(), 'brenvo-leftovers-test-'));
    const me = ownIdentity();
    const dir = (name: string) => {
      mkdirSync(join(parent, name, 'g1'), { recursive: true });
      return name;
    };
    const dead = endedPid();
    const gone = [
      dir(`${gatewayDirPrefix({ ...me, pid: dead })}aaaaaa`),
      // The pid lives on in a later process: another start time.
      dir(`${gatewayDirPrefix({ ...me, start: String(Number(me.start) + 1) })}bbbbbb`),
      dir(`${gatewayDirPrefix({ ...me, boot: me.boot === 'ffffffff' ? 'eeeeeeee' : 'ffffffff' })}cccccc`),
    ];
    const kept = [
      dir(`${gatewayDirPrefix(me)}dddddd`),
      // Not of the form this host writes: someone else's.
      dir('brenvo-gateway-test-eeeeee'),
      dir('brenvo-gateway-abcdef'),
    ];
    // A link named like a dead host's directory is not followed, nor removed.
    const target = dir('target');
    symlinkSync(join(parent, target), join(parent, `${gatewayDirPrefix({ ...me, pid: dead })}ffffff`));
    const others: string[] = [];
    if (process.getuid?.() === 0) {
      const foreign = dir(`${gatewayDirPrefix({ ...me, pid: dead })}gggggg`);
      chownSync(join(parent, foreign), 65534, 65534);
      others.push(foreign);
    }
    expect((await removeLeftoverDirs(parent)).sort()).toEqual([...gone].sort());
    for (const name of gone) expect(existsSync(join(parent, name)), name).toBe(false);
    for (const name of [...kept, ...others, target])
      expect(existsSync(join(parent, name, 'g1')), name).toBe(true);
  });
});
