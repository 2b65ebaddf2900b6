import { findProgram } from '../../../host/child-process.ts';
import { ip, run } from './commands.ts';
import { NAME_PREFIX } from './home-network.ts';

const TOOLS = [
  ['ip', 'iproute2'],
  ['nft', 'nftables'],
  ['vde_switch', 'vde2'],
  ['wirefilter', 'vde2'],
  ['setpriv', 'util-linux'],
] as const;

/**
 * Why the network suites cannot run here, or null when they can: they make network namespaces,
 * bridges, tap devices and nftables tables, which takes root on Linux and the Debian tools.
 */
export async function networkSuitesUnavailable(): Promise<string | null> {
  if (process.platform !== 'linux') return 'they need Linux network namespaces';
  if (process.getuid?.() !== 0)
    return 'they need root (network namespaces, tap devices, nftables); they run where the tests run as root, as in CI';
  const missing = TOOLS.filter(([tool]) => findProgram(tool) === null);
  if (missing.length > 0)
    return `missing ${missing.map(([tool]) => tool).join(', ')} (Debian packages ${[...new Set(missing.map(([, pkg]) => pkg))].join(', ')}; \`npm test\` installs them when run as root)`;
  // Root in a container may still be refused namespaces or nftables: try each once.
  const probe = `${NAME_PREFIX}${process.pid}-probe`;
  try {
    await ip(['netns', 'add', probe]);
    await ip(['tuntap', 'add', 'dev', 'probe0', 'mode', 'tap'], probe);
    await run('ip', ['netns', 'exec', probe, 'nft', 'add table bridge probe']);
    return null;
  } catch (error) {
    return `this machine refuses what they need: ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    await ip(['netns', 'del', probe]).catch(() => {});
  }
}
