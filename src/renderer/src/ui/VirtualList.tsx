// A windowed list for long lists (transcripts of tens of thousands of segments): only the rows in
// view and a small overscan are in the document. By default every row has one fixed height and
// nothing is measured, which keeps every scroll frame free of layout reads. The measured mode is for
// rows that wrap: `rowHeight` is then the estimate and the floor, each drawn row is measured once
// laid out, and rows are memoised so a scroll frame draws only the rows that came into view.
import { forwardRef, memo, useCallback, useImperativeHandle, useRef, type ForwardedRef, type ReactElement, type ReactNode } from 'react';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { cx } from './cx';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Height of every row in pixels; in the measured mode the estimate and the smallest height. */
  rowHeight: number;
  renderItem: (item: T, index: number) => ReactNode;
  getKey?: (item: T, index: number) => string | number;
  overscan?: number;
  /** Rows of differing heights: measure each drawn row. */
  measured?: boolean;
  /** Changes whenever what `renderItem` draws changes without `items` changing (measured mode). */
  renderKey?: unknown;
  className?: string;
  'aria-label'?: string;
  /** The scroll area itself, for listeners the owner attaches. */
  scrollRef?: React.RefObject<HTMLDivElement | null>;
}

export interface VirtualListHandle {
  /** Scrolls so the row is centred in the viewport. */
  centerIndex: (index: number) => void;
  /** First and last rows inside the viewport (overscan not counted), or null before layout. */
  visibleRange: () => { first: number; last: number } | null;
}

function visibleRangeOf(v: Virtualizer<HTMLDivElement, Element>): { first: number; last: number } | null {
  const el = v.scrollElement;
  if (!el || el.clientHeight === 0) return null;
  const top = v.scrollOffset ?? el.scrollTop;
  const bottom = top + el.clientHeight;
  let first = -1;
  let last = -1;
  for (const row of v.getVirtualItems()) {
    if (row.end > top && row.start < bottom) {
      if (first === -1) first = row.index;
      last = row.index;
    }
  }
  return first === -1 ? null : { first, last };
}

interface MeasuredRowProps {
  index: number;
  start: number;
  minHeight: number;
  measure: (el: Element | null) => void;
  item: unknown;
  renderKey: unknown;
  draw: () => ReactNode;
}

// The drawing of one row, redrawn only when its item, index or the owner's renderKey changes: a row that
// only moves (a row above it was measured) keeps it, whatever fresh callbacks `draw` would hand down.
const RowContent = memo(
  function RowContent({ draw }: Pick<MeasuredRowProps, 'index' | 'item' | 'renderKey' | 'draw'>) {
    return draw();
  },
  (a, b) => a.index === b.index && a.item === b.item && a.renderKey === b.renderKey,
);

// Redrawn only when its item, place or the owner's renderKey changes; `draw` is the same row's drawing.
const MeasuredRow = memo(
  function MeasuredRow({ index, start, minHeight, measure, item, renderKey, draw }: MeasuredRowProps) {
    return (
      <div role="listitem" ref={measure} data-index={index} className="absolute inset-x-0 top-0" style={{ transform: `translateY(${start}px)`, minHeight }}>
        <RowContent index={index} item={item} renderKey={renderKey} draw={draw} />
      </div>
    );
  },
  (a, b) => a.index === b.index && a.start === b.start && a.item === b.item && a.renderKey === b.renderKey && a.minHeight === b.minHeight,
);

function VirtualListInner<T>(
  { items, rowHeight, renderItem, getKey, overscan = 8, measured = false, renderKey, className, 'aria-label': ariaLabel, scrollRef: outerRef }: VirtualListProps<T>,
  ref: ForwardedRef<VirtualListHandle>,
) {
  const innerRef = useRef<HTMLDivElement>(null);
  const scrollRef = outerRef ?? innerRef;
  // The virtualizer rebuilds every row's offset whenever the key function changes, so it changes
  // only with the items; owners may pass a fresh `getKey` on every render.
  const keyOf = useRef(getKey);
  keyOf.current = getKey;
  const keyed = getKey !== undefined;
  const getItemKey = useCallback((index: number) => keyOf.current!(items[index]!, index), [items]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan,
    getItemKey: keyed ? getItemKey : undefined,
    measureElement: measured ? (el) => Math.max(rowHeight, (el as HTMLElement).offsetHeight) : undefined,
  });
  useImperativeHandle(
    ref,
    () => ({
      centerIndex: (index) => virtualizer.scrollToIndex(index, { align: 'center' }),
      visibleRange: () => visibleRangeOf(virtualizer),
    }),
    [virtualizer],
  );
  const rows = virtualizer.getVirtualItems();
  if (measured) {
    return (
      <div ref={scrollRef} className={cx('wexo-scrollbar min-h-0 overflow-y-auto contain-strict', className)}>
        <div role="list" aria-label={ariaLabel} className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
          {rows.map((row) => (
            <MeasuredRow
              key={row.key}
              index={row.index}
              start={row.start}
              minHeight={rowHeight}
              measure={virtualizer.measureElement}
              item={items[row.index]}
              renderKey={renderKey}
              draw={() => renderItem(items[row.index]!, row.index)}
            />
          ))}
        </div>
      </div>
    );
  }
  const offset = rows[0]?.start ?? 0;
  return (
    <div ref={scrollRef} className={cx('wexo-scrollbar min-h-0 overflow-y-auto contain-strict', className)}>
      <div role="list" aria-label={ariaLabel} className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
        <div className="absolute inset-x-0 top-0" style={{ transform: `translateY(${offset}px)` }}>
          {rows.map((row) => (
            <div role="listitem" key={row.key} data-index={row.index} style={{ height: rowHeight }}>
              {renderItem(items[row.index]!, row.index)}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

export const VirtualList = forwardRef(VirtualListInner) as <T>(props: VirtualListProps<T> & { ref?: ForwardedRef<VirtualListHandle> }) => ReactElement;
