/*
 * Drives a real player screen state, with its session, overlay and selector, against fake players,
 * fake screen dependencies and fake time. A test chooses how players will behave, opens the
 * screen, moves the clock, then acts as the viewer or as a failing player. It judges the outcome
 * by the state's fields, the recorded calls of the players created, the notices and the log text.
 * Attempts progress through promises and timers, so an expectation about their outcome usually
 * needs the clock advanced first, even if by 0 ms.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLogOnFakeTime } from '../../test/support/capture-log.ts';
import {
  type FakePlayer,
  type FakePlayerFactory,
  FRAME_MS,
  fakeScreenDeps,
} from '../../test/support/fake-player.ts';
import { expectReleased } from '../../test/support/released.ts';
import { LogicalKey } from '../platform/input/keys.ts';
import { PlatformException, TimeoutError, VideoNetworkError } from '../platform/video/video-errors.ts';
import { NoticeQueue } from '../ui/notice-queue.ts';
import { handleKeyEvent } from './player-keys.ts';
import { PlayerScreenState } from './player-screen-state.ts';
import type { VideoPlayerScreenProps } from './video-player-screen-props.ts';

/**
 * With three episodes, index 2 is the last one and an index such as 7 is out of range.
 */
const URLS = ['http://media.test/a.m3u8', 'http://media.test/b.m3u8', 'http://media.test/c.m3u8'];

/**
 * Opens a screen whose first attempt has been started but not finished; callers advance the clock
 * to let it run. Behaviour that the first player needs from its creation goes into `configure`,
 * which runs before the state exists. An outcome queued right after this returns still reaches the
 * first player, because its preparation has not been reached yet.
 */
function openScreen(
  props: Partial<VideoPlayerScreenProps> = {},
  configure: (factory: FakePlayerFactory) => void = () => {},
) {
  const fakes = fakeScreenDeps();
  configure(fakes.factory);
  // The props are spread last, so a test names only those that differ from a plain three-episode
  // list without titles or cookie.
  const state = new PlayerScreenState(
    { urls: URLS, titles: null, currentIndex: 0, title: '剧集', cookie: '', ...props },
    fakes.deps,
  );
  state.setUp();
  return { state, ...fakes };
}

/** Runs timers due within `ms` and every promise step in between. */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Many tests match log lines by their exact text, so rewording a message in the playback code
 * breaks them.
 */
const logs = captureLogOnFakeTime();

describe('set-up', () => {
  // The log reports the index as it was given, 7, before the range check turns it into 0. With no
  // titles given, names count from 1, so index 0 becomes 第1集.
  it('resets an index out of range to the first episode and numbers untitled episodes', async () => {
    const { state, factory } = openScreen({ currentIndex: 7 });
    await advance(0);
    expect(logs.lines).toContain('📺 初始化播放索引: 7 (来自构造函数)');
    expect(logs.lines).toContain('⚠️ 初始索引超出范围，重置为0');
    expect(state.titles).toEqual(['第1集', '第2集', '第3集']);
    expect(factory.last.source.url).toBe(URLS[0]);
    expect(state.session._isInitialized).toBe(true);
    expect(state.session._isLoading).toBe(false);
  });

  // In both cases the list, episode index and cookie come from the newer command; the cases differ
  // only in the title. An empty title counts as none, so the title from the props stays on
  // display.
  it.each([
    ['with its title', '第二次', '第二次'],
    ['with an empty title, under the title it was opened with', '', '第一次'],
  ])(
    "starts from the manager's latest command, not the one it was opened with: %s",
    async (_name, title, shown) => {
      const fakes = fakeScreenDeps();
      const first = { urls: URLS, titles: null, currentIndex: 0, title: '第一次', cookie: '' };
      fakes.manager.playList(first.urls, null, 0, first.title, '');
      // A second push while the screen's code was still loading: nothing watched the manager yet.
      const second = ['http://media.test/x.m3u8', 'http://media.test/y.m3u8'];
      // This command replaces the first one before the screen exists. Index 1 of the new list is
      // y.m3u8, so that address and the new cookie must reach the player.
      fakes.manager.playList(second, ['甲', '乙'], 1, title, 'sid=2');
      const state = new PlayerScreenState(first, fakes.deps);
      state.setUp();
      await advance(0);
      // Arrays given to `toMatchObject` must agree in length, so this also proves that the list in
      // the props never got a player of its own.
      expect(fakes.factory.players.map((player) => player.source)).toMatchObject([
        { url: second[1], headers: { Cookie: 'sid=2' } },
      ]);
      expect([state.urls, state.titles, state.session._currentIndex]).toEqual([second, ['甲', '乙'], 1]);
      expect(state.session._title || state.title).toBe(shown);
      expect(logs.lines).toContain('📺 初始化播放索引: 1 (来自VideoPlayerManager)');
      state.tearDown();
    },
  );

  // The ticks count from set-up and are not aligned to the minute. Set-up at 10:00:50 puts the
  // first tick at 10:01:50, so at 10:01:49 the clock still reads 10:00.
  it('reads the clock before the first drawing and every 60 seconds from set-up on', async () => {
    vi.setSystemTime(new Date(2026, 0, 1, 9, 59, 59));
    const fakes = fakeScreenDeps();
    const state = new PlayerScreenState(
      { urls: URLS, titles: null, currentIndex: 0, title: '剧集', cookie: '' },
      fakes.deps,
    );
    // The view's first drawing comes before set-up, and before any redraw it asks for.
    expect(state._clockText).toBe('09:59');
    // Moving the system time runs no timers, so the new text seen after set-up comes from set-up
    // itself reading the clock again.
    vi.setSystemTime(new Date(2026, 0, 1, 10, 0, 50));
    state.setUp();
    expect(state._clockText).toBe('10:00');
    await advance(59_000);
    expect(state._clockText).toBe('10:00');
    await advance(1_000);
    expect(state._clockText).toBe('10:01');
    state.tearDown();
  });

  // An empty list is a final answer and not a failed attempt: the message carries no retry
  // counter, and loading ends.
  it('shows "没有可播放的视频" for an empty list and creates no player', async () => {
    const { state, factory } = openScreen({ urls: [] });
    await advance(0);
    expect(state.session._errorMessage).toBe('没有可播放的视频');
    expect(state.session._isLoading).toBe(false);
    expect(factory.players).toHaveLength(0);
  });

  it('sends the cookie whole as one header and never logs it', async () => {
    // The value holds two pairs joined by a semicolon, which shows that it is passed on as one
    // string and not split. A distinctive part of it is then searched for in the whole log.
    const cookie = 'sid=s3cr3t-value; theme=dark';
    const { factory } = openScreen({ cookie });
    await advance(0);
    expect(factory.last.source.headers).toEqual({ Cookie: cookie });
    expect(logs.lines).toContain('🍪 使用Cookie初始化播放器');
    expect(logs.lines.join('\n')).not.toContain('s3cr3t');
  });
});

describe('redraws around an attempt', () => {
  /** For each redraw request, how many preparations had been asked for by then. */
  function watchRedraws(state: PlayerScreenState, factory: FakePlayerFactory): number[] {
    // One entry per redraw, holding the number of players whose preparation had begun. A result of
    // [1] therefore says two things: there was a single redraw, and it came after the first
    // `prepare` call.
    const prepared: number[] = [];
    const count = () => factory.players.filter((player) => player.calls.includes('prepare')).length;
    state.redraws.subscribe(() => prepared.push(count()));
    // Drops anything recorded while subscribing, so the list holds only the redraws that follow.
    prepared.length = 0;
    return prepared;
  }

  // Unlike `openScreen`, this leaves set-up to the test, so that redraws can be watched from
  // before the first one.
  function newScreen(urls: string[], currentIndex = 0) {
    const fakes = fakeScreenDeps();
    // A manual preparation stays pending until the test calls `finishPrepare`, which keeps the
    // redraw for its outcome out of the counts.
    fakes.factory.defaultBehaviour = 'manual';
    const state = new PlayerScreenState(
      { urls, titles: null, currentIndex, title: '剧集', cookie: '' },
      fakes.deps,
    );
    return { state, ...fakes };
  }

  // Set-up changes several things in a row; the redraws they ask for are held and merged into one.
  // An entry of 0 would mean that drawing had come ahead of the stream request.
  it('draws the set-up once, after the first stream is asked for', async () => {
    const { state, factory } = newScreen(URLS);
    const prepared = watchRedraws(state, factory);
    state.setUp();
    await advance(0);
    expect(prepared).toEqual([1]);
    state.tearDown();
  });

  // The starting index leaves room for the move: 0 to go forward, 1 to go back. The first player's
  // preparation is finished beforehand, so the expected 2 is its count plus that of the new
  // episode's player.
  it.each([
    ['next', (state: PlayerScreenState) => state.playNextEpisode(), 0],
    ['previous', (state: PlayerScreenState) => state.playPreviousEpisode(), 1],
  ])('draws a move to the %s episode once, after its stream is asked for', async (_name, move, from) => {
    const { state, factory } = newScreen(URLS, from);
    state.setUp();
    await advance(0);
    factory.last.finishPrepare?.();
    await advance(0);
    const prepared = watchRedraws(state, factory);
    move(state);
    await advance(0);
    expect(prepared).toEqual([2]);
    state.tearDown();
  });

  // The empty list ends the attempt with no player at all, hence the count of 0. The hold must be
  // let go on this path too, or the message would not be drawn at once.
  it('still draws an attempt that ends before it asks for a stream', async () => {
    const { state, factory } = newScreen([]);
    const prepared = watchRedraws(state, factory);
    state.setUp();
    await advance(0);
    expect(prepared).toEqual([0]);
    expect(state.session._errorMessage).toBe('没有可播放的视频');
    state.tearDown();
  });

  it.each([
    ['a probe that answers later', (player: FakePlayer) => player.answerOpen()],
    ['a probe that fails', (player: FakePlayer) => player.failPrepare(new VideoNetworkError(0, 'down'))],
    ['a probe that never answers', () => {}],
  ])(
    'draws an attempt whose stream is not asked for by the next frame in that frame: %s',
    async (_name, end) => {
      const { state, factory } = newScreen(URLS);
      // Here `prepare` has been called, which is why the count below is 1, but the fake has not
      // yet got as far as asking for the stream. The hold is therefore still in place when the
      // frame arrives.
      factory.defaultBehaviour = 'unanswered';
      const prepared = watchRedraws(state, factory);
      state.setUp();
      // One millisecond short of a frame nothing may be drawn; the next millisecond completes the
      // frame and brings exactly one redraw.
      await advance(FRAME_MS - 1);
      expect(prepared).toEqual([]);
      await advance(1);
      expect(prepared).toEqual([1]);
      expect(state.session._isLoading).toBe(true);
      // Drawn already: the end of the wait draws only what it changes.
      end(factory.last);
      await advance(500);
      // If loading has ended, the outcome needed a second redraw. If it still goes on, nothing
      // visible has changed since the first and the count stays at 1.
      expect(prepared.length).toBe(state.session._isLoading ? 1 : 2);
      state.tearDown();
    },
  );

  it('draws a move to the next episode with its spinner in the next frame while its stream is not asked for', async () => {
    const { state, factory } = newScreen(URLS);
    state.setUp();
    await advance(0);
    factory.last.finishPrepare?.();
    await advance(FRAME_MS);
    expect(state.session._isInitialized).toBe(true);
    factory.defaultBehaviour = 'unanswered';
    // Records what a view would see at each redraw, so that a drawing with a mix of old and new
    // values would show up.
    const drawn: { index: number; loading: boolean; initialized: boolean }[] = [];
    state.redraws.subscribe(() =>
      drawn.push({
        index: state.session._currentIndex,
        loading: state.session._isLoading,
        initialized: state.session._isInitialized,
      }),
    );
    drawn.length = 0;
    state.playNextEpisode();
    await advance(FRAME_MS - 1);
    expect(drawn).toEqual([]);
    await advance(1);
    // The new index, the spinner and the cleared initialized flag arrive together. A redraw
    // between these changes would add an entry showing, for example, index 1 with the old episode
    // still marked as initialized.
    expect(drawn).toEqual([{ index: 1, loading: true, initialized: false }]);
    // A key while the stream is still not asked for is drawn in the frame after it, too.
    handleKeyEvent(state, {
      kind: 'down',
      repeat: false,
      logicalKey: LogicalKey.arrowDown,
      label: 'Arrow Down',
    });
    // With several episodes and the episode panel closed, the down arrow goes to the selector's
    // `move`, which opens it. The state changes at once; only the drawing waits for the frame.
    expect(state.selector._showSelector).toBe(true);
    await advance(FRAME_MS);
    expect(drawn).toHaveLength(2);
    state.tearDown();
  });

  // Tear-down comes while the hold is still in place. When the 20-second limit later ends the
  // preparation, the attempt must destroy its player and drop the hold without redrawing a screen
  // that is gone.
  it('releases the hold of an attempt whose screen goes away before its stream is asked for', async () => {
    const { state, factory } = newScreen(URLS);
    factory.defaultBehaviour = 'unanswered';
    state.setUp();
    await advance(0);
    const player = factory.last;
    state.tearDown();
    const prepared = watchRedraws(state, factory);
    // The attempt's own time limit ends the preparation it no longer needs.
    await advance(20_000);
    expect(player.isDestroyed).toBe(true);
    expect(prepared).toEqual([]);
    expectReleased(state);
  });

  it('draws a change under a hold that is never released in the next frame, and cancels that frame at tear-down', async () => {
    const { state, factory } = newScreen(URLS);
    state.setUp();
    await advance(0);
    factory.last.finishPrepare?.();
    await advance(FRAME_MS);
    const prepared = watchRedraws(state, factory);
    // The release that would normally follow is left out on purpose. Both changes below must share
    // one frame, which gives a single entry; its value 1 is the one player prepared so far.
    state.holdRedraws();
    state.setState(() => {
      state.overlay._showControls = true;
    });
    state.setState(() => {
      state.overlay._showControls = false;
    });
    await advance(FRAME_MS - 1);
    expect(prepared).toEqual([]);
    await advance(1);
    expect(prepared).toEqual([1]);
    // The change after that frame has a frame of its own, which tear-down cancels.
    state.setState(() => {});
    state.tearDown();
    expectReleased(state);
  });
});

describe('attempts and retries', () => {
  // Four tries are the first one plus three retries. The counter names the retry that comes next,
  // so the first failure already reads (1/3), and the failure of the third retry brings the final
  // text.
  it('tries a failing episode four times, 2 seconds apart, then shows the final text', async () => {
    const { state, factory } = openScreen({}, (factory) => {
      // An error set as the default behaviour fails every player made from now on, whereas an
      // entry in the queue is used up by one player.
      factory.defaultBehaviour = new VideoNetworkError(404, 'manifestLoadError');
    });
    await advance(0);
    const seen: string[] = [state.session._errorMessage];
    for (let i = 0; i < 3; i++) {
      await advance(2_000);
      seen.push(state.session._errorMessage);
    }
    expect(seen).toEqual([
      '视频资源不存在或已失效\n正在重试 (1/3)...',
      '视频资源不存在或已失效\n正在重试 (2/3)...',
      '视频资源不存在或已失效\n正在重试 (3/3)...',
      '视频资源不存在或已失效\n重试失败，请检查网络连接或选择其他视频',
    ]);
    // Each failed attempt released its own player: none is left loading behind the error view.
    expect(factory.players).toHaveLength(4);
    expect(factory.live).toHaveLength(0);
    await advance(10_000);
    expect(factory.players).toHaveLength(4);

    // A retry by hand starts a new series: its failure reads (1/3) again instead of going straight
    // to the final text.
    state.session.retry();
    await advance(0);
    expect(state.session._errorMessage).toBe('视频资源不存在或已失效\n正在重试 (1/3)...');
  });

  it('fails an attempt that does not prepare within 20 seconds with the time-out message', async () => {
    const { state } = openScreen({}, (factory) => {
      factory.defaultBehaviour = 'hang';
    });
    // Pins the limit from both sides: no message at 19,999 ms, and the time-out message at 20,000
    // ms.
    await advance(19_999);
    expect(state.session._errorMessage).toBe('');
    await advance(1);
    expect(state.session._errorMessage).toBe('视频加载超时，请检查网络连接\n正在重试 (1/3)...');
    // Each further try takes 2 seconds of waiting plus 20 seconds until its own time-out, so three
    // of them end after exactly 66 seconds.
    await advance(3 * 22_000);
    expect(state.session._errorMessage).toBe(
      '视频加载超时，请检查网络连接\n重试失败，请检查网络连接或选择其他视频',
    );
  });

  it.each([
    [
      'a platform failure while preparing',
      new PlatformException('VideoError', 'decoder'),
      '设备内存不足，请关闭其他应用后重试',
    ],
    [
      'a 403 while preparing',
      new VideoNetworkError(403, 'fragLoadError'),
      '没有访问权限，请检查链接是否有效',
    ],
    ['a time-out of a request', new TimeoutError('fragLoadTimeOut'), '视频加载超时，请检查网络连接'],
  ])('classifies %s', async (_, error, message) => {
    const { state, factory } = openScreen();
    factory.queue.push(error);
    state.playNextEpisode();
    await advance(0);
    expect(state.session._errorMessage).toBe(`${message}\n正在重试 (1/3)...`);
  });

  // Preparation itself succeeds here, but a height of 0 counts as a failure before `play` is
  // called. The error matches none of the known kinds, so its own string form is shown, which
  // explains the "Error: " prefix. It is retried like other failures.
  it('fails a stream without a picture size with the text of that error', async () => {
    const { state, factory } = openScreen({}, (factory) => {
      factory.onCreate = (player) => {
        player.value = { ...player.value, height: 0 };
      };
    });
    await advance(0);
    expect(state.session._errorMessage).toBe('Error: 无法获取视频尺寸信息\n正在重试 (1/3)...');
    expect(factory.last.calls).not.toContain('play');
  });

  // The retry would fire 2 seconds after the failure. Waiting 10 seconds and still finding two
  // players, one for each episode, proves that the change of episode cancelled it.
  it('never runs a retry pending when the viewer changes episode', async () => {
    const { state, factory } = openScreen();
    factory.queue.push(new VideoNetworkError(404, 'manifestLoadError'));
    await advance(0);
    expect(state.session._errorMessage).toContain('(1/3)');
    state.playNextEpisode();
    await advance(10_000);
    expect(factory.players.map((player) => player.source.url)).toEqual([URLS[0], URLS[1]]);
    expect(state.session._errorMessage).toBe('');
    expect(state.session._isInitialized).toBe(true);
  });

  it('lets a stale attempt release only its own player', async () => {
    const { state, factory } = openScreen();
    // Lets the first player's preparation go on after `destroy`, so that it can still succeed
    // late. Without this the replaced attempt would end in an error, which is the next test's
    // case.
    factory.ignoresDestroy = true;
    factory.queue.push('manual');
    await advance(0);
    const first = factory.last;
    state.playNextEpisode();
    await advance(0);
    const second = factory.last;
    expect(second).not.toBe(first);
    first.finishPrepare?.();
    await advance(0);
    expect(logs.lines).toContain('播放器(gen: 1)已过时或组件已卸载，中止并清理资源');
    expect(first.destroyCount).toBe(1);
    // The full list of calls shows that the stale attempt neither paused nor destroyed the player
    // that replaced its own.
    expect(second.calls).toEqual(['prepare', 'loop false', 'play']);
    expect(state.session._controller).toBe(second);
  });

  // Destroying the first player ends its pending preparation with an error. By then the attempt is
  // no longer the newest, so the error is only logged: no message, no retry, and the second player
  // keeps running.
  it('ignores the error of an attempt that a newer one replaced', async () => {
    const { state, factory } = openScreen();
    factory.queue.push('manual');
    await advance(0);
    state.playNextEpisode();
    await advance(0);
    expect(logs.lines).toContain('忽略来自过时播放器(gen: 1)的错误');
    expect(state.session._errorMessage).toBe('');
    expect(factory.live).toEqual([factory.last]);
  });
});

describe('rules of an attempt', () => {
  // The first failure uses up one retry and the retry succeeds. A later failure must read (1/3)
  // and not (2/3), whether it comes from a new preparation or from playback. The first case uses a
  // plain `Error`, so the 404 is recognised from its message as well as from a
  // `VideoNetworkError`.
  it.each([
    ['a failed preparation', (factory: FakePlayerFactory) => factory.queue.push(new Error('HTTP 404'))],
    [
      'a failure during playback',
      (factory: FakePlayerFactory) => factory.last.failLater(new VideoNetworkError(404, 'fragLoadError')),
    ],
  ])('counts retries afresh after a successful start: %s then shows (1/3)', async (_, failNext) => {
    const { state, factory } = openScreen();
    factory.queue.push(new VideoNetworkError(404, 'manifestLoadError'));
    await advance(0);
    expect(state.session._errorMessage).toContain('(1/3)');
    await advance(2_000);
    expect(state.session._isInitialized).toBe(true);
    failNext(factory);
    // A queued error takes effect only when another player prepares, so this case has to start an
    // episode. The other case has already failed the current player and leaves the queue empty.
    if (factory.queue.length > 0) state.playNextEpisode();
    await advance(0);
    expect(state.session._errorMessage).toBe('视频资源不存在或已失效\n正在重试 (1/3)...');
  });

  it('ends a preparation failure naming "OpenGL ES API" with its log line, no message and no retry', async () => {
    const { state, factory } = openScreen();
    factory.queue.push(new PlatformException('VideoError', 'OpenGL ES API call failed'));
    await advance(0);
    expect(logs.lines).toContain('检测到OpenGL ES API错误，尝试使用软件渲染模式');
    expect(logs.lines).not.toContain('⚠️ 检测到OpenGL ES API错误，但将尝试继续播放');
    expect([state.session._errorMessage, state.session._isLoading, state.session._isInitialized]).toEqual([
      '',
      true,
      false,
    ]);
    await advance(10_000);
    expect(factory.players).toHaveLength(1);
  });

  // The same exception gives two different texts, so the phase in which it was thrown decides, and
  // not its code or message.
  it.each([
    ['creating the player', 'create', '设备硬件解码失败，可能是内存不足'],
    ['preparing it', 'prepare', '设备内存不足，请关闭其他应用后重试'],
  ])('classifies a platform failure while %s', async (_, phase, message) => {
    const failure = new PlatformException('no_backend', '视频播放器组件未安装');
    const { state } = openScreen({}, (factory) => {
      if (phase === 'prepare') factory.defaultBehaviour = failure;
      else
        factory.onCreate = () => {
          throw failure;
        };
    });
    await advance(0);
    expect(state.session._errorMessage).toBe(`${message}\n正在重试 (1/3)...`);
  });
});

/**
 * The opened screen together with its first player, so that a test case can act on whichever of
 * them it needs.
 */
type PlayingScreen = ReturnType<typeof openScreen> & { player: FakePlayer };

describe('a failure during playback', () => {
  /** A screen whose first player plays and has reached `position` seconds. */
  async function playingAt(position: number, props: Partial<VideoPlayerScreenProps> = {}) {
    const screen = openScreen(props);
    await advance(0);
    const player = screen.factory.last;
    // This is the position that a failure reads to decide where the retry resumes.
    player.value = { ...player.value, position };
    return { ...screen, player };
  }

  it.each([
    ['a segment that fails for good', new VideoNetworkError(404, 'fragLoadError'), '视频资源不存在或已失效'],
    [
      'a network that went away',
      new TimeoutError('媒体请求超时 (fragLoadTimeOut)'),
      '视频加载超时，请检查网络连接',
    ],
    [
      'a decode error',
      new PlatformException('VideoError', '视频解码失败'),
      '设备内存不足，请关闭其他应用后重试',
    ],
  ])('shows %s with the retry counter and resumes at the position reached', async (_, error, message) => {
    const { state, factory, player } = await playingAt(31.5);
    player.failLater(error);
    // The clock has not moved since the failure, so the message, the cleared flags and the release
    // of the player all happen within the error callback.
    expect(state.session._errorMessage).toBe(`${message}\n正在重试 (1/3)...`);
    expect([state.session._isLoading, state.session._isInitialized, state.session._controller]).toEqual([
      false,
      false,
      null,
    ]);
    expect(player.isDestroyed).toBe(true);
    await advance(2_000);
    expect(factory.players).toHaveLength(2);
    expect(factory.last.source).toMatchObject({ url: URLS[0], startPosition: 31.5 });
    expect(state.session._isInitialized).toBe(true);
    expect(state.session._errorMessage).toBe('');
  });

  // The retries fail before they play anything, so the position must be remembered outside the
  // players. All three, and the later retry by hand, start at 12 and not at 0.
  it('goes through the whole series, each retry at the position, then the final text', async () => {
    const { state, factory, player } = await playingAt(12);
    factory.defaultBehaviour = new VideoNetworkError(404, 'fragLoadError');
    player.failLater(new VideoNetworkError(404, 'fragLoadError'));
    const seen = [state.session._errorMessage];
    for (let i = 0; i < 3; i++) {
      await advance(2_000);
      seen.push(state.session._errorMessage);
    }
    expect(seen.map((text) => text.split('\n')[1])).toEqual([
      '正在重试 (1/3)...',
      '正在重试 (2/3)...',
      '正在重试 (3/3)...',
      '重试失败，请检查网络连接或选择其他视频',
    ]);
    expect(factory.players.slice(1).map((retry) => retry.source.startPosition)).toEqual([12, 12, 12]);
    factory.defaultBehaviour = 'ok';
    state.session.retry();
    await advance(0);
    expect(factory.last.source.startPosition).toBe(12);
    expect(state.session._isInitialized).toBe(true);
  });

  // A choice by the viewer drops both the pending retry and the remembered position, even when it
  // names the same episode. The two players are the failed one and the one chosen; a retry still
  // pending would have added a third.
  it.each([
    ['the viewer chooses the same episode again', (state: PlayerScreenState) => state.chooseEpisode(0)],
    ['the viewer moves to the next episode', (state: PlayerScreenState) => state.playNextEpisode()],
  ])('starts from the beginning when %s during the retry wait', async (_, act) => {
    const { state, factory, player } = await playingAt(40);
    player.failLater(new VideoNetworkError(404, 'fragLoadError'));
    act(state);
    await advance(10_000);
    expect(factory.players).toHaveLength(2);
    expect(factory.last.source.startPosition).toBe(0);
  });

  // All three cases play the last episode, so reaching its end starts no other one. In each of
  // them the player no longer counts as playing, and its error must bring neither a message, a log
  // line nor a retry.
  it.each([
    ['the last episode ended normally', ({ player }: PlayingScreen) => player.reachEnd()],
    [
      'the viewer is leaving and the player is being released',
      ({ state }: PlayingScreen) => state.handleBack(),
    ],
    ['a newer attempt is releasing the player', ({ state }: PlayingScreen) => state.chooseEpisode(2)],
  ])('does nothing for a late error when %s', async (_, before) => {
    const screen = await playingAt(5, { currentIndex: 2 });
    const { state, factory, player } = screen;
    // The error comes while the release or the new attempt is still under way.
    const pending = before(screen);
    player.failLater(new VideoNetworkError(404, 'fragLoadError'));
    await pending;
    await advance(10_000);
    expect(state.session._errorMessage).toBe('');
    expect(logs.lines.filter((line) => line.startsWith('视频播放器错误'))).toEqual([]);
    // Choosing the episode again creates a second player; the other two cases stay at one. A retry
    // would show up as one more.
    expect(factory.players.length).toBeLessThanOrEqual(2);
  });

  // Unlike the same failure during preparation, this one leaves the attempt untouched: the same
  // player stays in charge and no retry follows within 10 seconds.
  it('only logs an "OpenGL ES API" failure during playback and keeps playing', async () => {
    const { state, player } = await playingAt(5);
    player.failLater(new PlatformException('VideoError', 'OpenGL ES API error'));
    await advance(10_000);
    expect(logs.lines).toContain('检测到OpenGL ES API错误，尝试使用软件渲染模式');
    expect([state.session._errorMessage, state.session._isInitialized, state.session._controller]).toEqual([
      '',
      true,
      player,
    ]);
  });

  it('leaves the seek and play keys alone while the error view shows', async () => {
    const { state, factory, player } = await playingAt(20);
    player.failLater(new VideoNetworkError(404, 'fragLoadError'));
    // With the selector and the panel closed, these keys all come down to the session's
    // `canControlPlayer` check, which must refuse without a player. The single `play` left in the
    // record is the one from the start of playback.
    for (const logicalKey of [LogicalKey.arrowLeft, LogicalKey.arrowRight, LogicalKey.enter]) {
      handleKeyEvent(state, { kind: 'down', repeat: false, logicalKey, label: '' });
    }
    expect(player.calls.filter((call) => call.startsWith('seek') || call === 'play')).toEqual(['play']);
    expect(factory.players).toHaveLength(1);
  });
});

describe('episode ends', () => {
  // A player can report its end more than once before it is released. Three reports must move the
  // index from 0 to 1, not to 2 or beyond, with one notice and one new player.
  it('moves on once per finished episode, with the notice of the next title', async () => {
    const { state, factory, toasts } = openScreen({ titles: ['一', '二', '三'] });
    await advance(0);
    const first = factory.last;
    first.reachEnd();
    first.reachEnd();
    state.session.onPlayerUpdate();
    await advance(0);
    expect(state.session._currentIndex).toBe(1);
    expect(factory.players).toHaveLength(2);
    expect(toasts).toEqual(['切换到下一集: 二']);
    expect(first.isDestroyed).toBe(true);
  });

  it('stays at the end of the last episode', async () => {
    const { state, factory, toasts } = openScreen({ currentIndex: 2 });
    await advance(0);
    factory.last.reachEnd();
    await advance(0);
    expect(logs.lines.filter((line) => line === '视频播放完成')).toHaveLength(1);
    expect(factory.players).toHaveLength(1);
    expect(state.session._currentIndex).toBe(2);
    expect(toasts).toEqual([]);
  });

  it('logs the end again when the last episode is played back to its end', async () => {
    const { state, factory } = openScreen({ currentIndex: 2 });
    await advance(0);
    const player = factory.last;
    player.reachEnd();
    // Moving back to 12 seconds and playing makes the next update forget that the end was already
    // handled, so reaching it again is logged a second time.
    player.value = { ...player.value, position: 12, isPlaying: true };
    state.session.onPlayerUpdate();
    player.reachEnd();
    expect(logs.lines.filter((line) => line === '视频播放完成')).toHaveLength(2);
    expect(factory.players).toHaveLength(1);
  });

  it('does nothing before the first or after the last episode', async () => {
    const { state, factory, toasts } = openScreen();
    await advance(0);
    state.playPreviousEpisode();
    // Sets the index directly, without starting that episode, so the player count still stands for
    // the first one alone.
    state.session._currentIndex = 2;
    state.playNextEpisode();
    expect(factory.players).toHaveLength(1);
    expect(toasts).toEqual([]);
  });
});

describe('leaving the screen', () => {
  // Leaving by Back runs two clean-ups: `handleBack` pauses and destroys the player, then
  // tear-down follows and must find nothing left to release. In the list of screen requests the
  // first three belong to opening the screen and the last three to leaving it.
  it('releases a playing player in handleBack, and tear-down does not release it again', async () => {
    const { state, factory, screenRequests } = openScreen();
    await advance(0);
    const player = factory.last;
    await expect(state.handleBack()).resolves.toBe(true);
    state.tearDown();
    await advance(0);
    expect(player.calls.slice(-2)).toEqual(['pause', 'destroy']);
    expect(player.destroyCount).toBe(1);
    expectReleased(state);
    expect(logs.lines).toContain('interceptBack: 播放器资源已释放');
    // Landscape is kept after the player: the application runs landscape only.
    expect(screenRequests).toEqual([
      'wake on',
      'immersive',
      'landscape',
      'edge-to-edge',
      'landscape',
      'wake off',
    ]);
  });

  // Brings as many timers as possible into play at once, so that one forgotten by tear-down is
  // caught.
  it('lets go of every timer, watcher and focus target at tear-down, whatever was pending', async () => {
    const { state, factory, manager } = openScreen();
    await advance(0);
    factory.last.failLater(new VideoNetworkError(404, 'fragLoadError'));
    state.selector.select(2);
    state.selector.setFastScroll(true);
    // The clock, the hide timer, the retry, the selector's close and the end of fast scrolling.
    expect(vi.getTimerCount()).toBe(5);
    state.tearDown();
    await advance(0);
    expectReleased(state);
    expect(state.overlay._playPauseFocus.isReleased && state.overlay._panelFocus.isReleased).toBe(true);
    // A screen still watching the manager would take this command and create a second player.
    manager.playList(URLS, null, 1, '新剧', '');
    await advance(10_000);
    expect(factory.players).toHaveLength(1);
  });

  // Tear-down must not destroy a player that is still preparing, because the attempt owns it until
  // preparation ends. Here that is the 20-second time-out, after which the attempt sees that its
  // screen is gone and releases the player.
  it('leaves a preparing player to its attempt, which releases it when preparation ends', async () => {
    const { state, factory } = openScreen({}, (factory) => {
      factory.defaultBehaviour = 'hang';
    });
    await advance(0);
    const preparing = factory.last;
    state.tearDown();
    expect(logs.lines).not.toContain('🧹 释放播放器资源...');
    expect(preparing.isDestroyed).toBe(false);
    await advance(20_000);
    expect(preparing.isDestroyed).toBe(true);
    expect(factory.live).toHaveLength(0);
  });

  // Tear-down falls into the 2-second wait before the retry. A player count of 1 after 10 seconds
  // shows that the retry was cancelled.
  it('releases the player of a failed attempt when the viewer leaves the error view', async () => {
    const { state, factory } = openScreen();
    factory.queue.push(new VideoNetworkError(404, 'manifestLoadError'));
    await advance(0);
    expect(state.session._errorMessage).not.toBe('');
    state.tearDown();
    await advance(10_000);
    expect(factory.live).toHaveLength(0);
    expect(factory.players).toHaveLength(1);
  });
});

describe('platform requests', () => {
  it('logs each refused request and plays all the same', async () => {
    const { deps, factory } = fakeScreenDeps();
    // Every wake-lock and screen-mode request rejects. A rejection that went uncaught could stop
    // set-up or keep tear-down from reaching its later steps.
    const refuse = async () => {
      throw new Error('refused');
    };
    const state = new PlayerScreenState(
      { urls: URLS, titles: null, currentIndex: 0, title: '', cookie: '' },
      {
        ...deps,
        wakeLock: { enable: refuse, disable: refuse },
        screenModes: { enterImmersive: refuse, exitImmersive: refuse, preferLandscape: refuse },
      },
    );
    state.setUp();
    await advance(0);
    expect(state.session._isInitialized).toBe(true);
    state.tearDown();
    await advance(0);
    expect(factory.live).toHaveLength(0);
    expectReleased(state);
    // The order matters: three requests on opening, then three on leaving. The restore message
    // comes twice because leaving full screen and asking for landscape are caught separately, so a
    // refusal of the first does not skip the second.
    expect(logs.lines.filter((line) => line.endsWith(': Error: refused'))).toEqual([
      '启用屏幕常亮失败: Error: refused',
      '请求沉浸模式失败: Error: refused',
      '请求横屏方向失败: Error: refused',
      '恢复屏幕模式时出错: Error: refused',
      '恢复屏幕模式时出错: Error: refused',
      '关闭屏幕常亮时出错: Error: refused',
    ]);
  });

  // The refusal is not a reason to ask again with the next episode. The index goes from 0 to 1 by
  // reaching the end and to 2 by a move, which makes three players but a single request and a
  // single log line.
  it('asks for full screen once per screen, however many episodes it plays', async () => {
    const { deps, factory } = fakeScreenDeps();
    const asked = vi.fn(async () => {
      throw new Error('Permissions check failed');
    });
    const state = new PlayerScreenState(
      { urls: URLS, titles: null, currentIndex: 0, title: '', cookie: '' },
      { ...deps, screenModes: { ...deps.screenModes, enterImmersive: asked } },
    );
    state.setUp();
    await advance(0);
    factory.last.reachEnd();
    await advance(0);
    state.playNextEpisode();
    await advance(0);
    expect(state.session._currentIndex).toBe(2);
    expect(factory.players).toHaveLength(3);
    state.tearDown();
    await advance(0);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(logs.lines.filter((line) => line.startsWith('请求沉浸模式失败'))).toEqual([
      '请求沉浸模式失败: Error: Permissions check failed',
    ]);
  });
});

describe('notices', () => {
  it('shows an episode notice at once, even with the muted-start notice waiting', async () => {
    const { deps, factory } = fakeScreenDeps();
    factory.onCreate = (player) => {
      player.value = { ...player.value, mutedByAutoplayPolicy: true };
    };
    // The real queue is used because the plain list of messages in the fakes cannot show which
    // notice is on screen and which are waiting.
    const notices = new NoticeQueue();
    const state = new PlayerScreenState(
      { urls: URLS, titles: ['一', '二', '三'], currentIndex: 0, title: '', cookie: '' },
      { ...deps, toasts: notices },
    );
    state.setUp();
    await advance(0);
    state.playNextEpisode();
    await advance(0);
    // The second player started muted as well, so its notice now waits behind the notice about the
    // episode change.
    expect(notices.pending.map((notice) => notice.message)).toEqual([expect.stringContaining('恢复声音')]);
    await advance(1_000);
    state.playNextEpisode();
    // The new episode notice replaces the one on screen. If it were queued instead, it would come
    // after the waiting sound notice and name the episode too late.
    expect(notices.current.value?.message).toBe('切换到下一集: 三');
    state.tearDown();
    notices.dispose();
  });
});

describe('autoplay refusal', () => {
  it('offers the sound back after a muted start; the next key press restores it', async () => {
    const { state, factory, toasts } = openScreen({}, (factory) => {
      factory.onCreate = (player) => {
        player.value = { ...player.value, mutedByAutoplayPolicy: true };
      };
    });
    await advance(0);
    expect(state.session._isInitialized).toBe(true);
    expect(state.session._errorMessage).toBe('');
    expect(toasts.at(-1)).toContain('按任意键恢复声音');
    state.session.restoreSound();
    state.session.restoreSound();
    // The second call finds the sound already restored and must not reach the player again, since
    // restoring can be asked for on any key press.
    expect(factory.last.calls.filter((call) => call === 'restoreSound')).toHaveLength(1);
  });
});
