import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Endpoint } from './children/backend-messages.ts';
import { ip, run } from './commands.ts';
import { NamespaceProcess, type NamespaceProcessOptions } from './namespace-process.ts';
import { pollUntil } from './wait.ts';

/** The television's address and the backend's, on the network's own subnet inside its namespaces. */
export const TV_ADDRESS = '10.203.0.1';
export const BACKEND_ADDRESS = '10.203.0.2';
const TV_MAC = '02:62:6e:76:00:01';
const BACKEND_MAC = '02:62:6e:76:00:02';

/** What the television's link does to every packet, in each direction. */
export interface LinkShape {
  /** Added one way; a round trip takes twice this. */
  readonly delayMs: number;
  /** The delay varies by up to this much either way (uniformly). */
  readonly jitterMs: number;
  readonly lossPercent: number;
}

/** Namespace names start with this, then the creating process's pid: see `sweepStaleNetworks`. */
export const NAME_PREFIX = 'bnv-';
/** The same for the networks' directories under the system's temporary directory. */
const DIR_PREFIX = 'brenvo-netns-';
let created = 0;

/**
 * A home network of two hosts in network namespaces of their own: the television (`tv`, where the
 * device host runs) and the backend (`backend`), joined by a switch (`switch`: a bridge in a third
 * namespace). With a shape, the television's port of the switch goes through a tap pair, a VDE hub
 * and wirefilter, which delay and drop packets both ways. The switch's nftables table cuts single
 * connections or the whole link. Nothing here has a route anywhere else.
 */
export class HomeNetwork {
  /** Private files of this network: logs, sockets, the receiver's data. */
  readonly dir: string;
  private readonly processes = new Set<NamespaceProcess>();
  private readonly namespaces: string[] = [];
  private readonly rules = new Map<string, string>();

  private constructor(
    readonly tv: string,
    readonly backend: string,
    readonly switchNs: string,
  ) {
    this.dir = mkdtempSync(join(tmpdir(), `${DIR_PREFIX}${process.pid}-`));
  }

  /** Builds the network; on any failure what was made is taken down again. */
  static async create(shape?: LinkShape): Promise<HomeNetwork> {
    const base = `${NAME_PREFIX}${process.pid}-${randomBytes(3).toString('hex')}-${++created}`;
    const network = new HomeNetwork(`${base}-tv`, `${base}-be`, `${base}-sw`);
    try {
      await network.build(shape);
      return network;
    } catch (error) {
      await network.dispose();
      throw error;
    }
  }

  private async build(shape: LinkShape | undefined): Promise<void> {
    const { tv, backend, switchNs: sw } = this;
    for (const ns of [sw, tv, backend]) {
      await ip(['netns', 'add', ns]);
      this.namespaces.push(ns);
    }
    // Each end is made inside its namespace, so no name ever exists in the machine's own.
    await ip([
      'link',
      'add',
      'eth0',
      'netns',
      tv,
      'address',
      TV_MAC,
      'type',
      'veth',
      'peer',
      'name',
      'tv0',
      'netns',
      sw,
    ]);
    await ip([
      'link',
      'add',
      'eth0',
      'netns',
      backend,
      'address',
      BACKEND_MAC,
      'type',
      'veth',
      'peer',
      'name',
      'be0',
      'netns',
      sw,
    ]);
    await ip(['link', 'add', 'br0', 'type', 'bridge'], sw);
    await ip(['link', 'set', 'be0', 'master', 'br0'], sw);
    if (shape) {
      // tv0 — brtv — tva ⇄ vde hub ⇄ wirefilter ⇄ tvb — br0 — be0
      await ip(['tuntap', 'add', 'dev', 'tva', 'mode', 'tap'], sw);
      await ip(['tuntap', 'add', 'dev', 'tvb', 'mode', 'tap'], sw);
      await ip(['link', 'add', 'brtv', 'type', 'bridge'], sw);
      await ip(['link', 'set', 'tv0', 'master', 'brtv'], sw);
      await ip(['link', 'set', 'tva', 'master', 'brtv'], sw);
      await ip(['link', 'set', 'tvb', 'master', 'br0'], sw);
      for (const device of ['brtv', 'tva', 'tvb']) await ip(['link', 'set', device, 'up'], sw);
    } else {
      await ip(['link', 'set', 'tv0', 'master', 'br0'], sw);
    }
    for (const device of ['br0', 'tv0', 'be0']) await ip(['link', 'set', device, 'up'], sw);
    for (const [ns, address, other, otherMac] of [
      [tv, TV_ADDRESS, BACKEND_ADDRESS, BACKEND_MAC],
      [backend, BACKEND_ADDRESS, TV_ADDRESS, TV_MAC],
    ] as const) {
      await ip(['link', 'set', 'lo', 'up'], ns);
      await ip(['addr', 'add', `${address}/24`, 'dev', 'eth0'], ns);
      await ip(['link', 'set', 'eth0', 'up'], ns);
      // No ARP: a partition must not be healed or hidden by neighbour discovery.
      await ip(['neigh', 'add', other, 'lladdr', otherMac, 'dev', 'eth0', 'nud', 'permanent'], ns);
    }
    if (shape) await this.shape(shape);
  }

  private async shape({ delayMs, jitterMs, lossPercent }: LinkShape): Promise<void> {
    const sock = join(this.dir, 'vde');
    const log = (name: string) => openSync(join(this.dir, name), 'a');
    // Both read their console from standard input and end at its end: it stays an open pipe that
    // is never written, and closes with this process.
    const vdeLog = log('vde_switch.log');
    this.start('vde_switch', this.switchNs, 'vde_switch', ['--hub', '--tap', 'tva', '--sock', sock], {
      stdio: ['pipe', vdeLog, vdeLog],
    });
    closeSync(vdeLog);
    await pollUntil(() => existsSync(join(sock, 'ctl')), 'the VDE hub to listen', 5000);
    const filterLog = log('wirefilter.log');
    const delay = jitterMs > 0 ? `${delayMs}+${jitterMs}U` : String(delayMs);
    this.start(
      'wirefilter',
      this.switchNs,
      'wirefilter',
      ['-v', `${sock}:tap://tvb`, '-d', delay, '-l', String(lossPercent)],
      {
        stdio: ['pipe', filterLog, filterLog],
      },
    );
    closeSync(filterLog);
    await pollUntil(
      () => readFileSync(join(this.dir, 'wirefilter.log'), 'utf8').includes('starting'),
      'wirefilter to join the hub and the tap',
      5000,
    );
  }

  /** Starts `program` inside namespace `ns`; it is stopped with the network. */
  start(
    name: string,
    ns: string,
    program: string,
    args: readonly string[],
    options?: NamespaceProcessOptions,
  ): NamespaceProcess {
    const child = new NamespaceProcess(name, ns, program, args, options);
    this.processes.add(child);
    return child;
  }

  /** Drops every packet between the two hosts, from now until `heal`. */
  partition(): Promise<void> {
    return this.setRule('partition', 'drop');
  }

  /** Drops every packet of one TCP connection, both ways; the hosts are not told. */
  cut(local: Endpoint, peer: Endpoint): Promise<void> {
    const way = (from: Endpoint, to: Endpoint) =>
      `ip saddr ${from.address} tcp sport ${from.port} ip daddr ${to.address} tcp dport ${to.port} drop`;
    return this.setRule(`cut-${local.port}-${peer.port}`, `${way(local, peer)}\n    ${way(peer, local)}`);
  }

  /** Lets everything through again. */
  heal(): Promise<void> {
    this.rules.clear();
    return this.loadRules();
  }

  private setRule(name: string, rule: string): Promise<void> {
    this.rules.set(name, rule);
    return this.loadRules();
  }

  /** Replaces the switch's table in one transaction: a rule is on or off, never half of it. */
  private async loadRules(): Promise<void> {
    const file = join(this.dir, 'rules.nft');
    const body = [...this.rules.values()].map((rule) => `    ${rule}`).join('\n');
    writeFileSync(
      file,
      [
        'table bridge brenvo {}',
        'delete table bridge brenvo',
        'table bridge brenvo {',
        '  chain forward {',
        '    type filter hook forward priority 0; policy accept;',
        body,
        '  }',
        '}',
        '',
      ].join('\n'),
    );
    await run('ip', ['netns', 'exec', this.switchNs, 'nft', '-f', file]);
  }

  /** Stops every process it started and removes its namespaces and files; never throws. */
  async dispose(): Promise<void> {
    await Promise.all([...this.processes].map((child) => child.stop().catch(() => {})));
    this.processes.clear();
    for (const ns of this.namespaces.splice(0).reverse()) await ip(['netns', 'del', ns]).catch(() => {});
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Whether a process with this pid runs. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const deadOwner = (prefix: string) => (name: string) => {
  const pid = new RegExp(`^${prefix}(\\d+)-`).exec(name)?.[1];
  return pid !== undefined && !alive(Number(pid));
};

/**
 * Removes the namespaces (and directories) that a test process of an earlier run left behind when
 * it died before its clean-up; their processes died with it. Those of processes that still run
 * are left alone: they belong to a run going on beside this one.
 */
export async function sweepStaleNetworks(): Promise<string[]> {
  const listed = await ip(['netns', 'list']);
  const stale = listed
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter(deadOwner(NAME_PREFIX));
  for (const name of stale) await ip(['netns', 'del', name]).catch(() => {});
  for (const name of readdirSync(tmpdir()).filter(deadOwner(DIR_PREFIX)))
    rmSync(join(tmpdir(), name), { recursive: true, force: true });
  return stale;
}
