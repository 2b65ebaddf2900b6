/*
 * Runs a receiver on a fake clock against a backend that closes push connections as soon as they
 * are upgraded, and counts the handshakes that arrive in 20 seconds. Setup takes the receiver as
 * far as showing a code; the test then sets the fault, drops the open connection and moves the
 * clock in small steps.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalBackend } from '../devserver/local-backend.ts';
import { startLocalBackend } from '../devserver/local-backend.ts';
import { PUSH_CHANNEL_PATH, pushChannelOf } from '../devserver/push/push-channel.ts';
import { closeRightAfterUpgrade } from '../devserver/push/push-faults.ts';
import { captureLog } from './support/capture-log.ts';
import { type NodeReceiver, startNodeReceiver } from './support/node-receiver.ts';
import { settled, waitUntil } from './support/real-wait.ts';

/** The window of the receiver's time watched, in steps small enough to see every zero delay. */
const WINDOW_MS = 20_000;
const STEP_MS = 100;

describe('a backend that drops every push connection right after the upgrade', () => {
  let dir: string;
  let backend: LocalBackend;
  let receiver: NodeReceiver;
  let logged: ReturnType<typeof captureLog>;
  const handshakes = () => backend.faults.requestsTo(PUSH_CHANNEL_PATH).length;

  beforeEach(async () => {
    // Immediates and socket I/O stay real. The fake timers go in before the backend and the
    // receiver start, so the timers those two create run on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    dir = mkdtempSync(join(tmpdir(), 'brenvo-storm-'));
    logged = captureLog();
    backend = await startLocalBackend({ tlsDir: join(dir, 'tls') });
    receiver = await startNodeReceiver(backend);
    await waitUntil(() => receiver.controller.qr._qrImageData !== null, 'a QR code');
  });
  afterEach(async () => {
    await receiver.stop();
    await backend.stop();
    vi.useRealTimers();
    logged.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gets a handful of connections in 20 seconds, at the growing delays, and none left open', async () => {
    const hub = pushChannelOf(backend);
    // The count of connections to drop lies far above what the window can see, so the fault cannot
    // run out midway.
    const stopFault = closeRightAfterUpgrade(hub, 10_000);
    const before = handshakes();
    const linesBefore = logged.lines.length;
    hub.closeAll(1001);
    for (let elapsed = 0; elapsed < WINDOW_MS; elapsed += STEP_MS) {
      // The close has to arrive and the next attempt be scheduled before the clock moves, or the
      // delay would start late.
      await settled();
      await vi.advanceTimersByTimeAsync(STEP_MS);
    }
    await settled();
    const connections = handshakes() - before;
    const scheduled = logged.lines.slice(linesBefore).filter((line) => line.startsWith('安排重连尝试 #'));
    // Due at 0, 3, 9 to 11 seconds; #4 only at 21 to 25 seconds, outside the window.
    expect(connections).toBe(3);
    // Four lines for three connections: the third drop schedules #4, which is still waiting when
    // the window ends.
    expect(scheduled.map((line) => /#(\d+)/.exec(line)?.[1])).toEqual(['1', '2', '3', '4']);
    expect(logged.lines.length - linesBefore).toBeLessThan(500);
    expect(hub.openConnections).toHaveLength(0);
    stopFault();
  });
});
