// A windowed list for long lists (transcripts of tens of thousands of segments): only the rows in
// view and a small overscan are in the document. By default every row has one fixed height and
// nothing is measured, which keeps every scroll frame free of layout reads. The measured mode is for
// rows that wrap: `rowHeight` is then the estimate and the floor, each drawn row is measured once
// laid out, and rows are memoised so a scroll frame draws only the rows that came into view.
import { forwardRef, memo, useCallback, useImperativeHandle, useRef, type ForwardedRef, type ReactElement, type ReactNode } from 'react';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { cx } from './cx';

interface VirtualListProps<T> {
  items: readonly T[];
  /** Height of every row in pixels; in the measured mode the estimate and the smallest height. */
  rowHeight: number;
  renderItem: (item: T, index: number) => ReactNode;
  getKey?: (item: T, index: number) => string | number;
  overscan?: number;
  /** Rows of differing heights: measure each drawn row. */
  measured?: boolean;
  /**
   * Measured mode: a row's height before it is drawn (at least `rowHeight`); `rowHeight` when not
   * given. The nearer the guess, the less the rows and the scroll bar shift as rows are measured.
   */
  estimateSize?: (item: T, index: number) => number;
  /** Changes whenever what `renderItem` draws changes without `items` changing (measured mode). */
  renderKey?: unknown;
  className?: string;
  'aria-label'?: string;
  /** The scroll area itself, for listeners the owner attaches. */
  scrollRef?: React.RefObject<HTMLDivElement | null>;
  /** Empty room after the last row, so it can scroll clear of something floating over the list's end. */
  endPadding?: number;
}

export interface VirtualListHandle {
  /** Scrolls so the row is centred in the viewport. */
  centerIndex: (index: number) => void;
  /** Scrolls so the row is the first in the viewport. */
  startIndex: (index: number) => void;
  /**
   * First and last rows wholly inside the viewport (a row cut at an edge is not; one taller than
   * the viewport is while it fills it), or null before layout or when none is.
   */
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
    if ((row.start >= top && row.end <= bottom) || (row.start <= top && row.end >= bottom)) {
      if (first === -1) first = row.index;
      last = row.index;
    }
  }
  return first === -1 ? null : { first, last };
}

interface LastDraw {
  virtualizer: Virtualizer<HTMLDivElement, Element> | null;
  offset: number;
  jumping: boolean;
}

/**
 * The scroll passed more than the list's height between two draws, and has not stopped since
 * (the small moves of a row measured meanwhile cannot be told from a slow scroll's).
 */
function isJumping({ virtualizer, offset, jumping }: LastDraw): boolean {
  if (!virtualizer?.isScrolling) return false;
  if (jumping) return true;
  const height = virtualizer.scrollRect?.height ?? 0;
  return height > 0 && Math.abs((virtualizer.scrollOffset ?? 0) - offset) > height;
}

interface MeasuredRowProps {
  index: number;
  minHeight: number;
  measure: (el: Element | null) => void;
  item: unknown;
  renderKey: unknown;
  draw: () => ReactNode;
}

// Redrawn only when its item, index or the owner's renderKey changes, whatever fresh callbacks
// `draw` would hand down. Its place is the virtualizer's: it writes the row's `top` itself, so a
// row that only moves (a row above it was measured) is never drawn again.
const MeasuredRow = memo(
  function MeasuredRow({ index, minHeight, measure, draw }: MeasuredRowProps) {
    return (
      <div role="listitem" ref={measure} data-index={index} className="absolute inset-x-0 top-0" style={{ minHeight }}>
        {draw()}
      </div>
    );
  },
  (a, b) => a.index === b.index && a.item === b.item && a.renderKey === b.renderKey && a.minHeight === b.minHeight,
);

function VirtualListInner<T>(
  { items, rowHeight, renderItem, getKey, overscan = 8, measured = false, estimateSize, renderKey, className, 'aria-label': ariaLabel, scrollRef: outerRef, endPadding = 0 }: VirtualListProps<T>,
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
  const estimateOf = useRef(estimateSize);
  estimateOf.current = estimateSize;
  const estimate = useCallback((index: number) => {
    const guess = estimateOf.current;
    return guess ? Math.max(rowHeight, guess(items[index]!, index)) : rowHeight;
  }, [items, rowHeight]);
  const lastDraw = useRef<LastDraw>({ virtualizer: null, offset: 0, jumping: false });
  const jumping = measured && isJumping(lastDraw.current);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: measured ? estimate : () => rowHeight,
    // A scroll that passes more than a viewport between two draws leaves every overscan row
    // unseen: it draws only the rows in view until it stops.
    overscan: jumping ? 0 : overscan,
    paddingEnd: endPadding,
    getItemKey: keyed ? getItemKey : undefined,
    measureElement: measured ? (el) => Math.max(rowHeight, (el as HTMLElement).offsetHeight) : undefined,
    // Measured rows move whenever a row above them is measured: the virtualizer then writes their
    // places and the list's height itself, and draws again only when the range of rows changes.
    directDomUpdates: measured,
    directDomUpdatesMode: 'position',
  });
  lastDraw.current = { virtualizer, offset: virtualizer.scrollOffset ?? 0, jumping };
  useImperativeHandle(
    ref,
    () => ({
      centerIndex: (index) => virtualizer.scrollToIndex(index, { align: 'center' }),
      startIndex: (index) => virtualizer.scrollToIndex(index, { align: 'start' }),
      visibleRange: () => visibleRangeOf(virtualizer),
    }),
    [virtualizer],
  );
  const rows = virtualizer.getVirtualItems();
  if (measured) {
    return (
      <div ref={scrollRef} className={cx('wexo-scrollbar min-h-0 overflow-y-auto contain-strict', className)}>
        <div role="list" aria-label={ariaLabel} ref={virtualizer.containerRef} className="relative w-full">
          {rows.map((row) => (
            <MeasuredRow
              key={row.key}
              index={row.index}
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
