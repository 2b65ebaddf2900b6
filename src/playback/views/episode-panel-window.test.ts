import { describe, expect, it } from 'vitest';
import { GRID_GAP, gridGeometry, ROW_BUFFER, rowsToDraw, scrollTopFor } from './episode-panel-window.ts';

// 5 cells of 300 × 100 with four gaps of 12: a pitch of 112.
const WIDTH = 5 * 300 + 4 * GRID_GAP;

describe('episode grid window', () => {
  it('lays out five cells three times as wide as high, 20 rows for 100 episodes', () => {
    const geometry = gridGeometry(WIDTH, 100);
    expect(geometry).toMatchObject({ cellWidth: 300, cellHeight: 100, pitch: 112, rows: 20 });
    expect(geometry.height).toBe(20 * 112 - GRID_GAP);
  });

  it.each([
    ['one episode at the top', 1, 0, [], [0]],
    ['the top of 100', 100, 0, [], [0, 1, 2, 3, 4, 5, 6, 7]],
    ['the middle of 1000', 1_000, 112 * 100, [], [97, 98, 99, 100, 101, 102, 103, 104, 105, 106, 107]],
    ['the end of 1000', 1_000, 112 * 196, [], [193, 194, 195, 196, 197, 198, 199]],
    ['a focus far from the view', 1_000, 0, [997], [0, 1, 2, 3, 4, 5, 6, 7, 196, 197, 198, 199]],
  ])('draws only the rows near %s', (_, count, scrollTop, anchors, rows) => {
    const geometry = gridGeometry(WIDTH, count);
    expect(rowsToDraw(geometry, { scrollTop, height: 450 }, anchors)).toEqual(rows);
  });

  it('keeps the rows next to the focused cell drawn, so the focus can always move on', () => {
    const geometry = gridGeometry(WIDTH, 1_000);
    for (const focused of [0, 4, 5, 512, 999]) {
      const row = Math.floor(focused / 5);
      const rows = rowsToDraw(geometry, { scrollTop: 0, height: 450 }, [focused]);
      for (let near = row - ROW_BUFFER; near <= row + ROW_BUFFER; near++) {
        if (near >= 0 && near < 200) expect(rows).toContain(near);
      }
    }
  });

  it('opens scrolled so that the playing row is in the middle, within the grid', () => {
    const geometry = gridGeometry(WIDTH, 1_000);
    expect(scrollTopFor(geometry, 450, 0)).toBe(0);
    expect(scrollTopFor(geometry, 450, 500)).toBe(100 * 112 - 175);
    expect(scrollTopFor(geometry, 450, 999)).toBe(geometry.height - 450);
  });
});
