/*
 * Checks the panel's grid arithmetic as plain functions, without drawing anything. The cases share
 * one width that gives round cell sizes, so row numbers and scroll offsets can be worked out by
 * hand. They follow the grid's own path: geometry from width and count, the span of rows in view
 * from the scroll offset, then the rows to draw around the view, the focus and the playing cell.
 * Opening position and arrow moves are checked on the same five-column layout.
 */
import { describe, expect, it } from 'vitest';
import {
  FOCUS_ROW_BUFFER,
  FOCUS_WINDOW_STEP,
  GRID_GAP,
  gridGeometry,
  neighbourCell,
  rowsToDraw,
  sameSpan,
  scrollTopFor,
  spanIsDrawn,
  spanOf,
} from './episode-panel-window.ts';

// 5 cells of 300 × 100 with four gaps of 12: a pitch of 112.
const WIDTH = 5 * 300 + 4 * GRID_GAP;
/**
 * Four pitches are 448, so a view of 450 at offset 0 reaches 2 pixels into a fifth row: rows 0 to
 * 4.
 */
const VIEW = 450;

describe('episode grid window', () => {
  it('lays out five cells three times as wide as high, 20 rows for 100 episodes', () => {
    const geometry = gridGeometry(WIDTH, 100);
    expect(geometry).toMatchObject({ cellWidth: 300, cellHeight: 100, pitch: 112, rows: 20 });
    // The last row has no gap under it: 2240 - 12 = 2228.
    expect(geometry.height).toBe(20 * 112 - GRID_GAP);
  });

  it.each([
    ['the top of 100', 100, 0, { first: 0, last: 4, above: false, below: true }],
    ['the middle of 1000', 1_000, 112 * 100, { first: 100, last: 104, above: true, below: true }],
    [
      'the end of 1000',
      1_000,
      112 * 200 - GRID_GAP - VIEW,
      { first: 195, last: 199, above: true, below: false },
    ],
    ['one row that fits', 3, 0, { first: 0, last: 0, above: false, below: false }],
  ])('knows the rows in view and beyond its edges at %s', (_, count, scrollTop, span) => {
    // At the end of 1000 the offset is 21938: 21938 / 112 gives row 195, and the view's bottom at
    // 22388 gives row 199. For 3 episodes the bottom would fall in row 4 and is clamped to row 0.
    expect(spanOf(gridGeometry(WIDTH, count), { scrollTop, height: VIEW })).toEqual(span);
  });

  it('sees the same span while scrolling within a row, a new one when a row enters', () => {
    const geometry = gridGeometry(WIDTH, 1_000);
    const at = (scrollTop: number) => spanOf(geometry, { scrollTop, height: VIEW });
    expect(sameSpan(at(112 * 50 + 10), at(112 * 50 + 60))).toBe(true);
    expect(sameSpan(at(112 * 50 + 60), at(112 * 51 + 10))).toBe(false);
  });

  it.each([
    ['the view, the focus and the playing row together', 100, { first: 0, last: 4 }, 0, 0, [0, 1, 2, 3, 4]],
    [
      'the focus at the view edge',
      1_000,
      { first: 100, last: 104 },
      104,
      100,
      [100, 101, 102, 103, 104, 105, 106, 107],
    ],
    [
      'a focus and a playing cell far from the view',
      1_000,
      { first: 0, last: 4 },
      199,
      120,
      [0, 1, 2, 3, 4, 120, 196, 197, 198, 199],
    ],
    ['one row', 3, { first: 0, last: 0 }, 0, 0, [0]],
  ])('draws only %s', (_, count, span, focusedRow, playingRow, rows) => {
    // Focus row 104 needs 101 to 107, widened to whole steps of four: 100 to 107. Focus row 199
    // gives 196 to 203, cut at the last row, 199.
    expect(rowsToDraw(gridGeometry(WIDTH, count), span, focusedRow, playingRow)).toEqual(rows);
  });

  it('keeps the rows next to the focused row drawn, so the focus can always move on', () => {
    const geometry = gridGeometry(WIDTH, 1_000);
    // Rows 101 to 104 cover every remainder of the step of four; the others test the clamping at
    // both ends.
    for (const focusedRow of [0, 1, 2, 3, 101, 102, 103, 104, 198, 199]) {
      const rows = rowsToDraw(geometry, { first: 0, last: 3 }, focusedRow, 0);
      for (let near = focusedRow - FOCUS_ROW_BUFFER; near <= focusedRow + FOCUS_ROW_BUFFER; near++) {
        if (near >= 0 && near < 200) expect(rows).toContain(near);
      }
    }
  });

  it.each([
    ['down', 1],
    ['up', -1],
  ])('moves the rows around the focus %s adding or dropping rows, never both at once', (_, step) => {
    // Rows dropped on one side of the view and added on the other in one frame make the compositor
    // draw the whole grid again; one side at a time leaves the view untouched.
    const geometry = gridGeometry(WIDTH, 1_000);
    // The view and the playing cell stay on row 0, so only the window around the focus can change.
    const far = { first: 0, last: 0 };
    let before = rowsToDraw(geometry, far, 100, 0);
    for (let focusedRow = 100 + step; focusedRow !== 100 + 20 * step; focusedRow += step) {
      const after = rowsToDraw(geometry, far, focusedRow, 0);
      const added = after.filter((row) => !before.includes(row));
      const dropped = before.filter((row) => !after.includes(row));
      // Going down from 100, the window is 96 to 103; row 101 adds 104 to 107, 102 changes
      // nothing, and 103 drops 96 to 99.
      expect(added.length === 0 || dropped.length === 0).toBe(true);
      expect(after.length).toBeLessThanOrEqual(2 * (FOCUS_ROW_BUFFER + FOCUS_WINDOW_STEP));
      before = after;
    }
  });

  it('draws nothing before the grid has a width', () => {
    expect(rowsToDraw(gridGeometry(0, 1_000), { first: 0, last: 0 }, 0, 0)).toEqual([]);
  });

  it('opens scrolled so that the playing row is in the middle, within the grid', () => {
    const geometry = gridGeometry(WIDTH, 1_000);
    expect(scrollTopFor(geometry, VIEW, 0)).toBe(0);
    // Row 100 starts at 11200, and half the view's spare height, (450 - 100) / 2 = 175, is left
    // above it. Row 0 would give -175 and row 199 would pass the end, so both are clamped.
    expect(scrollTopFor(geometry, VIEW, 500)).toBe(100 * 112 - 175);
    expect(scrollTopFor(geometry, VIEW, 999)).toBe(geometry.height - VIEW);
  });

  it.each([
    ['down a column', 6, 12, 'down', 11],
    ['up a column', 7, 12, 'up', 2],
    ['left within a row', 7, 12, 'left', 6],
    ['right within a row', 7, 12, 'right', 8],
    ['left from the first column', 5, 12, 'left', null],
    ['right from the last column, not on to the next row', 4, 12, 'right', null],
    ['right from the last cell of a short row', 11, 12, 'right', null],
    ['up from the first row', 3, 12, 'up', null],
    ['down from the last row', 10, 12, 'down', null],
    ['down into the gap under a short last row', 8, 12, 'down', null],
  ] as const)('leads an arrow %s', (_, index, count, direction, to) => {
    // Twelve cells make rows of 5, 5 and 2. Below cell 8 would be 13, which does not exist, so the
    // answer is null rather than the nearest cell.
    expect(neighbourCell(index, count, direction)).toBe(to);
  });

  it('knows whether a span is drawn, row by row', () => {
    const drawn = new Set([4, 5, 6, 8]);
    expect(spanIsDrawn({ first: 4, last: 6 }, drawn)).toBe(true);
    // Both end rows are drawn here, but row 7 between them is not.
    expect(spanIsDrawn({ first: 5, last: 8 }, drawn)).toBe(false);
    expect(spanIsDrawn({ first: 3, last: 4 }, drawn)).toBe(false);
  });
});
