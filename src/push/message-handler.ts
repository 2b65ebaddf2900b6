import { errorText } from '../base/errors.ts';
import { isRecord, kindName } from '../base/json.ts';
import { log, redactedJson } from '../base/log.ts';
import type { VideoPlayerManager } from '../playback/video-player-manager.ts';
import type { BindingRecord, BindingStore } from './binding-record.ts';
import { BindingSaves } from './binding-saves.ts';
import { loggableText, shownValue } from './log-text.ts';
import { buildPlayCommand, type PlayCommand } from './play-command.ts';
import { MESSAGE_TYPE, parseJsonObject } from './push-protocol.ts';

// Re-exported for the binding screen and the tests that import them from here.
export type { BindingRecord, BindingStore };

/**
 * The player screen as the handler reaches it. The app connects it to the navigator's player
 * route, so that this service never builds a view.
 */
export interface PlayerRoute {
  /** Whether the player screen is the current page; a command then only replaces its playlist. */
  readonly isCurrent: boolean;
  /** Opens the player screen for a command whose playlist was just handed over. */
  open(command: PlayCommand): void;
}

/** A queue of transient notices at the top of the screen. */
export interface TopNotices {
  show(notice: {
    title?: string;
    message: string;
    background?: string;
    color?: string;
    durationMs: number;
  }): void;
}

export interface MessageHandlerDeps {
  /** The playlist state; looked up when a command arrives, since it is registered after the handler. */
  playerManager: () => Pick<VideoPlayerManager, 'playList'>;
  player: PlayerRoute;
  topNotices: TopNotices;
  store: BindingStore;
  /** The theme's colours, as CSS hex colours (#RRGGBB). */
  theme: { readonly primary: string; readonly onPrimary: string };
}

export const BINDING_NOTICE_MS = 5000;
/** The notice of a binding the phone made that this television could not keep. */
export const BINDING_NOT_SAVED = '绑定信息保存失败';
const BINDING_EVENT = 'binding_success';
const CONNECTED_CONTENT = '连接成功';

/** #RRGGBB with an opacity, as #RRGGBBAA. */
function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
  return /^#[0-9a-fA-F]{6}$/.test(hex) ? `${hex}${alpha}` : hex;
}

/** The phone's name as the notice shows it: a text as it came (it is screen text, not a log line). */
function shownName(name: unknown): string {
  if (name === null) return '未知设备';
  return typeof name === 'string' ? name : shownValue(name);
}

/** Turns accepted push messages into playback and handles the system events. */
export class MessageHandler {
  private bindingCallback: ((record: BindingRecord) => void) | null = null;
  private readonly saves: BindingSaves;

  constructor(private readonly deps: MessageHandlerDeps) {
    this.saves = new BindingSaves(deps.store);
  }

  get onBindingSuccess(): ((record: BindingRecord) => void) | null {
    return this.bindingCallback;
  }

  /**
   * The binding screen fills the slot before each connection of its own, after an unbinding too:
   * from there on a binding equal to the last one saved is a new binding and is written again.
   */
  set onBindingSuccess(callback: ((record: BindingRecord) => void) | null) {
    this.bindingCallback = callback;
    this.saves.forget();
  }

  /** The second stage of receiving, for one message: a string or a parsed object. Never rejects. */
  async handleMessage(message: unknown): Promise<void> {
    try {
      log(`开始处理消息: ${kindName(message)}`);
      let parsed: Record<string, unknown>;
      if (typeof message === 'string') {
        log('收到字符串消息，尝试解析...');
        try {
          parsed = parseJsonObject(message);
        } catch (error) {
          log(`❌ 解析字符串消息失败: ${errorText(error)}`);
          return;
        }
      } else if (isRecord(message)) {
        log('收到Map类型消息，直接使用');
        parsed = message;
      } else {
        log(`❌ 不支持的消息类型: ${kindName(message)}`);
        return;
      }
      log(`消息类型: ${shownValue(parsed.type)}`);
      if (parsed.type === MESSAGE_TYPE.play) this.dispatchPlay(parsed);
      else if (parsed.type === MESSAGE_TYPE.system) await this.handleSystemMessage(parsed);
      else log(`⚠️ 未知消息类型: ${shownValue(parsed.type)}`);
    } catch (error) {
      log(`❌ 处理消息时出错: ${errorText(error)}`);
    }
  }

  /**
   * Acts on a system event object; only "binding_success" is acted on. A malformed binding throws
   * at once, before anything is stored; the returned promise ends once the binding is announced, or
   * shown as not kept.
   */
  handleSystemEvent(event: Readonly<Record<string, unknown>>): Promise<void> {
    if (event.event === undefined || event.event === null) {
      log('系统事件消息缺少event字段');
      return Promise.resolve();
    }
    const name = shownValue(event.event);
    if (name !== BINDING_EVENT) {
      log(`未知系统事件: ${name}`);
      return Promise.resolve();
    }
    log(`收到绑定成功消息: ${redactedJson(event)}`);
    // Checked before anything is stored: a binding kept but never announced would leave the screen
    // on its QR code while the store says bound.
    const data = event.data;
    if (data !== undefined && data !== null && !isRecord(data)) {
      throw new TypeError(`data不是对象: ${kindName(data)}`);
    }
    const record: BindingRecord = {
      device_id: event.device_id ?? null,
      device_name: event.device_name ?? null,
      reg_uuid: event.reg_uuid ?? null,
    };
    const saved = this.saves.saveBindingInfo(record).catch(() => false);

    const token = data?.token;
    if (typeof token === 'string' && token !== '') {
      log('保存手机端token');
      this.saves.saveServerToken(token).catch(() => {});
    } else {
      log('警告：绑定成功消息中缺少token字段');
    }

    return this.announceBinding(record, saved);
  }

  /**
   * Announces a binding once it is kept. One that could not be kept (a full disk) is shown as the
   * failure it is: announced as bound, it would be gone after the next restart.
   */
  private async announceBinding(record: BindingRecord, saved: Promise<boolean>): Promise<void> {
    if (!(await saved)) {
      log(`❌ ${BINDING_NOT_SAVED}，未切换到已绑定状态`);
      this.deps.topNotices.show({
        title: '绑定失败',
        message: BINDING_NOT_SAVED,
        durationMs: BINDING_NOTICE_MS,
        background: 'rgb(244 67 54 / 80%)',
        color: '#FFFFFF',
      });
      return;
    }
    this.onBindingSuccess?.(record);
    this.deps.topNotices.show({
      title: '绑定成功',
      message: `已成功绑定设备: ${shownName(record.device_name)}`,
      durationMs: BINDING_NOTICE_MS,
      background: withOpacity(this.deps.theme.primary, 0.8),
      color: this.deps.theme.onPrimary,
    });
  }

  private dispatchPlay(message: Record<string, unknown>): void {
    log('📺 处理视频播放命令...');
    if (typeof message.content !== 'string') return;
    try {
      const play = parseJsonObject(message.content);
      if (!('title' in play) || !('urls' in play)) {
        log('❌ 缺少必要字段');
        return;
      }
      if (!Array.isArray(play.urls)) {
        log('❌ urls字段不是列表类型');
        return;
      }
      const command = buildPlayCommand(play);
      log(`准备播放视频: ${command.title} (${command.urls.length}个视频)`);
      this.deps
        .playerManager()
        .playList(command.urls, command.txts, command.currentIndex, command.title, command.cookie);

      const { player } = this.deps;
      if (player.isCurrent) {
        log('已在播放页面，更新内容');
        return;
      }
      log('跳转到播放页面...');
      player.open(command);
      log('✅ 跳转完成');
    } catch (error) {
      log(`❌ 处理视频命令失败: ${errorText(error)}`);
    }
  }

  private async handleSystemMessage(message: Record<string, unknown>): Promise<void> {
    log('📨 收到系统消息');
    if (!('content' in message)) return;
    const content = message.content;
    if (isRecord(content)) {
      await this.handleSystemEvent(content);
      return;
    }
    if (typeof content !== 'string') return;
    if (content === CONNECTED_CONTENT) {
      log('✅ WebSocket连接确认成功');
      return;
    }
    let announced: Promise<void>;
    try {
      announced = this.handleSystemEvent(parseJsonObject(content));
    } catch {
      log(`📝 系统消息: ${loggableText(content)}`);
      return;
    }
    await announced;
  }
}
