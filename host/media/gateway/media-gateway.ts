import type { ChildProcess } from 'node:child_process';
import { createReadStream, type FSWatcher, watch } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, statfs } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MEDIA_FAILURE } from '../../../protocol/media.ts';
import { spawnTied } from '../../child-process.ts';
import { hostLog } from '../../log.ts';
import { type HostTimerSlot, HostTimers } from '../../timers.ts';
import {
  failureFromToolOutput,
  type MediaToolFailure,
  type TempSpaceCause,
  tempSpaceFailure,
  withoutInput,
} from '../shared/ffmpeg-failure.ts';
import { GATEWAY_FILE, type GatewayPlan, gatewayArguments, PLAYLIST_NAME } from './gateway-command.ts';
import { gatewayDirPrefix, ownIdentity, removeLeftoverDirs } from './gateway-leftovers.ts';
import type { ToolGrant } from './tool-input.ts';

export interface GatewayLimits {
  /** The first segment must be written within this, or the run fails as a time-out. */
  readyMs: number;
  /** A run that writes nothing new for this long (and is not held back on purpose) has stalled. */
  stallMs: number;
  /**
   * Bytes a run may hold in its directory, the file being written included (less where the
   * temporary directory has less room): past it the run fails. A file's run deletes the segments
   * the page has loaded and is held (stopped) before it gets there.
   */
  maxBytes: number;
  /**
   * The largest file a run may write: the kernel stops a write past it. ffmpeg holds the segment
   * it writes in memory until the segment ends, so a run that reads more than this of its input
   * (beyond `READ_AHEAD_BYTES`) without ending a segment fails too: that segment cannot be written.
   */
  maxFileBytes: number;
}

/**
 * Input bytes the host may have sent a run that do not stand for the segment it holds: what waits
 * in the sockets' buffers, what ffmpeg reads to find the streams, a file's index.
 */
export const READ_AHEAD_BYTES = 16 * 1024 * 1024;

export const DEFAULT_GATEWAY_LIMITS: GatewayLimits = {
  readyMs: 18_000,
  stallMs: 15_000,
  maxBytes: 256 * 1024 * 1024,
  maxFileBytes: 64 * 1024 * 1024,
};

/** What one run may write, fixed at its start. */
interface RunBudget {
  /** Bytes of its directory, everything in it counted. */
  total: number;
  /** Bytes of one file. */
  perFile: number;
}

/** Of the room left in the temporary directory, the share one run may take. */
const SHARE_OF_FREE_SPACE = 0.75;

function runBudget(limits: GatewayLimits, freeBytes: number): RunBudget {
  const total = Math.max(1, Math.min(limits.maxBytes, Math.floor(freeBytes * SHARE_OF_FREE_SPACE)));
  // Half of it at most: the room a held run keeps for the segment it writes.
  return { total, perFile: Math.max(1, Math.min(limits.maxFileBytes, Math.floor(total / 2))) };
}

const megabytes = (bytes: number) =>
  bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)} KB` : `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** A gateway run failed; the page's player hears the cause. */
export class GatewayError extends Error {
  constructor(readonly failure: MediaToolFailure) {
    super(failure.message);
    this.name = 'GatewayError';
  }
}

const STOPPED: MediaToolFailure = { kind: MEDIA_FAILURE.gatewayFailed, message: '媒体网关已停止' };
const STDERR_LINES = 20;
const SEGMENT_NUMBER = /^seg(\d+)\.m4s$/;
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  m3u8: 'application/vnd.apple.mpegurl',
  mp4: 'video/mp4',
  m4s: 'video/iso.segment',
};

/**
 * One ffmpeg process writing one source as HLS into its own directory. It is ready once the
 * playlist lists a segment; it fails when ffmpeg exits with an error, stops writing, does not
 * become ready in time or would write more than its budget, and then leaves nothing on disk;
 * `stop` ends the process and removes the directory.
 */
class GatewayRun {
  readonly ready: Promise<void>;
  private readonly child: ChildProcess;
  private readonly stderr: string[] = [];
  private watcher: FSWatcher | null = null;
  /** The run's limits in time: slots of the gateway's timers, cancelled however the run ends. */
  private readonly readyLimit: HostTimerSlot;
  private readonly stallLimit: HostTimerSlot;
  private resolveReady: () => void = () => {};
  private rejectReady: (error: Error) => void = () => {};
  private isReady = false;
  private finished = false;
  private held = false;
  private stopped = false;
  private failure: MediaToolFailure | null = null;
  private newestServed = -1;
  private newestWritten = -1;
  /** Input bytes given to the run when its newest segment appeared. */
  private servedAtNewest = 0;
  private readonly exited: Promise<void>;
  private checking: Promise<void> | null = null;
  private checkAgain = false;
  /** Finished segments never change once renamed into place: each is measured once. */
  private readonly segmentSizes = new Map<string, number>();

  constructor(
    readonly name: string,
    readonly dir: string,
    private readonly plan: GatewayPlan,
    program: string,
    private readonly limits: GatewayLimits,
    private readonly budget: RunBudget,
    private readonly grant: ToolGrant,
    private readonly upstreamFailure: () => MediaToolFailure | null,
    private readonly onFailure: (failure: MediaToolFailure) => void,
    timers: HostTimers,
  ) {
    this.readyLimit = timers.slot();
    this.stallLimit = timers.slot();
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // The caller may give up on readiness (the page went away); the failure is handled here.
    this.ready.catch(() => {});
    // The credential reaches ffmpeg only through its environment, which only its user can read.
    this.child = spawnTied(program, gatewayArguments(plan, dir), {
      stdio: ['ignore', 'ignore', 'pipe'],
      cwd: dir,
      env: { ...process.env, ...grant.env },
      maxFileBytes: budget.perFile,
    });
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
    // ffmpeg keeps the segment it writes in memory until it ends: what it reads stands for it.
    grant.onServed((served) => {
      const held = served - this.servedAtNewest;
      if (held > budget.perFile + READ_AHEAD_BYTES) this.overBudget('file', held);
    });
    this.watcher = watch(dir, () => this.check());
    this.watcher.on('error', () => {});
    this.readyLimit.once(limits.readyMs, () =>
      this.fail({
        kind: MEDIA_FAILURE.timeout,
        message: `媒体网关在${Math.round(limits.readyMs / 1000)}秒内没有输出视频`,
      }),
    );
    this.armStallTimer();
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
      this.endTimers();
      this.closeWatcher();
      this.rejectReady(new GatewayError(STOPPED));
      this.kill();
    }
    await this.exited;
    this.grant.revoke();
    await rm(this.dir, { recursive: true, force: true });
  }

  private kill(): void {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    if (this.held) this.child.kill('SIGCONT');
    this.child.kill('SIGKILL');
  }

  private closeWatcher(): void {
    this.watcher?.close();
    this.watcher = null;
  }

  private onStderr(chunk: string): void {
    for (const raw of chunk.split('\n')) {
      const line = withoutInput(raw.trim(), this.plan.input, this.grant.secrets);
      if (!line) continue;
      this.stderr.push(line);
      hostLog(`gateway ${this.name}: ${line}`);
    }
    this.stderr.splice(0, Math.max(0, this.stderr.length - STDERR_LINES));
  }

  private async onExit(code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    this.grant.revoke();
    if (this.stopped || this.failure) return;
    if (code === 0) {
      // A file written to its end: the playlist now carries its end mark.
      await this.inspect();
      this.finished = true;
      this.endTimers();
      this.closeWatcher();
      if (!this.isReady) this.fail({ kind: MEDIA_FAILURE.badMedia, message: '媒体网关没有输出任何视频片段' });
      return;
    }
    // The kernel ends a write past the file bound with SIGXFSZ.
    if (signal === 'SIGXFSZ') return this.overBudget('file', null);
    const cause = this.upstreamFailure() ?? failureFromToolOutput('ffmpeg', this.stderr);
    this.fail(signal ? { ...cause, message: `${cause.message} (${signal})` } : cause);
  }

  private overBudget(cause: TempSpaceCause, bytes: number | null): void {
    if (this.stopped || this.failure) return;
    const bound = cause === 'file' ? this.budget.perFile : this.budget.total;
    hostLog(
      `gateway ${this.name}: ${cause === 'file' ? 'a segment' : 'its directory'} would pass ${megabytes(bound)}${bytes === null ? '' : ` (${megabytes(bytes)})`}`,
    );
    this.fail(tempSpaceFailure(cause));
  }

  /** Ends the run with its cause; nothing it wrote stays on disk. */
  private fail(failure: MediaToolFailure): void {
    if (this.stopped || this.failure) return;
    this.failure = failure;
    this.endTimers();
    this.closeWatcher();
    hostLog(`gateway ${this.name} failed: ${failure.message}`);
    this.kill();
    void this.exited.then(() => rm(this.dir, { recursive: true, force: true })).catch(() => {});
    if (!this.isReady) this.rejectReady(new GatewayError(failure));
    else this.onFailure(failure);
  }

  /** Looks at the directory one look at a time; events that come during a look bring one more. */
  private check(): void {
    if (this.stopped || this.failure) return;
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
    await this.keepWithinBudget();
    if (this.stopped || this.failure) return;
    let playlist: string;
    try {
      playlist = await readFile(join(this.dir, PLAYLIST_NAME), 'utf8');
    } catch {
      return;
    }
    if (this.stopped || this.failure) return;
    if (!this.isReady && playlist.includes('#EXTINF')) {
      this.isReady = true;
      this.readyLimit.cancel();
      this.resolveReady();
    }
    if (playlist.includes('#EXT-X-ENDLIST')) this.finished = true;
    this.armStallTimer();
  }

  /**
   * Measures everything in the directory (a file being written on every look) and fails the run
   * past its budget. A file's run also deletes loaded segments and is held while what waits
   * unread leaves no room for the next segment; a live run's window is ffmpeg's to delete.
   */
  private async keepWithinBudget(): Promise<void> {
    const present = await readdir(this.dir).catch(() => [] as string[]);
    const names = new Set(present);
    for (const file of this.segmentSizes.keys()) if (!names.has(file)) this.segmentSizes.delete(file);
    let other = 0;
    for (const file of present) {
      const finished = SEGMENT_NUMBER.test(file);
      if (finished && this.segmentSizes.has(file)) continue;
      const size = await stat(join(this.dir, file)).then(
        (info) => info.size,
        () => 0,
      );
      if (finished) this.segmentSizes.set(file, size);
      else other += size;
    }
    const segments = [...this.segmentSizes].map(([file, size]) => ({
      number: Number(SEGMENT_NUMBER.exec(file)?.[1]),
      file,
      size,
    }));
    segments.sort((a, b) => a.number - b.number);
    const newest = segments.at(-1)?.number ?? -1;
    if (newest > this.newestWritten) {
      this.newestWritten = newest;
      this.servedAtNewest = this.grant.bytesServed;
    }
    let total = other + segments.reduce((sum, segment) => sum + segment.size, 0);
    const room = this.budget.total - this.budget.perFile;
    if (!this.plan.live) {
      for (const segment of segments) {
        if (total <= room || segment.number >= this.newestServed) break;
        await rm(join(this.dir, segment.file), { force: true });
        this.segmentSizes.delete(segment.file);
        total -= segment.size;
      }
    }
    if (this.stopped || this.failure) return;
    if (total > this.budget.total) return this.overBudget('total', total);
    if (this.plan.live || this.finished) return;
    const over = total > room;
    if (over !== this.held) {
      this.held = over;
      this.child.kill(over ? 'SIGSTOP' : 'SIGCONT');
      hostLog(`gateway ${this.name} ${over ? 'held: the page is far behind' : 'goes on'}`);
    }
  }

  private endTimers(): void {
    this.readyLimit.cancel();
    this.stallLimit.cancel();
  }

  private armStallTimer(): void {
    this.stallLimit.cancel();
    if (this.stopped || this.finished || this.failure) return;
    this.stallLimit.once(this.limits.stallMs, () => {
      if (this.held) return this.armStallTimer();
      this.fail({
        kind: MEDIA_FAILURE.timeout,
        message: `媒体网关停滞: ${Math.round(this.limits.stallMs / 1000)}秒没有新的视频数据`,
      });
    });
  }
}

/** A running gateway and the source it belongs to. */
interface Current {
  source: string;
  run: GatewayRun;
}

/**
 * The media gateway: at most one ffmpeg process, for the source the player plays. Starts and stops
 * take turns, and a start replaces whatever came before it: the previous process has exited
 * before the next one is started, however many starts come at once, and only the newest start
 * gets a process. A run also ends with its source, its page and the host. Each run writes into its
 * own directory under one temporary directory of the host, named for the host so that the next
 * host removes it should this one be killed.
 */
export class MediaGateway {
  private current: Current | null = null;
  private baseDir: Promise<string> | null = null;
  private leftovers: Promise<void> | null = null;
  private runs = 0;
  /** Counts starts and stops: a start goes on only while it is the newest of them. */
  private wanted = 0;
  private pendingSource: string | null = null;
  private turn: Promise<void> = Promise.resolve();
  /** The runs' limits in time; a run cancels its own when it ends. */
  private readonly timers = new HostTimers();

  constructor(
    private readonly program: string,
    private readonly limits: GatewayLimits = DEFAULT_GATEWAY_LIMITS,
    /** Where the host's gateway directory is made: the system's temporary directory. */
    private readonly parentDir: string = tmpdir(),
  ) {}

  /** Timers armed now: only a live run's (for tests). */
  get armedTimers(): number {
    return this.timers.armedCount;
  }

  /** Whether a process runs now (for tests and the log). */
  get isRunning(): boolean {
    return this.current !== null;
  }

  /** Removes what the gateways of hosts that are gone left behind; once per host, before its first run. */
  removeLeftovers(): Promise<void> {
    this.leftovers ??= removeLeftoverDirs(this.parentDir).then(
      (removed) => {
        if (removed.length > 0)
          hostLog(`removed ${removed.length} gateway directories left by a stopped host`);
      },
      (error: unknown) => hostLog(`removing earlier gateway directories failed: ${String(error)}`),
    );
    return this.leftovers;
  }

  /**
   * Starts a run for `source` and answers the path of its playlist, relative to the source's
   * loopback path, once the first segment is written; rejects with the cause when it fails first,
   * or as stopped when a newer start or a stop comes first. `grant` is the run's way in to its
   * input; it is revoked when the run ends.
   */
  async start(
    source: string,
    plan: GatewayPlan,
    grant: ToolGrant,
    upstreamFailure: () => MediaToolFailure | null,
    onFailure: (failure: MediaToolFailure) => void,
  ): Promise<string> {
    const mine = ++this.wanted;
    this.pendingSource = source;
    const superseded = () => mine !== this.wanted;
    let run: GatewayRun;
    try {
      run = await this.inTurn(async () => {
        await this.stopRunning();
        if (superseded()) throw new GatewayError(STOPPED);
        const base = await this.base();
        const budget = runBudget(this.limits, await freeBytes(base));
        const name = `g${++this.runs}`;
        const dir = join(base, name);
        await mkdir(dir, { mode: 0o700 });
        if (superseded()) {
          await rm(dir, { recursive: true, force: true });
          throw new GatewayError(STOPPED);
        }
        const started = new GatewayRun(
          name,
          dir,
          plan,
          this.program,
          this.limits,
          budget,
          grant,
          upstreamFailure,
          onFailure,
          this.timers,
        );
        this.current = { source, run: started };
        hostLog(
          `gateway ${name} started (${plan.input.protocol.replace(':', '')}, video ${plan.copyVideo ? 'copied' : 're-encoded'}, audio ${plan.hasAudio ? (plan.copyAudio ? 'copied' : 're-encoded') : 'none'}${plan.live ? ', live' : ''}), writing up to ${megabytes(budget.total)}`,
        );
        return started;
      });
    } catch (error) {
      grant.revoke();
      throw error;
    } finally {
      if (!superseded()) this.pendingSource = null;
    }
    try {
      await run.ready;
    } catch (error) {
      // Only this run is stopped: a newer start already waiting must go on.
      await this.inTurn(async () => {
        if (this.current?.run === run) await this.stopRunning();
      });
      throw error;
    }
    return `${run.name}/${PLAYLIST_NAME}`;
  }

  /** Stops the run of `source`, or its start still under way. */
  async stopFor(source: string): Promise<void> {
    if (this.current?.source === source || this.pendingSource === source) await this.stopCurrent();
  }

  /** Stops the running process and gives up any start still under way. */
  stopCurrent(): Promise<void> {
    this.wanted++;
    this.pendingSource = null;
    return this.inTurn(() => this.stopRunning());
  }

  /** Stops the run and removes the host's gateway directory. */
  async close(): Promise<void> {
    await this.stopCurrent();
    const base = this.baseDir;
    this.baseDir = null;
    if (base) await rm(await base.catch(() => ''), { recursive: true, force: true });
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

  private async stopRunning(): Promise<void> {
    const current = this.current;
    this.current = null;
    if (current)
      await current.run
        .stop()
        .catch((error: unknown) => hostLog(`stopping the gateway failed: ${String(error)}`));
  }

  /** The host's own gateway directory, made once (after the leftovers of earlier hosts are gone). */
  private base(): Promise<string> {
    this.baseDir ??= (async () => {
      await this.removeLeftovers();
      return mkdtemp(join(this.parentDir, gatewayDirPrefix(ownIdentity())));
    })();
    const base = this.baseDir;
    // A failure is not kept: the next start tries again.
    base.catch(() => {
      if (this.baseDir === base) this.baseDir = null;
    });
    return base;
  }

  /** Runs `step` after every step queued before it. */
  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const result = this.turn.then(step);
    this.turn = result.then(
      () => {},
      () => {},
    );
    return result;
  }
}

/** Bytes free for this user in the directory's file system; unbounded where it cannot be told. */
async function freeBytes(dir: string): Promise<number> {
  const info = await statfs(dir).catch(() => null);
  return info ? info.bavail * info.bsize : Number.POSITIVE_INFINITY;
}
