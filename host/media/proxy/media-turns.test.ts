/*
 * Exercises `Turns` with real promises: tasks past the limit queue, an ended turn goes to the
 * longest waiting one, and an aborted wait leaves nothing behind.
 */
import { describe, expect, it } from 'vitest';
import { Turns } from './media-turns.ts';

/**
 * An immediate runs after the pending promise callbacks, so every task that could go on has done
 * so before the counts are read.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('Turns', () => {
  it('runs at most the limit at once and hands each ended turn to the first waiting', async () => {
    const turns = new Turns(2);
    const signal = new AbortController().signal;
    const order: number[] = [];
    const ends = await Promise.all([turns.take(signal), turns.take(signal)]);
    const later = [3, 4].map(async (n) => {
      const end = await turns.take(signal);
      order.push(n);
      return end;
    });
    await settled();
    expect([turns.underWay, turns.queued, order]).toEqual([2, 2, []]);
    ends[0]?.();
    // Ending a turn again does nothing; if it counted, task 4 would start too and the order would
    // read [3, 4].
    ends[0]?.();
    await settled();
    expect([turns.underWay, turns.queued, order]).toEqual([2, 1, [3]]);
    ends[1]?.();
    (await later[0])?.();
    (await later[1])?.();
    expect([turns.underWay, turns.queued, order]).toEqual([0, 0, [3, 4]]);
  });

  it('lets a waiting task whose signal aborts give up without taking a turn', async () => {
    const turns = new Turns(1);
    const end = await turns.take(new AbortController().signal);
    const controller = new AbortController();
    const waiting = turns.take(controller.signal);
    controller.abort(new Error('request closed'));
    await expect(waiting).rejects.toThrow('request closed');
    // With the aborted wait gone from the queue, this end lowers the count to 0 instead of handing
    // the turn on.
    end();
    expect([turns.underWay, turns.queued]).toEqual([0, 0]);
    await expect(turns.take(controller.signal)).rejects.toThrow('request closed');
  });
});
