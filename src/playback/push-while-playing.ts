import { log } from '../base/log.ts';
import { playbackErrorText } from './player-error-classification.ts';

/** The log lines of a cookie a push brought: its length and how many parts it has, never its text. */
export function logPushedCookie(cookie: string): void {
  log(`🍪 收到新推送的Cookie (长度: ${cookie.length})`);
  log(`📋 Cookie长度: ${cookie.length} 字节`);
  try {
    const parts = cookie.split(';').map((part) => part.trim());
    log(`📋 Cookie包含 ${parts.length} 个部分:`);
  } catch (error) {
    log(`📋 无法解析Cookie格式: ${playbackErrorText(error)}`);
  }
}

/** Replaces the entries of `list` in place, so every holder of the list sees the new one. */
export function refill(list: string[], from: readonly string[]): void {
  list.length = 0;
  for (const entry of from) list.push(entry);
}
