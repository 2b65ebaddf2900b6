/*
 * Runs once before the suites: it checks that the machine can host them, clears leftovers,
 * compiles the programs, and hands the outcome to the test workers through vitest's `provide`.
 */
import { rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { buildForNetworks, type NetworkBuild } from './build.ts';
import { sweepStaleNetworks } from './home-network.ts';
import { networkSuitesUnavailable } from './support.ts';

/** What every network suite gets: the compiled programs, or why the suites are skipped. */
export type NetworkSetup = { readonly build: NetworkBuild } | { readonly skip: string };

declare module 'vitest' {
  export interface ProvidedContext {
    network: NetworkSetup;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const reason = await networkSuitesUnavailable();
  if (reason) {
    console.log(`\n[network] the network suites are skipped: ${reason}\n`);
    project.provide('network', { skip: reason });
    return undefined;
  }
  // The sweep rejects if `ip netns list` fails, so it comes after the check above.
  const stale = await sweepStaleNetworks();
  if (stale.length > 0) console.log(`[network] removed ${stale.length} namespaces left by an earlier run`);
  const build = await buildForNetworks();
  project.provide('network', { build });
  // Vitest calls this after the whole run, since every suite shares the one build directory.
  return () => rmSync(build.dir, { recursive: true, force: true });
}
