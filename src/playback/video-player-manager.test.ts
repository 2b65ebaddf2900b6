/*
 * Runs play commands through the manager and checks the index range, the copied lists, the order
 * of notifications and the two flags that fall a second later. Each case gets its manager from one
 * helper that records it, so the shared clean-up can dispose whatever the case made and check its
 * release. Time is faked and log lines are captured, so cases step the reset delay by hand and
 * compare exact log text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogOnFakeTime } from '../../test/support/capture-log.ts';
import { expectReleased } from '../../test/support/released.ts';
import { watch } from '../base/observable.ts';
import { VideoPlayerManager } from './video-player-manager.ts';

const managers: VideoPlayerManager[] = [];
function newManager(): VideoPlayerManager {
  const made = new VideoPlayerManager();
  managers.push(made);
  return made;
}

describe('VideoPlayerManager.playList', () => {
  const logged = captureLogOnFakeTime();
  // Most cases end with a flag reset still pending: disposal cancels it.
  afterEach(() => {
    // Taking the managers out of the shared array leaves it empty, so the next clean-up meets only
    // its own case's managers.
    const disposed = managers.splice(0);
    for (const made of disposed) made.dispose();
    expectReleased(...disposed);
  });

  it.each([
    ['equal to the count', 2, 0, true],
    ['negative', -1, 0, true],
    ['in range', 1, 1, false],
  ])('an index %s becomes %#', (_name, requested, expected, warned) => {
    const manager = newManager();
    // Two addresses make 0 and 1 the valid indexes: 2 and -1 fall back to 0 with a warning, and 1
    // is kept without one.
    manager.playList(['a', 'b'], null, requested, 't', '');
    expect(manager.initialIndex.value).toBe(expected);
    expect(logged.lines.includes(`⚠️ currentIndex (${requested}) 超出范围，重置为0`)).toBe(warned);
  });

  it('makes default titles, copies the lists and logs three addresses then the rest as a count', () => {
    const manager = newManager();
    const urls = ['u0', 'u1', 'u2', 'u3', 'u4'];
    manager.playList(urls, null, 0, '剧', '');
    expect(manager.titles.value).toEqual(['第1集', '第2集', '第3集', '第4集', '第5集']);
    expect(manager.videoUrls.value).not.toBe(urls);
    expect(logged.lines.filter((line) => line.startsWith('URL['))).toEqual([
      'URL[0]: u0',
      'URL[1]: u1',
      'URL[2]: u2',
    ]);
    expect(logged.lines).toContain('... 还有 2 个URL');
    expect(logged.lines.some((line) => line.startsWith('- Cookie长度'))).toBe(false);

    // Given titles are kept as they are, even three for one address; numbered ones are made only
    // when the titles are null.
    manager.playList(['a'], ['x', 'y', 'z'], 0, '剧', 'k=v');
    expect(manager.titles.value).toEqual(['x', 'y', 'z']);
    expect(logged.lines).toContain('- Cookie长度: 3字节');
  });

  it('sets the flags first, then the addresses while the other values still hold the previous command', () => {
    const manager = newManager();
    manager.playList(['old'], ['旧'], 0, 'old title', '');
    // Lets the first command's reset run, so the flag is false again and the next command's true
    // counts as a change.
    vi.advanceTimersByTime(1000);
    const seen: string[] = [];
    watch(manager.hasPriorityPush, (flag) =>
      seen.push(`flag ${flag} urls=${manager.videoUrls.value.join()}`),
    );
    watch(manager.videoUrls, (urls) => seen.push(`urls ${urls.join()} title=${manager.title.value}`));
    manager.playList(['new'], ['新'], 0, 'new title', '');
    expect(seen).toEqual(['flag true urls=old', 'urls new title=old title']);
  });

  it('notifies list watchers for an equal list, and the flag only once for two calls within a second', () => {
    const manager = newManager();
    const urlNotices = vi.fn();
    const flagValues: boolean[] = [];
    watch(manager.videoUrls, urlNotices);
    watch(manager.hasPriorityPush, (flag) => flagValues.push(flag));

    manager.playList([], null, 3, 't', '');
    expect(manager.initialIndex.value).toBe(0);
    vi.advanceTimersByTime(400);
    manager.playList([], null, 0, 't', '');
    expect(urlNotices).toHaveBeenCalledTimes(2);
    // Now 1000 ms after the first call but only 600 ms after the second: the first call's reset
    // already clears both flags.
    vi.advanceTimersByTime(600);
    expect(flagValues).toEqual([true, false]);
    expect(manager.isUpdating.value).toBe(false);
    // The second reset finds the flags false, so it notifies nobody, yet it still logs its line.
    vi.advanceTimersByTime(400);
    expect(flagValues).toEqual([true, false]);
    expect(logged.lines.filter((line) => line === '🔄 重置更新标志')).toHaveLength(2);
  });

  it('clears the flags and passes the error on when a step fails', () => {
    const manager = newManager();
    // Watchers run inside the assignment, so this error surfaces within playList after both flags
    // were set.
    watch(manager.videoUrls, () => {
      throw new Error('watcher failed');
    });
    expect(() => manager.playList(['a'], null, 0, 't', '')).toThrow('watcher failed');
    expect(manager.hasPriorityPush.value).toBe(false);
    expect(manager.isUpdating.value).toBe(false);
    expect(logged.lines).toContain('❌ VideoPlayerManager.playList出错: Error: watcher failed');
    // The failure comes before the reset is scheduled, so no timer would clear the flags; the
    // catch block has to.
    expect(vi.getTimerCount()).toBe(0);
  });
});
