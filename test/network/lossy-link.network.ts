/*
 * Runs the same receiver over three links, one slow and lossy, one only slow and one unshaped, to
 * show that pushes and media survive packet loss and what it costs in time. Setup builds the
 * networks in a fixed order and binds only the lossy receiver, the one that is sent pushes. The
 * media test loads one episode over each link in turn, requires identical content from every load,
 * and prints the timings and their ratios without asserting them.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { millis, printFigure } from '../support/netns/figures.ts';
import { BACKEND_ADDRESS, HomeNetwork, type LinkShape } from '../support/netns/home-network.ts';
import { type HomeReceiver, startHomeReceivers } from '../support/netns/home-receiver.ts';
import { type LoadedEpisode, loadEpisode } from '../support/netns/media-load.ts';
import { recordPageLog } from '../support/netns/page-log.ts';

const setup = inject('network');
const RUNS = 3;
/** 300 ms ± 50 ms round trip: 150 ± 25 ms each way. */
const DELAYED: LinkShape = { delayMs: 150, jitterMs: 25, lossPercent: 0 };
/** The same, losing 2 % of the packets each way. */
const LOSSY: LinkShape = { ...DELAYED, lossPercent: 2 };
const EPISODE = `http://${BACKEND_ADDRESS}:8081/media/series/ep1.m3u8`;

const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}×`;
/**
 * Sorts a copy, so the caller's values stay in run order for the pairing by index below. [5, 1, 3]
 * gives index 1 and so 3; an even count gives the upper of the middle two, and an empty list gives
 * 0.
 */
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

describe.skipIf('skip' in setup)('a slow link that loses packets', () => {
  const networks: HomeNetwork[] = [];
  /** The lossy link, and two references: the same delay without loss, and no shaping at all. */
  let lossy: HomeReceiver;
  let delayed: HomeReceiver;
  let clean: HomeReceiver;
  let log: ReturnType<typeof recordPageLog> | undefined;

  beforeAll(async () => {
    if (!('build' in setup)) return;
    log = recordPageLog();
    // Each network is stored as soon as it exists, so teardown can dispose of those already made
    // if a later one fails. The order here must match the names destructured from the receivers
    // below.
    for (const shape of [LOSSY, DELAYED, undefined]) networks.push(await HomeNetwork.create(shape));
    [lossy, delayed, clean] = (await startHomeReceivers(networks, setup.build)) as [
      HomeReceiver,
      HomeReceiver,
      HomeReceiver,
    ];
    await lossy.bind(120_000);
  }, 180_000);
  afterAll(async () => {
    // The variables are still undefined if setup failed early, despite their types, hence the
    // optional call. Receivers stop before the networks they run on are removed.
    await Promise.all([lossy, delayed, clean].map((receiver) => receiver?.stop().catch(() => {})));
    await Promise.all(networks.map((network) => network.dispose()));
    log?.stop();
  }, 60_000);

  it(`delivers every push, ${RUNS} in a row`, async () => {
    const took: number[] = [];
    // Each push must arrive before the next is sent, and one that takes longer than its 30 s limit
    // fails the test.
    for (let run = 0; run < RUNS; run++) took.push(await lossy.pushAndAwait(`慢速丢包 ${run + 1}`, 30_000));
    printFigure('push → page over 300 ± 50 ms round trip with 2 % loss', took.map(millis));
  }, 120_000);

  it('loads an episode through the host intact, timed against the same delay without loss and a clean link', async () => {
    const links = [
      ['lossy', lossy],
      ['delayed', delayed],
      ['clean', clean],
    ] as const;
    // Unmeasured: the backend encodes the samples at first use, and each host opens its connections.
    for (const [, receiver] of links) await loadEpisode(receiver.page.harness, EPISODE);
    const times: Record<(typeof links)[number][0], number[]> = { lossy: [], delayed: [], clean: [] };
    const loads: LoadedEpisode[] = [];
    // Round by round, so that the three links see the same machine.
    for (let run = 0; run < RUNS; run++) {
      for (const [name, receiver] of links) {
        const loaded = await loadEpisode(receiver.page.harness, EPISODE);
        times[name].push(loaded.ms);
        loads.push(loaded);
      }
    }
    // Loss and delay slow the bytes down; they must not change them.
    expect(new Set(loads.map(({ digest }) => digest)).size).toBe(1);
    // Equal digests alone would also hold for nine empty loads.
    expect(loads[0]?.bytes).toBeGreaterThan(0);
    printFigure(
      `media loading through the host (${loads[0]?.bytes} bytes), lossy link`,
      times.lossy.map(millis),
    );
    printFigure('media loading, same delay without loss', times.delayed.map(millis));
    printFigure('media loading, clean link', times.clean.map(millis));
    // Runs are paired by round: 900 ms lossy against 300 ms clean in the same round prints 3.0×.
    // The median shown is the ratio of the two medians, not the median of the printed ratios.
    printFigure(
      'media loading ratio, lossy / clean',
      times.lossy.map((ms, i) => ratio(ms, times.clean[i] ?? ms)),
      `median ${ratio(median(times.lossy), median(times.clean))}; aim ≤ 3×`,
    );
    // Both links have the same delay, so this ratio shows the cost of the loss alone.
    printFigure(
      'media loading ratio, lossy / same delay without loss',
      times.lossy.map((ms, i) => ratio(ms, times.delayed[i] ?? ms)),
      `median ${ratio(median(times.lossy), median(times.delayed))}`,
    );
  }, 240_000);
});
