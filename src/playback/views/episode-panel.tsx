import { type ReadonlySignal, signal } from '@preact/signals-core';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Disposable } from '../../base/disposable.ts';
import type { FocusDirection } from '../../platform/input/focus-service.ts';
import { Icon } from '../../ui/icon.tsx';
import { useSignalValue } from '../../ui/use-signal.ts';
import { afterFirstFrame } from '../after-first-frame.ts';
import type { FocusTarget } from '../focus-target.ts';
import type { PlayerScreenState } from '../player-screen-state.ts';
import {
  GRID_COLUMNS,
  GRID_GAP,
  type GridGeometry,
  type GridSpan,
  gridGeometry,
  neighbourCell,
  rowOf,
  rowsToDraw,
  sameSpan,
  scrollTopFor,
  spanIsDrawn,
  spanOf,
} from './episode-panel-window.ts';
import { keepFocus, usePlayerFocus } from './overlay-focus.ts';
import { PlayerIcon } from './overlay-icons.ts';
import { displayTitle, episodeLabel } from './overlay-texts.ts';

/** Arrows of the cues where rows continue: expand-less and expand-more. */
const MORE_ABOVE_ICON = 0xe5ce;
const MORE_BELOW_ICON = 0xe5cf;

interface CellProps {
  /** The focus name prefix of this panel's cells. */
  names: string;
  index: number;
  /** The number of episodes, for the cells the arrow keys lead to. */
  count: number;
  label: string;
  playing: boolean;
  left: number;
  top: number;
  width: number;
  height: number;
  /** The panel's focus target, bound to the playing cell. */
  panelFocus: FocusTarget | null;
  onChoose: (index: number) => void;
}

function EpisodeCell({
  names,
  index,
  count,
  label,
  playing,
  left,
  top,
  width,
  height,
  panelFocus,
  onChoose,
}: CellProps) {
  const next = (direction: FocusDirection) => {
    const to = neighbourCell(index, count, direction);
    return to === null ? undefined : `${names}.${to}`;
  };
  const { ref, focused } = usePlayerFocus<HTMLButtonElement>(`${names}.${index}`, panelFocus, true, next);
  const classes = ['episode-cell'];
  if (playing) classes.push('is-playing');
  if (focused) classes.push('is-focused');
  return (
    <button
      ref={ref}
      type="button"
      tabIndex={-1}
      data-index={index}
      class={classes.join(' ')}
      style={{ left: `${left}px`, top: `${top}px`, width: `${width}px`, height: `${height}px` }}
      onMouseDown={keepFocus}
      onClick={() => onChoose(index)}
    >
      <span class="episode-cell__label">{label}</span>
    </button>
  );
}

interface ViewSize {
  width: number;
  height: number;
}

/**
 * The band beside one edge of the grid, holding an arrow while rows continue out of view there. The
 * band is outside the scrolled view and always takes its height, so the arrow never lies over a
 * row's label and the grid does not move when the arrow comes or goes.
 */
function GridEdge({ edge, more }: { edge: 'above' | 'below'; more: boolean }) {
  return (
    <div class="episode-grid__edge" aria-hidden="true">
      {more && (
        <div class={`episode-grid__more episode-grid__more--${edge}`}>
          <Icon codePoint={edge === 'above' ? MORE_ABOVE_ICON : MORE_BELOW_ICON} size={20} color="#fff" />
        </div>
      )}
    </div>
  );
}

/**
 * The focused cell's white frame, drawn over the cell on a layer of its own: a move of the focus
 * moves the layer and repaints no cell, so the frame that shows the move rasters only the frame.
 * It is placed as the cells are (left and top), so its edges fall on the same pixels as theirs.
 */
function FocusFrame({
  focused,
  geometry,
}: {
  focused: ReadonlySignal<number | null>;
  geometry: GridGeometry;
}) {
  const index = useSignalValue(focused);
  if (index === null) return null;
  const left = (index % GRID_COLUMNS) * (geometry.cellWidth + GRID_GAP);
  const top = rowOf(index) * geometry.pitch;
  return (
    <div
      class="episode-grid__focus"
      aria-hidden="true"
      style={{
        left: `${left}px`,
        top: `${top}px`,
        width: `${geometry.cellWidth}px`,
        height: `${geometry.cellHeight}px`,
      }}
    />
  );
}

let panelsBuilt = 0;

/** The grid of every episode, drawn as a window of rows around the view and the focus. */
function EpisodeGrid({ state }: { state: PlayerScreenState }) {
  // Each panel names its cells afresh. The focus movement re-focuses a cell registered under the
  // name it last focused, so a cell of an earlier panel's name would take the focus from the
  // playing cell when the panel is built again.
  const [names] = useState(() => `player.episode.${++panelsBuilt}`);
  const scroller = useRef<HTMLDivElement>(null);
  const positioned = useRef(false);
  const [size, setSize] = useState<ViewSize | null>(null);
  const [span, setSpan] = useState<GridSpan | null>(null);
  const count = state.urls.length;
  const playing = state.session._currentIndex;
  const [focusedRow, setFocusedRow] = useState(() => rowOf(playing));
  const [focusedCell] = useState(() => signal<number | null>(null));
  const geometry = size ? gridGeometry(size.width, count) : null;

  // The span changes only when a row enters or leaves the view: the same span keeps the state as it
  // is, so scrolling within a row draws nothing again.
  const measureSpan = useCallback(() => {
    const node = scroller.current;
    if (!node) return;
    const next = spanOf(gridGeometry(node.clientWidth, count), {
      scrollTop: node.scrollTop,
      height: node.clientHeight,
    });
    setSpan((current) => (current && sameSpan(current, next) ? current : next));
  }, [count]);

  // A scroll that brings only drawn rows into view and leaves both cues as they are changes nothing
  // on screen: the rows it lets go of are dropped after the frame that shows the scroll, as the
  // window follows the focus. A scroll that reveals a row not drawn yet draws it at once.
  const drawnRows = useRef<ReadonlySet<number>>(new Set());
  const shownSpan = useRef<GridSpan | null>(null);
  const spanMove = useRef<Disposable | null>(null);
  useEffect(() => () => spanMove.current?.dispose(), []);
  const onScroll = () => {
    const node = scroller.current;
    const shown = shownSpan.current;
    spanMove.current?.dispose();
    spanMove.current = null;
    if (!node || !shown) {
      measureSpan();
      return;
    }
    const next = spanOf(gridGeometry(node.clientWidth, count), {
      scrollTop: node.scrollTop,
      height: node.clientHeight,
    });
    if (sameSpan(shown, next)) return;
    const unchangedOnScreen =
      next.above === shown.above && next.below === shown.below && spanIsDrawn(next, drawnRows.current);
    if (!unchangedOnScreen) {
      measureSpan();
      return;
    }
    spanMove.current = afterFirstFrame(() => {
      spanMove.current = null;
      measureSpan();
    });
  };

  useLayoutEffect(() => {
    const node = scroller.current;
    if (!node) return;
    const measure = () => {
      setSize((current) =>
        current && current.width === node.clientWidth && current.height === node.clientHeight
          ? current
          : { width: node.clientWidth, height: node.clientHeight },
      );
      measureSpan();
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [measureSpan]);

  // Once the grid has its height, it opens scrolled to the playing episode. Its first layout can
  // give it no height yet: centring in a view 0 high would leave it scrolled by half a cell, past
  // the first row, and it is positioned only once.
  useLayoutEffect(() => {
    const node = scroller.current;
    if (!node || !geometry || !size || size.height <= 0 || positioned.current) return;
    positioned.current = true;
    node.scrollTop = scrollTopFor(geometry, size.height, playing);
    measureSpan();
  });

  // The playing cell takes the focus once the built panel has its cells laid out: a request made
  // while the panel was being drawn can find its cell not yet reachable, or lose to a bar drawn
  // again in the same frame, so it is made once more after that frame.
  const focusedOnOpen = useRef(false);
  const playingDrawn = geometry !== null && span !== null && positioned.current;
  useEffect(() => {
    if (!playingDrawn || focusedOnOpen.current) return;
    focusedOnOpen.current = true;
    const frame = requestAnimationFrame(() => {
      // An effect's clean-up runs after the paint that follows the unmount, so this frame can come
      // after the panel has closed: a request then would drop the one made on closing.
      if (!scroller.current?.isConnected) return;
      if (!(document.activeElement instanceof HTMLElement && document.activeElement.dataset.index))
        state.overlay._panelFocus.requestFocus();
    });
    return () => cancelAnimationFrame(frame);
  }, [playingDrawn, state]);

  // The window follows the focus once the frame that shows the move is on screen: the rows it adds
  // lie beyond the view and serve only the presses after this one, so building them must not hold
  // back the frame the viewer is waiting for. A press that comes before that frame (a held key, a
  // burst) has the window follow at once, as the new rows become focus targets only a frame later.
  const windowMove = useRef<Disposable | null>(null);
  useEffect(() => () => windowMove.current?.dispose(), []);
  const onFocusIn = (event: FocusEvent) => {
    const index = Number((event.target as HTMLElement).dataset.index);
    if (!Number.isInteger(index)) return;
    focusedCell.value = index;
    state.overlay.panelCellFocused(index);
    state.overlay.restartHideTimer();
    const row = rowOf(index);
    const hurried = windowMove.current !== null;
    windowMove.current?.dispose();
    if (hurried) setFocusedRow(row);
    windowMove.current = afterFirstFrame(() => {
      windowMove.current = null;
      if (!hurried) setFocusedRow(row);
    });
  };
  const onFocusOut = (event: FocusEvent) => {
    const to = event.relatedTarget;
    if (to instanceof HTMLElement && scroller.current?.contains(to)) return;
    focusedCell.value = null;
    state.overlay.panelCellFocused(null);
  };
  const onChoose = useCallback((index: number) => state.chooseEpisode(index), [state]);

  const rows = geometry && span ? rowsToDraw(geometry, span, focusedRow, rowOf(playing)) : [];
  drawnRows.current = new Set(rows);
  shownSpan.current = span;
  return (
    <div class="episode-grid-frame">
      <GridEdge edge="above" more={span?.above === true} />
      <div
        ref={scroller}
        class="episode-grid"
        onScroll={onScroll}
        onFocusIn={onFocusIn}
        onFocusOut={onFocusOut}
      >
        <div class="episode-grid__space" style={{ height: `${geometry?.height ?? 0}px` }}>
          {geometry &&
            rows.flatMap((row) => {
              const cells = [];
              const end = Math.min((row + 1) * GRID_COLUMNS, count);
              for (let index = row * GRID_COLUMNS; index < end; index++) {
                cells.push(
                  <EpisodeCell
                    key={index}
                    names={names}
                    index={index}
                    count={count}
                    label={episodeLabel(state.titles, index)}
                    playing={index === playing}
                    left={(index % GRID_COLUMNS) * (geometry.cellWidth + GRID_GAP)}
                    top={row * geometry.pitch}
                    width={geometry.cellWidth}
                    height={geometry.cellHeight}
                    panelFocus={index === playing ? state.overlay._panelFocus : null}
                    onChoose={onChoose}
                  />,
                );
              }
              return cells;
            })}
          {geometry && <FocusFrame focused={focusedCell} geometry={geometry} />}
        </div>
      </div>
      <GridEdge edge="below" more={span?.below === true} />
    </div>
  );
}

/** The episode panel: the heading, the grid of every episode and the hints under it. */
export function EpisodePanel({ state }: { state: PlayerScreenState }) {
  return (
    <div class="episode-panel">
      {/* A long title is cut before the suffix, which always shows what the panel is. */}
      <h2 class="episode-panel__heading">
        <span class="episode-panel__title">{displayTitle(state.session._title, state.title)}</span>
        <span class="episode-panel__suffix"> - 选集</span>
      </h2>
      <EpisodeGrid state={state} />
      <div class="episode-panel__hint">
        <Icon codePoint={PlayerIcon.hint} size={18} color="#9E9E9E" />
        <span>提示：按M键或菜单键可快速打开选集面板</span>
      </div>
      <div class="episode-panel__hint">按下返回键关闭选集面板</div>
    </div>
  );
}
