import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expectReleased } from '../../test/support/released.ts';
import { NoticeQueue } from './notice-queue.ts';

describe('NoticeQueue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows queued notices one after another, each for its own duration', () => {
    const queue = new NoticeQueue();
    queue.show({ title: '绑定成功', message: 'a', durationMs: 3000 });
    queue.show({ title: '绑定成功', message: 'b', durationMs: 5000 });
    expect(queue.current.value?.message).toBe('a');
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
    queue.replace({ message: 'next', durationMs: 2000 });
    expect(queue.current.value?.message).toBe('next');
    vi.advanceTimersByTime(1999);
    expect(queue.current.value?.message).toBe('next');
    vi.advanceTimersByTime(1);
    expect(queue.current.value?.message).toBe('waiting');
    expect(queue.pending).toEqual([]);
  });

  it('drops its notices and leaves no timer armed after disposal, nor arms one for a later notice', () => {
    const queue = new NoticeQueue();
    queue.show({ message: 'a', durationMs: 1000 });
    queue.show({ message: 'b', durationMs: 1000 });
    queue.dispose();
    expect(queue.current.value).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expectReleased(queue);
    queue.show({ message: 'late', durationMs: 1000 });
    expect(vi.getTimerCount()).toBe(0);
  });
});
