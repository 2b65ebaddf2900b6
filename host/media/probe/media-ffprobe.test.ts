/*
 * Runs runFfprobe against a shell script that only sleeps, and ends it once by its time limit and
 * once by the caller's abort. Faked timers make the 15 seconds pass at once and let the test count
 * timers still armed.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaProbeError, runFfprobe } from './media-ffprobe.ts';

/** A stand-in for ffprobe that answers nothing until it is killed. */
const dir = mkdtempSync(join(tmpdir(), 'brenvo-ffprobe-test-'));
const silent = join(dir, 'silent-ffprobe');
// exec replaces the shell with sleep, so a kill aimed at the child ends the sleeping process
// itself.
writeFileSync(silent, '#!/bin/sh\nexec sleep 30\n');
chmodSync(silent, 0o755);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const input = new URL('http://127.0.0.1:9/tool-input');

describe('runFfprobe on a program that never answers', () => {
  beforeEach(() => {
    // Only these four are faked; the child's exit still arrives through the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['its time limit passes', 'timeout'],
    ['the caller gives up', 'aborted'],
  ])('ends when %s, and leaves no timer behind', async (_, ending) => {
    const controller = new AbortController();
    const probe = runFfprobe(input, {
      program: silent,
      demuxer: 'flv',
      env: {},
      secrets: [],
      timeoutMs: 15_000,
      signal: controller.signal,
    });
    // Both handlers are attached before the ending is triggered, so the rejection is never
    // unhandled while fake time advances.
    const outcome = probe.then(
      () => 'answered',
      (error: unknown) => error,
    );
    expect(vi.getTimerCount()).toBe(1);
    if (ending === 'timeout') await vi.advanceTimersByTimeAsync(15_000);
    else controller.abort(new Error('gone'));
    const error = await outcome;
    if (ending === 'timeout') {
      expect(error).toBeInstanceOf(MediaProbeError);
      expect((error as MediaProbeError).failure).toEqual({
        kind: 'timeout',
        message: 'ffprobe: 媒体探测超时 (15秒)',
      });
    } else {
      expect((error as Error).message).toBe('gone');
    }
    expect(vi.getTimerCount()).toBe(0);
  });
});
