/*
 * Drives MessageHandler with whole messages and checks what comes out at its edges: playlist
 * calls, the navigation stack, store writes, notices and log lines. The player manager, navigator
 * and notice queue are the real classes, while the store is a mock, so a case can make saving
 * fail. Play commands must either reach both the playlist and the player page or change neither.
 * Bindings must be stored before they are announced, and token values must stay out of the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLogOnFakeTime } from '../../test/support/capture-log.ts';
import { playerRoute } from '../app/routes.ts';
import { VideoPlayerManager } from '../playback/video-player-manager.ts';
import { PLAYER_ROUTE } from '../playback/video-player-screen.tsx';
import { AppNavigator } from '../ui/navigator.ts';
import { NoticeQueue } from '../ui/notice-queue.ts';
import { THEME } from '../ui/theme.ts';
import { type BindingRecord, MessageHandler } from './message-handler.ts';

function setUp() {
  const manager = new VideoPlayerManager();
  // The spy still calls through, so the real playlist state changes and can be checked next to the
  // arguments.
  const playList = vi.spyOn(manager, 'playList');
  const navigator = new AppNavigator();
  // Home is the '/' entry at the bottom of the stack; a refused command must leave it current.
  navigator.setHome(() => null);
  const notices = new NoticeQueue();
  // Both saves succeed by default; the failure cases replace saveBindingInfo before sending their
  // message.
  const store = {
    saveBindingInfo: vi.fn(async (_record: BindingRecord) => true),
    saveServerToken: vi.fn(async (_token: string) => true),
  };
  const handler = new MessageHandler({
    playerManager: () => manager,
    player: playerRoute(navigator),
    topNotices: notices,
    store,
    theme: THEME,
  });
  return { handler, manager, playList, navigator, notices, store };
}

/**
 * The play object travels as JSON text because the handler ignores a type 5 message whose content
 * is not a string.
 */
const playMessage = (object: unknown) => ({ type: 5, content: JSON.stringify(object) });
/**
 * Overrides replace whole top-level fields, so passing `data` drops the default token instead of
 * merging with it.
 */
const bindingEvent = (overrides: Record<string, unknown> = {}) => ({
  event: 'binding_success',
  device_id: 'phone-1',
  device_name: '小米手机',
  reg_uuid: 'uuid-1',
  data: { token: 'phone-token-xyz' },
  ...overrides,
});

describe('MessageHandler', () => {
  const logged = captureLogOnFakeTime();

  it('plays a command with only title and urls from index 0 with no cookie, and opens the player once', async () => {
    const { handler, playList, navigator, manager } = setUp();
    await handler.handleMessage(playMessage({ title: '剧', urls: ['http://a/1.m3u8'] }));
    // Absent fields arrive as defaults: null for episode titles, 0 for the index, an empty cookie.
    expect(playList).toHaveBeenCalledWith(['http://a/1.m3u8'], null, 0, '剧', '');
    expect(manager.titles.value).toEqual(['第1集']);
    expect(navigator.currentRouteName).toBe(PLAYER_ROUTE);
    expect(logged.lines).toEqual(
      expect.arrayContaining([
        '📺 处理视频播放命令...',
        '准备播放视频: 剧 (1个视频)',
        '跳转到播放页面...',
        '✅ 跳转完成',
      ]),
    );

    // Sent as a string this time, to go through the parsing branch. A null title counts as
    // present, since only the key is required, and then takes the default; an empty list is
    // accepted too.
    await handler.handleMessage(JSON.stringify(playMessage({ title: null, urls: [], cookie: 'a=b' })));
    expect(playList).toHaveBeenLastCalledWith([], null, 0, '未知标题', 'a=b');
    expect(logged.lines).toContain('已在播放页面，更新内容');
    // The second command found the player page current, so it replaced the playlist without
    // pushing another entry.
    expect(navigator.stack.value.map((entry) => entry.name)).toEqual(['/', PLAYER_ROUTE]);
  });

  // The first two rows stop at the handler's own field checks; the others throw inside
  // buildPlayCommand, before playList is called. Lines are matched by their start because the
  // error text follows the prefix.
  it.each([
    ['no title', { urls: [] }, '❌ 缺少必要字段'],
    ['urls not a list', { title: 't', urls: 'http://a' }, '❌ urls字段不是列表类型'],
    ['an address that is not text', { title: 't', urls: [1] }, '❌ 处理视频命令失败: '],
    [
      'an episode title that is not text',
      { title: 't', urls: ['http://a'], txts: [3] },
      '❌ 处理视频命令失败: ',
    ],
    [
      'an index given as text',
      { title: 't', urls: ['http://a'], currentIndex: '1' },
      '❌ 处理视频命令失败: ',
    ],
    ['a fractional index', { title: 't', urls: ['http://a'], currentIndex: 0.5 }, '❌ 处理视频命令失败: '],
    ['a cookie that is not text', { title: 't', urls: ['http://a'], cookie: 5 }, '❌ 处理视频命令失败: '],
  ])('plays nothing for %s', async (_name, object, line) => {
    const { handler, playList, navigator } = setUp();
    await handler.handleMessage(playMessage(object));
    expect(playList).not.toHaveBeenCalled();
    expect(navigator.currentRouteName).toBe('/');
    expect(logged.lines.some((logLine) => logLine.startsWith(line))).toBe(true);
  });

  // The row with type "5" shows that types are compared strictly: the text is not the number 5, so
  // its otherwise playable content is never looked at.
  it.each([
    ['garbage text', 'not json', '❌ 解析字符串消息失败: '],
    ['bytes', new Uint8Array([1]), '❌ 不支持的消息类型: Uint8Array'],
    ['type "5" as text', { type: '5', content: '{"title":"t","urls":[]}' }, '⚠️ 未知消息类型: 5'],
    ['content "连接成功"', { type: 6, content: '连接成功' }, '✅ WebSocket连接确认成功'],
    ['an event without a name', { type: 6, content: { device_id: 'x' } }, '系统事件消息缺少event字段'],
    ['another event', { type: 6, content: { event: 'unbind' } }, '未知系统事件: unbind'],
    ['a plain text system message', { type: 6, content: '欢迎' }, '📝 系统消息: 欢迎'],
  ])('only logs %s', async (_name, message, line) => {
    const { handler, playList, store, notices } = setUp();
    await handler.handleMessage(message);
    // If no line starts with the prefix, find gives undefined, which the log does not contain, so
    // the check fails as it should.
    expect(logged.lines).toContain(logged.lines.find((logLine) => logLine.startsWith(line)));
    expect(playList).not.toHaveBeenCalled();
    expect(store.saveBindingInfo).not.toHaveBeenCalled();
    expect(notices.current.value).toBeNull();
  });

  it.each([
    ['as an object', (event: unknown) => ({ type: 6, content: event })],
    ['as text', (event: unknown) => ({ type: 6, content: JSON.stringify(event) })],
  ])('records a binding given %s, then announces it after the screen’s own notice', async (_name, wrap) => {
    const { handler, store, notices } = setUp();
    const order: string[] = [];
    // The callback queues a notice of its own, which makes the order visible: the handler calls it
    // first, so the screen's notice is current and the handler's waits behind it.
    handler.onBindingSuccess = (record) => {
      order.push(`callback ${String(record.device_name)}`);
      notices.show({ title: '绑定成功', message: 'screen', durationMs: 3000 });
    };
    await handler.handleMessage(wrap(bindingEvent()));
    const record = { device_id: 'phone-1', device_name: '小米手机', reg_uuid: 'uuid-1' };
    expect(store.saveBindingInfo).toHaveBeenCalledWith(record);
    // Pins the exact keys, so that neither the event name nor `data` with its token slips into the
    // stored record.
    expect(Object.keys(store.saveBindingInfo.mock.calls[0]![0])).toEqual([
      'device_id',
      'device_name',
      'reg_uuid',
    ]);
    expect(store.saveServerToken).toHaveBeenCalledWith('phone-token-xyz');
    expect(order).toEqual(['callback 小米手机']);
    expect(notices.current.value?.message).toBe('screen');
    expect(notices.pending).toEqual([
      {
        title: '绑定成功',
        message: '已成功绑定设备: 小米手机',
        durationMs: 5000,
        background: '#2196F3CC',
        color: '#000000',
      },
    ]);
    expect(logged.lines).toContain('保存手机端token');
    expect(logged.lines.join('\n')).not.toContain('phone-token-xyz');
  });

  it('announces an unnamed phone and records a binding without a usable token', async () => {
    const { handler, store, notices } = setUp();
    // An empty token counts as missing: it is not saved, yet the binding itself is still kept and
    // announced.
    await handler.handleMessage({
      type: 6,
      content: bindingEvent({ device_name: null, data: { token: '' } }),
    });
    expect(store.saveBindingInfo).toHaveBeenCalledWith({
      device_id: 'phone-1',
      device_name: null,
      reg_uuid: 'uuid-1',
    });
    expect(store.saveServerToken).not.toHaveBeenCalled();
    expect(logged.lines).toContain('警告：绑定成功消息中缺少token字段');
    expect(notices.current.value?.message).toBe('已成功绑定设备: 未知设备');
  });

  // Both ways of failing must end alike, because the handler turns a rejection into false before
  // it waits for the result.
  it.each<[string, () => Promise<boolean>]>([
    ['reports false', async () => false],
    ['rejects', async () => Promise.reject(new Error('ENOSPC: no space left on device'))],
  ])('shows a binding as not kept, and does not announce it, when saving it %s', async (_, save) => {
    const { handler, store, notices } = setUp();
    store.saveBindingInfo.mockImplementation(save);
    const callback = vi.fn();
    handler.onBindingSuccess = callback;
    await handler.handleMessage({ type: 6, content: bindingEvent() });
    expect(callback).not.toHaveBeenCalled();
    expect(notices.current.value).toMatchObject({ title: '绑定失败', message: '绑定信息保存失败' });
    // Nothing is queued behind the failure notice, so no success message follows it.
    expect(notices.pending).toEqual([]);
    expect(logged.lines).toContain('❌ 绑定信息保存失败，未切换到已绑定状态');
  });

  // Log masking would turn the first name into "Token: ***". A notice is screen text, so strings
  // skip that masking, and only other kinds, such as 42, are converted for display.
  it.each<[string, unknown, string]>([
    ['a name with a colon and a key-like word', 'Token: 客厅', '已成功绑定设备: Token: 客厅'],
    ['a name with an equals sign', 'cookie=饼干', '已成功绑定设备: cookie=饼干'],
    ['a number', 42, '已成功绑定设备: 42'],
  ])('shows the phone name %s exactly as received', async (_name, deviceName, message) => {
    const { handler, store, notices } = setUp();
    await handler.handleMessage({ type: 6, content: bindingEvent({ device_name: deviceName }) });
    // The store gets the value as received: the number 42, not its text.
    expect(store.saveBindingInfo).toHaveBeenCalledWith(expect.objectContaining({ device_name: deviceName }));
    expect(notices.current.value?.message).toBe(message);
  });

  // The same TypeError surfaces in two places: object content reaches handleMessage's outer catch,
  // while text content is caught earlier and logged as a plain system message.
  it.each([
    ['object content', (event: unknown) => ({ type: 6, content: event }), '❌ 处理消息时出错: '],
    ['text content', (event: unknown) => ({ type: 6, content: JSON.stringify(event) }), '📝 系统消息: '],
  ])(
    'stores and announces nothing for a binding whose "data" is not an object, given as %s',
    async (_name, wrap, line) => {
      const { handler, store, notices } = setUp();
      const callback = vi.fn();
      handler.onBindingSuccess = callback;
      // An array is refused as `data` even though it holds a token object, and that happens before
      // the first save starts.
      await handler.handleMessage(wrap(bindingEvent({ data: [{ token: 'leaked-value' }] })));
      expect(store.saveBindingInfo).not.toHaveBeenCalled();
      expect(store.saveServerToken).not.toHaveBeenCalled();
      expect(callback).not.toHaveBeenCalled();
      expect(notices.current.value).toBeNull();
      expect(logged.lines.some((logLine) => logLine.startsWith(line))).toBe(true);
      // The event is logged before the check refuses it, so the nested token has to be redacted
      // there as well.
      expect(logged.lines.join('\n')).not.toContain('leaked-value');
    },
  );
});
