// Hand-written plain-DOM windowed list: the baseline for the kit's list.
import './appStyles.css';
import { makeSegments, ROW_HEIGHT } from './segments';
import { scrollThrough } from './frames';

const rows = makeSegments();
const root = document.getElementById('root')!;
const scroller = document.createElement('div');
scroller.className = 'h-screen overflow-y-auto';
const spacer = document.createElement('div');
// The spacer gives the scrollbar its full range without the rows: 50,000 × 36 = 1,800,000 px.
spacer.style.height = `${rows.length * ROW_HEIGHT}px`;
spacer.style.position = 'relative';
const layer = document.createElement('div');
layer.style.position = 'absolute';
layer.style.left = '0';
layer.style.right = '0';
spacer.append(layer);
scroller.append(spacer);
root.append(scroller);

const OVERSCAN = 8;
/**
 * Grows to the largest window drawn so far and never shrinks; elements are refilled rather than
 * recreated.
 */
const pool: HTMLDivElement[] = [];

/**
 * Same classes as the React list's Row, so both pages lay out equal rows. draw relies on the three
 * spans standing in the order start, speaker, text.
 */
function rowEl(): HTMLDivElement {
  const el = document.createElement('div');
  el.className = 'flex h-9 items-center gap-3 px-4 text-sm';
  el.innerHTML =
    '<span class="w-16 shrink-0 font-mono text-xs text-ink-subtle"></span><span class="w-20 shrink-0 truncate text-xs font-medium text-ink-muted"></span><span class="min-w-0 flex-1 truncate text-ink"></span>';
  return el;
}

/**
 * At scrollTop 3,600 with a 720 px viewport, first is 100 - 8 = 92, count is 20 + 16 = 36 and last
 * is 128, so rows 92 to 127 are filled.
 */
function draw() {
  const first = Math.max(0, Math.floor(scroller.scrollTop / ROW_HEIGHT) - OVERSCAN);
  const count = Math.ceil(scroller.clientHeight / ROW_HEIGHT) + OVERSCAN * 2;
  const last = Math.min(rows.length, first + count);
  while (pool.length < last - first) pool.push(layer.appendChild(rowEl()));
  // Moves the whole layer at once; the pooled rows keep their normal flow inside it.
  layer.style.transform = `translateY(${first * ROW_HEIGHT}px)`;
  for (let i = 0; i < pool.length; i += 1) {
    const el = pool[i]!;
    const row = rows[first + i];
    // Near the end fewer rows remain than the pool holds, so the surplus elements are hidden
    // instead of showing old text.
    el.hidden = !row;
    if (!row) continue;
    const [a, b, c] = el.children as unknown as HTMLElement[];
    a!.textContent = row.start;
    b!.textContent = row.speaker;
    c!.textContent = row.text;
  }
}

scroller.addEventListener('scroll', draw, { passive: true });
// No scroll event has fired yet, so the first window must be drawn by hand.
draw();
window.__bench = { scroll: (step) => scrollThrough(scroller, step) };
