import { errorText } from '../base/errors.ts';
import { log } from '../base/log.ts';
import { PlatformException, TimeoutError } from '../platform/video/video-errors.ts';

/** The text of an error as the player's log lines and the classification read it. */
export function playbackErrorText(error: unknown): string {
  return error instanceof PlatformException ? error.toString() : errorText(error);
}

/** What a failed attempt leads to: a message for the error view, or carrying on without one. */
export type PlayerErrorOutcome = { kind: 'message'; message: string } | { kind: 'continue' };

/**
 * The two platform failures the player treats apart from the rest: a rendering API failure it plays
 * on through, and a native platform failure it reports as failed hardware decoding. Both the filter
 * of preparation and playback and the classification read them from here.
 */
const isRenderingApiFailure = (text: string) => text.includes('OpenGL ES API');
const isNativePlatformFailure = (text: string) => text.includes('PlatformException');
const HARDWARE_DECODING_MESSAGE = '设备硬件解码失败，可能是内存不足';

const RULES: readonly { test: (error: unknown, text: string) => boolean; outcome: PlayerErrorOutcome }[] = [
  {
    test: (error) => error instanceof TimeoutError,
    outcome: { kind: 'message', message: '视频加载超时，请检查网络连接' },
  },
  { test: (_, text) => isRenderingApiFailure(text), outcome: { kind: 'continue' } },
  {
    test: (_, text) => isNativePlatformFailure(text),
    outcome: { kind: 'message', message: HARDWARE_DECODING_MESSAGE },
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

/**
 * The platform-failure filter of preparation and playback: a rendering API failure ends here
 * (null), a native platform failure becomes the hardware-decoding message, anything else passes.
 */
export function filterPlatformFailure(error: unknown): unknown {
  const text = playbackErrorText(error);
  if (isRenderingApiFailure(text)) {
    log('检测到OpenGL ES API错误，尝试使用软件渲染模式');
    return null;
  }
  return isNativePlatformFailure(text) ? new Error(HARDWARE_DECODING_MESSAGE) : error;
}
