import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LAUNCH_CONFIG_ELEMENT_ID, parseLaunchConfig } from '../protocol/bridge.ts';
import { BridgeClient, type BridgeSocket } from '../src/platform/bridge/bridge-client.ts';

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
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the host did not start')), 10_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const ready = /^\[host\] receiver ready at (\S+)/.exec(line);
      if (!ready) return;
      clearTimeout(timer);
      resolve(ready[1] as string);
    });
  });
  const index = await (await fetch(url)).text();
  const json = new RegExp(`id="${LAUNCH_CONFIG_ELEMENT_ID}">(.*?)</script>`).exec(index)?.[1] ?? 'null';
  const config = parseLaunchConfig(JSON.parse(json));
  if (!config) throw new Error('no launch settings');
  const origin = new URL(url).origin;
  const bridge = new BridgeClient(
    `${origin.replace('http', 'ws')}/bridge?s=${encodeURIComponent(config.secret)}`,
    (address) => new WebSocket(address, { headers: { Origin: origin } }) as unknown as BridgeSocket,
  );
  bridge.connect();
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
