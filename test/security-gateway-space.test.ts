/*
 * Gives the gateway byte limits that ffmpeg's output is bound to pass, then checks that the page
 * learns the cause and that no file or process remains. Each case builds a fresh stack with
 * `startProxy`, around a socket that only records frames; the upstream server and the measured
 * clip rate are shared. A failure can reach the page as a rejected start or as a later `failed`
 * event, and the test reduces both to one value before comparing it.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redirectHostOutput } from '../host/log.ts';
import type { GatewayLimits } from '../host/media/gateway/media-gateway.ts';
import { MediaHost } from '../host/media/media-host.ts';
import { createUpstreamFetch } from '../host/media/shared/media-upstream.ts';
import { BridgeSession, type FacilityError } from '../host/server/bridge-session.ts';
import type { BridgeFailure, HostFrame } from '../protocol/bridge.ts';
import { errorFromMediaFailure } from '../src/platform/video/media-source-opener.ts';
import { classifyPlayerError } from '../src/playback/player-error-classification.ts';
import {
  endlessFlvRoute,
  ensureGatewayFixtures,
  FIXTURE,
  fileRoute,
  gatewayProcesses,
  startStreamServer,
} from './support/gateway-fixtures.ts';
import { waitUntil } from './support/real-wait.ts';

const KIB = 1024;
let upstream: Awaited<ReturnType<typeof startStreamServer>>;
/** Bytes a second of the looped clip: about what one of its 1-second segments holds. */
let perSecond = 0;

beforeAll(async () => {
  await ensureGatewayFixtures();
  // The clip's size over its 20 seconds: a file of 2,000,000 bytes would give 100,000.
  perSecond = statSync(FIXTURE.flv).size / 20;
  upstream = await startStreamServer({
    '/endless-one-keyframe.flv': endlessFlvRoute(FIXTURE.oneKeyframeFlv, 'first'),
    '/endless.flv': endlessFlvRoute(FIXTURE.flv, 'all'),
    '/one-keyframe.flv': fileRoute(FIXTURE.oneKeyframeFlv, 'video/x-flv'),
  });
}, 60_000);
afterAll(() => upstream?.close());

/** The proxy as the host runs it, on its own loopback server, with the gateway's limits given. */
async function startProxy(limits: Omit<GatewayLimits, 'readyMs' | 'stallMs'>) {
  const parent = mkdtempSync(join(tmpdir(), 'brenvo-space-test-'));
  const upstreamFetch = createUpstreamFetch();
  // Filled in once the server has its port. The proxy reads it through a callback because it must
  // exist before the server whose handler uses it.
  let origin = '';
  const proxy = new MediaHost(upstreamFetch.fetch, {
    selfOrigin: () => origin,
    gatewayParentDir: parent,
    gatewayLimits: { readyMs: 15_000, stallMs: 15_000, ...limits },
  });
  // The base URL only makes the relative request path parseable; the query is dropped from what is
  // passed as the path.
  const server = createServer((request, response) => {
    void proxy.handleHttp(new URL(request.url ?? '/', 'http://x').pathname, request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const frames: HostFrame[] = [];
  // `readyState` equals `OPEN`, so the session sees a connected socket, and each frame it sends
  // lands in `frames`.
  const socket = {
    readyState: 1,
    OPEN: 1,
    CONNECTING: 0,
    send: (text: string) => frames.push(JSON.parse(text) as HostFrame),
    close() {},
  };
  return {
    proxy,
    session: new BridgeSession(socket as never),
    /** The failure the page hears of after the run was ready, if any. */
    failedEvent: () => {
      // Takes the first `failed` event. Null stands for none so far, which is what the test polls
      // on.
      const event = frames.find((frame) => frame.t === 'event' && frame.event === 'failed');
      return event ? ((event as { data: BridgeFailure }).data ?? null) : null;
    },
    /** Every file under the gateway's parent directory (its own directory's included). */
    files: () =>
      readdirSync(parent, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name),
    // The proxy closes first to end its runs. Open connections are then cut, since `server.close`
    // would wait for them, and the directory goes last, when nothing should be writing to it.
    async stop() {
      await proxy.closeAll();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await upstreamFetch.close();
      rmSync(parent, { recursive: true, force: true });
    },
  };
}

describe('a run that would write more than it may', () => {
  // The limits are functions because this table is built before `beforeAll` has measured
  // `perSecond`; plain objects would be fixed at 4.5 * 0 = 0. At 100,000 bytes a second the last
  // case allows 450,000: four segments take 400,000, and a fifth would pass the bound.
  it.each([
    [
      'an endless FLV with one keyframe (its one segment grows in memory)',
      '/endless-one-keyframe.flv',
      () => ({ maxBytes: 4 * 1024 * KIB, maxFileBytes: 256 * KIB }),
      '媒体网关的临时空间不足 (单个视频片段超过上限)',
    ],
    [
      'a file with one keyframe (its one segment is written at its end)',
      '/one-keyframe.flv',
      () => ({ maxBytes: 1024 * KIB, maxFileBytes: 16 * KIB }),
      '媒体网关的临时空间不足 (单个视频片段超过上限)',
    ],
    [
      'a live stream whose window of segments passes the bound',
      '/endless.flv',
      // Four segments fit, the live window holds six or more.
      () => ({ maxBytes: Math.round(4.5 * perSecond), maxFileBytes: 1024 * KIB }),
      '媒体网关的临时空间不足 (视频片段总量超过上限)',
    ],
  ])('%s fails with the cause and leaves nothing on disk', async (_, path, limits, message) => {
    const stack = await startProxy(limits());
    const output: string[] = [];
    // Collects the host's log for the last assertion. It has to be undone in the `finally`, or
    // later output would keep going into this array.
    const restore = redirectHostOutput((text) => output.push(text));
    try {
      const { source } = await stack.proxy.open(stack.session, `${upstream.origin}${path}`, {});
      // Before the first segment the start fails; after it, the page hears of the failure.
      let failure = await stack.proxy
        .startGateway(stack.session, { source, copyVideo: true, copyAudio: true, start: 0 })
        .then(
          () => null,
          (error: FacilityError) => error.failure as BridgeFailure,
        );
      // Null means that the start succeeded, so the failure is still to come as an event.
      if (!failure) {
        await waitUntil(() => stack.failedEvent() !== null, 'the failure event');
        failure = stack.failedEvent();
      }
      // Strict equality, so the two routes must deliver the same kind and the same text, with no
      // further fields.
      expect(failure).toEqual({ kind: 'gateway_failed', message });
      // The page's player shows its text.
      expect(classifyPlayerError(errorFromMediaFailure(failure as BridgeFailure))).toEqual({
        kind: 'message',
        message: expect.stringContaining(message),
      });
      // Cleanup may go on after the failure is reported, so this waits instead of asserting at
      // once. Only files count; an empty directory may remain until `stop`.
      await waitUntil(
        () => stack.files().length === 0 && gatewayProcesses(process.pid).length === 0,
        () => `the run's files and process to go; left: ${stack.files().join(', ')}`,
      );
    } finally {
      // Stops before restoring, so that lines logged during shutdown are captured too.
      await stack.stop();
      restore();
    }
    expect(output.join('')).toMatch(/would pass/);
  });
});
