import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  type ListRange,
  type ScrollSeekConfiguration,
  type ScrollSeekPlaceholderProps,
  Virtuoso,
} from 'react-virtuoso';
import { kpColorScheme } from '../../kp_ui/theme';
import './space.css';

/** Three columns, 8 between cells both ways, 12 at the sides. */
export const GRID_COLUMNS = 3;
export const GRID_GAP = 8;
export const GRID_SIDE = 12;

/** The side of a square cell in a grid `width` wide. */
export function cellSide(width: number): number {
  return Math.max(0, (width - 2 * GRID_SIDE - (GRID_COLUMNS - 1) * GRID_GAP) / GRID_COLUMNS);
}

/**
 * Flung faster than anyone looks (the list samples its velocity in px per 100 ms): rows are drawn as empty
 * squares until it slows down, so a fling through thousands of pictures does not build each row on its way.
 */
export const scrollSeek: ScrollSeekConfiguration = {
  enter: (velocity) => Math.abs(velocity) > 600,
  exit: (velocity) => Math.abs(velocity) < 300,
};

function SeekRow({ height, context }: ScrollSeekPlaceholderProps & { context?: unknown }) {
  const { side } = (context as GridContext | undefined) ?? { side: 0 };
  const background = kpColorScheme().surfaceContainer;
  return (
    <div className="space-grid-row" style={{ height }}>
      <div className="space-grid-cell space-grid-seek" style={{ width: side, height: side, background }} />
      <div className="space-grid-cell space-grid-seek" style={{ width: side, height: side, background }} />
      <div className="space-grid-cell space-grid-seek" style={{ width: side, height: side, background }} />
    </div>
  );
}

const gridComponents = { ScrollSeekPlaceholder: SeekRow };

/** Rows drawn in the first pass, before the list has measured anything: more than a phone screen holds. */
const INITIAL_ROWS = 8;

type GridContext = { side: number; version: unknown };

export interface SpaceGridProps<T> {
  items: readonly T[];
  /** Draws one square cell; it fills the box it is given. */
  renderCell: (item: T, index: number) => ReactNode;
  itemKey: (item: T, index: number) => string | number;
  /**
   * Anything the cells draw from besides the item (a selection's version, a mode): a new value redraws the
   * rows on screen.
   */
  context?: unknown;
  /** Scrolled near the last row (to fetch more). */
  onEndReached?: () => void;
  className?: string;
}

/**
 * A square-celled grid of folders and pictures, virtualized by rows: only the rows on screen (and a few
 * around them) exist, each of one fixed height, so thousands of pictures scroll like a few.
 */
export function SpaceGrid<T>({
  items,
  renderCell,
  itemKey,
  context,
  onEndReached,
  className,
}: SpaceGridProps<T>) {
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(([entry]) => setWidth(Math.round(entry.contentRect.width)));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const side = cellSide(width);
  const rowHeight = Math.round((side + GRID_GAP) * 100) / 100;
  const rows = Math.ceil(items.length / GRID_COLUMNS);
  const gridContext = useMemo<GridContext>(() => ({ side, version: context }), [side, context]);

  // The first pass draws the first rows without telling the list's range or end events (nothing changed
  // from the range it started with), so a short first page never asked for more. The range drawn is kept
  // here, starting with that first pass, and the end asked for whenever it or the rows change.
  const initialRows = Math.min(rows, INITIAL_ROWS);
  const drawn = useRef<ListRange | null>(null);
  const endReached = useRef(onEndReached);
  endReached.current = onEndReached;
  const askIfNearEnd = useCallback(() => {
    const end = drawn.current?.endIndex ?? initialRows - 1;
    if (rows > 0 && end >= rows - 2) endReached.current?.();
  }, [rows, initialRows]);
  useEffect(askIfNearEnd, [askIfNearEnd]);
  const rangeChanged = useCallback(
    (range: ListRange) => {
      drawn.current = range;
      askIfNearEnd();
    },
    [askIfNearEnd],
  );

  const row = useCallback(
    (rowIndex: number) => {
      const start = rowIndex * GRID_COLUMNS;
      const cells: ReactNode[] = [];
      for (let i = start; i < Math.min(start + GRID_COLUMNS, items.length); i++) {
        cells.push(
          <div key={itemKey(items[i], i)} className="space-grid-cell" style={{ width: side, height: side }}>
            {renderCell(items[i], i)}
          </div>,
        );
      }
      return (
        <div className="space-grid-row" style={{ height: rowHeight }}>
          {cells}
        </div>
      );
    },
    [items, renderCell, itemKey, side, rowHeight],
  );

  return (
    <div ref={box} className={`space-grid ${className ?? ''}`}>
      {width > 0 && (
        <Virtuoso
          className="space-grid-scroller"
          totalCount={rows}
          fixedItemHeight={rowHeight}
          // The first screenful is drawn in the first pass rather than after a measuring one.
          initialItemCount={initialRows}
          increaseViewportBy={{ top: rowHeight, bottom: rowHeight }}
          context={gridContext}
          itemContent={row}
          components={gridComponents}
          scrollSeekConfiguration={scrollSeek}
          rangeChanged={rangeChanged}
          computeItemKey={(rowIndex) => {
            const first = rowIndex * GRID_COLUMNS;
            return first < items.length ? itemKey(items[first], first) : rowIndex;
          }}
        />
      )}
    </div>
  );
}
