/*
 * Runs the benchmark from the command line: it starts one local stack, measures the chosen groups
 * of rows and ends with a printed table and a JSON result file. The code runs top to bottom at
 * module level, and the measuring functions below it append to the shared `rows` list, so the
 * order of the calls is the order of the table. Launch is measured before the playing groups,
 * which share one bound receiver session and two bare pages. An error that leaves a group still
 * stops the stack, but then no report is written. With `--compare` nothing is measured: two
 * earlier result files are rendered side by side.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { type BareOrder, openBarePage } from './bare-page.ts';
import {
  bindReceiver,
  type MediaDelay,
  openProbedReceiver,
  projectRoot,
  startBenchStack,
} from './bench-stack.ts';
import { startFloorHost } from './floor-host.ts';
import { bridgeFrame, bridgeHttp, directConnection, directFrame, directHttp } from './measure-bridge.ts';
import { measureGateway } from './measure-gateway.ts';
import { launchToQr, qrRoundTrips, type ServedFile } from './measure-launch.ts';
import { measureMemory } from './measure-memory.ts';
import {
  bareColdStart,
  bareWarmSwitch,
  type NextTrigger,
  nextEpisode,
  PUSH_STAGES,
  type PushStages,
  pushToFirstFrame,
  type ReceiverSession,
  startList,
} from './measure-playback.ts';
import { measureSize } from './measure-size.ts';
import { bareDroppedFrames, measureKeys, receiverDroppedFrames } from './measure-smoothness.ts';
import { type BenchReport, percentile, type Row, renderComparison, renderTable, row } from './report.ts';
import { servedRows } from './served-rows.ts';

const root = projectRoot();
/** The informational bare rows that take the receiver's order of steps (see bare-page.ts). */
const RECEIVER_ORDER: BareOrder = "receiver's order";
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    quick: { type: 'boolean', default: false },
    runs: { type: 'string' },
    'upstream-delay': { type: 'string', default: '50' },
    out: { type: 'string' },
    compare: { type: 'boolean', default: false },
    only: { type: 'string' },
  },
});

// Comparing needs no stack, so this branch has to end the process itself; otherwise the module
// would go on to measure.
if (values.compare) {
  const [before, after] = positionals.map((path) => JSON.parse(readFileSync(path, 'utf8')) as BenchReport);
  if (!before || !after) throw new Error('--compare takes two result files');
  console.log(renderComparison(before, after));
  process.exit(0);
}

/** The groups of rows, in the order they run; `--only a,b` runs those alone. */
const GROUPS = ['size', 'launch', 'push', 'gateway', 'next', 'memory', 'smooth', 'keys', 'bridge'] as const;
type Group = (typeof GROUPS)[number];
/**
 * Stays undefined without `--only`, which `want` takes as every group. Names are trimmed, so
 * "push, keys" works as well as "push,keys".
 */
const only = values.only?.split(',').map((name) => name.trim());
const unknownGroup = only?.find((name) => !(GROUPS as readonly string[]).includes(name));
// Compared with undefined rather than tested for truth, because an unknown name can be empty:
// "push," splits into "push" and "", and the empty one must be refused too.
if (unknownGroup !== undefined)
  throw new Error(`--only: no group "${unknownGroup}" (groups: ${GROUPS.join(', ')})`);
const want = (group: Group) => !only || only.includes(group);

/**
 * An explicit `--runs` wins over `--quick`: `--quick --runs 5` takes 5 runs, while `--quick` still
 * shortens the smoothness run and the key series.
 */
const runs = Number(values.runs ?? (values.quick ? 3 : 10));
const upstreamDelayMs = Number(values['upstream-delay']);
const smoothSeconds = values.quick ? 4 : 10;
const startedAt = new Date().toISOString();
const rows: Row[] = [];
/**
 * Progress goes to stderr, so that stdout carries just the table and the closing line and can be
 * redirected.
 */
const progress = (text: string) => process.stderr.write(`[bench] ${text}\n`);
const MB = 1024 * 1024;
/** The samples, or null when none could be taken (the row then says why). */
const measured = (samples: number[]) => (samples.length ? samples : null);

const size = measureSize(join(root, 'dist/page'));
/**
 * A row takes a list of samples, so a size measured once becomes a list of one.
 */
const kb = (bytes: number) => [bytes / 1024];
if (want('size'))
  rows.push(
    row('size', 'initial JS, gzipped', 'KB', kb(size.initialJs), null, '< 200 KB', (v) => v < 200),
    row('size', 'initial CSS, gzipped', 'KB', kb(size.initialCss), null, '', null),
    row('size', 'loaded later (dynamic imports), gzipped', 'KB', kb(size.lazyJs), null, '', null),
  );
// Without the size group the list is empty and the loop adds nothing. Origins are sorted by
// initial plus later bytes, largest first: 10 + 50 comes before 30 + 0. An origin with bytes in
// both parts is labelled "initial", though its figure is the sum of both.
for (const [origin, bytes] of want('size')
  ? Object.entries(size.byOrigin).sort(([, a], [, b]) => b.initial + b.lazy - a.initial - a.lazy)
  : [])
  rows.push(
    row(
      'size',
      `${origin} (${bytes.lazy > 0 && bytes.initial === 0 ? 'later' : 'initial'})`,
      'KB',
      kb(bytes.initial + bytes.lazy),
      null,
      '',
      null,
    ),
  );

const stack = await startBenchStack({ upstreamDelayMs });
try {
  if (want('launch')) await measureLaunch();
  // Binding the receiver and opening the bare pages is worth its time just when a group that plays
  // something was chosen; size and launch do without them.
  const playing = GROUPS.filter((group) => group !== 'size' && group !== 'launch').some(want);
  if (playing) await measurePlaying();
} finally {
  await stack.stop();
}

/**
 * Takes the receiver, the floor page and the bare round trips in turn within each run, so that a
 * slow spell of the machine weighs on all three instead of on one series.
 */
async function measureLaunch(): Promise<void> {
  progress(`launch to QR image, ${runs} page loads each of the receiver and the floor page`);
  const floor = await startFloorHost(root, {
    backend: stack.backend.url,
    notices: { url: stack.backend.noticesUrl, caPath: stack.backend.noticesCaPath },
  });
  const qr: number[] = [];
  const floorQr: number[] = [];
  const trips: number[] = [];
  const domReady: number[] = [];
  const served: ServedFile[][] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const receiver = await launchToQr(stack, stack.browser, await stack.receiver.nextLaunchAddress());
      // Closed before the next round, because the host mints its next launch address once the
      // previous page is gone.
      await receiver.page.close();
      const bare = await launchToQr(stack, stack.browser, await floor.nextLaunchAddress());
      await bare.page.close();
      // A load without a launch result adds no sample, so `qr` can end up shorter than `trips`,
      // which grows in every run. The three receiver lists stay in step with one another.
      if (receiver.launch) {
        qr.push(receiver.launch.qrPaintedMs);
        domReady.push(receiver.launch.domReadyMs);
        served.push(receiver.launch.beforeQr);
      }
      if (bare.launch) floorQr.push(bare.launch.qrPaintedMs);
      trips.push(await qrRoundTrips(stack, i));
    }
  } finally {
    await floor.stop();
  }
  // The verdict reads the ratio to the floor page, not the milliseconds: 390 ms beside 300 ms is
  // 1.3 and still passes. A null ratio counts as not met.
  rows.push(
    row(
      'launch',
      'page load to QR image painted',
      'ms',
      measured(qr),
      { name: 'floor page, same host', samples: floorQr },
      '≤ 1.3×',
      (_, r) => r !== null && r <= 1.3,
    ),
  );
  rows.push(
    row(
      'launch',
      '· page load to QR image painted, beside the round trips',
      'ms',
      measured(qr),
      { name: 'backend round trips', samples: trips },
      '',
      null,
    ),
  );
  rows.push(
    row(
      'launch',
      'floor page to QR image painted',
      'ms',
      measured(floorQr),
      { name: 'backend round trips', samples: trips },
      '',
      null,
    ),
  );
  rows.push(row('launch', '· page parsed (DOMContentLoaded)', 'ms', measured(domReady), null, '', null));
  rows.push(...servedRows(served));
}

async function measurePlaying(): Promise<void> {
  progress('binding the receiver');
  // Noted before the page opens, so that `bindReceiver` looks for a binding code among later lines
  // and cannot pick up one printed for an earlier page, such as those of the launch group.
  const sinceLine = stack.receiver.lines.length;
  const page = await openProbedReceiver(stack);
  const session: ReceiverSession = {
    stack,
    page,
    deviceToken: await bindReceiver(stack, page, sinceLine),
    pushes: 0,
  };
  const bareProxy = await openBarePage(stack.browser, stack.receiver.url, root);
  const bareDirect = await openBarePage(stack.browser, stack.backend.url, root);

  // With no upstream delay the loopback rows would repeat the delayed ones.
  const delays: MediaDelay[] = upstreamDelayMs > 0 ? ['delayed', 'loopback'] : ['delayed'];
  // Filled by the push group and read again by `measureNext`, so push has to run first. When push
  // is not chosen the lists stay empty and the rows beside a cold start have no samples to compare
  // with.
  const coldStarts: Record<MediaDelay, number[]> = { delayed: [], loopback: [] };
  for (const upstream of want('push') ? delays : []) {
    const where = upstream === 'delayed' ? '' : ', loopback';
    progress(`push to first frame${where}, ${runs} runs beside the bare page`);
    const pushed: PushStages[] = [];
    // The shared array itself, not a copy: what is pushed here is what `measureNext` later
    // receives.
    const viaProxy = coldStarts[upstream];
    const direct: number[] = [];
    const inOrder: number[] = [];
    // One unrecorded pass of each of the four kinds, so that first-use costs such as opening
    // connections and compiling scripts stay out of the samples.
    await pushToFirstFrame(session, upstream);
    await bareColdStart(session, bareProxy, 'proxy', upstream);
    await bareColdStart(session, bareDirect, 'direct', upstream);
    await bareColdStart(session, bareProxy, 'proxy', upstream, RECEIVER_ORDER);
    // The four kinds alternate within a run, which gives lists of equal length taken under like
    // conditions.
    for (let i = 0; i < runs; i++) {
      pushed.push(await pushToFirstFrame(session, upstream));
      viaProxy.push(await bareColdStart(session, bareProxy, 'proxy', upstream));
      direct.push(await bareColdStart(session, bareDirect, 'direct', upstream));
      inOrder.push(await bareColdStart(session, bareProxy, 'proxy', upstream, RECEIVER_ORDER));
    }
    rows.push(
      row(
        'playback',
        `push to first frame${where}`,
        'ms',
        pushed.map((p) => p.total),
        { name: 'bare page, via proxy', samples: viaProxy },
        '≤ 1.05×',
        (_, r) => r !== null && r <= 1.05,
      ),
    );
    // The stages are read from the same runs as the total above, so they break that figure down
    // rather than measure anew.
    for (const [key, name] of PUSH_STAGES)
      rows.push(
        row(
          'playback',
          `${name}${where}`,
          'ms',
          pushed.map((p) => p[key]),
          null,
          '',
          null,
        ),
      );
    // Both series use the same script and episode and differ in the route of the stream, so their
    // ratio is what the proxy costs.
    rows.push(
      row(
        'playback',
        `bare page (page's hls.js build), via proxy${where}`,
        'ms',
        viaProxy,
        { name: 'bare page, direct', samples: direct },
        'proxy cost',
        null,
      ),
    );
    rows.push(
      row(
        'playback',
        `· bare page in the receiver's order, via proxy${where}`,
        'ms',
        inOrder,
        { name: 'bare page, via proxy', samples: viaProxy },
        'order cost',
        null,
      ),
    );
  }

  if (want('gateway')) rows.push(...(await measureGateway(session, runs, progress)));
  if (want('next')) await measureNext(session, bareProxy, coldStarts.delayed);
  if (want('memory')) await memoryRows(session);
  if (want('smooth')) await smoothRows(session, bareProxy);
  if (want('keys')) await keyRows(session);
  if (want('bridge')) await bridgeRows(session);
}

async function measureNext(session: ReceiverSession, bareProxy: Page, coldStarts: number[]): Promise<void> {
  progress(`bare warm switch, ${runs} runs`);
  const warm: number[] = [];
  const warmInOrder: number[] = [];
  // Unrecorded, one for each order of steps, before the counted switches begin.
  await bareWarmSwitch(session, bareProxy, 0);
  await bareWarmSwitch(session, bareProxy, 0, RECEIVER_ORDER);
  for (let i = 0; i < runs; i++) {
    warm.push(await bareWarmSwitch(session, bareProxy, i));
    warmInOrder.push(await bareWarmSwitch(session, bareProxy, i, RECEIVER_ORDER));
  }
  rows.push(row('playback', 'bare warm switch, via proxy', 'ms', warm, null, '', null));
  rows.push(
    row(
      'playback',
      "· bare warm switch in the receiver's order, via proxy",
      'ms',
      warmInOrder,
      { name: 'bare warm switch, via proxy', samples: warm },
      'order cost',
      null,
    ),
  );

  const triggers: [NextTrigger, string][] = [
    ['state', 'next episode (playNextEpisode)'],
    ['key', 'next episode ("Media Track Next")'],
    ['end', 'next episode (natural end)'],
  ];
  for (const [trigger, name] of triggers) {
    progress(`${name}, ${runs} runs`);
    // One episode more than the runs, as the first is already playing when the counting starts: 10
    // switches need 11 episodes. Each trigger gets a list of its own.
    await startList(session, runs + 1);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const ms = await nextEpisode(session, trigger);
      // A null ends this trigger's series, but the times taken so far still count; with none at
      // all, `measured` turns the empty list into null.
      if (ms === null) break;
      times.push(ms);
    }
    rows.push(
      row(
        'playback',
        name,
        'ms',
        measured(times),
        { name: 'bare warm switch, via proxy', samples: warm },
        '≤ 1.1×',
        (_, r) => r !== null && r <= 1.1,
      ),
    );
    // The limit of half a cold start applies from an upstream delay of 50 ms, the default; below
    // that the row is shown without a target or verdict.
    rows.push(
      row(
        'playback',
        `· ${name}, beside a cold start`,
        'ms',
        measured(times),
        { name: 'bare page, via proxy', samples: coldStarts },
        upstreamDelayMs >= 50 ? '≤ 0.5×' : '',
        upstreamDelayMs >= 50 ? (_, r) => r !== null && r <= 0.5 : null,
      ),
    );
  }
}

async function memoryRows(session: ReceiverSession): Promise<void> {
  progress('memory over 100 episode changes');
  const memory = await measureMemory(session);
  const at = (changes: number) => memory.find((m) => m.changes === changes);
  const ten = at(10);
  for (const m of memory) {
    // The reading after 100 changes is judged against the one after 10: with 40 MB then, 45 MB
    // passes and 46 MB fails. Other readings carry no verdict.
    rows.push(
      row(
        'memory',
        `JS heap after ${m.changes} changes`,
        'MB',
        [m.heapBytes / MB],
        m.changes === 100 && ten ? { name: 'after 10', samples: [ten.heapBytes / MB] } : null,
        m.changes === 100 ? '≤ 10 changes + 5 MB' : '',
        m.changes === 100 && ten ? (v) => v <= ten.heapBytes / MB + 5 : null,
      ),
    );
    // The row's value holds the video count alone, so all four counts go into the note, and the
    // verdict reads them from `m` instead of from its argument.
    const counts = `${m.videoElements} / ${m.hlsInstances} / ${m.mediaSources} / ${m.proxySources}`;
    rows.push(
      row(
        'memory',
        `video / hls.js / MediaSource / proxy source, ${m.changes}`,
        '',
        [m.videoElements],
        null,
        '1 / ≤1 / ≤1 / ≤1',
        () => m.videoElements === 1 && m.mediaSources <= 1 && m.proxySources <= 1 && m.hlsInstances <= 1,
        { note: counts },
      ),
    );
  }
}

async function smoothRows(session: ReceiverSession, bareProxy: Page): Promise<void> {
  progress(`smoothness: ${smoothSeconds} s of playback with the overlay`);
  // A receiver that does not keep its overlay up loses this row, not the rest of the table.
  const dropped = await receiverDroppedFrames(session, smoothSeconds).catch((error: unknown) =>
    error instanceof Error ? error.message : String(error),
  );
  const bareDropped = [await bareDroppedFrames(bareProxy, await proxiedLong(session), smoothSeconds)];
  // The samples are fractions and the row is in percent: 0.004 becomes 0.4 and passes, while 0.005
  // becomes 0.5 and fails, as the limit is strict. A string in `dropped` is the failure message
  // and ends up in the note.
  rows.push(
    row(
      'smooth',
      'dropped frames, overlay and clock on',
      '%',
      typeof dropped === 'number' ? [dropped * 100] : null,
      { name: 'bare page', samples: bareDropped.map((d) => d * 100) },
      '< 0.5 %',
      (v) => v < 0.5,
      typeof dropped === 'string' ? { note: `failed: ${dropped}` } : {},
    ),
  );
}

async function keyRows(session: ReceiverSession): Promise<void> {
  progress(`keys with 1,000 episodes`);
  const keys = await measureKeys(session, runs, values.quick ? 40 : 100);
  // One frame serves as the reference, so the ratio reads as a number of frames: 33.4 ms beside a
  // frame of 16.7 ms is 2.
  const frame = { name: 'one frame', samples: [keys.frameMs] };
  rows.push(row('smooth', 'key to redraw, quick selector (1,000)', 'ms', keys.selector, frame, '', null));
  rows.push(row('smooth', 'key to redraw, episode panel (1,000)', 'ms', keys.panel, frame, '', null));
  // Replaces the statistic of a row, so that the limit of 16 ms is held against the slow end of
  // the samples; the p50 row uses the same samples without it.
  const p95 = { statistic: (samples: readonly number[]) => percentile(samples, 95) };
  for (const [popup, samples] of [
    ['quick selector', keys.selectorPaint],
    ['episode panel', keys.panelPaint],
  ] as const) {
    rows.push(row('smooth', `key to next paint p50, ${popup} (1,000)`, 'ms', samples, null, '', null));
    rows.push(
      row(
        'smooth',
        `key to next paint p95, ${popup} (1,000)`,
        'ms',
        samples,
        null,
        '< 16 ms',
        (v) => v < 16,
        p95,
      ),
    );
  }
}

async function bridgeRows(session: ReceiverSession): Promise<void> {
  progress(`bridge, ${runs} requests and frames`);
  const http: number[] = [];
  const httpDirect: number[] = [];
  const frames: number[] = [];
  const framesDirect: number[] = [];
  // Opened once and used for all the direct frames, so that connecting is not part of any sample.
  const connection = await directConnection(stack);
  for (let i = 0; i < runs; i++) {
    http.push(await bridgeHttp(session));
    httpDirect.push(await directHttp(stack));
    frames.push(await bridgeFrame(session));
    framesDirect.push(await directFrame(stack, connection));
  }
  connection.socket.close();
  rows.push(
    row(
      'bridge',
      'HTTP request through the bridge',
      'ms',
      http,
      { name: 'host-side request', samples: httpDirect },
      '',
      null,
    ),
  );
  rows.push(
    row(
      'bridge',
      'push frame through the bridge',
      'ms',
      frames,
      { name: 'host-side socket', samples: framesDirect },
      '',
      null,
    ),
  );
}

/**
 * Asks the receiver's own bridge to open the long episode, so that the bare page plays it through
 * the host as the receiver does. The answer may be a relative address, hence it is resolved
 * against the host's.
 */
async function proxiedLong(session: ReceiverSession): Promise<string> {
  const opened = await session.page.evaluate(
    (url) =>
      (
        window as unknown as {
          __brenvo: { bridge: { call(m: string, p: unknown): Promise<{ url: string }> } };
        }
      ).__brenvo.bridge.call('media.open', { url, headers: {} }),
    session.stack.media('long'),
  );
  return new URL(opened.url, session.stack.receiver.url).href;
}

const report: BenchReport = { startedAt, options: { runs, upstreamDelayMs }, rows };
/**
 * Colons and dots are replaced because some file systems refuse colons in names: "10:20:30.123"
 * becomes "10-20-30-123". A path given with `--out` is used as it is, relative to the working
 * directory.
 */
const out = values.out ?? join(root, 'bench/results', `bench-${startedAt.replace(/[:.]/g, '-')}.json`);
// Joining ".." to the file's path yields its directory; `recursive` also makes an existing
// directory no error.
mkdirSync(join(out, '..'), { recursive: true });
writeFileSync(out, `${JSON.stringify(report, null, 2)}\n`);
console.log(renderTable(report));
console.log(`\nsaved ${out}; compare two runs with: npm run bench -- --compare OLD.json NEW.json`);
