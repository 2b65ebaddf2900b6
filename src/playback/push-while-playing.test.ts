/*
 * Checks what an open player screen does when a new episode list is pushed into it. A test builds
 * a fresh screen on fakes, pushes lists through `manager.playList`, moves fake time forward, and
 * then reads the screen's parts, the players the factory made and the captured log. Time stands
 * still between calls to `advance`, so pushes with no `advance` between them arrive in the same
 * tick. Outcomes given to the factory have to be in place before the attempt that meets them
 * creates its player. The second suite makes releasing a player take time, so that pushes overlap.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLogOnFakeTime } from '../../test/support/capture-log.ts';
import { type FakePlayer, fakeScreenDeps } from '../../test/support/fake-player.ts';
import { VideoNetworkError } from '../platform/video/video-errors.ts';
import { PlayerScreenState } from './player-screen-state.ts';

/**
 * The screen copies this list when it is constructed, so refilling `state.urls` leaves it intact
 * for later comparisons.
 */
const FIRST = ['http://media.test/old-1.m3u8', 'http://media.test/old-2.m3u8'];
const SECOND = [
  'http://media.test/new-1.m3u8',
  'http://media.test/new-2.m3u8',
  'http://media.test/new-3.m3u8',
];

/**
 * Even `advance(0)` matters: it runs timers that are already due and lets pending promise
 * callbacks finish.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const urlsOf = (count: number) => Array.from({ length: count }, (_, i) => `http://media.test/${i}.m3u8`);

/**
 * Returns with the first attempt started but not finished. A test that needs a playing video calls
 * `advance(0)` first; one that wants to shape the first attempt sets up the factory before that.
 */
function openPlaying(cookie = '') {
  const fakes = fakeScreenDeps();
  const state = new PlayerScreenState(
    { urls: FIRST, titles: null, currentIndex: 0, title: '旧剧', cookie },
    fakes.deps,
  );
  state.setUp();
  return { state, ...fakes };
}

/** The screen's own lines, without the manager's. */
const SCREEN_LINES =
  /^(⚡️|强制停止|取消所有|所有操作|📺 设置当前|正在初始化播放器|忽略来自|视频播放器错误|初始化已取消)/;

/**
 * Nothing else here turns on the fake timers that `advance` depends on.
 */
const logs = captureLogOnFakeTime();

describe('a push while the screen is open', () => {
  it('stops the playing episode and plays the new list, in the documented order', async () => {
    const { state, manager, factory } = openPlaying();
    await advance(0);
    const old = factory.last;
    // Drops the lines of the first episode's start, so the exact comparison below sees the push
    // alone.
    logs.lines.length = 0;
    manager.playList(SECOND, ['一', '二', '三'], 2, '新剧', '');
    await advance(0);
    // Compares the whole filtered sequence, so a repeated, missing or reordered line fails. The
    // index is zero-based: 2 is the third address, `SECOND[2]`.
    expect(logs.lines.filter((line) => SCREEN_LINES.test(line))).toEqual([
      '⚡️ 收到高优先级推送标志',
      '⚡️ 收到新视频推送，优先级处理',
      '强制停止当前视频播放',
      '取消所有正在进行的操作',
      '所有操作已取消，准备处理新推送',
      '📺 设置当前播放索引: 2 (来自VideoPlayerManager)',
      '⚡️ 开始播放新推送视频: 标题=新剧, 集数=3, 当前集=2',
      `正在初始化播放器, URL: ${SECOND[2]}`,
    ]);
    expect(old.isDestroyed).toBe(true);
    expect(factory.live).toEqual([factory.last]);
    expect(factory.last.source.url).toBe(SECOND[2]);
    expect(state.urls).toEqual(SECOND);
    expect(state.titles).toEqual(['一', '二', '三']);
    expect(state.session._isInitialized).toBe(true);
  });

  it('drops a pending retry and starts the new list with a fresh series of retries', async () => {
    const { state, manager, factory } = openPlaying();
    // Two failures use up the first attempt and one retry, which leaves the screen waiting with
    // "(2/3)" when the push comes.
    factory.queue.push(new VideoNetworkError(404, 'x'), new VideoNetworkError(404, 'x'));
    state.session.retry();
    await advance(2_000);
    expect(state.session._errorMessage).toContain('(2/3)');
    factory.queue.push(new VideoNetworkError(404, 'x'));
    manager.playList(SECOND, null, 0, '新剧', '');
    // Checked before any time passes, so the pending retry has to be noticed within the `playList`
    // call itself.
    expect(logs.lines).toContain('⚡️ 发现错误状态或正在重试，取消所有操作并等待新推送');
    await advance(0);
    expect(state.session._errorMessage).toBe('视频资源不存在或已失效\n正在重试 (1/3)...');
    await advance(2_000);
    const urls = factory.players.map((player) => player.source.url);
    // Two players for the old list are the two queued failures; a third would mean the dropped
    // retry still ran.
    expect(urls.filter((url) => FIRST.includes(url))).toHaveLength(2);
    expect(urls.slice(-2)).toEqual([SECOND[0], SECOND[0]]);
  });

  it('lets the second of two pushes 0.3 seconds apart win; its flag watcher does not run again', async () => {
    const { state, manager, factory } = openPlaying();
    await advance(0);
    // The first push's attempt never settles, so the second push has to take over from it midway.
    factory.queue.push('hang');
    manager.playList(['http://media.test/between.m3u8'], null, 0, '中间', '');
    await advance(300);
    manager.playList(SECOND, null, 1, '新剧', '');
    await advance(0);
    expect(logs.lines.filter((line) => line === '⚡️ 收到高优先级推送标志')).toHaveLength(1);
    expect(logs.lines.filter((line) => line === '⚡️ 收到新视频推送，优先级处理')).toHaveLength(2);
    expect(state.session._controller).toBe(factory.last);
    expect(factory.last.source.url).toBe(SECOND[1]);
    expect(factory.live).toEqual([factory.last]);
    // Leaves time for anything left over from the hung attempt to fire; it must not put an error
    // over the playing video.
    await advance(20_000);
    expect(state.session._errorMessage).toBe('');
    expect(state.session._isInitialized).toBe(true);
  });

  it('changes nothing for an empty list while a video plays', async () => {
    const { state, manager, factory } = openPlaying();
    await advance(0);
    manager.playList([], null, 0, '空', '');
    await advance(5_000);
    expect(state.urls).toEqual(FIRST);
    expect(state.session._isInitialized).toBe(true);
    expect(factory.players).toHaveLength(1);
    expect(factory.last.isDestroyed).toBe(false);
  });

  it.each([
    ['a pending retry', 1],
    ['the final failure text', 4],
  ])('ends an empty list pushed over %s in "没有可播放的视频"', async (_, failures) => {
    const { state, manager, factory, toasts } = openPlaying();
    await advance(0);
    factory.queue.push(...Array.from({ length: failures }, () => new VideoNetworkError(404, 'x')));
    state.session.retry();
    // With 1 failure no time passes and the retry is still pending. With 4, the attempts at 0,
    // 2000, 4000 and 6000 ms all fail, which uses up the three retries.
    await advance(2_000 * (failures - 1));
    expect(state.session._errorMessage).toContain('视频资源不存在或已失效');
    const count = factory.players.length;
    manager.playList([], ['第一集', '第二集'], 0, '空', '');
    await advance(10_000);
    expect([state.session._errorMessage, state.session._isLoading, state.session._isCancelled]).toEqual([
      '没有可播放的视频',
      false,
      false,
    ]);
    expect(factory.players).toHaveLength(count);
    // Two titles came with the empty list, yet moving on must show no toast, because
    // `playNextEpisode` goes by the number of addresses.
    state.playNextEpisode();
    state.session.retry();
    await advance(0);
    expect(toasts).toEqual([]);
    expect(state.session._errorMessage).toBe('没有可播放的视频');
    expect(factory.players).toHaveLength(count);
  });

  it('ends fast scrolling, so Down after the push moves by one', async () => {
    const { state, manager } = openPlaying();
    await advance(0);
    manager.playList(urlsOf(200), null, 0, '两百集', '');
    await advance(0);
    state.selector.move('down');
    state.selector.setFastScroll(true);
    manager.playList(urlsOf(200), null, 0, '两百集', '');
    await advance(0);
    state.selector.move('down');
    // The 1 proves two things: the push returned the highlight from 1 to 0, and the step is single
    // again.
    expect([
      state.selector._isFastScrolling,
      state.selector._scrollStep,
      state.selector._selectedIndex,
    ]).toEqual([false, 1, 1]);
  });

  it('keeps the old title for an untitled push, clears the cookie, and counts cookie parts', async () => {
    const { state, manager, factory } = openPlaying('a=1');
    await advance(0);
    // The trailing "; " makes the count 3, since splitting at semicolons leaves an empty last
    // part. The header still carries the text unchanged.
    manager.playList(SECOND, null, 0, '', 'sid=abc; theme=dark; ');
    await advance(0);
    expect(state.session._title).toBe('旧剧');
    expect(logs.lines).toContain('📋 Cookie包含 3 个部分:');
    expect(logs.lines.join('\n')).not.toContain('sid=abc');
    expect(factory.last.source.headers).toEqual({ Cookie: 'sid=abc; theme=dark; ' });
    manager.playList(FIRST, null, 0, '', '');
    await advance(0);
    expect(state.session._cookie).toBe('');
    expect(factory.last.source.headers).toEqual({});
    expect(logs.lines).toContain('📋 没有接收到Cookie，将使用标准HTTP请求');
  });

  it('closes both popups and starts at the pushed index', async () => {
    const { state, manager } = openPlaying();
    await advance(0);
    state.selector.select(1);
    state.overlay.toggleEpisodePanel();
    // Makes sure both popups are really open, otherwise the closed state checked later would prove
    // nothing.
    expect([state.selector._showSelector, state.overlay._showEpisodePanel]).toEqual([true, true]);
    manager.playList(SECOND, null, 2, '新剧', '');
    await advance(0);
    expect([
      state.selector._showSelector,
      state.overlay._showEpisodePanel,
      state.session._currentIndex,
      state.selector._selectedIndex,
    ]).toEqual([false, false, 2, 2]);
  });
});

describe('a flood of pushes', () => {
  const FLOOD = 1000;

  /** A player behind a bridge: pausing and destroying it each take a turn of the event loop. */
  const slowToRelease = (player: FakePlayer) => {
    // The originals are bound before being replaced; looked up inside the wrappers, they would
    // call themselves without end.
    const pause = player.pause.bind(player);
    const destroy = player.destroy.bind(player);
    player.pause = () => new Promise<void>((resolve) => setTimeout(resolve, 1)).then(pause);
    player.destroy = () => new Promise<void>((resolve) => setTimeout(resolve, 1)).then(destroy);
  };

  it.each([
    ['playing', 'ok'],
    ['preparing', 'manual'],
  ] as const)(
    'arriving in one tick while the screen is %s creates one player for the newest list',
    async (_, prepare) => {
      const { state, manager, factory } = openPlaying();
      factory.defaultBehaviour = prepare;
      factory.onCreate = slowToRelease;
      await advance(0);
      const before = factory.players.length;
      // No await inside the loop, so all 1000 pushes land before any timer or promise callback can
      // run.
      for (let i = 0; i < FLOOD; i++)
        manager.playList([`http://media.test/flood-${i}.m3u8`], null, 0, `第${i}次`, '');
      await advance(100);
      const created = factory.players.slice(before);
      // Allows for one overtaken player besides the newest, but only the newest may still be live.
      expect(created.length).toBeLessThanOrEqual(2);
      expect(created.filter((player) => player.calls.includes('prepare')).length).toBeLessThanOrEqual(2);
      expect(factory.live).toEqual([factory.last]);
      expect(factory.last.source.url).toBe(`http://media.test/flood-${FLOOD - 1}.m3u8`);
      expect(state.urls).toEqual([`http://media.test/flood-${FLOOD - 1}.m3u8`]);
      expect(state.session._isCancelled).toBe(false);
      // A manual player stays in preparation until told to finish, so the screen cannot be
      // initialized before this.
      if (prepare === 'manual') factory.last.finishPrepare?.();
      await advance(0);
      expect(state.session._isInitialized).toBe(true);
    },
  );

  it('lets a push that comes while the previous one releases its player create nothing for the previous one', async () => {
    const { manager, factory } = openPlaying();
    factory.onCreate = slowToRelease;
    await advance(0);
    const before = factory.players.length;
    manager.playList(FIRST, null, 1, '一', '');
    // Lets the first push start its release without reaching the 1 ms timers that complete it.
    await advance(0);
    // The first push is still releasing the playing player when the second comes.
    manager.playList(SECOND, null, 0, '二', '');
    await advance(100);
    // `FIRST[1]`, the first push's episode, must never get a player.
    expect(factory.players.slice(before).map((player) => player.source.url)).toEqual([SECOND[0]]);
  });
});
