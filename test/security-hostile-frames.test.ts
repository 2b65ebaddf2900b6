import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playerRoute } from '../src/app/routes.ts';
import { addLogSink } from '../src/base/log.ts';
import { VideoPlayerManager } from '../src/playback/video-player-manager.ts';
import { MessageHandler } from '../src/push/message-handler.ts';
import { isAllowedStreamUrl } from '../src/push/push-protocol.ts';
import { WebSocketService } from '../src/push/websocket-service.ts';
import { AppNavigator } from '../src/ui/navigator.ts';
import { NoticeQueue } from '../src/ui/notice-queue.ts';
import { THEME } from '../src/ui/theme.ts';
import { FakePushSocket } from './support/fake-push-socket.ts';

const CASES = 10_000;
/** Every secret the generated frames carry holds this mark; no log line may. */
const MARK = 'S3CR3T';

const secretArb = fc.string({ minLength: 1, maxLength: 12 }).map((tail) => `${MARK}${tail}`);
const markupArb = fc.constantFrom(
  '<img src=x onerror=alert(1)>',
  '<script>alert(1)</script>',
  '"><svg onload=alert(1)>',
  '\u0000\u202e\ud800',
  'x'.repeat(5_000),
);
const textArb = fc.oneof(fc.string(), markupArb, fc.string({ unit: 'grapheme', maxLength: 20 }));
const urlArb = fc.oneof(
  { arbitrary: fc.webUrl(), weight: 6 },
  {
    arbitrary: fc.constantFrom(
      'javascript:alert(1)',
      'data:text/html,<b>',
      'file:///etc/passwd',
      'HTTP://x',
      ' http://x',
      'rtmp://live/x',
    ),
    weight: 2,
  },
  { arbitrary: fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.object()), weight: 1 },
);
const playArb = fc.record(
  {
    title: fc.oneof(textArb, fc.constant(null), fc.integer(), fc.object()),
    urls: fc.oneof(
      { arbitrary: fc.array(urlArb, { maxLength: 6 }), weight: 8 },
      { arbitrary: fc.oneof(fc.string(), fc.constant(null), fc.object()), weight: 1 },
    ),
    txts: fc.oneof(fc.array(textArb, { maxLength: 6 }), fc.constant(null), fc.string()),
    currentIndex: fc.oneof(fc.integer({ min: -3, max: 8 }), fc.double(), fc.string(), fc.constant(null)),
    cookie: fc.oneof(secretArb, fc.constant(''), fc.constant(null), fc.integer()),
  },
  { requiredKeys: [] },
);
const bindingArb = fc.record({
  event: fc.oneof(fc.constant('binding_success'), fc.string()),
  device_id: fc.jsonValue(),
  device_name: fc.oneof(textArb, fc.jsonValue()),
  reg_uuid: fc.jsonValue(),
  data: fc.oneof(fc.record({ token: secretArb }), fc.jsonValue()),
  token: secretArb,
});
const envelopeArb = fc.oneof(
  playArb.map((play) => ({ type: 5, content: JSON.stringify(play) })),
  playArb.map((play) => ({ type: 5, content: play })),
  bindingArb.map((event) => ({ type: 6, content: event })),
  bindingArb.map((event) => ({ type: 6, content: JSON.stringify(event) })),
  secretArb.map((token) => ({ type: 1, token })),
  fc.record(
    {
      type: fc.oneof(fc.constantFrom(1, 5, 6, 7, 8, '5', 5.5, -0, Number.POSITIVE_INFINITY), fc.jsonValue()),
      content: fc.jsonValue(),
      token: secretArb,
    },
    { requiredKeys: [] },
  ),
);
const HOSTILE_TEXT = [
  '{"__proto__":{"polluted":1},"type":5,"content":"{\\"title\\":\\"t\\",\\"urls\\":[],\\"__proto__\\":{\\"polluted\\":1}}"}',
  '{"type":5,"content":"{\\"title\\":\\"t\\",\\"urls\\":{\\"length\\":1e9}}"}',
  '{"type":6,"content":"{\\"event\\":\\"binding_success\\",\\"data\\":{\\"token\\":\\"S3CR3T-in-a-string\\"}}"}',
  `{"type":1,"token":"${MARK}-cut`,
  '[5,"content"]',
  '"5"',
  'null',
  '{"type":5,"content":"[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]"}',
];
// Well-formed commands with hostile texts, secret cookies and signed addresses, so that many runs
// reach playback.
const wellFormedPlayArb = fc
  .record({
    title: textArb,
    urls: fc.array(
      fc.oneof(
        fc.webUrl(),
        fc
          .tuple(fc.webUrl(), fc.constantFrom('sign', 'Token', 'auth_key', 'X-Amz-Signature'), secretArb)
          .map(([url, name, secret]) => `${url.split(/[?#]/)[0]}?id=1&${name}=${encodeURIComponent(secret)}`),
      ),
      { minLength: 1, maxLength: 5 },
    ),
    txts: fc.array(textArb, { maxLength: 5 }),
    currentIndex: fc.integer({ min: -1, max: 6 }),
    cookie: fc.oneof(secretArb, fc.constant('')),
  })
  .map((play) => JSON.stringify({ type: 5, content: JSON.stringify(play) }));
const frameArb = fc.oneof(
  { arbitrary: wellFormedPlayArb, weight: 4 },
  { arbitrary: envelopeArb.map((envelope) => JSON.stringify(envelope)), weight: 8 },
  { arbitrary: envelopeArb, weight: 1 },
  { arbitrary: fc.constantFrom(...HOSTILE_TEXT), weight: 1 },
  { arbitrary: fc.string(), weight: 1 },
  { arbitrary: fc.uint8Array({ maxLength: 32 }), weight: 1 },
);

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
    quiet.mockRestore();
  });

  it(`handles ${CASES} runs of arbitrary frames without throwing, playing a bad address or logging a secret`, async () => {
    let played = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(frameArb, { minLength: 1, maxLength: 4 }), async (frames) => {
        lines.length = 0;
        quiet.mockClear();
        const socket = new FakePushSocket();
        socket.autoAccept = true;
        const service = new WebSocketService({ socket, address: 'ws://h:8081/api/ws' });
        const manager = new VideoPlayerManager();
        const calls: { urls: readonly string[]; index: number; title: unknown }[] = [];
        const playList = manager.playList.bind(manager);
        const navigator = new AppNavigator();
        navigator.setHome(() => null);
        const handler = new MessageHandler({
          playerManager: () => ({
            playList: (urls, txts, index, title, cookie) => {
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
        await service.connect(`${MARK}-device-token`);
        for (const frame of frames) expect(() => service.handleFrame(frame)).not.toThrow();
        await Promise.all(handled);
        for (const call of calls) {
          expect(call.urls.every((url) => typeof url === 'string' && isAllowedStreamUrl(url))).toBe(true);
          expect(typeof call.title).toBe('string');
        }
        const urls = manager.videoUrls.value;
        const index = manager.initialIndex.value;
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
