/*
 * Runs the notice queue on a fake clock, so that a notice's expiry is checked to the millisecond
 * without waiting. The tests put notices in through `show` and `replace`, move the clock by hand
 * and read the outcome from `current` and `pending`. The page tests feed the queue from a real
 * navigator's `shownPage`, so they also depend on when that signal changes. The queue arms its
 * timer inside `show`, so the fake clock has to be installed before a test builds and fills a
 * queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expectReleased } from '../../test/support/released.ts';
import { AppNavigator } from './navigator.ts';
import { MAX_WAITING_NOTICES, type Notice, NoticeQueue } from './notice-queue.ts';

describe('NoticeQueue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows queued notices one after another, each for its own duration', () => {
    const queue = new NoticeQueue();
    queue.show({ title: '绑定成功', message: 'a', durationMs: 3000 });
    queue.show({ title: '绑定成功', message: 'b', durationMs: 5000 });
    expect(queue.current.value?.message).toBe('a');
    // One millisecond short of 3000, 'a' must still be up. The next step reaches 3000 exactly and
    // brings 'b', whose 5000 ms count from that moment and not from when it was queued, so the
    // queue empties at 8000.
    vi.advanceTimersByTime(2999);
    expect(queue.current.value?.message).toBe('a');
    vi.advanceTimersByTime(1);
    expect(queue.current.value?.message).toBe('b');
    vi.advanceTimersByTime(5000);
    expect(queue.current.value).toBeNull();
  });

  it('puts a replacing notice up at once, ahead of a waiting one, which follows it', () => {
    const queue = new NoticeQueue();
    queue.show({ message: 'sound', durationMs: 5000 });
    queue.show({ message: 'waiting', durationMs: 5000 });
    vi.advanceTimersByTime(1000);
    // 'sound' still has 4000 ms left and is given up for good. 'next' gets its own 2000 ms, from
    // 1000 to 3000 on the fake clock, and then 'waiting' follows.
    queue.replace({ message: 'next', durationMs: 2000 });
    expect(queue.current.value?.message).toBe('next');
    vi.advanceTimersByTime(1999);
    expect(queue.current.value?.message).toBe('next');
    vi.advanceTimersByTime(1);
    expect(queue.current.value?.message).toBe('waiting');
    expect(queue.pending).toEqual([]);
  });

  describe('under a flood of notices', () => {
    const bound: Notice = {
      title: '绑定成功',
      message: '已成功绑定设备: 客厅',
      background: '#2196F3CC',
      color: '#FFFFFF',
      durationMs: 5000,
    };

    // The number is how many notices wait once `bound` and three variants were queued: 1 when the
    // variant differs in nothing the viewer sees, 2 when a text, a colour or the icon differs.
    it.each<[string, Partial<Notice>, number]>([
      ['the same notice', {}, 1],
      ['the same texts and colours for another duration', { durationMs: 3000 }, 1],
      ['another message', { message: '已成功绑定设备: 卧室' }, 2],
      ['another title', { title: '解绑成功' }, 2],
      ['another background', { background: '#4CAF50' }, 2],
      ['another text colour', { color: '#000000' }, 2],
      ['an icon', { icon: 0xe159 }, 2],
    ])('queues %s after the one shown and one waiting: %i distinct', (_, change, distinct) => {
      const queue = new NoticeQueue();
      queue.show({ message: 'first', durationMs: 1000 });
      queue.show(bound);
      // The spread makes a new object each time, so repeats can only be recognised by their field
      // values, not by identity.
      for (let i = 0; i < 3; i++) queue.show({ ...bound, ...change });
      expect(queue.pending).toHaveLength(distinct);
      // Equal to the notice on screen: not queued behind it either.
      vi.advanceTimersByTime(1000);
      // `toBe` compares identity: the object queued first is the one shown. In the row with
      // another duration this means the first one's 5000 ms stand and the later 3000 are
      // discarded.
      expect(queue.current.value).toBe(bound);
      queue.show({ ...bound });
      // `bound` has moved from waiting to shown, so one fewer waits: 0 for the equal variants, 1
      // for the others.
      expect(queue.pending).toHaveLength(distinct - 1);
      queue.dispose();
    });

    it(`keeps at most ${MAX_WAITING_NOTICES} waiting, dropping the oldest waiting one, never the one shown`, () => {
      const queue = new NoticeQueue();
      // 'n0' goes up at once because nothing is shown. The other 999 pass through the waiting
      // list, where each push beyond ten drops the oldest, leaving 'n990' to 'n999'.
      for (let i = 0; i < 1000; i++) queue.show({ message: `n${i}`, durationMs: 1000 });
      expect(queue.current.value?.message).toBe('n0');
      expect(queue.pending.map((notice) => notice.message)).toEqual(
        Array.from({ length: MAX_WAITING_NOTICES }, (_, i) => `n${990 + i}`),
      );
      const seen: string[] = [];
      // Eleven rounds, for the notice shown and the ten waiting; the last advance takes 'n999'
      // down and leaves the queue empty.
      for (let i = 0; i <= MAX_WAITING_NOTICES; i++) {
        seen.push(queue.current.value?.message ?? '');
        vi.advanceTimersByTime(1000);
      }
      expect(seen).toEqual(['n0', ...Array.from({ length: MAX_WAITING_NOTICES }, (_, i) => `n${990 + i}`)]);
      expect(queue.current.value).toBeNull();
      queue.dispose();
    });
  });

  describe('on the page it was queued on', () => {
    function pages() {
      const navigator = new AppNavigator();
      const queue = new NoticeQueue({ page: navigator.shownPage });
      return { navigator, queue };
    }

    it("drops the home screen's notices, shown and waiting, when a page opens over it", () => {
      const { navigator, queue } = pages();
      navigator.setHome(() => null);
      queue.show({ title: '绑定成功', message: 'screen', durationMs: 3000 });
      queue.show({ title: '绑定成功', message: 'handler', durationMs: 5000 });
      vi.advanceTimersByTime(1000);
      // The queue's subscription runs within the push, so the notices are gone before any time
      // passes. The waiting list is filtered first; otherwise 'handler' would move up when
      // 'screen' is dropped.
      navigator.push('/VideoPlayerScreen', () => null);
      expect([queue.current.value, queue.pending]).toEqual([null, []]);
      expect(vi.getTimerCount()).toBe(0);

      // The player's own notice shows there, and goes when the viewer is back home.
      queue.show({ message: 'toast', durationMs: 2000 });
      expect(queue.current.value?.message).toBe('toast');
      // The pop puts the same home entry back on top. The toast belongs to the player's entry, so
      // it goes.
      navigator.pop();
      expect(queue.current.value).toBeNull();
      queue.show({ message: 'home again', durationMs: 2000 });
      expect(queue.current.value?.message).toBe('home again');
      queue.dispose();
    });

    it('keeps a notice queued before any page was up, and one of the page still on screen', () => {
      const { navigator, queue } = pages();
      // No page is up yet, so no owner is recorded for this notice and the later change to the
      // home page leaves it alone.
      queue.show({ message: 'early', durationMs: 5000 });
      navigator.setHome(() => null);
      queue.show({ message: 'home', durationMs: 5000 });
      // The same page pushed again is ignored: nothing changes on screen.
      navigator.push('/', () => null);
      expect([queue.current.value?.message, queue.pending.map((n) => n.message)]).toEqual([
        'early',
        ['home'],
      ]);
      queue.dispose();
    });
  });

  it('drops its notices and leaves no timer armed after disposal, nor arms one for a later notice', () => {
    const queue = new NoticeQueue();
    queue.show({ message: 'a', durationMs: 1000 });
    queue.show({ message: 'b', durationMs: 1000 });
    queue.dispose();
    expect(queue.current.value).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expectReleased(queue);
    // This notice still reaches the timer slot after disposal. The slot must not arm, since
    // `dispose` has already run and nothing would cancel the timer.
    queue.show({ message: 'late', durationMs: 1000 });
    expect(vi.getTimerCount()).toBe(0);
  });
});
