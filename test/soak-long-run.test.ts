import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type LocalBackend, startLocalBackend } from '../devserver/local-backend.ts';
import { bindPhone, pushPlay } from '../devserver/phone/phone-client.ts';
import { pushChannelOf, type TelevisionConnection } from '../devserver/push/push-channel.ts';
import { addLogSink } from '../src/base/log.ts';
import { PLAYER_ROUTE } from '../src/playback/video-player-screen.tsx';
import { type NodeReceiver, startNodeReceiver } from './support/node-receiver.ts';
import { waitUntil } from './support/real-wait.ts';

const HOUR_MS = 3_600_000;
const HEARTBEAT_MS = 30_000;
const PUSH_EVERY_MS = 10 * 60_000;
/** Growth of the heap (after a full collection) allowed between the first hour and the last. */
const HEAP_MARGIN_BYTES = 8 * 1024 * 1024;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function heapUsed(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

/** Listeners the page's bridge client holds for event streams (one per push connection). */
function streamListeners(receiver: NodeReceiver): number {
  return (receiver.harness.bridge as unknown as { streams: Map<string, unknown> }).streams.size;
}

interface Sample {
  hour: number;
  timers: number;
  streams: number;
  open: number;
  heap: number;
}

/**
 * 48 hours of the receiver's clock: 24 bound and idle, then 24 with a push every 10 minutes that
 * the viewer watches for 5 minutes and leaves. Timers, stream listeners and push connections must
 * stay at their level, and the heap must stay flat.
 */
describe('a long run of the receiver', () => {
  let dir: string;
  let backend: LocalBackend;
  let receiver: NodeReceiver;
  let phoneToken: string;
  let connection: TelevisionConnection;
  let lines = 0;
  const quiet = () => vi.spyOn(console, 'log').mockImplementation(() => {});
  let spy: ReturnType<typeof quiet>;
  let removeSink: () => void;
  const secrets: string[] = [];
  let secretLines = 0;

  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    removeSink = addLogSink((line) => {
      lines++;
      if (secrets.some((secret) => line.includes(secret))) secretLines++;
    });
    dir = mkdtempSync(join(tmpdir(), 'brenvo-soak-'));
    backend = await startLocalBackend({ tlsDir: join(dir, 'tls') });
    receiver = await startNodeReceiver(backend);
    await waitUntil(() => receiver.controller.qr._qrImageData !== null, 'a QR code');
    const [code] = [...backend.state.bindingCodes.keys()].slice(-1);
    ({ phoneToken } = await bindPhone(backend.url, code as string, '手机'));
    await waitUntil(() => receiver.controller._isBound, 'the binding');
    secrets.push(phoneToken, ...backend.state.devicesByToken.keys());
    connection = pushChannelOf(backend).openConnections[0] as TelevisionConnection;
  });
  afterAll(async () => {
    await receiver?.stop();
    await backend?.stop();
    removeSink?.();
    vi.useRealTimers();
    spy?.mockRestore();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Moves the clock on by one heartbeat period and waits for the heartbeat to reach the backend. */
  async function heartbeat(): Promise<void> {
    const sent = connection.received.length;
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    await waitUntil(() => connection.received.length > sent, 'the heartbeat');
    // The backend keeps every frame it received; the run would otherwise measure its records.
    connection.received.length = 0;
  }

  const sample = (hour: number): Sample => ({
    hour,
    timers: vi.getTimerCount(),
    streams: streamListeners(receiver),
    open: pushChannelOf(backend).openConnections.length,
    heap: heapUsed(),
  });

  it('keeps timers, listeners, connections and memory flat over 24 hours idle and 24 hours of pushes', async () => {
    // Spied here: the configuration restores mocks before every test.
    spy = quiet();
    const idle: Sample[] = [];
    for (let hour = 1; hour <= 24; hour++) {
      for (let beat = 0; beat < HOUR_MS / HEARTBEAT_MS; beat++) await heartbeat();
      spy.mockClear();
      idle.push(sample(hour));
    }

    const busy: Sample[] = [];
    let pushes = 0;
    for (let hour = 25; hour <= 48; hour++) {
      for (let beat = 0; beat < HOUR_MS / HEARTBEAT_MS; beat++) {
        const at = (beat * HEARTBEAT_MS) % PUSH_EVERY_MS;
        if (at === 0) {
          const title = `第${++pushes}次推送`;
          expect(
            await pushPlay(backend.url, phoneToken, { title, urls: [`http://media.invalid/${pushes}.m3u8`] }),
          ).toBe(1);
          await waitUntil(
            () => receiver.players.players.at(-1)?.value.isPlaying === true,
            `push ${pushes} to play`,
          );
          expect(receiver.ui.navigator.currentRouteName).toBe(PLAYER_ROUTE);
        }
        if (at === PUSH_EVERY_MS / 2) {
          receiver.ui.navigator.pop();
          expect(receiver.players.live).toHaveLength(0);
          receiver.players.players.length = 0;
        }
        await heartbeat();
      }
      spy.mockClear();
      busy.push(sample(hour));
    }

    expect(pushes).toBe(144);
    expect(secretLines).toBe(0);
    expect(lines).toBeGreaterThan(48 * 120);
    const all = [...idle, ...busy];
    // The idle level of every count holds all day, and pushes add nothing that stays.
    const first = idle[0] as Sample;
    for (const s of all) {
      expect({ hour: s.hour, timers: s.timers, streams: s.streams, open: s.open }).toEqual({
        hour: s.hour,
        timers: first.timers,
        streams: 1,
        open: 1,
      });
    }
    const last = busy.at(-1) as Sample;
    expect(last.heap - first.heap, `heap grew from ${first.heap} to ${last.heap} bytes`).toBeLessThan(
      HEAP_MARGIN_BYTES,
    );
  }, 300_000);
});
