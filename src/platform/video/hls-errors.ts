import { PlatformException, TimeoutError, VideoFormatError, VideoNetworkError } from './video-errors.ts';

/** The part of an hls.js error event that names its cause. */
export interface HlsErrorLike {
  type: string;
  details: string;
  response?: { code?: number | undefined } | undefined;
}

const PARSING = /Parsing|Empty|Incompatible/i;

/** Statuses by which the host's media proxy reports an upstream time-out. */
const TIMEOUT_STATUSES = new Set([408, 504]);

/** Turns a fatal hls.js error into the component's error kind, with the cause in its text. */
export function errorFromHls(data: HlsErrorLike): Error {
  if (/TimeOut$/i.test(data.details)) return new TimeoutError(`媒体请求超时 (${data.details})`);
  if (data.type === 'mediaError')
    return new PlatformException('VideoError', `视频解码失败 (${data.details})`);
  if (data.type === 'networkError') {
    if (PARSING.test(data.details)) return new VideoFormatError(`无法解析视频播放列表 (${data.details})`);
    const status = data.response?.code ?? 0;
    if (TIMEOUT_STATUSES.has(status))
      return new TimeoutError(`媒体请求超时 (HTTP ${status}, ${data.details})`);
    return new VideoNetworkError(status, data.details);
  }
  return new PlatformException('VideoError', `${data.type}: ${data.details}`);
}

/** Turns a `<video>` element's MediaError into the component's error kind. */
export function errorFromMediaElement(code: number, message: string, status: number | null): Error {
  if (status !== null && (status < 200 || status > 299)) {
    if (TIMEOUT_STATUSES.has(status)) return new TimeoutError(`媒体请求超时 (HTTP ${status})`);
    return new VideoNetworkError(status, '视频元素');
  }
  if (code === 2) return new VideoNetworkError(0, message || '视频元素');
  return new PlatformException('VideoError', message || `MediaError ${code}`);
}
