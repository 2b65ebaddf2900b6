/*
 * Checks that a host leaves no more ffmpeg processes or gateway directories than it should, first
 * when four starts compete in one session and then when the host is killed outright. The first
 * test runs the host in this process and samples its children while the calls are pending. The
 * second compiles the host and spawns it, so that SIGKILL hits only that process. Its hosts share
 * `HOST_TMP` as their TMPDIR, which is how the second one comes across the first one's directory.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RtmpSampleServer } from '../devserver/media/rtmp-server.ts';
import { gatewayDirPrefix, ownIdentity } from '../host/media/gateway/gateway-leftovers.ts';
import type { BridgeCallError } from '../src/platform/bridge/bridge-client.ts';
import { compileForTests, type TestBuild } from './support/compile-for-tests.ts';
import {
  ensureGatewayFixtures,
  FIXTURE,
  fileRoute,
  gatewayProcesses,
  processes,
  startStreamServer,
} from './support/gateway-fixtures.ts';
import { openNodePage, startHostHarness } from './support/host-harness.ts';
import { waitUntil } from './support/real-wait.ts';

/**
 * Lets pending I/O run between two samples. Awaiting a resolved promise instead would keep the
 * loop in microtasks, and the calls could never answer.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeAll(ensureGatewayFixtures, 60_000);

describe('four media.gateway calls at once from one session', () => {
  it('leave one ffmpeg process, never more at any moment, and only the newest call gets it', async () => {
    const upstream = await startStreamServer({
      // Slow: the run that wins is still reading when the calls have answered.
      '/clip.flv': fileRoute(FIXTURE.flv, 'video/x-flv', 64 * 1024),
    });
    const harness = await startHostHarness();
    try {
      const { source } = (await harness.bridge.call('media.open', {
        url: `${upstream.origin}/clip.flv`,
        headers: {},
      })) as { source: string };
      let answered = false;
      // Rejections are turned into their messages, so `Promise.all` waits for all four and keeps
      // the outcomes in call order.
      const calls = Promise.all(
        [0, 1, 2, 3].map(() =>
          harness.bridge.call('media.gateway', { source, copyVideo: true, copyAudio: true, start: 0 }).then(
            () => 'ready',
            (error: BridgeCallError) => error.failure.message,
          ),
        ),
      ).finally(() => {
        answered = true;
      });
      let most = 0;
      // Samples once per event loop turn, so an overlap of two runs has to be caught while the
      // calls are still being settled, not only afterwards.
      while (!answered) {
        most = Math.max(most, gatewayProcesses(process.pid).length);
        await nextTurn();
      }
      const outcomes = await calls;
      // At most one, not exactly one: a count is only meaningful here as a ceiling, and the next
      // line checks that the winner is still running.
      expect(most).toBeLessThanOrEqual(1);
      expect(gatewayProcesses(process.pid)).toHaveLength(1);
      // The first three calls end with "media gateway stopped" and the fourth is ready.
      expect(outcomes).toEqual(['媒体网关已停止', '媒体网关已停止', '媒体网关已停止', 'ready']);
    } finally {
      await harness.stop();
      await upstream.close();
    }
    // Placed after the `finally`, so it checks what stopping the host left behind.
    expect(gatewayProcesses(process.pid)).toEqual([]);
  });
});

/** The host, compiled for this suite's processes. */
let build: TestBuild | undefined;
/** The hosts' TMPDIR: where their gateways write, and what the next host cleans. */
let HOST_TMP = '';

interface HostProcess {
  child: ChildProcess;
  lines: string[];
  /** The first `open:` address, once printed. */
  launch: Promise<string>;
  /**
   * Listens from the moment of the spawn, so awaiting it after the process has gone still returns.
   */
  exited: Promise<unknown>;
}

/**
 * Needs `build` and `HOST_TMP` from `beforeAll`. Every host gets its own data directory, whose
 * `data-` name keeps it out of `gatewayDirs`, and port 0 lets the system pick a free port.
 */
function startHostProcess(): HostProcess {
  const dataDir = mkdtempSync(join(HOST_TMP, 'data-'));
  const child = spawn(
    process.execPath,
    [
      (build as TestBuild).js('host/main.ts'),
      ...['--backend', 'http://127.0.0.1:9', '--port', '0', '--no-browser', '--data-dir', dataDir],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, TMPDIR: HOST_TMP } },
  );
  const lines: string[] = [];
  // Lines from both output streams are collected, and the first `open: ` line settles the promise;
  // later ones have no effect. A host that never prints one leaves it pending until the test times
  // out.
  const launch = new Promise<string>((resolve) => {
    const onLine = (line: string) => {
      lines.push(line);
      if (line.startsWith('open: ')) resolve(line.slice('open: '.length));
    };
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', onLine);
    createInterface({ input: child.stderr as NodeJS.ReadableStream }).on('line', onLine);
  });
  return { child, lines, launch, exited: once(child, 'exit') };
}

/** The gateway directories in the hosts' TMPDIR, which no one else writes into. */
const gatewayDirs = () => readdirSync(HOST_TMP).filter((name) => name.startsWith('brenvo-gateway-'));

describe('a host killed with SIGKILL during a live RTMP run', () => {
  const rtmp = new RtmpSampleServer({ source: async () => FIXTURE.flv, log: () => {} });
  const started: HostProcess[] = [];

  beforeAll(async () => {
    build = await compileForTests('gateway-kill', ['protocol', 'host'], 'host/main.ts');
    HOST_TMP = mkdtempSync(join(tmpdir(), 'brenvo-kill-tmp-'));
    writeFileSync(join(build.dir, 'page', 'index.html'), '<html><head></head><body></body></html>');
    await rtmp.start();
  }, 60_000);
  afterAll(async () => {
    // Both fields are checked because a process ended by a signal keeps a null `exitCode` and has
    // only `signalCode` set. The hosts must be gone before their shared directory is removed.
    for (const host of started)
      if (host.child.exitCode === null && host.child.signalCode === null) {
        host.child.kill('SIGTERM');
        await host.exited;
      }
    await rtmp.stop();
    build?.remove();
    if (HOST_TMP) rmSync(HOST_TMP, { recursive: true, force: true });
  });

  it('leaves no ffmpeg running, and the next host removes its directory but keeps a live host’s', async () => {
    const killed = startHostProcess();
    started.push(killed);
    const page = openNodePage(await killed.launch);
    try {
      const { source } = (await page.bridge.call('media.open', { url: rtmp.streamUrl, headers: {} })) as {
        source: string;
      };
      await page.bridge.call('media.gateway', { source, copyVideo: true, copyAudio: true, start: 0 });
    } finally {
      // The page goes before the kill; the check just below shows that the run is still there.
      page.bridge.dispose();
    }
    const pid = killed.child.pid as number;
    const [ffmpeg] = gatewayProcesses(pid);
    expect(ffmpeg).toBeDefined();
    const left = gatewayDirs();
    expect(left).toHaveLength(1);
    // The run's own directory, with what it wrote so far.
    expect(readdirSync(join(HOST_TMP, left[0] as string))).toHaveLength(1);

    // SIGKILL cannot be caught, so none of the host's own cleanup runs.
    killed.child.kill('SIGKILL');
    await killed.exited;
    // Looks for the pid among all processes, since an orphan gets a new parent and could no longer
    // be found under the killed host.
    await waitUntil(
      () => !processes().some((entry) => entry.pid === ffmpeg?.pid),
      'the gateway’s ffmpeg to end with its host',
      5_000,
    );
    // Nothing writes into the directory any more; it stays until a host cleans up.
    expect(processes().filter((entry) => entry.argv.some((arg) => arg.includes(HOST_TMP)))).toEqual([]);
    expect(gatewayDirs()).toEqual(left);

    // Named for a process that runs (this one): a second receiver's, say.
    const live = mkdtempSync(join(HOST_TMP, gatewayDirPrefix(ownIdentity())));
    // Written before the next host starts, so its cleanup meets both directories: one of a dead
    // process, one of a live one.
    writeFileSync(join(live, 'index.m3u8'), '#EXTM3U\n');
    const next = startHostProcess();
    started.push(next);
    await next.launch;
    // The address may be printed before the cleanup is done, so the removal is waited for.
    await waitUntil(
      () => !gatewayDirs().includes(left[0] as string),
      'the next host to remove the directory',
    );
    expect(readFileSync(join(live, 'index.m3u8'), 'utf8')).toBe('#EXTM3U\n');
  }, 60_000);
});
