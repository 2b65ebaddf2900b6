/**
 * Geometry of the episode panel's grid and the rows worth drawing. The grid draws only the rows in
 * view with one beyond each edge, the rows around the focused cell and the playing cell's row, so a
 * list of a thousand episodes costs a key press no more than a list of twenty. Every drawn cell is
 * a target the focus movement measures on each arrow key, so the window is kept small: the focused
 * cell's neighbours are drawn before the next press arrives, and a few rows more so that the window
 * moves one end at a time.
 */

import type { FocusDirection } from '../../platform/input/focus-service.ts';

export const GRID_COLUMNS = 5;
export const GRID_GAP = 12;
/** Rows drawn beyond each edge of the view. */
export const VIEW_ROW_BUFFER = 0;
/**
 * Rows drawn at least on each side of the focused cell's row. A new row's cells become focus
 * targets only after the frame that draws them, so a held arrow key needs more than one row of lead.
 */
export const FOCUS_ROW_BUFFER = 3;
/**
 * The rows around the focus move in steps of this many rows, the window's two ends on different
 * presses. The grid's layer tells the compositor what a frame changed as one rectangle around every
 * cell drawn or dropped, so a window that dropped a row above the view and added one below it in
 * the same frame would span the view: the whole grid would be composited again over the video a
 * frame after each press, although nothing in view changed. As the step does not divide the
 * window's span (2 × FOCUS_ROW_BUFFER), a move of the focus only adds rows on one side or only drops
 * rows on the other.
 */
export const FOCUS_WINDOW_STEP = 4;

export interface GridGeometry {
  readonly cellWidth: number;
  readonly cellHeight: number;
  /** Distance from one row's top to the next one's. */
  readonly pitch: number;
  readonly rows: number;
  /** Height of the whole grid. */
  readonly height: number;
}

/** Cells three times as wide as high, five to a row, filling `width`. */
export function gridGeometry(width: number, count: number): GridGeometry {
  const cellWidth = Math.max(0, (width - GRID_GAP * (GRID_COLUMNS - 1)) / GRID_COLUMNS);
  const cellHeight = cellWidth / 3;
  const pitch = cellHeight + GRID_GAP;
  const rows = Math.ceil(count / GRID_COLUMNS);
  return { cellWidth, cellHeight, pitch, rows, height: rows > 0 ? rows * pitch - GRID_GAP : 0 };
}

export function rowOf(index: number): number {
  return Math.floor(index / GRID_COLUMNS);
}

/**
 * The cell an arrow key leads to from `index` in a grid of `count` cells, where it is the cell
 * beside it or straight above or below. Null at an edge and where the last row leaves a gap below:
 * there the nearest target (maybe not a cell) is for the geometric search to find.
 */
export function neighbourCell(index: number, count: number, direction: FocusDirection): number | null {
  const column = index % GRID_COLUMNS;
  let to: number;
  if (direction === 'left') to = column > 0 ? index - 1 : -1;
  else if (direction === 'right') to = column < GRID_COLUMNS - 1 ? index + 1 : -1;
  else if (direction === 'up') to = index - GRID_COLUMNS;
  else to = index + GRID_COLUMNS;
  return to >= 0 && to < count ? to : null;
}

/** Scroll offset that shows the row of `index` in the middle of a view `viewHeight` high. */
export function scrollTopFor(geometry: GridGeometry, viewHeight: number, index: number): number {
  const centred = rowOf(index) * geometry.pitch - (viewHeight - geometry.cellHeight) / 2;
  return Math.min(Math.max(centred, 0), Math.max(geometry.height - viewHeight, 0));
}

/**
 * What the grid shows at one scroll offset: the rows that reach into the view and whether rows
 * continue beyond its top and bottom edge. Scrolling within a row changes none of it, so the grid
 * is drawn again only when a row enters or leaves the view.
 */
export interface GridSpan {
  readonly first: number;
  readonly last: number;
  readonly above: boolean;
  readonly below: boolean;
}

export function spanOf(
  geometry: GridGeometry,
  view: { readonly scrollTop: number; readonly height: number },
): GridSpan {
  const last = Math.max(geometry.rows - 1, 0);
  const pitch = geometry.pitch > 0 ? geometry.pitch : 1;
  return {
    first: Math.min(Math.max(Math.floor(view.scrollTop / pitch), 0), last),
    last: Math.min(Math.max(Math.floor((view.scrollTop + view.height) / pitch), 0), last),
    above: view.scrollTop > 1,
    below: view.scrollTop + view.height < geometry.height - 1,
  };
}

export function sameSpan(a: GridSpan, b: GridSpan): boolean {
  return a.first === b.first && a.last === b.last && a.above === b.above && a.below === b.below;
}

/** Whether every row of `span` is among `drawn`. */
export function spanIsDrawn(span: Pick<GridSpan, 'first' | 'last'>, drawn: ReadonlySet<number>): boolean {
  for (let row = span.first; row <= span.last; row++) if (!drawn.has(row)) return false;
  return true;
}

/**
 * Rows to draw, in order: those in view with a buffer, a window of rows around the focused row
 * (moved in steps, see FOCUS_WINDOW_STEP), and the playing row.
 */
export function rowsToDraw(
  geometry: GridGeometry,
  span: Pick<GridSpan, 'first' | 'last'>,
  focusedRow: number,
  playingRow: number,
): number[] {
  if (geometry.rows === 0 || geometry.cellWidth <= 0) return [];
  const last = geometry.rows - 1;
  const rows = new Set<number>();
  const addRange = (from: number, to: number) => {
    for (let row = Math.max(from, 0); row <= Math.min(to, last); row++) rows.add(row);
  };
  addRange(span.first - VIEW_ROW_BUFFER, span.last + VIEW_ROW_BUFFER);
  addRange(
    Math.floor((focusedRow - FOCUS_ROW_BUFFER) / FOCUS_WINDOW_STEP) * FOCUS_WINDOW_STEP,
    Math.floor((focusedRow + FOCUS_ROW_BUFFER) / FOCUS_WINDOW_STEP) * FOCUS_WINDOW_STEP +
      FOCUS_WINDOW_STEP -
      1,
  );
  addRange(playingRow, playingRow);
  return [...rows].sort((a, b) => a - b);
}
