import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('../../../', import.meta.url).pathname;
/** A build this old is left from a run that died before its clean-up; no run takes this long. */
const STALE_BUILD_MS = 6 * 60 * 60 * 1000;

/** Where the compiled programs of one run of the network suites are. */
export interface NetworkBuild {
  /** The checkout: the programs run from it, so the local backend finds its media cache. */
  readonly root: string;
  readonly dir: string;
  /** The device host, as `npm run build` makes it (its page is a stand-in). */
  readonly hostMain: string;
  readonly backendMain: string;
  readonly bridgeForward: string;
}

export function buildPaths(dir: string): NetworkBuild {
  const out = join(dir, 'node');
  const children = join(out, 'test', 'support', 'netns', 'children');
  return {
    root,
    dir,
    hostMain: join(out, 'host', 'main.js'),
    backendMain: join(children, 'backend-main.js'),
    bridgeForward: join(children, 'bridge-forward.js'),
  };
}

/**
 * Compiles the host, the local backend and the children that run inside the namespaces, with the
 * project's own compiler and Node settings (tsconfig.node.json), into a directory of this run
 * only: the browser tests' build writes dist/ at the same time and must not be raced. It sits
 * inside the checkout so that the programs find node_modules. Type errors are the type check's
 * business; this only emits (well under a second).
 */
export async function buildForNetworks(): Promise<NetworkBuild> {
  const cache = join(root, '.cache', 'netns');
  mkdirSync(cache, { recursive: true });
  for (const name of readdirSync(cache)) {
    const old = join(cache, name);
    if (name.startsWith('build-') && Date.now() - statSync(old).mtimeMs > STALE_BUILD_MS)
      rmSync(old, { recursive: true, force: true });
  }
  const dir = mkdtempSync(join(cache, 'build-'));
  const paths = buildPaths(dir);
  const tsconfig = join(dir, 'tsconfig.json');
  writeFileSync(
    tsconfig,
    JSON.stringify({
      extends: join(root, 'tsconfig.node.json'),
      compilerOptions: { rootDir: root, outDir: join(dir, 'node'), noCheck: true },
      include: ['protocol', 'host', 'devserver', 'test/support/netns/children'].map((path) =>
        join(root, path),
      ),
      exclude: [join(root, '**', '*.test.ts')],
    }),
  );
  // The built host serves ../../page from its main.js; the test's page never loads it.
  mkdirSync(join(dir, 'page'));
  writeFileSync(join(dir, 'page', 'index.html'), '<html><head></head><body></body></html>');
  const tsc = join(root, 'node_modules', '.bin', 'tsc');
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(tsc, ['-p', tsconfig], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`compiling for the network suites failed (${code}):\n${output.join('')}`);
  }
  return paths;
}
