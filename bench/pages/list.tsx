// The kit's windowed list over 50,000 segment rows.
import './appStyles.css';
import { createRoot } from 'react-dom/client';
import { VirtualList } from '../../src/renderer/src/ui/VirtualList';
import { makeSegments, ROW_HEIGHT, type SegmentRow } from './segments';
import { scrollThrough } from './frames';

/**
 * Built once at load, so no row building falls inside the timed scroll.
 */
const rows = makeSegments();

/**
 * The h-9 class is 36 px at the default root font size and must agree with ROW_HEIGHT, which the
 * list is given as its fixed row height.
 */
function Row({ row }: { row: SegmentRow }) {
  return (
    <div className="flex h-9 items-center gap-3 px-4 text-sm">
      <span className="w-16 shrink-0 font-mono text-xs text-ink-subtle">{row.start}</span>
      <span className="w-20 shrink-0 truncate text-xs font-medium text-ink-muted">{row.speaker}</span>
      <span className="min-w-0 flex-1 truncate text-ink">{row.text}</span>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <VirtualList
    className="h-screen"
    aria-label="Transcript"
    items={rows}
    rowHeight={ROW_HEIGHT}
    getKey={(r) => r.index}
    renderItem={(row) => <Row row={row} />}
  />,
);

// The scroller is looked up when scroll is called, because render only schedules the first draw
// and the element may not exist yet on this line.
window.__bench = { scroll: (step) => scrollThrough(document.querySelector('.overflow-y-auto') as HTMLElement, step) };
