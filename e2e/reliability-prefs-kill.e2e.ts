import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../src/platform/bridge/bridge-client.ts';
import { openNodePage } from '../test/support/host-harness.ts';

const root = new URL('..', import.meta.url).pathname;
const WRITES = 1000;
const KEYS = 10;
const ROUNDS = 3;

/** The built host as a child process of its own, so that it can be killed without warning. */
async function startHost(dataDir: string): Promise<{ child: ChildProcess; bridge: BridgeClient }> {
  const child = spawn(
    process.execPath,
    [
      join(root, 'dist/node/host/main.js'),
      ...['--backend', 'http://127.0.0.1:9', '--port', '0', '--no-browser', '--data-dir', dataDir],
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The address of the host's "open:" line, as the page's tab would open it.
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the host did not start')), 10_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('open: ')) return;
      clearTimeout(timer);
      resolve(line.slice('open: '.length));
    });
  });
  const { bridge } = openNodePage(address);
  return { child, bridge };
}

describe('the preferences file when the host is killed mid-write', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'brenvo-kill-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it(`stays readable, each key old or new, through ${ROUNDS} SIGKILLs during ${WRITES} writes`, async () => {
    /** Per key: every value it may hold, in the order written, and how many of those are confirmed. */
    const history = new Map<string, { values: string[]; confirmed: number }>();
    for (let k = 0; k < KEYS; k++) history.set(`key_${k}`, { values: [], confirmed: 0 });

    for (let round = 0; round < ROUNDS; round++) {
      const { child, bridge } = await startHost(dataDir);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // Each round is killed at another point of its writes.
      const killAt = 150 + round * 300;
      let confirmed = 0;
      const writes: Promise<void>[] = [];
      for (let n = 0; n < WRITES; n++) {
        const key = `key_${n % KEYS}`;
        const value = `round ${round} write ${n} ${'x'.repeat(n % 200)}`;
        const entry = history.get(key) as { values: string[]; confirmed: number };
        const index = entry.values.push(value) - 1;
        writes.push(
          bridge.call('prefs.set', { key, value }).then(
            () => {
              entry.confirmed = Math.max(entry.confirmed, index + 1);
              if (++confirmed === killAt) child.kill('SIGKILL');
            },
            () => {},
          ),
        );
        // A few writes in flight at a time, as the page's store makes them.
        if (writes.length % 4 === 0) await writes.at(-1);
      }
      await Promise.all(writes);
      await exited;
      bridge.dispose();
      expect(confirmed).toBeGreaterThanOrEqual(killAt);
      expect(confirmed).toBeLessThan(WRITES);

      const file = JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8')) as Record<
        string,
        unknown
      >;
      for (const [key, entry] of history) {
        const at = entry.values.indexOf(file[key] as string);
        // A value this key was given, no older than its last confirmed write.
        expect([key, at >= 0 && at + 1 >= entry.confirmed]).toEqual([key, true]);
        // What the file holds is what counts from now on.
        entry.values.splice(0, at);
        entry.confirmed = 1;
      }
    }

    // The host that comes up after the last kill reads every key as the file holds it.
    const { child, bridge } = await startHost(dataDir);
    try {
      const file = JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8')) as Record<
        string,
        string
      >;
      for (const key of history.keys()) expect(await bridge.call('prefs.get', { key })).toBe(file[key]);
    } finally {
      bridge.dispose();
      child.kill('SIGTERM');
    }
    // Left-over temporary files of the killed writes, if any, are never read as preferences.
    expect(readdirSync(dataDir).filter((name) => !name.endsWith('.tmp'))).toContain('preferences.json');
  });
});
