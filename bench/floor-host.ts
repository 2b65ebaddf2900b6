import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as delay } from 'node:timers/promises';

/** A copy of the built host serving the floor page instead of the receiver's, with its launches. */
export interface FloorHost {
  /** The next launch address (one page each), waiting for the host to mint it. */
  nextLaunchAddress(timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

/**
 * The host finds its page beside its own directory (dist/node/host → dist/page), so a copy of
 * dist/node placed beside the built floor page serves that page with the host's code unchanged:
 * the same launch token, bridge, relays, headers and policy as the receiver gets.
 */
export async function startFloorHost(
  root: string,
  options: { backend: string; notices: { url: string; caPath: string } },
): Promise<FloorHost> {
  const base = join(root, 'dist/bench-floor');
  if (!existsSync(join(base, 'page/index.html')))
    throw new Error('the floor page is not built (npm run bench builds it)');
  rmSync(join(base, 'node'), { recursive: true, force: true });
  cpSync(join(root, 'dist/node'), join(base, 'node'), { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'brenvo-bench-floor-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [
      join(base, 'node/host/main.js'),
      ...['--backend', options.backend, '--notices', options.notices.url],
      ...['--port', '0', '--no-browser', '--session-grace-ms', '1000', '--data-dir', dataDir],
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NODE_EXTRA_CA_CERTS: options.notices.caPath },
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const opens: string[] = [];
  let ready = false;
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line.startsWith('open: ')) opens.push(line.slice('open: '.length));
    if (line.startsWith('[host] receiver ready at')) ready = true;
  });
  createInterface({ input: child.stderr! }).on('line', () => {});
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  const until = async (condition: () => boolean, timeoutMs: number, what: string) => {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the floor host: ${what}`);
      await delay(25);
    }
  };
  try {
    await until(() => ready, 10_000, 'not ready within 10 s');
  } catch (error) {
    await stop();
    throw error;
  }
  let taken = 0;
  return {
    async nextLaunchAddress(timeoutMs = 10_000) {
      const wanted = taken++;
      await until(() => opens[wanted] !== undefined, timeoutMs, `no launch address ${wanted + 1}`);
      return opens[wanted] as string;
    },
    stop,
  };
}
