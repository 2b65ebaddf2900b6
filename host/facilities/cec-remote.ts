import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { parseRemoteListen, REMOTE_EVENT, type RemoteKeyEvent } from '../../protocol/remote.ts';
import { findProgram } from '../child-process.ts';
import { hostLog } from '../log.ts';
import type { BridgeRouter, BridgeSession } from '../server/bridge-session.ts';
import { CecKeyTracker } from './cec-key-tracker.ts';
import { parseCecLine } from './cec-lines.ts';

/**
 * As a playback device with the receiver's name on the television's source list; log level 16
 * (debug) is the one cec-client prints the remote's key lines at.
 */
export const CEC_CLIENT_ARGS: readonly string[] = ['-d', '16', '-t', 'p', '-o', 'BrenvoTV'];

export interface CecRemoteOptions {
  /** The program; looked up on PATH unless it is a path itself. */
  command?: string;
  args?: readonly string[];
  /** How a crashing reader is bounded: at most `maxRestarts` restarts within `restartWindowMs`. */
  maxRestarts?: number;
  restartWindowMs?: number;
  now?: () => number;
  spawnProcess?: (command: string, args: readonly string[]) => ChildProcess;
  log?: (line: string) => void;
  releaseAfterMs?: number;
}

type ReaderState = 'idle' | 'running' | 'stopped';

/**
 * Reads the television's remote from `cec-client`'s output while a page wants it. Without the
 * program, or without an adapter, it says so once and reads nothing. A reader that stops is
 * started again, but only a bounded number of times a minute, so a broken adapter cannot keep
 * the host busy.
 */
export class CecRemote {
  private state: ReaderState = 'idle';
  private child: ChildProcess | null = null;
  private readonly listeners = new Set<(event: RemoteKeyEvent) => void>();
  private readonly restarts: number[] = [];
  private readonly tracker: CecKeyTracker;
  private readonly command: string;
  private readonly args: readonly string[];
  private readonly maxRestarts: number;
  private readonly restartWindowMs: number;
  private readonly now: () => number;
  private readonly spawnProcess: (command: string, args: readonly string[]) => ChildProcess;
  private readonly log: (line: string) => void;

  constructor(options: CecRemoteOptions = {}) {
    this.command = options.command ?? 'cec-client';
    this.args = options.args ?? CEC_CLIENT_ARGS;
    this.maxRestarts = options.maxRestarts ?? 5;
    this.restartWindowMs = options.restartWindowMs ?? 60_000;
    this.now = options.now ?? Date.now;
    this.spawnProcess =
      options.spawnProcess ??
      ((command, args) => spawn(command, [...args], { stdio: ['pipe', 'pipe', 'pipe'] }));
    this.log = options.log ?? hostLog;
    this.tracker = new CecKeyTracker((event) => {
      for (const listener of [...this.listeners]) listener(event);
    }, options.releaseAfterMs);
  }

  /** Whether a cec-client process runs now. */
  get isReading(): boolean {
    return this.child !== null;
  }

  /** How many listeners are registered (for tests that pages leave none behind). */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Delivers the remote's key events to `listener` until the returned function runs. */
  onKey(listener: (event: RemoteKeyEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts reading, once; later calls change nothing. */
  start(): void {
    if (this.state !== 'idle') return;
    const program = findProgram(this.command);
    if (!program) {
      this.state = 'stopped';
      this.log(`${this.command} is not installed: the television's remote is not read over HDMI-CEC`);
      return;
    }
    this.state = 'running';
    this.run(program);
  }

  /** Stops the reader for good and lets go of a held key. */
  close(): void {
    this.state = 'stopped';
    const child = this.child;
    this.child = null;
    child?.kill();
    this.tracker.dispose();
    this.listeners.clear();
  }

  private run(program: string): void {
    let noAdapter = false;
    let child: ChildProcess;
    try {
      child = this.spawnProcess(program, this.args);
    } catch (error) {
      this.state = 'stopped';
      this.log(`${this.command} could not be started: ${String(error)}`);
      return;
    }
    this.child = child;
    const onLine = (line: string) => {
      if (this.child !== child) return;
      const parsed = parseCecLine(line);
      if (!parsed) return;
      if (parsed.kind === 'no-adapter') noAdapter = true;
      else if (parsed.kind === 'pressed') this.tracker.pressed(parsed.key);
      else this.tracker.released(parsed.key);
    };
    for (const stream of [child.stdout, child.stderr]) {
      if (stream) createInterface({ input: stream, crlfDelay: Number.POSITIVE_INFINITY }).on('line', onLine);
    }
    let ended = false;
    const onEnd = (how: string) => {
      if (ended) return;
      ended = true;
      if (this.child !== child) return;
      this.child = null;
      this.tracker.dispose();
      if (this.state !== 'running') return;
      if (noAdapter) {
        this.state = 'stopped';
        this.log(`${this.command} found no HDMI-CEC adapter: the television's remote is not read`);
        return;
      }
      if (!this.mayRestart()) {
        this.state = 'stopped';
        this.log(
          `${this.command} stopped ${this.maxRestarts + 1} times within ${this.restartWindowMs / 1000} s (${how}): the television's remote is not read any more`,
        );
        return;
      }
      this.log(`${this.command} stopped (${how}); starting it again`);
      this.run(program);
    };
    child.on('error', (error) => onEnd(error.message));
    child.on('close', (code, signal) => onEnd(signal ? `signal ${signal}` : `exit code ${code}`));
  }

  private mayRestart(): boolean {
    const now = this.now();
    while (this.restarts.length && (this.restarts[0] as number) <= now - this.restartWindowMs)
      this.restarts.shift();
    if (this.restarts.length >= this.maxRestarts) return false;
    this.restarts.push(now);
    return true;
  }
}

/**
 * `remote.listen`: the remote's key events go to the page's stream until the page goes away. The
 * reader starts with the first page that listens, so a host without a page runs no cec-client.
 */
export function defineRemoteFacility(router: BridgeRouter, remote: CecRemote): void {
  const listening = new WeakMap<BridgeSession, Set<string>>();
  router.define('remote.listen', parseRemoteListen, ({ stream }, session) => {
    const streams = listening.get(session) ?? new Set<string>();
    listening.set(session, streams);
    if (streams.has(stream)) return null;
    streams.add(stream);
    const forget = remote.onKey((event) => session.emit(stream, REMOTE_EVENT, event));
    session.onClose(forget);
    remote.start();
    return null;
  });
}
