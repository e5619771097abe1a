// A windowed list for long lists of fixed-height rows (transcripts of tens of thousands of
// segments): only the rows in view and a small overscan are in the document. Rows are not
// measured: a fixed height keeps every scroll frame free of layout reads.
import { useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { cx } from './cx';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Height of every row in pixels. */
  rowHeight: number;
  renderItem: (item: T, index: number) => ReactNode;
  getKey?: (item: T, index: number) => string | number;
  overscan?: number;
  className?: string;
  'aria-label'?: string;
}

export function VirtualList<T>({ items, rowHeight, renderItem, getKey, overscan = 8, className, 'aria-label': ariaLabel }: VirtualListProps<T>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan,
    getItemKey: getKey ? (index) => getKey(items[index]!, index) : undefined,
  });
  const rows = virtualizer.getVirtualItems();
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
