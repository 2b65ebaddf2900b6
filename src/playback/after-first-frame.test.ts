/*
 * Checks the two-frame wait against a hand-driven frame queue. Stubs put each requested callback
 * into a shared map, `drawFrame` runs what is queued, and disposal takes the pending entry out
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstFrame } from './after-first-frame.ts';

/** The page's animation frames, run by the test one frame at a time. */
let frames: Map<number, () => void>;
let nextId: number;

function drawFrame(): void {
  // The queue is copied and emptied before anything runs, so a request made inside a callback
  // waits for the next `drawFrame`. Iterating the live map would reach it too, collapsing two
  // frames into one.
  const due = [...frames.values()];
  frames.clear();
  for (const callback of due) callback();
}

beforeEach(() => {
  frames = new Map();
  nextId = 1;
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => {
    const id = nextId++;
    frames.set(id, callback);
    return id;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('afterFirstFrame', () => {
  it('runs the callback once the frame after next begins', () => {
    const callback = vi.fn();
    afterFirstFrame(callback);
    drawFrame();
    expect(callback).not.toHaveBeenCalled();
    drawFrame();
    expect(callback).toHaveBeenCalledTimes(1);
    drawFrame();
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the first frame', 0],
    ['between the two frames', 1],
  ])('never runs the callback when disposed %s', (_, framesBefore) => {
    const callback = vi.fn();
    const pending = afterFirstFrame(callback);
    // With one frame drawn, request 1 has run and queued request 2, so disposal must cancel id 2.
    for (let i = 0; i < framesBefore; i++) drawFrame();
    pending.dispose();
    drawFrame();
    drawFrame();
    expect(callback).not.toHaveBeenCalled();
    expect(frames.size).toBe(0);
  });
});
