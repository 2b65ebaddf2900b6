import type { CDPSession } from 'playwright-core';
import { callState, type ReceiverSession, startList } from './measure-playback.ts';

/** What the page holds after a number of episode changes. */
export interface MemorySample {
  changes: number;
  /** JS heap in use after a forced collection, in bytes. */
  heapBytes: number;
  videoElements: number;
  hlsInstances: number;
  mediaSources: number;
  /** Media sources the host's proxy holds open for the page. */
  proxySources: number;
}

/**
 * Live instances whose prototype chain holds the value of `prototypeExpression`; prototype objects
 * of subclasses (which own their `constructor`) are not instances.
 */
async function countObjects(cdp: CDPSession, prototypeExpression: string): Promise<number> {
  const prototype = await cdp.send('Runtime.evaluate', { expression: prototypeExpression });
  const id = prototype.result.objectId;
  if (!id) return 0;
  const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: id });
  const length = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId as string,
    functionDeclaration:
      'function () { return this.filter((o) => !Object.prototype.hasOwnProperty.call(o, "constructor")).length; }',
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObject', { objectId: found.objects.objectId as string });
  await cdp.send('Runtime.releaseObject', { objectId: id });
  return length.result.value as number;
}

/** Expression for the prototype of the playing player's hls.js instance (null when none). */
const HLS_PROTOTYPE =
  '(() => { const s = window.__benchFindState(); const p = s && s.session && s.session._controller; const h = p && p.hls; return h ? Object.getPrototypeOf(h) : undefined; })()';

function openProxySources(lines: readonly string[]): number {
  const line = lines.findLast((l) => /media source (opened|closed).*\((\d+) open\)/.test(l));
  return line ? Number(/\((\d+) open\)/.exec(line)?.[1]) : 0;
}

async function sample(cdp: CDPSession, session: ReceiverSession, changes: number): Promise<MemorySample> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  return {
    changes,
    heapBytes: heap.usedSize,
    videoElements: await countObjects(cdp, 'HTMLVideoElement.prototype'),
    hlsInstances: await countObjects(cdp, HLS_PROTOTYPE),
    mediaSources: await countObjects(cdp, 'MediaSource.prototype'),
    proxySources: openProxySources(session.stack.receiver.lines),
  };
}

/**
 * Plays a 101-episode list and moves on 100 times through the state object, each change waiting
 * for the next episode's first frame; samples after 1, 10 and 100 changes.
 */
export async function measureMemory(
  session: ReceiverSession,
  checkpoints = [1, 10, 100],
): Promise<MemorySample[]> {
  const { page } = session;
  const last = Math.max(...checkpoints);
  await startList(session, last + 1);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const samples: MemorySample[] = [];
  try {
    for (let change = 1; change <= last; change++) {
      const before = await page.evaluate(() => window.__bench.frames.length);
      if ((await callState(page, 'playNextEpisode')) === null)
        throw new Error('no player screen to change episodes on');
      await page.waitForFunction((n) => window.__bench.frames.length > n, before, {
        timeout: 20_000,
        polling: 10,
      });
      if (checkpoints.includes(change)) samples.push(await sample(cdp, session, change));
    }
  } finally {
    await cdp.detach();
  }
  return samples;
}
