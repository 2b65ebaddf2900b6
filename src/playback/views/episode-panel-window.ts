/**
 * Geometry of the episode panel's grid and the rows worth drawing. The grid draws only the rows in
 * view, a few beyond, and those around the focused and the playing cell, so a list of a thousand
 * episodes costs a key press no more than a list of twenty, and the focus movement always finds the
 * neighbouring row already drawn.
 */

export const GRID_COLUMNS = 5;
export const GRID_GAP = 12;
/** Rows drawn beyond each edge of the view and around each anchor cell. */
export const ROW_BUFFER = 3;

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

/** Scroll offset that shows the row of `index` in the middle of a view `viewHeight` high. */
export function scrollTopFor(geometry: GridGeometry, viewHeight: number, index: number): number {
  const centred = rowOf(index) * geometry.pitch - (viewHeight - geometry.cellHeight) / 2;
  return Math.min(Math.max(centred, 0), Math.max(geometry.height - viewHeight, 0));
}

/** Rows to draw, in order: those in view with a buffer, and those around each anchor index. */
export function rowsToDraw(
  geometry: GridGeometry,
  view: { readonly scrollTop: number; readonly height: number },
  anchors: readonly number[],
): number[] {
  if (geometry.rows === 0 || geometry.pitch <= 0) return [];
  const last = geometry.rows - 1;
  const rows = new Set<number>();
  const addRange = (from: number, to: number) => {
    for (let row = Math.max(from, 0); row <= Math.min(to, last); row++) rows.add(row);
  };
  addRange(
    Math.floor(view.scrollTop / geometry.pitch) - ROW_BUFFER,
    Math.floor((view.scrollTop + view.height) / geometry.pitch) + ROW_BUFFER,
  );
  for (const index of anchors) addRange(rowOf(index) - ROW_BUFFER, rowOf(index) + ROW_BUFFER);
  return [...rows].sort((a, b) => a - b);
}
