import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { compileForTests } from '../compile-for-tests.ts';

const root = new URL('../../../', import.meta.url).pathname;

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

function buildPaths(dir: string): NetworkBuild {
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
 * Compiles the host, the local backend and the children that run inside the namespaces for this
 * run (see `compileForTests`); the built host's page is a stand-in the test's page never loads.
 */
export async function buildForNetworks(): Promise<NetworkBuild> {
  const build = await compileForTests(
    'netns',
    ['protocol', 'host', 'devserver', 'test/support/netns/children'],
    'test/support/netns/children/bridge-forward.ts',
  );
  writeFileSync(join(build.dir, 'page', 'index.html'), '<html><head></head><body></body></html>');
  return buildPaths(build.dir);
}
