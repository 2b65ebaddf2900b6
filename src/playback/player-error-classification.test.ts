/*
 * Checks how a playback failure becomes the text a viewer reads, or no text at all. One part feeds
 * errors straight to the classifier, whose rules run in order, so several inputs match two rules
 * at once to pin which wins. The other part runs the filter first and hands its result on, since
 * the filter's replacement error is classified again under a different rule.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException, TimeoutError, VideoNetworkError } from '../platform/video/video-errors.ts';
import {
  classifyPlayerError,
  filterPlatformFailure,
  playbackErrorText,
} from './player-error-classification.ts';

describe('classifyPlayerError', () => {
  it.each([
    ['a time-out error', new TimeoutError('视频加载超时（20秒）'), '视频加载超时，请检查网络连接'],
    ['a time-out whose text names a status', new TimeoutError('HTTP 404'), '视频加载超时，请检查网络连接'],
    [
      'a platform failure',
      new PlatformException('VideoError', 'Source error'),
      '设备硬件解码失败，可能是内存不足',
    ],
    ['404 before 403', new Error('HTTP 403 then 404'), '视频资源不存在或已失效'],
    ['a 404 of a request', new VideoNetworkError(404, 'manifestLoadError'), '视频资源不存在或已失效'],
    ['a 403 of a request', new VideoNetworkError(403, 'fragLoadError'), '没有访问权限，请检查链接是否有效'],
    [
      'the replaced platform failure',
      new Error('设备硬件解码失败，可能是内存不足'),
      '设备内存不足，请关闭其他应用后重试',
    ],
    ['anything else', new Error('无法获取视频尺寸信息'), 'Error: 无法获取视频尺寸信息'],
    [
      'a failed connection',
      new VideoNetworkError(0, 'manifestLoadError'),
      'VideoNetworkError: 网络连接失败 (manifestLoadError)',
    ],
  ])('%s', (_, error, message) => {
    expect(classifyPlayerError(error)).toEqual({ kind: 'message', message });
  });

  it('lets an OpenGL ES API failure carry on without a message, even before a time-out is ruled out', () => {
    // The text also holds 404, yet the rendering rule stands earlier in the list and wins.
    expect(classifyPlayerError(new Error('OpenGL ES API 404'))).toEqual({ kind: 'continue' });
    // The time-out rule looks at the error's type and comes first, so the rendering text is never
    // reached.
    expect(classifyPlayerError(new TimeoutError('OpenGL ES API'))).toEqual({
      kind: 'message',
      message: '视频加载超时，请检查网络连接',
    });
  });

  it('writes a platform failure in the native form', () => {
    expect(playbackErrorText(new PlatformException('VideoError', 'Source error'))).toBe(
      'PlatformException(VideoError, Source error, null, null)',
    );
  });
});

describe('filterPlatformFailure', () => {
  it('drops a rendering API failure, even one of a native failure', () => {
    expect(filterPlatformFailure(new Error('OpenGL ES API failed'))).toBeNull();
    // The text reads as both kinds of failure, so this holds only while the filter tests for the
    // rendering API first.
    expect(filterPlatformFailure(new PlatformException('VideoError', 'OpenGL ES API'))).toBeNull();
  });

  it('turns a native failure into the hardware-decoding failure, which then reads as low memory', () => {
    const filtered = filterPlatformFailure(new PlatformException('VideoError', 'Source error'));
    expect(filtered).toEqual(new Error('设备硬件解码失败，可能是内存不足'));
    // The replacement no longer contains "PlatformException", so it falls through to the rule that
    // looks for 内存.
    expect(classifyPlayerError(filtered)).toEqual({
      kind: 'message',
      message: '设备内存不足，请关闭其他应用后重试',
    });
  });

  it('passes any other failure on as it is', () => {
    const error = new VideoNetworkError(404, 'fragLoadError');
    // Identity matters here, because a wrapped or copied error could lose its type.
    expect(filterPlatformFailure(error)).toBe(error);
  });
});
