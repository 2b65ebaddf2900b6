import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_PATH, LAUNCH_CONFIG_ELEMENT_ID, parseHostFrame } from '../protocol/bridge.ts';

const root = new URL('..', import.meta.url).pathname;
/** The host's descriptor limit, lowered in its own process only. */
const DESCRIPTOR_LIMIT = 256;
const FLOOD = 3 * DESCRIPTOR_LIMIT;
/** How long one probe of the page's own traffic may take before it counts as failed. */
const PROBE_MS = 5_000;
/** Well beyond the host's idle bounds, well below the minute an unguarded socket lives. */
const IDLE_BOUND_MS = 30_000;

interface Host {
  readonly child: ChildProcess;
  readonly url: string;
  readonly output: string[];
}

async function startHost(dataDir: string): Promise<Host> {
  const main = join(root, 'dist/node/host/main.js');
  const args = ['--backend', 'http://127.0.0.1:9', '--port', '0', '--no-browser', '--data-dir', dataDir];
  // `exec` keeps one process, so the child's pid is the host's own for /proc/PID/fd.
  const child = spawn(
    'sh',
    ['-c', `ulimit -n ${DESCRIPTOR_LIMIT} && exec "$0" "$@"`, process.execPath, main, ...args],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (line) => output.push(line));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the host did not start')), 10_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output.push(line);
      const ready = /^\[host\] receiver ready at (\S+)/.exec(line);
      if (!ready) return;
      clearTimeout(timer);
      resolve(ready[1] as string);
    });
  });
  return { child, url, output };
}

/** One GET with its own connection; the status, or what went wrong. */
function probe(url: string): Promise<{ status: number; body: string } | string> {
  return new Promise((resolve) => {
    const request = get(url, { agent: false, timeout: PROBE_MS }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      response.on('error', (error) => resolve(error.message));
    });
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', (error) => resolve(error.message));
  });
}

/** One call over an open bridge socket: its result value, or the failure's message. */
function call(ws: WebSocket, id: number, method: string, params: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const onMessage = (data: Buffer) => {
      const frame = parseHostFrame(data.toString());
      if (frame?.t !== 'result' || frame.id !== id) return;
      ws.off('message', onMessage);
      if (frame.ok) resolve(frame.value);
      else reject(new Error(frame.error.message));
    };
    ws.on('message', onMessage);
    ws.once('close', () => reject(new Error('the bridge closed')));
    ws.send(JSON.stringify({ t: 'call', id, method, params }));
  });
}

/**
 * The page's way onto the bridge, kept in one place: with the launch token of the host's latest
 * "open:" line as a subprotocol credential, or, from a host that prints none, with the secret of
 * the launch settings in the query.
 */
async function openBridge(host: Host): Promise<WebSocket> {
  const origin = new URL(host.url).origin;
  const endpoint = `${origin.replace('http', 'ws')}${BRIDGE_PATH}`;
  const launch = host.output
    .map((line) => /^open: \S*#launch=([\w-]+)/.exec(line)?.[1])
    .filter((token) => token !== undefined)
    .at(-1);
  let ws: WebSocket;
  if (launch) {
    ws = new WebSocket(endpoint, ['brenvo.bridge', `brenvo.launch.${launch}`], {
      headers: { Origin: origin },
    });
  } else {
    const index = await probe(host.url);
    if (typeof index === 'string') throw new Error(`GET / for the launch settings: ${index}`);
    const json = new RegExp(`id="${LAUNCH_CONFIG_ELEMENT_ID}">(.*?)</script>`).exec(index.body)?.[1];
    const secret = (JSON.parse(json ?? 'null') as { secret?: unknown } | null)?.secret;
    if (typeof secret !== 'string') throw new Error('no bridge credential');
    ws = new WebSocket(`${endpoint}?s=${encodeURIComponent(secret)}`, { headers: { Origin: origin } });
  }
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('close', (code) => reject(new Error(`the bridge closed (${code})`)));
  });
  return ws;
}

function withDeadline<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out`)), PROBE_MS);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/** A bridge write and its read-back, as the page's preference store makes them. */
async function writePreference(host: Host): Promise<string> {
  let ws: WebSocket | null = null;
  try {
    ws = await withDeadline(openBridge(host), 'opening the bridge');
    const bridge = ws;
    await withDeadline(call(bridge, 1, 'prefs.set', { key: 'flood', value: 'held' }), 'prefs.set');
    return String(await withDeadline(call(bridge, 2, 'prefs.get', { key: 'flood' }), 'prefs.get'));
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    ws?.terminate();
  }
}

interface FloodSocket {
  readonly socket: Socket;
  connected: boolean;
  /** When the host ended it (ms since the flood was opened); null while open or if it never opened. */
  closedAt: number | null;
}

/**
 * Opens idle connections, half of them silent and half stopped inside the request headers, and
 * holds them until the host lets go of them.
 */
async function openFlood(port: number, count: number, since: number): Promise<FloodSocket[]> {
  const flood: FloodSocket[] = [];
  const batch = 64;
  for (let start = 0; start < count; start += batch) {
    const opening: Promise<void>[] = [];
    for (let n = start; n < Math.min(count, start + batch); n++) {
      const socket = connect({ host: '127.0.0.1', port });
      const entry: FloodSocket = { socket, connected: false, closedAt: null };
      flood.push(entry);
      socket.on('data', () => {});
      socket.on('error', () => {});
      socket.on('close', () => {
        if (entry.connected) entry.closedAt = Date.now() - since;
      });
      opening.push(
        new Promise<void>((resolve) => {
          socket.once('connect', () => {
            entry.connected = true;
            if (n % 2 === 1) socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
            resolve();
          });
          socket.once('close', () => resolve());
        }),
      );
    }
    await Promise.all(opening);
  }
  return flood;
}

function descriptorsOf(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

describe('the host flooded with idle connections', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'brenvo-flood-'));
  const owned: { host: Host | null; flood: FloodSocket[]; sampler: NodeJS.Timeout | null } = {
    host: null,
    flood: [],
    sampler: null,
  };
  afterAll(() => {
    if (owned.sampler) clearInterval(owned.sampler);
    for (const entry of owned.flood) entry.socket.destroy();
    owned.host?.child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it(`serves the page, the bridge and its writes through ${FLOOD} idle connections at a limit of ${DESCRIPTOR_LIMIT} descriptors, and closes them`, async () => {
    const host = await startHost(dataDir);
    owned.host = host;
    const pid = host.child.pid as number;
    const port = Number(new URL(host.url).port);
    let peak = descriptorsOf(pid);
    owned.sampler = setInterval(() => {
      peak = Math.max(peak, descriptorsOf(pid));
    }, 20);

    const since = Date.now();
    owned.flood = await openFlood(port, FLOOD, since);
    const flood = owned.flood;
    const underFlood = { index: await probe(host.url), preference: await writePreference(host) };
    peak = Math.max(peak, descriptorsOf(pid));

    // Every flood socket that got through is let go by the host, well before an unguarded minute.
    const connected = flood.filter((entry) => entry.connected);
    const waitUntil = Date.now() + IDLE_BOUND_MS;
    while (connected.some((entry) => entry.closedAt === null) && Date.now() < waitUntil) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    clearInterval(owned.sampler);
    const closedByHost = connected.filter((entry) => entry.closedAt !== null);
    const lastClosedMs = Math.max(0, ...closedByHost.map((entry) => entry.closedAt as number));

    // Figures for the record, not for the assertions.
    console.info(
      `connection flood: attempted ${FLOOD}, connected ${connected.length}, closed by the host ` +
        `${closedByHost.length} (last after ${lastClosedMs} ms), host descriptors at peak ${peak} ` +
        `of ${DESCRIPTOR_LIMIT}; GET / ${typeof underFlood.index === 'string' ? underFlood.index : underFlood.index.status}; ` +
        `preference ${underFlood.preference}`,
    );
    const failures = host.output.filter((line) => /EMFILE|too many open files/i.test(line));
    const pressureLines = host.output.filter((line) => /too many connections/.test(line)).length;

    expect({
      index: typeof underFlood.index === 'string' ? underFlood.index : underFlood.index.status,
      preference: underFlood.preference,
      descriptorsBelowLimit: peak < DESCRIPTOR_LIMIT,
      stillOpen: connected.length - closedByHost.length,
      failures,
      // Noted once for the flood, not per connection it closes.
      pressureLoggedOnce: pressureLines === 1,
    }).toEqual({
      index: 200,
      preference: 'held',
      descriptorsBelowLimit: true,
      stillOpen: 0,
      failures: [],
      pressureLoggedOnce: true,
    });
  });
});
