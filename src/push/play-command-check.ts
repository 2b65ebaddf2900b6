import { errorStack, errorText } from '../base/errors.ts';
import { isRecord } from '../base/json.ts';
import { log, redactedJson } from '../base/log.ts';
import { loggableText, shownValue } from './log-text.ts';
import { buildMessageId } from './message-id.ts';
import { clip, isAllowedStreamUrl, textForm } from './push-protocol.ts';

/**
 * The receive-side check of a play command (type 5): required keys, address schemes, duplicates.
 * Calls `accept` for a command that passed, after its identifier was recorded in `seen` (only when
 * the whole command can be played); a refused command is only logged. Never throws.
 */
export function checkPlayCommand(
  message: Readonly<Record<string, unknown>>,
  seen: Set<string>,
  accept: () => void,
): void {
  log('收到视频播放命令');
  if (message.content === undefined || message.content === null) {
    log('视频播放命令缺少content字段');
    log(`完整消息内容: ${redactedJson(message)}`);
    return;
  }
  const content = textForm(message.content);
  try {
    const play: unknown = JSON.parse(content);
    const hasTitle = isRecord(play) && 'title' in play;
    const hasUrls = isRecord(play) && 'urls' in play;
    if (!isRecord(play) || !hasTitle || !hasUrls) {
      log('无效的视频播放命令格式');
      if (isRecord(play)) log(`缺少必要字段: title=${hasTitle}, urls=${hasUrls}`);
      return;
    }

    const id = buildMessageId(message);
    if (id !== null && seen.has(id)) {
      log(`跳过重复消息: ${id}`);
      return;
    }

    const urls = play.urls;
    if (!Array.isArray(urls)) throw new TypeError(`urls不是列表: ${shownValue(urls)}`);
    log('处理视频播放命令:');
    log(`- 标题: ${shownValue(play.title)}`);
    log(`- 视频数量: ${urls.length}`);
    for (let i = 0; i < 3 && i < urls.length; i++) log(`- URL[${i}]: ${textForm(urls[i])}`);
    if (urls.length > 3) log(`- ... 还有 ${urls.length - 3} 个URL`);

    for (const url of urls) {
      const text = textForm(url);
      if (!isAllowedStreamUrl(text)) {
        // Not recorded: the same command with its addresses corrected is taken later.
        log(`⚠️ 检测到无效的URL格式: ${text}`);
        return;
      }
    }
    // A command the second stage will refuse (an episode title that is not text, …) is handed on
    // for it to report, but not recorded: its corrected resend must still be taken.
    if (id !== null) seen.add(id);
    accept();
  } catch (error) {
    log(`解析视频播放命令失败: ${errorText(error)}`);
    log(`错误堆栈: ${errorStack(error)}`);
    log(`原始content内容: ${clip(loggableText(content), 200)}`);
  }
}
