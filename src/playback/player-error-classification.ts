import { errorText } from '../base/errors.ts';
import { PlatformException, TimeoutError } from '../platform/video/video-errors.ts';

/** The text of an error as the player's log lines and the classification read it. */
export function playbackErrorText(error: unknown): string {
  return error instanceof PlatformException ? error.toString() : errorText(error);
}

/** What a failed attempt leads to: a message for the error view, or carrying on without one. */
export type PlayerErrorOutcome = { kind: 'message'; message: string } | { kind: 'continue' };

const RULES: readonly { test: (error: unknown, text: string) => boolean; outcome: PlayerErrorOutcome }[] = [
  {
    test: (error) => error instanceof TimeoutError,
    outcome: { kind: 'message', message: '视频加载超时，请检查网络连接' },
  },
  { test: (_, text) => text.includes('OpenGL ES API'), outcome: { kind: 'continue' } },
  {
    test: (_, text) => text.includes('PlatformException'),
    outcome: { kind: 'message', message: '设备硬件解码失败，可能是内存不足' },
  },
  {
    test: (_, text) => text.includes('404'),
    outcome: { kind: 'message', message: '视频资源不存在或已失效' },
  },
  {
    test: (_, text) => text.includes('403'),
    outcome: { kind: 'message', message: '没有访问权限，请检查链接是否有效' },
  },
  {
    test: (_, text) => text.includes('内存'),
    outcome: { kind: 'message', message: '设备内存不足，请关闭其他应用后重试' },
  },
];

/** Classifies a failed attempt's error; the first matching rule wins, else the error's own text. */
export function classifyPlayerError(error: unknown): PlayerErrorOutcome {
  const text = playbackErrorText(error);
  for (const rule of RULES) if (rule.test(error, text)) return rule.outcome;
  return { kind: 'message', message: text };
}
