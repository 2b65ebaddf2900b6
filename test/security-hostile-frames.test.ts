import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playerRoute } from '../src/app/routes.ts';
import { addLogSink, flushLogConsole } from '../src/base/log.ts';
import { VideoPlayerManager } from '../src/playback/video-player-manager.ts';
import { MessageHandler } from '../src/push/message-handler.ts';
import { WebSocketService } from '../src/push/websocket-service.ts';
import { AppNavigator } from '../src/ui/navigator.ts';
import { NoticeQueue } from '../src/ui/notice-queue.ts';
import { THEME } from '../src/ui/theme.ts';
import { FakePushSocket } from './support/fake-push-socket.ts';
import { frameArb, MARK } from './support/frame-arbitraries.ts';

const CASES = 1_000;
// The scheme rule restated, so that a fault in the receiver's own check cannot pass its own test.
const STREAM_SCHEME = /^(http|https|rtmp):\/\//;

describe('hostile frames on the receiving path', () => {
  const lines: string[] = [];
  let removeSink: () => void;
  // Spied in each test: the configuration restores mocks before every test.
  let quiet: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // The playlist manager resets its push flags a second after each list; those timers stay fake.
    vi.useFakeTimers();
    quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
    removeSink = addLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    vi.useRealTimers();
    removeSink();
    // The log's console lines wait for the end of the task: written now, they reach the silenced
    // console instead of the output after this test.
    flushLogConsole();
    quiet.mockRestore();
  });

  it(`handles ${CASES} runs of arbitrary frames without throwing, playing a bad address or logging a secret`, async () => {
    // Counts playlist calls over the whole property, not per run. With 1,000 runs the total has to
    // exceed 100.
    let played = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(frameArb, { minLength: 1, maxLength: 8 }), async (frames) => {
        // The hooks run once for the test, not once per generated case, so lines left by an
        // earlier run would otherwise be checked again here.
        lines.length = 0;
        quiet.mockClear();
        const socket = new FakePushSocket();
        socket.autoAccept = true;
        const service = new WebSocketService({ socket, address: 'ws://h:8081/api/ws' });
        const manager = new VideoPlayerManager();
        const calls: { urls: readonly string[]; index: number; title: unknown }[] = [];
        // Bound before wrapping, so the recorded call still reaches the real manager and its state
        // can be checked below.
        const playList = manager.playList.bind(manager);
        const navigator = new AppNavigator();
        navigator.setHome(() => null);
        const handler = new MessageHandler({
          playerManager: () => ({
            playList: (urls, txts, index, title, cookie) => {
              // The addresses are copied, so a later change to the array cannot alter what was
              // recorded.
              calls.push({ urls: [...urls], index, title });
              playList(urls, txts, index, title, cookie);
            },
          }),
          player: playerRoute(navigator),
          topNotices: new NoticeQueue(),
          store: { saveBindingInfo: async () => true, saveServerToken: async () => true },
          theme: THEME,
        });
        const handled: Promise<void>[] = [];
        service.onMessage = (message) => handled.push(handler.handleMessage(message));
        // The device token carries the mark too, so logging it fails the same check as logging
        // marked frame content.
        await service.connect(`${MARK}-device-token`);
        for (const frame of frames) expect(() => service.handleFrame(frame)).not.toThrow();
        // Handling is asynchronous: a rejection would slip past the synchronous throw check above,
        // but awaiting the collected promises makes it fail the run.
        await Promise.all(handled);
        for (const call of calls) {
          expect(call.urls.every((url) => typeof url === 'string' && STREAM_SCHEME.test(url))).toBe(true);
          expect(typeof call.title).toBe('string');
        }
        const urls = manager.videoUrls.value;
        const index = manager.initialIndex.value;
        // An empty list must leave the index at 0. With three addresses, 0 to 2 pass and 3 fails.
        expect(urls.length === 0 ? index === 0 : index >= 0 && index < urls.length).toBe(true);
        expect(lines.filter((line) => line.includes(MARK))).toEqual([]);
        expect(Object.hasOwn(Object.prototype, 'polluted')).toBe(false);
        played += calls.length;
        service.dispose();
        vi.clearAllTimers();
      }),
      { numRuns: CASES },
    );
    // The generators must reach playback, or the property says little.
    expect(played).toBeGreaterThan(CASES / 10);
  }, 120_000);
});
