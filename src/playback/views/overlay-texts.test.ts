/*
 * Checks the pure text helpers with fixed inputs, chiefly their fallbacks for odd durations, short
 * title lists and empty titles.
 */
import { describe, expect, it } from 'vitest';
import { displayTitle, episodeLabel, timeText } from './overlay-texts.ts';

describe('overlay texts', () => {
  // 3 723 is 1 × 3600 + 2 × 60 + 3; fractions are cut, not rounded, and the hours may take three
  // digits.
  it.each([
    [3_723, '01:02:03'],
    [307, '00:05:07'],
    [59.9, '00:00:59'],
    [360_000, '100:00:00'],
    [0, '00:00:00'],
    [Number.NaN, '00:00:00'],
    [Number.POSITIVE_INFINITY, '00:00:00'],
  ])('reads %d seconds as %s', (seconds, text) => {
    expect(timeText(seconds)).toBe(text);
  });

  it('falls back to the episode number where the titles run out', () => {
    const titles = ['甲', '乙'];
    expect([0, 1, 2, 9].map((index) => episodeLabel(titles, index))).toEqual(['甲', '乙', '第3集', '第10集']);
    expect(episodeLabel([], 0)).toBe('第1集');
  });

  it('shows the construction title while the pushed one is empty', () => {
    expect(displayTitle('', '原标题')).toBe('原标题');
    expect(displayTitle('新标题', '原标题')).toBe('新标题');
  });
});
