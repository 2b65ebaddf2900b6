import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { createServer, type Server, type Socket } from 'node:net';

// Two parts of node-media-server, without its HTTP, admin and storage servers: its RTMP session
// (protocol, publish and play) and the process-wide logger that the session writes through. The
// package ships no types; these are the parts used here.
const require = createRequire(import.meta.url);
const RtmpSession = require('node-media-server/src/session/rtmp_session.js') as new (
  socket: Socket,
) => { run(): void };
const nmsLogger = require('node-media-server/src/core/logger.js') as {
  log(message: string, level?: string): void;
};

export type RtmpLog = (line: string) => void;

// The library's logger is one per process and prints everything down to debug; only warnings and
// errors are worth a line, and they go to the servers that are running.
const sinks = new Set<RtmpLog>();
nmsLogger.log = (message: string, level = 'info') => {
  if (level !== 'warn' && level !== 'error') return;
  for (const sink of sinks) sink(`[rtmp] ${level}: ${message}`);
};

export interface RtmpSampleServerOptions {
  /** The file published in a loop; asked for at the first connection (it may be encoded then). */
  source: () => Promise<string>;
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  log?: RtmpLog;
  /** Delay before a publisher that exited is started again. */
  restartDelayMs?: number;
}

/**
 * An RTMP server on which ffmpeg publishes one sample in a loop, so that `streamUrl` plays live to
 * any number of players. The publisher starts with the first connection and is stopped with the
 * server; the listener accepts connections only while the server runs.
 */
export class RtmpSampleServer {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private readonly log: RtmpLog;
  private publisher: ChildProcess | null = null;
  private publishing = false;
  private restartTimer: NodeJS.Timeout | null = null;
  private stopped = false;
  private listeningPort = 0;

  constructor(private readonly options: RtmpSampleServerOptions) {
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.server = createServer((socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
      new RtmpSession(socket).run();
      this.ensurePublishing();
    });
  }

  get port(): number {
    return this.listeningPort;
  }

  /** The live stream. Its name carries the port: the library keeps streams by path for the whole process. */
  get streamUrl(): string {
    return this.streamUrlAt(
      this.options.host && this.options.host !== '0.0.0.0' ? this.options.host : '127.0.0.1',
    );
  }

  /** The live stream as reached at `hostname` (a LAN address for a phone). */
  streamUrlAt(hostname: string): string {
    return `rtmp://${hostname}:${this.listeningPort}/live/sample-${this.listeningPort}`;
  }

  /** The process id of the running publisher, for tests that check what is left behind. */
  get publisherPid(): number | undefined {
    return this.publisher?.pid;
  }

  async start(): Promise<void> {
    this.server.listen(this.options.port ?? 0, this.options.host ?? '127.0.0.1');
    await once(this.server, 'listening');
    const address = this.server.address();
    this.listeningPort = typeof address === 'object' && address ? address.port : 0;
    sinks.add(this.log);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const publisher = this.publisher;
    if (publisher?.pid !== undefined && publisher.exitCode === null && publisher.signalCode === null) {
      const exited = once(publisher, 'exit');
      publisher.kill('SIGKILL');
      await exited;
    }
    this.publisher = null;
    for (const socket of this.sockets) socket.destroy();
    if (this.server.listening) await new Promise<void>((resolve) => this.server.close(() => resolve()));
    sinks.delete(this.log);
  }

  private ensurePublishing(): void {
    if (this.publishing || this.stopped) return;
    this.publishing = true;
    this.options.source().then(
      (file) => this.publish(file),
      (error: unknown) => {
        this.publishing = false;
        this.log(
          `[rtmp] error: no sample to publish: ${error instanceof Error ? error.message : String(error)}`,
        );
      },
    );
  }

  private publish(file: string): void {
    if (this.stopped) return;
    const child = spawn(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-nostdin'],
        ...['-re', '-stream_loop', '-1', '-i', file, '-c', 'copy', '-f', 'flv', this.streamUrl],
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    this.publisher = child;
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-2000);
    });
    child.once('error', (error) => this.log(`[rtmp] error: the publisher did not start: ${error.message}`));
    child.once('close', (code, signal) => {
      if (this.publisher === child) this.publisher = null;
      if (this.stopped) return;
      this.log(`[rtmp] warn: the publisher exited (${signal ?? code}): ${stderr.trim()}`);
      this.restartTimer = setTimeout(() => {
        this.restartTimer = null;
        this.publish(file);
      }, this.options.restartDelayMs ?? 1000);
    });
  }
}
