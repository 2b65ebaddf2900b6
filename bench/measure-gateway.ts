import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { type BenchStack, clock, returnHome } from './bench-stack.ts';
import {
  PUSH_STAGES,
  type PushStages,
  pushAddressToFirstFrame,
  type ReceiverSession,
} from './measure-playback.ts';
import { type Row, row } from './report.ts';

/** A source that the receiver plays through the host's media gateway. */
export interface GatewaySource {
  readonly label: string;
  readonly address: string;
  /** The gateway copies its streams (the aim applies); otherwise it re-encodes the video. */
  readonly copies: boolean;
}

export function gatewaySources(stack: BenchStack): GatewaySource[] {
  return [
    { label: 'RTMP live (copied)', address: stack.backend.gatewaySamples.rtmp.url, copies: true },
    { label: 'FLV file (copied)', address: stack.gatewayMedia('flv'), copies: true },
    { label: 'HEVC file (re-encoded)', address: stack.gatewayMedia('hevc'), copies: false },
  ];
}

/** A reference that has not ended by then is stuck (a source that never answers). */
const REFERENCE_TIMEOUT_MS = 30_000;

/**
 * ffmpeg alone reading `address` to its first decoded video frame, from spawn to exit: the floor
 * of what any player built on ffmpeg needs before it has a picture.
 */
export function ffmpegFirstFrame(address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const startedAt = clock();
    const child = spawn(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-i', address, '-frames:v', '1', '-f', 'null', '-'],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-1000);
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), REFERENCE_TIMEOUT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      const ms = clock() - startedAt;
      clearTimeout(timer);
      if (code === 0) resolve(ms);
      else reject(new Error(`ffmpeg alone ended with ${signal ?? code}: ${stderr.trim()}`));
    });
  });
}

async function ffmpegChildren(pid: number): Promise<number> {
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
  const lists = await Promise.all(
    tasks.map((task) => readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => '')),
  );
  const children = lists.flatMap((list) => list.split(' ').filter(Boolean));
  const names = await Promise.all(
    children.map((child) => readFile(`/proc/${child}/comm`, 'utf8').catch(() => '')),
  );
  return names.filter((name) => name.trim() === 'ffmpeg').length;
}

/**
 * Waits until the host has no gateway process left, so that a reference run never shares the
 * machine with the receiver's ffmpeg (a re-encoding one takes whole cores).
 */
async function gatewayGone(pid: number, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while ((await ffmpegChildren(pid)) > 0) {
    if (Date.now() > deadline) throw new Error('the host kept its gateway process after the player went');
    await delay(20);
  }
}

async function receiverRun(session: ReceiverSession, source: GatewaySource): Promise<PushStages> {
  try {
    return await pushAddressToFirstFrame(session, source.address);
  } finally {
    await returnHome(session.page);
    await gatewayGone(session.stack.receiver.pid);
  }
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Push to first frame for each gateway source beside ffmpeg alone on the same address, the two
 * interleaved run by run after one unmeasured pair (which starts the RTMP publisher and warms the
 * files). A source that fails gives its rows with the reason instead of ending the run.
 */
export async function measureGateway(
  session: ReceiverSession,
  runs: number,
  progress: (text: string) => void,
): Promise<Row[]> {
  const rows: Row[] = [];
  for (const source of gatewaySources(session.stack)) {
    progress(`push to first frame, ${source.label}, ${runs} runs beside ffmpeg alone`);
    const pushed: PushStages[] = [];
    const alone: number[] = [];
    let failure: string | null = null;
    try {
      await receiverRun(session, source);
      await ffmpegFirstFrame(source.address);
      for (let i = 0; i < runs; i++) {
        pushed.push(await receiverRun(session, source));
        alone.push(await ffmpegFirstFrame(source.address));
      }
    } catch (error) {
      failure = reason(error);
      progress(`${source.label} failed: ${failure}`);
    }
    const samples = failure === null ? pushed : null;
    const note = failure === null ? {} : { note: `failed: ${failure}` };
    rows.push(
      row(
        'gateway',
        `push to first frame, ${source.label}`,
        'ms',
        samples?.map((p) => p.total) ?? null,
        { name: 'ffmpeg alone, first frame', samples: alone },
        source.copies ? '≤ 1.5×' : '',
        source.copies ? (_, ratio) => ratio !== null && ratio <= 1.5 : null,
        note,
      ),
    );
    for (const [key, name] of PUSH_STAGES)
      rows.push(
        row(
          'gateway',
          `${name}, ${source.label}`,
          'ms',
          samples?.map((p) => p[key]) ?? null,
          null,
          '',
          null,
          note,
        ),
      );
  }
  return rows;
}
