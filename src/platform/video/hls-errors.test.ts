/*
 * Checks how hls.js error data and `<video>` error codes map to the player's error classes. Cases
 * that compare text fix the wording together with the class; the `toBeInstanceOf` cases leave the
 * wording free.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../base/errors.ts';
import { errorFromHls, errorFromMediaElement } from './hls-errors.ts';
import { PlatformException, TimeoutError } from './video-errors.ts';

describe('errorFromHls', () => {
  // Code 0 means no HTTP answer, so the text names a connection failure instead of a status. The
  // parsing row is typed `networkError` too, but its details match `PARSING`, which is tested
  // before the status.
  it.each([
    [
      { type: 'networkError', details: 'manifestLoadError', response: { code: 404 } },
      'VideoNetworkError: HTTP 404 (manifestLoadError)',
    ],
    [
      { type: 'networkError', details: 'fragLoadError', response: { code: 403 } },
      'VideoNetworkError: HTTP 403 (fragLoadError)',
    ],
    [
      { type: 'networkError', details: 'manifestLoadError', response: { code: 0 } },
      'VideoNetworkError: 网络连接失败 (manifestLoadError)',
    ],
    [
      { type: 'networkError', details: 'manifestParsingError' },
      'VideoFormatError: 无法解析视频播放列表 (manifestParsingError)',
    ],
  ])('names the cause of %j', (data, text) => {
    expect(errorText(errorFromHls(data))).toBe(text);
  });

  // The first two match on the `TimeOut` ending of `details`; the third matches only through
  // status 504, which would otherwise give a `VideoNetworkError`.
  it.each([
    { type: 'networkError', details: 'manifestLoadTimeOut' },
    { type: 'networkError', details: 'fragLoadTimeOut' },
    { type: 'networkError', details: 'manifestLoadError', response: { code: 504 } },
  ])('reports %j as a time-out', (data) => {
    expect(errorFromHls(data)).toBeInstanceOf(TimeoutError);
  });

  it('reports a media failure the way a native media backend does', () => {
    const error = errorFromHls({ type: 'mediaError', details: 'bufferAppendError' });
    expect(error).toBeInstanceOf(PlatformException);
    expect(error.toString()).toBe(
      'PlatformException(VideoError, 视频解码失败 (bufferAppendError), null, null)',
    );
  });
});

describe('errorFromMediaElement', () => {
  it('prefers the status found for the address over the element’s own code', () => {
    expect(errorText(errorFromMediaElement(4, 'DEMUXER_ERROR_COULD_NOT_OPEN', 404))).toBe(
      'VideoNetworkError: HTTP 404 (视频元素)',
    );
    // 200 lies within 200–299, so it explains nothing and code 4 decides; null skips the status
    // check altogether.
    expect(errorFromMediaElement(4, 'DEMUXER_ERROR_COULD_NOT_OPEN', 200)).toBeInstanceOf(PlatformException);
    expect(errorFromMediaElement(3, 'decode', null)).toBeInstanceOf(PlatformException);
  });
});
