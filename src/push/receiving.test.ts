/*
 * Feeds frames through a fake socket into a connected WebSocketService and checks what reaches its
 * message slot and what the log says. The cases start from connected(), whose receive() pushes a
 * frame in as the server would and whose forwarded list collects what the service passes on. The
 * list is read right after receive(), so forwarding has to happen within that call. One test swaps
 * the slot for a real MessageHandler through handOverTo, to cover commands that the service
 * accepts and the handler then refuses.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLogOnFakeTime } from '../../test/support/capture-log.ts';
import { type FakePushConnection, FakePushSocket } from '../../test/support/fake-push-socket.ts';
import type { VideoPlayerManager } from '../playback/video-player-manager.ts';
import { MessageHandler } from './message-handler.ts';
import { WebSocketService } from './websocket-service.ts';

/**
 * The command is encoded twice, because "content" travels as JSON text inside the JSON frame. Rows
 * that need "content" as a number, an object or broken text therefore build their frame by hand.
 */
const play = (object: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ type: 5, content: JSON.stringify(object), ...extra });
const show = { title: '剧', urls: ['http://a/1.m3u8'] };

/** Sends what `service` accepts through a real MessageHandler to `playList`; returns its pending work. */
function handOverTo(service: WebSocketService, playList: VideoPlayerManager['playList']): Promise<void>[] {
  // The collaborators are stubs that do nothing or report success, so playList is the one
  // observable result of a handled command.
  const handler = new MessageHandler({
    playerManager: () => ({ playList }),
    player: { isCurrent: false, open: () => {} },
    topNotices: { show: () => {} },
    store: { saveBindingInfo: async () => true, saveServerToken: async () => true },
    theme: { primary: '#2196F3', onPrimary: '#000000' },
  });
  const handled: Promise<void>[] = [];
  // Replaces the slot set by connected(), so that function's forwarded list stops growing from
  // here. The slot does not wait for the handler; the promises are kept for the caller to await.
  service.onMessage = (message) => handled.push(handler.handleMessage(message));
  return handled;
}
/**
 * Two more addresses than the log lists: URL[0] to URL[2] are written out and 5 - 3 = 2 are summed
 * up as "还有 2 个URL".
 */
const fiveUrls = {
  title: '长剧',
  urls: ['http://a/1', 'https://a/2', 'rtmp://a/3', 'http://a/4', 'http://a/5'],
};

async function connected() {
  const socket = new FakePushSocket();
  // Must be set before connect(), which otherwise waits for a handshake that nobody completes.
  socket.autoAccept = true;
  const service = new WebSocketService({ socket, address: 'ws://h:8081/api/ws' });
  const forwarded: unknown[] = [];
  service.onMessage = (message) => forwarded.push(message);
  await service.connect('tok-secret-1');
  const connection = socket.lastConnection!;
  return {
    service,
    connection,
    forwarded,
    // The cast changes nothing at run time; it lets rows push a byte array or a plain object past
    // the string parameter.
    receive: (frame: unknown) => connection.serverFrame(frame as string),
  };
}

describe('receiving frames', () => {
  const logged = captureLogOnFakeTime();

  it.each<[string, unknown[], number, string[]]>([
    [
      'a valid play command',
      [play(show)],
      1,
      ['收到视频播放命令', '- 标题: 剧', '- 视频数量: 1', '- URL[0]: http://a/1.m3u8'],
    ],
    ['the same command twice', [play(show), play(show)], 1, ['跳过重复消息: ']],
    [
      'an address of another scheme, then the command corrected',
      [
        play({ title: 't', urls: ['http://ok', 'ftp://bad'] }),
        play({ title: 't', urls: ['http://ok', 'https://good'] }),
      ],
      1,
      ['⚠️ 检测到无效的URL格式: ftp://bad'],
    ],
    [
      'an upper-case scheme',
      [play({ title: 't', urls: ['HTTP://a'] })],
      0,
      ['⚠️ 检测到无效的URL格式: HTTP://a'],
    ],
    ['an empty "urls"', [play({ title: 't', urls: [] })], 1, ['- 视频数量: 0']],
    ['more than three addresses', [play(fiveUrls)], 1, ['- URL[2]: rtmp://a/3', '- ... 还有 2 个URL']],
    [
      'type "5" as text',
      [JSON.stringify({ type: '5', content: JSON.stringify(show) })],
      1,
      ['收到未知类型消息: type=5'],
    ],
    [
      'a missing type',
      [JSON.stringify({ content: 'x' })],
      1,
      ['消息解析成功，类型: null', '收到未知类型消息: type=null'],
    ],
    ['"连接成功"', [JSON.stringify({ type: 6, content: '连接成功' })], 1, ['收到连接成功消息']],
    ['a pong', [JSON.stringify({ type: 8 })], 0, ['收到心跳pong']],
    ['garbage text', ['not json'], 1, ['WebSocket消息解析失败: SyntaxError: ', '原始消息: not json']],
    ['a JSON list', ['[1,2]'], 1, ['WebSocket消息解析失败: ']],
    ['a binary frame', [new Uint8Array([1, 2, 3])], 1, ['WebSocket收到非字符串/Map消息: Uint8Array']],
    ['a map frame', [{ type: 8 }], 0, ['WebSocket收到Map消息: type', '收到心跳pong']],
    [
      'no content',
      [JSON.stringify({ type: 5 })],
      0,
      ['视频播放命令缺少content字段', '完整消息内容: {"type":5}'],
    ],
    ['no title', [play({ urls: [] })], 0, ['无效的视频播放命令格式', '缺少必要字段: title=false, urls=true']],
    ['content that is a number', [JSON.stringify({ type: 5, content: 5 })], 0, ['无效的视频播放命令格式']],
    [
      'content that is an object',
      [JSON.stringify({ type: 5, content: show })],
      0,
      ['解析视频播放命令失败: '],
    ],
    [
      'content that does not parse',
      [JSON.stringify({ type: 5, content: '{oops' })],
      0,
      ['原始content内容: {oops'],
    ],
    ['"urls" that is not a list', [play({ title: 't', urls: 'http://a' })], 0, ['解析视频播放命令失败: ']],
  ])('%s', async (_name, frames, forwardedCount, expectedStarts) => {
    // A new service for each row, so a command remembered in an earlier row cannot make this row's
    // first frame a duplicate.
    const { forwarded, receive } = await connected();
    for (const frame of frames) receive(frame);
    expect(forwarded).toHaveLength(forwardedCount);
    // Compares beginnings, since some lines end in error text or an identifier that the row does
    // not spell out. Order and additional lines do not matter.
    for (const start of expectedStarts)
      expect(logged.lines.some((line) => line.startsWith(start))).toBe(true);
  });

  // Every field of a command is filled in, so a row below can change a single one and show that it
  // counts towards identity.
  const base = {
    title: '剧',
    urls: ['http://a/1.m3u8?sign=s1', 'http://a/2.m3u8?sign=s2'],
    txts: ['第一集', '第二集'],
    currentIndex: 0,
    cookie: 'SESSION=c1',
  };
  // 31·h + c collides for ("Aa", "BB") and for any (c1 + 1, c2 − 31) pair of Chinese characters.
  const shifted = (text: string) =>
    String.fromCharCode(text.charCodeAt(0) + 1) + String.fromCharCode(text.charCodeAt(1) - 31);
  // The last column says whether the second command is accepted. The "Aa" and "BB" row has equal
  // 31-based hashes, 65·31 + 97 = 66·31 + 66 = 2112, so a comparison by such a hash alone would
  // wrongly skip it. The reversed addresses are made from a copy because reverse() works in place
  // and base is shared by the rows.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['the identical command: skipped', base, { ...base }, false],
    [
      'the defaults written out: skipped',
      { title: 't', urls: [] },
      { title: 't', urls: [], txts: null, currentIndex: 0, cookie: '' },
      false,
    ],
    ['another start index: accepted', base, { ...base, currentIndex: 1 }, true],
    ['another cookie: accepted', base, { ...base, cookie: 'SESSION=c2' }, true],
    ['no cookie: accepted', base, { ...base, cookie: '' }, true],
    ['one address more: accepted', base, { ...base, urls: [...base.urls, 'http://a/3.m3u8'] }, true],
    ['another title: accepted', base, { ...base, title: '剧2' }, true],
    ['titles "Aa" and "BB": accepted', { ...base, title: 'Aa' }, { ...base, title: 'BB' }, true],
    [
      'Chinese titles of colliding hashes: accepted',
      { ...base, title: '剧集' },
      { ...base, title: shifted('剧集') },
      true,
    ],
    [
      'one address freshly signed: accepted',
      base,
      { ...base, urls: [base.urls[0], 'http://a/2.m3u8?sign=s3'] },
      true,
    ],
    ['the addresses in another order: accepted', base, { ...base, urls: [...base.urls].reverse() }, true],
    ['other episode titles: accepted', base, { ...base, txts: ['一', '二'] }, true],
  ])('after a command, %s', async (_name, first, second, accepted) => {
    const { forwarded, receive } = await connected();
    receive(play(first));
    receive(play(second));
    expect(forwarded).toHaveLength(accepted ? 2 : 1);
    // The skip line must appear exactly when the second command was dropped, so a command cannot
    // vanish without a trace in the log.
    expect(logged.lines.some((line) => line.startsWith('跳过重复消息: '))).toBe(!accepted);
  });

  it('skips a command replayed after a reconnection, and logs its identifier without the cookie', async () => {
    const { service, connection, forwarded } = await connected();
    connection.serverFrame(play(base));
    connection.serverDone();
    // The first reconnection attempt has no delay, so advancing by 0 ms is enough to run it and
    // let the fake socket accept.
    await vi.advanceTimersByTimeAsync(0);
    const fresh = service.channel as FakePushConnection;
    expect(fresh).not.toBe(connection);
    fresh.serverFrame(play(base));
    // Still 1: the memory of the last command belongs to the service and outlives the connection
    // that delivered it.
    expect(forwarded).toHaveLength(1);
    const skipped = logged.lines.find((line) => line.startsWith('跳过重复消息: '));
    // Anchored at both ends: 16 hexadecimal digits and nothing after them, which leaves no room
    // for a title or cookie.
    expect(skipped).toMatch(/^跳过重复消息: [0-9a-f]{16}$/);
  });

  it('takes the corrected resend of a command that the second stage refused', async () => {
    const { service, receive } = await connected();
    const played: string[][] = [];
    const handled = handOverTo(service, (_urls, txts) => void played.push([...(txts ?? [])]));
    const command = { title: 't', urls: ['http://a/1'] };
    // txts holds a number, which the service lets through and the handler refuses with a
    // TypeError. The identical second frame must reach the handler too, hence two error lines
    // below; a refused command must not be remembered as done.
    receive(play({ ...command, txts: [1] }));
    receive(play({ ...command, txts: [1] }));
    receive(play({ ...command, txts: ['第一集'] }));
    await Promise.all(handled);
    expect(
      logged.lines.filter((line) => line === '❌ 处理视频命令失败: TypeError: txts必须是字符串列表'),
    ).toHaveLength(2);
    expect(played).toEqual([['第一集']]);
    expect(logged.lines.some((line) => line.startsWith('跳过重复消息: '))).toBe(false);
  });

  it('answers a ping with the ping text and refreshes liveness with every parsed frame', async () => {
    const { service, connection, receive } = await connected();
    expect([service.heartbeatAlive, service.lastMessageAt]).toEqual([false, null]);
    receive(JSON.stringify({ type: 7, content: 'ping' }));
    // The last text sent is checked, because the authentication message was sent before it.
    expect(connection.sent.at(-1)).toBe('{"type":7,"content":"ping"}');
    const first = service.lastMessageAt?.getTime();
    // Fake time also drives the dates, so the pong's timestamp is exactly 5000 ms after the
    // ping's.
    vi.advanceTimersByTime(5000);
    receive(JSON.stringify({ type: 8 }));
    expect(service.heartbeatAlive).toBe(true);
    expect(service.lastMessageAt?.getTime()).toBe((first ?? 0) + 5000);
    receive('garbage');
    expect(service.lastMessageAt?.getTime()).toBe((first ?? 0) + 5000);
  });

  it('shows a long unparsable frame by its first 100 characters and a huge frame without stopping', async () => {
    const { forwarded, receive } = await connected();
    receive('x'.repeat(150));
    expect(logged.lines).toContain(`原始消息: ${'x'.repeat(100)}...`);
    receive(play({ title: 'big', urls: Array.from({ length: 20_000 }, (_, i) => `http://h/${i}.m3u8`) }));
    receive(play(show));
    // The garbage, the 20,000-address command and the normal one: the unparsable frame is
    // forwarded as well.
    expect(forwarded).toHaveLength(3);
    // The huge frame is several hundred thousand characters long, so this bound holds only if log
    // lines are cut.
    expect(Math.max(...logged.lines.map((line) => line.length))).toBeLessThan(2100);
  });

  it('keeps handling frames when the message slot throws', async () => {
    const { service, receive } = await connected();
    const seen: unknown[] = [];
    service.onMessage = (message) => {
      seen.push(message);
      throw new Error('slot failed');
    };
    // The slot's exception must stay inside the service; escaping, it would surface in the
    // socket's own callback.
    expect(() => receive('garbage')).not.toThrow();
    receive(JSON.stringify({ type: 6, content: '连接成功' }));
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(logged.lines.some((line) => line.startsWith('处理消息时出错: Error: slot failed'))).toBe(true);
  });

  it('writes no token or cookie of a received frame to the log', async () => {
    const { receive } = await connected();
    receive(play({ ...show, cookie: 'SESSION=cookie-value-9' }));
    // The repeat exercises the skip line, which is written from the same command data.
    receive(play({ ...show, cookie: 'SESSION=cookie-value-9' }));
    receive(
      JSON.stringify({ type: 6, content: { event: 'binding_success', data: { token: 'phone-tok-7' } } }),
    );
    // Cut off before its closing braces, so it takes the path that logs the raw text. The next
    // frame parses outside but not inside, and takes the path that logs the original content.
    receive('{"type":6,"content":{"data":{"token":"phone-tok-7"');
    receive(JSON.stringify({ type: 5, content: '{"cookie":"SESSION=cookie-value-9", broken' }));
    const text = logged.lines.join('\n');
    for (const secret of ['tok-secret-1', 'phone-tok-7', 'cookie-value-9'])
      expect(text).not.toContain(secret);
  });
});
