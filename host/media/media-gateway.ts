import { type ChildProcess, spawn } from 'node:child_process';
import { createReadStream, type FSWatcher, watch } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MEDIA_FAILURE } from '../../protocol/media.ts';
import { hostLog } from '../log.ts';
import { failureFromToolOutput, type MediaToolFailure, withoutInput } from './ffmpeg-failure.ts';
import { GATEWAY_FILE, type GatewayPlan, gatewayArguments, PLAYLIST_NAME } from './gateway-command.ts';

export interface GatewayLimits {
  /** The first segment must be written within this, or the run fails as a time-out. */
  readyMs: number;
  /** A run that writes nothing new for this long (and is not held back on purpose) has stalled. */
  stallMs: number;
  /**
   * Bytes of segments a file's run may keep on disk: beyond it the segments the page has already
   * loaded are deleted, and the run is held (stopped) while what waits unread passes it.
   */
  maxBytes: number;
}

export const DEFAULT_GATEWAY_LIMITS: GatewayLimits = {
  readyMs: 18_000,
  stallMs: 15_000,
  maxBytes: 256 * 1024 * 1024,
};

/** A gateway run failed; the page's player hears the cause. */
export class GatewayError extends Error {
  constructor(readonly failure: MediaToolFailure) {
    super(failure.message);
    this.name = 'GatewayError';
  }
}

const STDERR_LINES = 20;
const SEGMENT_NUMBER = /^seg(\d+)\.m4s$/;
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  m3u8: 'application/vnd.apple.mpegurl',
  mp4: 'video/mp4',
  m4s: 'video/iso.segment',
};

/**
 * One ffmpeg process writing one source as HLS into its own directory. It is ready once the
 * playlist lists a segment; it fails when ffmpeg exits with an error, stops writing, or does not
 * become ready in time; `stop` ends the process and removes the directory.
 */
class GatewayRun {
  readonly ready: Promise<void>;
  private readonly child: ChildProcess;
  private readonly stderr: string[] = [];
  private watcher: FSWatcher | null = null;
  private readyTimer: ReturnType<typeof setTimeout> | null = null;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  private resolveReady: () => void = () => {};
  private rejectReady: (error: Error) => void = () => {};
  private isReady = false;
  private finished = false;
  private held = false;
  private stopped = false;
  private failure: MediaToolFailure | null = null;
  private newestServed = -1;
  private readonly exited: Promise<void>;
  private checking: Promise<void> | null = null;
  private checkAgain = false;
  private readonly segmentSizes = new Map<string, number>();

  constructor(
    readonly name: string,
    readonly dir: string,
    private readonly plan: GatewayPlan,
    program: string,
    private readonly limits: GatewayLimits,
    private readonly upstreamFailure: () => MediaToolFailure | null,
    private readonly onFailure: (failure: MediaToolFailure) => void,
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // The caller may give up on readiness (the page went away); the failure is handled here.
    this.ready.catch(() => {});
    this.child = spawn(program, gatewayArguments(plan, dir), { stdio: ['ignore', 'ignore', 'pipe'] });
    // A program that cannot be started reports an error and no exit; either ends it.
    this.exited = new Promise<void>((resolve) => {
      this.child.once('close', () => resolve());
      this.child.once('error', () => resolve());
    });
    this.child.stderr?.setEncoding('utf8').on('data', (chunk: string) => this.onStderr(chunk));
    this.child.on('error', (error) =>
      this.fail({ kind: MEDIA_FAILURE.gatewayFailed, message: `ffmpeg 无法运行: ${error.message}` }),
    );
    this.child.on('close', (code, signal) => void this.onExit(code, signal));
    this.watcher = watch(dir, () => this.check());
    this.watcher.on('error', () => {});
    this.readyTimer = setTimeout(
      () =>
        this.fail({
          kind: MEDIA_FAILURE.timeout,
          message: `媒体网关在${Math.round(limits.readyMs / 1000)}秒内没有输出视频`,
        }),
      limits.readyMs,
    );
    this.armStallTimer();
  }

  get isRunning(): boolean {
    return !this.stopped;
  }

  /** The page loaded segment `file`: what waits unread shrinks, a held run may go on. */
  noteServed(file: string): void {
    const number = SEGMENT_NUMBER.exec(file);
    if (number) this.newestServed = Math.max(this.newestServed, Number(number[1]));
    this.check();
  }

  async stop(): Promise<void> {
    if (!this.stopped) {
      this.stopped = true;
      this.clearTimers();
      this.watcher?.close();
      this.watcher = null;
      this.rejectReady(new GatewayError({ kind: MEDIA_FAILURE.gatewayFailed, message: '媒体网关已停止' }));
      if (this.child.exitCode === null && this.child.signalCode === null) {
        if (this.held) this.child.kill('SIGCONT');
        this.child.kill('SIGKILL');
      }
    }
    await this.exited;
    await rm(this.dir, { recursive: true, force: true });
  }

  private onStderr(chunk: string): void {
    for (const raw of chunk.split('\n')) {
      const line = withoutInput(raw.trim(), this.plan.input);
      if (!line) continue;
      this.stderr.push(line);
      hostLog(`gateway ${this.name}: ${line}`);
    }
    this.stderr.splice(0, Math.max(0, this.stderr.length - STDERR_LINES));
  }

  private async onExit(code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    if (this.stopped) return;
    if (code === 0) {
      // A file written to its end: the playlist now carries its end mark.
      await this.inspect();
      this.finished = true;
      this.clearTimers();
      if (!this.isReady) this.fail({ kind: MEDIA_FAILURE.badMedia, message: '媒体网关没有输出任何视频片段' });
      return;
    }
    const cause = this.upstreamFailure() ?? failureFromToolOutput('ffmpeg', this.stderr);
    this.fail(signal ? { ...cause, message: `${cause.message} (${signal})` } : cause);
  }

  private fail(failure: MediaToolFailure): void {
    if (this.stopped || this.failure) return;
    this.failure = failure;
    this.clearTimers();
    hostLog(`gateway ${this.name} failed: ${failure.message}`);
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    if (!this.isReady) this.rejectReady(new GatewayError(failure));
    else this.onFailure(failure);
  }

  /** Looks at the directory one look at a time; events that come during a look bring one more. */
  private check(): void {
    if (this.stopped) return;
    if (this.checking) {
      this.checkAgain = true;
      return;
    }
    this.checking = this.inspect().finally(() => {
      this.checking = null;
      if (this.checkAgain) {
        this.checkAgain = false;
        this.check();
      }
    });
  }

  private async inspect(): Promise<void> {
    let playlist: string;
    try {
      playlist = await readFile(join(this.dir, PLAYLIST_NAME), 'utf8');
    } catch {
      return;
    }
    if (this.stopped) return;
    if (!this.isReady && playlist.includes('#EXTINF')) {
      this.isReady = true;
      if (this.readyTimer) clearTimeout(this.readyTimer);
      this.readyTimer = null;
      this.resolveReady();
    }
    if (playlist.includes('#EXT-X-ENDLIST')) this.finished = true;
    this.armStallTimer();
    if (!this.plan.live) await this.keepWithinBudget();
  }

  /** Deletes loaded segments past the byte bound, and holds the run while unread ones pass it. */
  private async keepWithinBudget(): Promise<void> {
    // Segments never change once renamed into place: each is measured once, not on every look.
    const present = new Set(await readdir(this.dir).catch(() => [] as string[]));
    for (const file of this.segmentSizes.keys()) if (!present.has(file)) this.segmentSizes.delete(file);
    for (const file of present) {
      if (!SEGMENT_NUMBER.test(file) || this.segmentSizes.has(file)) continue;
      const size = await stat(join(this.dir, file)).then(
        (info) => info.size,
        () => null,
      );
      if (size !== null) this.segmentSizes.set(file, size);
    }
    const segments = [...this.segmentSizes].map(([file, size]) => ({
      number: Number(SEGMENT_NUMBER.exec(file)?.[1]),
      file,
      size,
    }));
    segments.sort((a, b) => a.number - b.number);
    let total = segments.reduce((sum, segment) => sum + segment.size, 0);
    for (const segment of segments) {
      if (total <= this.limits.maxBytes || segment.number >= this.newestServed) break;
      await rm(join(this.dir, segment.file), { force: true });
      this.segmentSizes.delete(segment.file);
      total -= segment.size;
    }
    if (this.stopped || this.finished) return;
    const over = total > this.limits.maxBytes;
    if (over !== this.held) {
      this.held = over;
      this.child.kill(over ? 'SIGSTOP' : 'SIGCONT');
      hostLog(`gateway ${this.name} ${over ? 'held: the page is far behind' : 'goes on'}`);
    }
  }

  private armStallTimer(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
    if (this.stopped || this.finished || this.failure) return;
    this.stallTimer = setTimeout(() => {
      if (this.held) return this.armStallTimer();
      this.fail({
        kind: MEDIA_FAILURE.timeout,
        message: `媒体网关停滞: ${Math.round(this.limits.stallMs / 1000)}秒没有新的视频数据`,
      });
    }, this.limits.stallMs);
  }

  private clearTimers(): void {
    if (this.readyTimer) clearTimeout(this.readyTimer);
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.readyTimer = null;
    this.stallTimer = null;
  }
}

/** A running gateway and the source it belongs to. */
interface Current {
  source: string;
  run: GatewayRun;
}

/**
 * The media gateway: at most one ffmpeg process, for the source the player plays. Starting one
 * stops the previous one; it also ends with its source, its page and the host. Each run writes
 * into its own directory under one private temporary directory of the host, removed with it.
 */
export class MediaGateway {
  private current: Current | null = null;
  private baseDir: Promise<string> | null = null;
  private runs = 0;
  private stopping = new Set<Promise<void>>();

  constructor(
    private readonly program: string,
    private readonly limits: GatewayLimits = DEFAULT_GATEWAY_LIMITS,
    /** Where the host's private gateway directory is made: the system's temporary directory. */
    private readonly parentDir: string = tmpdir(),
  ) {}

  /** Whether a process runs now (for tests and the log). */
  get isRunning(): boolean {
    return this.current !== null;
  }

  /**
   * Starts a run for `source` and answers the path of its playlist, relative to the source's
   * loopback path, once the first segment is written; rejects with the cause when it fails first.
   */
  async start(
    source: string,
    plan: GatewayPlan,
    upstreamFailure: () => MediaToolFailure | null,
    onFailure: (failure: MediaToolFailure) => void,
  ): Promise<string> {
    await this.stopCurrent();
    this.baseDir ??= mkdtemp(join(this.parentDir, 'brenvo-gateway-'));
    const base = await this.baseDir;
    const name = `g${++this.runs}`;
    const dir = join(base, `${source}-${name}`);
    await mkdir(dir, { mode: 0o700 });
    // Another start or a stop may have come while the directory was made.
    await this.stopCurrent();
    const run = new GatewayRun(name, dir, plan, this.program, this.limits, upstreamFailure, onFailure);
    this.current = { source, run };
    hostLog(
      `gateway ${name} started (${plan.input.protocol.replace(':', '')}, video ${plan.copyVideo ? 'copied' : 're-encoded'}, audio ${plan.hasAudio ? (plan.copyAudio ? 'copied' : 're-encoded') : 'none'}${plan.live ? ', live' : ''})`,
    );
    try {
      await run.ready;
    } catch (error) {
      if (this.current?.run === run) await this.stopCurrent();
      throw error;
    }
    return `${name}/${PLAYLIST_NAME}`;
  }

  /** Stops the run of `source`, if it is the one running. */
  async stopFor(source: string): Promise<void> {
    if (this.current?.source === source) await this.stopCurrent();
  }

  async stopCurrent(): Promise<void> {
    const current = this.current;
    this.current = null;
    if (current) await this.track(current.run.stop());
    await Promise.all([...this.stopping]);
  }

  /** Stops the run and removes the host's gateway directory. */
  async close(): Promise<void> {
    await this.stopCurrent();
    const base = this.baseDir;
    this.baseDir = null;
    if (base) await rm(await base, { recursive: true, force: true });
  }

  /** Answers a file of the running gateway of `source`; 404 for anything else. */
  async serve(
    source: string,
    runName: string,
    file: string,
    head: boolean,
    response: ServerResponse,
  ): Promise<void> {
    const current = this.current;
    if (!current || current.source !== source || current.run.name !== runName || !GATEWAY_FILE.test(file)) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('unknown gateway file');
      return;
    }
    const path = join(current.run.dir, file);
    const type = CONTENT_TYPES[file.slice(file.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
    const headers = { 'Content-Type': type, 'Cache-Control': 'no-store' };
    if (file === PLAYLIST_NAME) {
      // ffmpeg replaces the playlist as it goes: read it at once, so its length is the one sent.
      const text = await readFile(path).catch(() => null);
      if (!text) {
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not written');
        return;
      }
      response
        .writeHead(200, { ...headers, 'Content-Length': String(text.length) })
        .end(head ? undefined : text);
      return;
    }
    // Segments are renamed into place whole, and never change after that.
    const size = await stat(path).then(
      (info) => info.size,
      () => -1,
    );
    if (size < 0) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not written');
      return;
    }
    response.writeHead(200, { ...headers, 'Content-Length': String(size) });
    if (head) {
      response.end();
      return;
    }
    current.run.noteServed(file);
    const stream = createReadStream(path);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }

  private track(stop: Promise<void>): Promise<void> {
    const tracked = stop.catch((error: unknown) => hostLog(`stopping the gateway failed: ${String(error)}`));
    this.stopping.add(tracked);
    void tracked.finally(() => this.stopping.delete(tracked));
    return tracked;
  }
}
