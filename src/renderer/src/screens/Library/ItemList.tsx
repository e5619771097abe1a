// The Library's presentational lists: the virtualised recordings grid, its rows and badge, the
// folder list and the breadcrumb. They read no store; behaviour comes in through their inputs.
import { createContext, memo, useCallback, useContext, useId, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type FocusEvent as ReactFocusEvent, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type ReactNode, type Ref } from 'react';
import { flushSync } from 'react-dom';
import { Button as AriaButton, ButtonContext, Checkbox as AriaCheckbox, CheckboxContext, DEFAULT_SLOT, GridList, GridListItem, Link as AriaLink, type GridListItemRenderProps, type Key, type Selection, useDrag } from 'react-aria-components';
import { FocusScope, ListKeyboardDelegate, mergeProps, useCollator, useDraggableCollection, useDraggableItem, useFocusRing, useGridList, useGridListItem, useGridListSelectionCheckbox, useHover, useLocale } from 'react-aria';
import { useDraggableCollectionState, useListState, type DraggableCollectionState, type ListProps, type ListState, type Node } from 'react-stately';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { Check, ChevronRight, Folder, GripVertical, Star } from 'lucide-react';
import { createStore, type StoreApi } from 'zustand';
import { useTranslation } from '../../../../i18n/useTranslation';
import type { LibraryItem } from '../../bridge/bridges';
import type { FolderRow as FolderRowData } from '../../bridge/foldersBridge';
import { listRowYClass, pageAlignedClass } from '../../tokens/recipes';
import { RelativeTime } from '../../ui/formatters';
import { Badge, EmptyState } from '../../ui/kit';
import { cx } from '../../ui/cx';
import { useLibraryFolderDnD } from './libraryDnD';
import { ListingRows, NO_PLACEMENT, placeRows, type Placement } from './recordingRows';

export const ROW_SIZE = 56;
export const ROW_GAP = 4;

type T = (key: string, options?: Record<string, unknown>) => string;

/** `m:ss` under an hour, `h:mm:ss` from one hour. */
export function formatDuration(totalSec: number): string {
  const s = Math.max(0, Math.floor(totalSec));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

export function statusBadge(item: Pick<LibraryItem, 'transcriptionStatus' | 'transcribed'>, t: T): ReactNode {
  if (item.transcriptionStatus === 'failed') return <Badge tone="danger">{t('itemRow.failed')}</Badge>;
  if (item.transcriptionStatus === 'cancelled') return <Badge tone="neutral">{t('itemRow.cancelled')}</Badge>;
  if (item.transcriptionStatus === 'pending') return <Badge tone="warning">{t('itemRow.unfinished')}</Badge>;
  if (item.transcribed) return <Badge tone="success">{t('itemRow.transcribed')}</Badge>;
  return null;
}

/** The drawn row of a listed recording (the grid keys its rows by entry id), if it is on screen. */
export function listedRecordingRow(entryId: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[role="grid"] [role="row"][data-key="${CSS.escape(entryId)}"]`);
}

// Memoised: the grid re-renders its visible rows on every collection or selection change.
export const ItemRow = memo(function ItemRow({ item }: { item: LibraryItem }) {
  const { t } = useTranslation('components');
  const parts = rowParts(t);
  return (
    <div className="flex min-w-0 flex-1 items-center gap-3">
      <div className="flex min-w-0 flex-1 flex-col">
        <span dir="auto" className={`truncate text-sm font-medium text-ink ${pageAlignedClass}`}>{item.title}</span>
        <span className="flex gap-2 text-xs text-ink-subtle">
          <RelativeTime date={item.createdAt} />
          {item.durationSec !== undefined && <span className="tabular-nums">{formatDuration(item.durationSec)}</span>}
        </span>
      </div>
      {item.starred && parts.part('starred', () => <Star role="img" aria-label={t('itemRow.starred')} className="size-4 shrink-0 fill-current text-warning-text" />)}
      {parts.part(statusKey(item), () => statusBadge(item, t))}
    </div>
  );
});

const statusKey = (item: Pick<LibraryItem, 'transcriptionStatus' | 'transcribed'>) =>
  item.transcriptionStatus === 'failed' || item.transcriptionStatus === 'cancelled' || item.transcriptionStatus === 'pending' ? item.transcriptionStatus : item.transcribed ? 'transcribed' : 'none';

// The parts a row draws alike for many recordings (its badge, the star), made once per row and
// language: a row the grid hands another recording passes over an element it drew before instead
// of translating and building it again.
const rowPartsByT = new WeakMap<T, { part: (key: string, make: () => ReactNode) => ReactNode }>();
function rowParts(t: T) {
  let parts = rowPartsByT.get(t);
  if (!parts) {
    const made = new Map<string, ReactNode>();
    parts = {
      part: (key, make) => {
        if (!made.has(key)) made.set(key, make());
        return made.get(key);
      },
    };
    rowPartsByT.set(t, parts);
  }
  return parts;
}

export interface ItemListProps {
  items: LibraryItem[];
  onOpenItem: (entryId: string) => void;
  'aria-label': string;
  selectedIds?: ReadonlySet<string>;
  onSelectionChange?: (ids: Set<string>) => void;
  draggable?: boolean;
  /** Lower-cased text the titles must contain, or a store of it; the grid filters its own
   * collection, so a keystroke rebuilds no rows. From a store, the grid follows it in the same
   * render as the rest of the page (see RecordingsGrid). */
  titleFilter?: string | TitleFilterSource;
  /** Lets the page move focus into the grid from the widget above it. */
  keysRef?: Ref<ItemListKeys>;
}

/** What the page may ask of the grid's keyboard focus. */
export interface ItemListKeys {
  /** Focuses the first shown row (scrolled into view); false when no row is shown. */
  focusFirstRow(): boolean;
  /** Focuses the row of `key` wherever the list is scrolled; false when it is not listed. */
  focusRow(key: string): boolean;
}

/** The lower-cased, trimmed text the titles must contain, read as an external store. */
export interface TitleFilterSource {
  subscribe: (onChange: () => void) => () => void;
  getSnapshot: () => string;
}

const NO_SUBSCRIPTION = () => () => undefined;

const NO_SELECTION: ReadonlySet<string> = new Set<string>();
const dragItems = (keys: Set<Key>) => [...keys].map((key) => ({ 'text/plain': String(key) }));

// Lower-cased titles, once per row object: a keystroke filters thousands of rows.
const lowerTitles = new WeakMap<LibraryItem, string>();
function lowerTitle(item: LibraryItem): string {
  let lower = lowerTitles.get(item);
  if (lower === undefined) {
    lower = item.title.toLowerCase();
    lowerTitles.set(item, lower);
  }
  return lower;
}

// The lower-cased titles of one listing in its order, built once per listing: a keystroke is then
// one pass of `includes` over plain strings. The last filter's rows are kept beside them, so the
// screen's count, the list and the grid's collection share that one pass.
interface TitleMatches {
  needle: string;
  rows: readonly LibraryItem[];
  /** The positions of the matching rows in the listing, rising. */
  positions: Uint32Array;
}
const titleIndexes = new WeakMap<readonly LibraryItem[], { titles: string[]; last: TitleMatches | null }>();

function titleMatches(items: readonly LibraryItem[], needle: string): TitleMatches {
  let index = titleIndexes.get(items);
  if (!index) {
    index = { titles: items.map(lowerTitle), last: null };
    titleIndexes.set(items, index);
  }
  if (index.last?.needle === needle) return index.last;
  const { titles } = index;
  const rows: LibraryItem[] = [];
  const at: number[] = [];
  for (let k = 0; k < titles.length; k += 1) {
    if (titles[k]!.includes(needle)) {
      rows.push(items[k]!);
      at.push(k);
    }
  }
  index.last = { needle, rows, positions: Uint32Array.from(at) };
  return index.last;
}

/** The rows of `items` whose title contains `needle` (trimmed and lower-cased), in listing order. */
export function rowsMatchingTitle(items: readonly LibraryItem[], needle: string): readonly LibraryItem[] {
  return needle === '' ? items : titleMatches(items, needle).rows;
}

export function ItemList({ items, onOpenItem, 'aria-label': ariaLabel, selectedIds, onSelectionChange, draggable = false, titleFilter: filterInput = '', keysRef }: ItemListProps) {
  const { t } = useTranslation('components');
  const multiple = onSelectionChange !== undefined;
  const external = typeof filterInput === 'string' ? null : filterInput;
  const propFilter = typeof filterInput === 'string' ? filterInput : '';
  // The rows the grid shows, as its last commit drew them (see RecordingsGrid): read when the
  // selection changes, so neither the handler (a prop of the grid) nor the list itself follows
  // keystrokes.
  const shownRef = useRef<ShownRows>({ items, needle: '' });
  const onChange = useCallback(
    (selection: Selection) => {
      if (!onSelectionChange) return;
      // "All" is what the filter shows.
      const shown = shownRef.current;
      onSelectionChange(selection === 'all' ? new Set(rowsMatchingTitle(shown.items, shown.needle).map((i) => i.id)) : new Set([...selection].map(String)));
    },
    [onSelectionChange],
  );
  const onAction = useCallback((key: Key) => onOpenItem(String(key)), [onOpenItem]);
  const [scroll] = useState(listScroll);
  const [pointer] = useState(pointedRow);
  const [focusWithin] = useState(pointedRow);
  const gridId = useId();
  const [dragDescription] = useState(() => createStore<string | undefined>()(() => undefined));
  const listRows = useMemo<ListRows>(() => ({ gridId, draggable, multiple, pointer, focusWithin, dragDescription }), [gridId, draggable, multiple, pointer, focusWithin, dragDescription]);
  // The grid reads the filter from a store, not from its props (see RecordingsGrid): the
  // caller's, or one of the list's own, set from the prop once this render is committed (the
  // grid's update then follows at once, in the same task).
  const [ownFilter] = useState(() => createStore<string>()(() => propFilter));
  useLayoutEffect(() => {
    if (!external) ownFilter.setState(propFilter, true);
  }, [external, ownFilter, propFilter]);
  const gridFilter = useMemo<TitleFilterSource>(() => external ?? { subscribe: ownFilter.subscribe, getSnapshot: ownFilter.getState }, [external, ownFilter]);
  // A new filter hands the drawn rows other recordings, as a scroll does, and counts as a move of
  // the list: rows it adds show their controls' look until it has stood still a moment (see
  // RowControls). Marked as the store changes, before the grid's update from it, so the rows draw
  // knowing it.
  useLayoutEffect(() => {
    let last = gridFilter.getSnapshot();
    return gridFilter.subscribe(() => {
      const next = gridFilter.getSnapshot();
      if (next === last) return;
      last = next;
      scroll.onFilter();
    });
  }, [gridFilter, scroll]);
  // Scroll events do not bubble. The list hears the grid's in the document's capture phase, ahead
  // of the grid's own listener, which draws the scroll's rows: they are drawn knowing the list moves.
  const scrollRef = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el) return;
      const doc = el.ownerDocument;
      // The row under the pointer is drawn in full before the pointer's next event reaches it (see
      // RecordingRow): a press, a click or a drag starts on the real row. It is known by its place
      // in the list, not its recording: a filter keystroke hands the row under a still pointer
      // another recording, and that row stays full, redrawn in place. A drag's start cancels the
      // pointer, which then leaves: the dragged row stays full, as it must stay in the document
      // until it drops. A mouse that leaves the list otherwise, with no button held (to the search
      // field, say), leaves no row under it: the row is drawn light again, and the keys typed next
      // hand a dozen light rows their recordings, not a full one.
      let cancelled = false;
      const onPointerOver = (event: PointerEvent) => {
        cancelled = false;
        const row = event.target instanceof Element ? event.target.closest<HTMLElement>('[role="row"][data-key]') : null;
        const place = row?.getAttribute('aria-rowindex') ?? null;
        if (place !== pointer.getState()) flushSync(() => pointer.setState(place));
      };
      const onPointerCancel = () => {
        cancelled = true;
      };
      const onPointerOut = (event: PointerEvent) => {
        if (cancelled || event.pointerType !== 'mouse' || event.buttons !== 0) return;
        if (event.relatedTarget instanceof Node && el.contains(event.relatedTarget)) return;
        pointer.setState(null);
      };
      // The row holding the focus stays full until the focus has left it: the keys move the grid's
      // focused row first, and the row they leave must not be redrawn under the focus.
      const onFocusIn = (event: FocusEvent) => {
        const row = event.target instanceof Element ? event.target.closest<HTMLElement>('[role="row"][data-key]') : null;
        focusWithin.setState(row ? (row.dataset.key ?? null) : null);
      };
      const onFocusOut = (event: FocusEvent) => {
        if (!(event.relatedTarget instanceof Node && el.contains(event.relatedTarget))) focusWithin.setState(null);
      };
      el.addEventListener('focusin', onFocusIn, { capture: true });
      el.addEventListener('focusout', onFocusOut, { capture: true });
      el.addEventListener('pointerover', onPointerOver, { capture: true, passive: true });
      el.addEventListener('pointerout', onPointerOut, { capture: true, passive: true });
      el.addEventListener('pointercancel', onPointerCancel, { capture: true, passive: true });
      const onScroll = (event: Event) => {
        if (event.target instanceof Node && el.contains(event.target)) scroll.onMove();
      };
      doc.addEventListener('scroll', onScroll, { capture: true, passive: true });
      // Marked from the press until its click has been dispatched (see LIST_CLASS).
      let release: ReturnType<typeof setTimeout> | undefined;
      const onPressStart = () => {
        clearTimeout(release);
        el.dataset.pressing = '';
      };
      const onPressEnd = () => {
        clearTimeout(release);
        release = setTimeout(() => delete el.dataset.pressing);
      };
      el.addEventListener('pointerdown', onPressStart, { capture: true, passive: true });
      doc.addEventListener('pointerup', onPressEnd, { capture: true, passive: true });
      doc.addEventListener('pointercancel', onPressEnd, { capture: true, passive: true });
      return () => {
        doc.removeEventListener('scroll', onScroll, { capture: true });
        el.removeEventListener('pointerover', onPointerOver, { capture: true });
        el.removeEventListener('pointerout', onPointerOut, { capture: true });
        el.removeEventListener('pointercancel', onPointerCancel, { capture: true });
        el.removeEventListener('focusin', onFocusIn, { capture: true });
        el.removeEventListener('focusout', onFocusOut, { capture: true });
        el.removeEventListener('pointerdown', onPressStart, { capture: true });
        doc.removeEventListener('pointerup', onPressEnd, { capture: true });
        doc.removeEventListener('pointercancel', onPressEnd, { capture: true });
        clearTimeout(release);
        scroll.dispose();
      };
    },
    [scroll, pointer, focusWithin],
  );
  const selected = selectedIds ?? NO_SELECTION;
  const grid = useMemo(
    () => (
      <RecordingsGrid
        id={gridId}
        titleFilter={gridFilter}
        shownRef={shownRef}
        aria-label={ariaLabel}
        items={items}
        rows={listRows}
        selectionMode={multiple ? 'multiple' : 'none'}
        selectedKeys={selected}
        onSelectionChange={onChange}
        onAction={onAction}
        keysRef={keysRef}
      />
    ),
    [gridId, gridFilter, ariaLabel, items, listRows, multiple, selected, onChange, onAction, keysRef],
  );
  if (items.length === 0) return <EmptyState title={t('itemList.emptyTitle')} description={t('itemList.emptyDescription')} />;
  return (
    <ListScrollContext.Provider value={scroll}>
    <div ref={scrollRef} data-testid="library-list" className={LIST_CLASS}>
    {draggable && <DragButtonDescription store={dragDescription} />}
    {grid}
    </div>
    </ListScrollContext.Provider>
  );
}

// The recordings grid: react-aria's grid-list behaviour (its keys, typeahead, selection, focus and
// selection announcements, through `useGridList` and `useListState`) over a collection of its own
// and rows it draws itself, windowed by @tanstack/react-virtual. The grid is the list's own rather
// than the kit's `GridList`: that one builds a hidden element per listed row and filters, lays out
// and re-numbers its whole collection on every keystroke, which at 10,000 rows took a patched kit
// to fit a frame. Here a keystroke costs the filter's one pass over the titles (shared with the
// screen's count) and the drawn rows. The filter comes from a store, not down through props, so
// only the grid renders for a keystroke; from the caller's store, in the same render and commit
// as the field the text was typed in.
interface RecordingsGridProps {
  id: string;
  'aria-label': string;
  items: readonly LibraryItem[];
  titleFilter: TitleFilterSource;
  shownRef: { current: ShownRows };
  rows: ListRows;
  selectionMode: 'multiple' | 'none';
  selectedKeys: ReadonlySet<string>;
  onSelectionChange: (selection: Selection) => void;
  onAction: (key: Key) => void;
  keysRef: Ref<ItemListKeys> | undefined;
}

/** What the grid hands its rows: its state, its drag state, the rows it shows and its ids. */
interface GridRows {
  state: ListState<LibraryItem>;
  drag: DraggableCollectionState;
  rows: ListingRows<LibraryItem>;
  light: LightRows;
}
const GridRowsContext = createContext<GridRows | null>(null);

const STEP = ROW_SIZE + ROW_GAP;
const rowSize = () => ROW_SIZE;

// The list's viewport is the grid's client box (inside its scrollbar), as the page lays out rows in
// it. A grid not laid out (no box yet) draws a window's height of rows rather than none.
function observeClientRect(instance: Virtualizer<HTMLDivElement, Element>, onRect: (rect: { width: number; height: number }) => void) {
  const el = instance.scrollElement;
  if (!el) return;
  const read = () => onRect({ width: el.clientWidth, height: el.clientHeight || (el.ownerDocument.defaultView?.innerHeight ?? 0) });
  read();
  const Observer = el.ownerDocument.defaultView?.ResizeObserver;
  if (!Observer) return;
  const observer = new Observer(read);
  observer.observe(el);
  return () => observer.disconnect();
}

function RecordingsGrid({ id, 'aria-label': ariaLabel, items, titleFilter, shownRef, rows: list, selectionMode, selectedKeys, onSelectionChange, onAction, keysRef }: RecordingsGridProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const needle = useSyncExternalStore(titleFilter.subscribe, titleFilter.getSnapshot);
  const rows = useMemo(() => new ListingRows(items, needle === '' ? null : titleMatches(items, needle).positions), [items, needle]);
  useLayoutEffect(() => {
    shownRef.current = { items, needle };
  }, [shownRef, items, needle]);
  // The rows the keys' page moves and ranges measure: those of the last render, as the keys follow it.
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  // Rows are placed from their position alone: the page moves need no drawn row.
  const layoutDelegate = useMemo<NonNullable<ListProps<LibraryItem>['layoutDelegate']>>(
    () => ({
      getItemRect: (key) => {
        const place = rowsRef.current.placeOf(key);
        const width = ref.current?.clientWidth ?? 0;
        return place < 0 ? null : { x: 0, y: place * STEP, width, height: ROW_SIZE };
      },
      getVisibleRect: () => ({ x: 0, y: ref.current?.scrollTop ?? 0, width: ref.current?.clientWidth ?? 0, height: ref.current?.clientHeight ?? 0 }),
      getContentSize: () => ({ width: ref.current?.clientWidth ?? 0, height: Math.max(0, rowsRef.current.size * STEP - ROW_GAP) }),
    }),
    [],
  );
  const state = useListState<LibraryItem>({ collection: rows, selectionMode, selectedKeys, onSelectionChange, layoutDelegate });
  const manager = state.selectionManager;
  const collator = useCollator({ usage: 'search', sensitivity: 'base' });
  const { direction } = useLocale();
  const keyboardDelegate = useMemo(
    () => new ListKeyboardDelegate({ collection: rows, collator, ref, disabledKeys: state.disabledKeys, disabledBehavior: manager.disabledBehavior, layoutDelegate, layout: 'stack', orientation: 'vertical', direction }),
    [rows, collator, state.disabledKeys, manager.disabledBehavior, layoutDelegate, direction],
  );
  const { gridProps } = useGridList<LibraryItem>({ id, 'aria-label': ariaLabel, onAction, keyboardDelegate, isVirtualized: true, keyboardNavigationBehavior: 'arrow' }, state, ref);
  // As a light row taking the focus does (see LightRow): the row becomes the focused one, drawn in
  // full within this call wherever the list is scrolled, and takes the focus, which scrolls it
  // into view.
  useImperativeHandle(
    keysRef,
    () => {
      const focusKey = (key: Key): boolean => {
        flushSync(() => manager.setFocusedKey(key));
        const row = ref.current?.ownerDocument.getElementById(rowIdOf(id, key));
        row?.focus();
        return row != null;
      };
      return {
        focusFirstRow: () => {
          const first = rowsRef.current.at(0);
          return first ? focusKey(first.key) : false;
        },
        focusRow: (key) => rowsRef.current.placeOf(key) >= 0 && focusKey(key),
      };
    },
    [manager, id],
  );
  const dragState = useDraggableCollectionState({ collection: rows, selectionManager: manager, getItems: dragItems, isDisabled: !list.draggable });
  useDraggableCollection({}, dragState, ref);
  const virtualizer = useVirtualizer<HTMLDivElement, Element>({ count: rows.size, getScrollElement: () => ref.current, estimateSize: rowSize, gap: ROW_GAP, overscan: 0, observeElementRect: observeClientRect });
  const scrolling = virtualizer.isScrolling;
  // The rows in view, and the focused and dragged rows wherever they are (kept in the document,
  // so the focus stays on its row and a dragged row's drag can end).
  const persisted = new Set<Key>(dragState.draggingKeys);
  if (manager.focusedKey != null) persisted.add(manager.focusedKey);
  const wanted = virtualizer.getVirtualItems().map((row) => ({ key: rows.at(row.index)!.key, place: row.index }));
  for (const key of persisted) {
    const place = rows.placeOf(key);
    if (place >= 0 && !wanted.some((row) => row.key === key)) wanted.push({ key, place });
  }
  wanted.sort((x, y) => x.place - y.place);
  const committed = useRef<{ placement: Placement; rows: ListingRows<LibraryItem> | null }>({ placement: NO_PLACEMENT, rows: null });
  const placement = placeRows(committed.current.placement, { wanted, persisted, byPlace: committed.current.rows !== rows, scrolling });
  useLayoutEffect(() => {
    committed.current = { placement, rows };
  });
  // The collection id the grid's rows carry, which `useGridList` sets beside the props its type names.
  const collectionId = (gridProps as { 'data-collection'?: string })['data-collection'] ?? '';
  const light = useMemo(() => ({ ...list, collectionId }), [list, collectionId]);
  const context = useMemo<GridRows>(() => ({ state, drag: dragState, rows, light }), [state, dragState, rows, light]);
  const height = Math.max(0, rows.size * STEP - ROW_GAP);
  // Tab leaves the grid from a mark just after it. The kit's own way, focusing the grid's last
  // control first, would focus a light row's, which the row then draws in full and so removes
  // from the document: focus would fall to the page.
  const tabOut = useRef<HTMLSpanElement | null>(null);
  const onGridKeyDown = gridProps.onKeyDown;
  const onKeyDown = useCallback(
    (event: ReactKeyboardEvent<HTMLDivElement>) => {
      if (event.key === 'Tab' && !(event.shiftKey || event.ctrlKey || event.altKey || event.metaKey)) tabOut.current?.focus({ preventScroll: true });
      else onGridKeyDown?.(event);
    },
    [onGridKeyDown],
  );
  return (
    <FocusScope>
      <div {...gridProps} onKeyDown={onKeyDown} ref={ref} className={GRID_CLASS} data-rac="" data-layout="stack" data-orientation="vertical">
        <div role="presentation" style={{ height, position: 'relative', pointerEvents: scrolling ? 'none' : 'auto' }}>
          <GridRowsContext.Provider value={context}>
            {placement.rows.map(({ place, slot }) => (
              <div key={slot} role="presentation" style={rowBox(place)}>
                <RecordingRow node={rows.at(place)!} place={place + 1} />
              </div>
            ))}
          </GridRowsContext.Provider>
        </div>
      </div>
      <span ref={tabOut} tabIndex={-1} aria-hidden />
    </FocusScope>
  );
}

const rowBox = (place: number): CSSProperties => ({ position: 'absolute', overflow: 'visible', opacity: 1, zIndex: 0, contain: 'size layout style', top: place * STEP, left: 0, width: '100%', height: ROW_SIZE });

/** The listing and the filter the grid last drew it with. */
interface ShownRows {
  items: readonly LibraryItem[];
  needle: string;
}

const GRID_CLASS = 'h-full min-h-0 flex-1 overflow-auto outline-none';
// The grid turns pointer events off on its rows while it scrolls, so rows passing under a still
// pointer are not hovered. A press on a row cut by the list's edge scrolls the list as it focuses,
// and its release would then land outside the row and be lost: while a press lasts, the rows keep
// pointer events.
const LIST_CLASS = 'flex min-h-0 flex-1 flex-col [&[data-pressing]_[role=grid]>div]:pointer-events-auto!';

function rowClass({ isSelected, isFocusVisible, isDragging }: Pick<GridListItemRenderProps, 'isSelected' | 'isFocusVisible' | 'isDragging'>) {
  return cx(
    'flex h-14 items-center gap-2 rounded-lg px-3 outline-none',
    listRowYClass,
    isSelected ? 'bg-accent-soft' : 'hover:bg-tint',
    isDragging && 'opacity-50',
    // Inside the row: the grid scrolls, and a ring drawn outside the first row is cut off at its top.
    isFocusVisible && 'ring-2 ring-inset ring-accent',
  );
}

// A row's drag handle and selection box cost most of its rendering, and a scrolling list hands its
// drawn rows new recordings every frame. While the list scrolls, a row handed another recording
// shows the controls' look only; the controls mount once the list is still. A recording whose
// controls were mounted when the list began to move keeps them wherever the grid draws it again
// (the grid hands a row that went out of view and came back whichever row element is free), and
// the focused row always has them, so keyboard paths and clicks after a scroll into view meet the
// real controls. A recording is its id: a re-read of the listing brings new row objects for the
// same recordings, and a click aimed at a checkbox mid-scroll must not land on the row beneath a
// look-alike and open it. A filter change hands every drawn row another recording at once, but
// once per keystroke: a row showing its real controls keeps them, relabelled for its new
// recording, which costs less than swapping in the look and mounting the controls again once the
// filter stands still.
const RowControls = memo(function RowControls({ item, draggable, multiple, checked, focused, lightRowId }: { item: LibraryItem; draggable: boolean; multiple: boolean; checked: boolean; focused: boolean; lightRowId?: string }) {
  const { t } = useTranslation('components');
  const scroll = useContext(ListScrollContext);
  const still = !useSyncExternalStore(scroll.subscribe, scroll.isMoving);
  const mountedFor = useRef<string | null>(null);
  const shownLive = useRef(false);
  // A light row drawn in full as the pointer enters it hands its recording to a new element, which
  // keeps the controls the light row showed.
  const live = scroll.keptLive(item.id, still) || focused || mountedFor.current === item.id || scroll.hasLive(item.id) || (shownLive.current && scroll.isFiltering());
  useLayoutEffect(() => {
    shownLive.current = live;
    if (live) mountedFor.current = item.id;
  });
  useLayoutEffect(() => (live ? scroll.mountedLive(item.id) : undefined), [scroll, live, item.id]);
  if (!live) {
    return (
      <>
        {draggable && DRAG_HANDLE_LOOK}
        {multiple && (checked ? CHECKBOX_LOOK_CHECKED : CHECKBOX_LOOK)}
      </>
    );
  }
  if (lightRowId !== undefined) {
    return (
      <>
        {draggable && <DragHandleReplica label={rowLabel(t, 'itemList.dragHandle', item.title)} />}
        {multiple && <RowCheckboxReplica label={rowLabel(t, 'itemList.selectRow', item.title)} checked={checked} rowId={lightRowId} />}
      </>
    );
  }
  return (
    <>
      {draggable && <DragHandle label={rowLabel(t, 'itemList.dragHandle', item.title)} />}
      {multiple && <RowCheckbox label={rowLabel(t, 'itemList.selectRow', item.title)} checked={checked} />}
    </>
  );
});

// Light rows. A row's react-aria hooks (its press, focus, hover, selection, drag and its controls'
// own) cost most of drawing it, and a filter keystroke hands every drawn row another recording.
// Only the rows someone can reach at that moment need them: the focused row (the keyboard's, which
// the grid keeps drawn) and the row under the pointer. Every other row is drawn as the same
// elements the full row draws (its roles, names, ids, states and classes, checked by a test against
// the full row), without the hooks. The pointer's row is made full as the pointer enters it, before
// the pointer's next event: its press, click, drag or double-click meets the real row. A row that
// takes the focus otherwise (an assistive technology's cursor) becomes the focused row, drawn in
// full, which then takes the focus back.

/** What the list hands its rows: the grid's id, what the rows show, the pointer's and the focus's row. */
interface ListRows {
  gridId: string;
  draggable: boolean;
  multiple: boolean;
  pointer: PointedRow;
  focusWithin: PointedRow;
  /** The drag buttons' description id (see DragButtonDescription). */
  dragDescription: DragDescription;
}

/** What a light row needs of its list: the ids the grid gives its rows too. */
interface LightRows extends ListRows {
  collectionId: string;
}

/** A row of the list, by its place (the pointer's) or its key (the focus's); null for none. */
type PointedRow = StoreApi<string | null>;
const pointedRow = (): PointedRow => createStore<string | null>()(() => null);

type RowNode = Node<LibraryItem>;

/** The id react-aria gives a grid list's row, which the light rows take too. */
const rowIdOf = (gridId: string, key: Key) => `${gridId}-${String(key).replace(/\s*/g, '')}`;

/** A drawn row; `place` is its number among the shown rows, from 1. */
function RecordingRow({ node, place }: { node: RowNode; place: number }) {
  const grid = useContext(GridRowsContext);
  const light = grid?.light;
  const key = String(node.key);
  const placeText = String(place);
  const pointed = useSyncExternalStore(light?.pointer.subscribe ?? NO_SUBSCRIPTION, () => light?.pointer.getState() === placeText);
  const holdsFocus = useSyncExternalStore(light?.focusWithin.subscribe ?? NO_SUBSCRIPTION, () => light?.focusWithin.getState() === key);
  if (!grid || !light || !node.value) return null;
  const dragging = grid.drag.isDragging(node.key);
  if (pointed || holdsFocus || dragging || grid.state.selectionManager.focusedKey === node.key) return <FullRow node={node} item={node.value} grid={grid} place={place} />;
  return <LightRow node={node} item={node.value} light={light} rowIndex={place} />;
}

const CONTENTS: CSSProperties = { display: 'contents' };

// The row in full, with react-aria's hooks: the grid list's row (press, focus, keys, selection),
// its hover and focus rings, its selection checkbox and its drag. The controls reach it through
// the slots the kit's own row fills for them.
function FullRow({ node, item, grid, place }: { node: RowNode; item: LibraryItem; grid: GridRows; place: number }) {
  const { state, drag, light } = grid;
  const ref = useRef<HTMLDivElement | null>(null);
  // Selecting on release when rows drag, so a drag's press selects nothing; the row's number is its place.
  const { rowProps, gridCellProps, ...states } = useGridListItem({ node, shouldSelectOnPressUp: light.draggable, isVirtualized: false }, state, ref);
  const isDraggable = light.draggable && !(drag.isDisabled || state.selectionManager.isDisabled(node.key));
  const { hoverProps, isHovered } = useHover({ isDisabled: !states.allowsSelection && !states.hasAction && !isDraggable });
  const { isFocusVisible, focusProps } = useFocusRing();
  const { isFocusVisible: isFocusVisibleWithin, focusProps: focusWithinProps } = useFocusRing({ within: true });
  const { checkboxProps } = useGridListSelectionCheckbox({ key: node.key }, state);
  const { dragProps, dragButtonProps } = useDraggableItem({ key: node.key, hasDragButton: true }, drag);
  const isDragging = drag.isDragging(node.key);
  const checkboxSlots = useMemo(() => ({ slots: { [DEFAULT_SLOT]: {}, selection: checkboxProps } }), [checkboxProps]);
  // Drags start from the row under the pointer: its drag button lets pointer events through.
  const buttonSlots = useMemo(() => ({ slots: { [DEFAULT_SLOT]: {}, drag: { ...dragButtonProps, style: NO_POINTER_EVENTS } } }), [dragButtonProps]);
  return (
    <div
      {...mergeProps(rowProps, focusProps, focusWithinProps, hoverProps, light.draggable ? dragProps : undefined)}
      ref={ref}
      className={rowClass({ isSelected: states.isSelected, isFocusVisible, isDragging })}
      data-rac=""
      aria-rowindex={place}
      data-selected={states.isSelected || undefined}
      data-disabled={states.isDisabled || undefined}
      data-hovered={isHovered || undefined}
      data-focused={states.isFocused || undefined}
      data-focus-visible={isFocusVisible || undefined}
      data-focus-visible-within={isFocusVisibleWithin || undefined}
      data-pressed={states.isPressed || undefined}
      data-allows-dragging={light.draggable || undefined}
      data-dragging={isDragging || undefined}
      data-selection-mode={state.selectionManager.selectionMode === 'none' ? undefined : state.selectionManager.selectionMode}
    >
      <div {...gridCellProps} style={CONTENTS}>
        <CheckboxContext.Provider value={checkboxSlots}>
          <ButtonContext.Provider value={buttonSlots}>
            <RowControls item={item} draggable={light.draggable} multiple={light.multiple} checked={states.isSelected} focused={states.isFocused} />
            <ItemRow item={item} />
          </ButtonContext.Provider>
        </CheckboxContext.Provider>
      </div>
    </div>
  );
}

function LightRow({ node, item, light, rowIndex }: { node: RowNode; item: LibraryItem; light: LightRows; rowIndex: number }) {
  const state = useContext(GridRowsContext)?.state;
  if (!state) return null;
  const manager = state.selectionManager;
  const isSelected = manager.isSelected(node.key);
  const selectable = manager.selectionMode !== 'none';
  const rowId = rowIdOf(light.gridId, node.key);
  // The focus landed here (not through the grid's keys, which focus the full row): as the full row
  // does, the row becomes the grid's focused one, drawn in full within this event, and the full row
  // takes the focus at once. Left to the grid, it would wait a frame or more (longer while anything
  // on the page transitions) with the focus on the page, and keys pressed meanwhile would be lost.
  // The grid hears the full row's focus, so not this one's, whose element has left the document.
  const onFocus = (event: ReactFocusEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    event.stopPropagation();
    const doc = event.currentTarget.ownerDocument;
    flushSync(() => manager.setFocusedKey(node.key));
    doc.getElementById(rowId)?.focus();
  };
  // A click no pointer led here (a pointer makes the row full as it enters): an assistive
  // technology's, or a script's. The row is drawn in full and the click goes to the same part of it.
  const onClickCapture = (event: ReactMouseEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.stopPropagation();
    const onCheckbox = event.target instanceof Element && event.target.closest('[slot="selection"]') !== null;
    flushSync(() => light.pointer.setState(String(rowIndex)));
    const full = event.currentTarget.ownerDocument.getElementById(rowId);
    const again = onCheckbox ? full?.querySelector<HTMLElement>('[slot="selection"] input') : full;
    again?.click();
  };
  return (
    <div
      className={rowClass({ isSelected, isFocusVisible: false, isDragging: false })}
      data-rac=""
      tabIndex={-1}
      data-collection={light.collectionId}
      data-key={node.key}
      data-react-aria-pressable="true"
      id={rowId}
      role="row"
      aria-label={node.textValue || undefined}
      aria-selected={selectable ? isSelected : undefined}
      aria-rowindex={rowIndex}
      draggable={light.draggable ? 'true' : undefined}
      data-allows-dragging={light.draggable || undefined}
      data-selection-mode={selectable ? manager.selectionMode : undefined}
      data-selected={isSelected || undefined}
      onFocus={onFocus}
      onClickCapture={onClickCapture}
    >
      <div role="gridcell" aria-colindex={1} style={CONTENTS}>
        <RowControls item={item} draggable={light.draggable} multiple={light.multiple} checked={isSelected} focused={false} lightRowId={rowId} />
        <ItemRow item={item} />
      </div>
    </div>
  );
}

// The drag button's description (its id, shared by the rows) comes from react-aria's own drag, as
// the full row's does; with a drag button of its own, the drag adds no handlers to the row.
const NO_DRAG_ITEMS = () => [];
const DRAG_BUTTON: Parameters<typeof useDrag>[0] = { getItems: NO_DRAG_ITEMS, hasDragButton: true };

const NO_POINTER_EVENTS: CSSProperties = { pointerEvents: 'none' };
const VISUALLY_HIDDEN: CSSProperties = { border: 0, clip: 'rect(0 0 0 0)', clipPath: 'inset(50%)', height: '1px', margin: '-1px', overflow: 'hidden', padding: 0, position: 'absolute', width: '1px', whiteSpace: 'nowrap' };
const ignoreChange = () => undefined;

// The description is the same for every drag button of the list: asked of react-aria's drag once
// for the list, not by each row as a filter keystroke hands it another recording. It changes with
// the input modality; handed to the rows through a store, as a context above the grid would have
// React walk the grid's hidden collection tree on each change.
type DragDescription = StoreApi<string | undefined>;
function DragButtonDescription({ store }: { store: DragDescription }) {
  const describedBy = useDrag(DRAG_BUTTON).dragButtonProps['aria-describedby'];
  useLayoutEffect(() => {
    store.setState(describedBy, true);
  }, [store, describedBy]);
  return null;
}

function DragHandleReplica({ label }: { label: string }) {
  const id = useId();
  const store = useContext(GridRowsContext)?.light.dragDescription;
  const describedBy = useSyncExternalStore(store?.subscribe ?? NO_SUBSCRIPTION, () => store?.getState());
  return (
    <button className={DRAG_HANDLE_CLASS} data-rac="" type="button" tabIndex={0} data-react-aria-pressable="true" aria-label={label} id={id} slot="drag" aria-describedby={describedBy} style={NO_POINTER_EVENTS}>
      {GRIP_ICON}
    </button>
  );
}

function RowCheckboxReplica({ label, checked, rowId }: { label: string; checked: boolean; rowId: string }) {
  const id = useId();
  return (
    <label data-react-aria-pressable="true" className={ROW_CHECKBOX_CLASS} data-rac="" slot="selection" data-selected={checked || undefined}>
      <span style={VISUALLY_HIDDEN}>
        <input id={id} aria-label={label} aria-labelledby={`${id} ${rowId}`} data-react-aria-pressable="true" tabIndex={0} type="checkbox" title="" checked={checked} onChange={ignoreChange} />
      </span>
      {checked ? CHECK_BOX_CHECKED : CHECK_BOX}
    </label>
  );
}

// A row's control labels name its recording. A row handed another recording relabels its controls,
// a dozen rows at once on a filter keystroke: each label is its language's text with the title put
// in, so the text is looked up once per language and key, not formatted again for every title.
const TITLE_MARK = '\uE000';
const labelTemplates = new WeakMap<T, Map<string, string[]>>();
function rowLabel(t: T, key: string, title: string): string {
  let templates = labelTemplates.get(t);
  if (!templates) {
    templates = new Map();
    labelTemplates.set(t, templates);
  }
  let parts = templates.get(key);
  if (!parts) {
    parts = t(key, { title: TITLE_MARK }).split(TITLE_MARK);
    templates.set(key, parts);
  }
  return parts.join(title);
}

// Quiet time after the last scroll event or filter change before the list counts as still.
const SCROLL_SETTLE_MS = 120;

interface ListScroll {
  isMoving: () => boolean;
  subscribe: (onChange: () => void) => () => void;
  /** The list scrolled: it counts as moving until it has been quiet a while. */
  onMove: () => void;
  /** The filter changed: a move as a scroll is, but rows showing their controls keep them. */
  onFilter: () => void;
  /** Whether the rows' last change of recording came from the filter, not a scroll. */
  isFiltering: () => boolean;
  dispose: () => void;
  /** Whether a row drawing recording `id` has its real controls: always while the list is still
   * (`still`), else when `id` had them mounted as the list began to move. */
  keptLive: (id: string, still: boolean) => boolean;
  /** Counts a row with mounted controls for `id` until the returned call. */
  mountedLive: (id: string) => () => void;
  /** Whether a row shows mounted controls for `id` now. */
  hasLive: (id: string) => boolean;
}

function listScroll(): ListScroll {
  let scrolling = false;
  let filtering = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const listeners = new Set<() => void>();
  // Recordings with mounted controls, by how many rows draw them (a row handed a recording mounts
  // before the one it left unmounts), and those of them as the list began to move: taken by the
  // first row drawn after the list stopped being still, before any of that draw's effects.
  const live = new Map<string, number>();
  let kept: ReadonlySet<string> | null = null;
  const set = (next: boolean) => {
    if (scrolling === next) return;
    scrolling = next;
    for (const listener of listeners) listener();
  };
  const move = () => {
    set(true);
    clearTimeout(timer);
    timer = setTimeout(() => set(false), SCROLL_SETTLE_MS);
  };
  return {
    isMoving: () => scrolling,
    subscribe: (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    onMove: () => {
      filtering = false;
      move();
    },
    onFilter: () => {
      filtering = true;
      move();
    },
    isFiltering: () => filtering,
    dispose: () => {
      clearTimeout(timer);
      set(false);
    },
    keptLive: (id, still) => {
      if (still) {
        kept = null;
        return true;
      }
      kept ??= new Set(live.keys());
      return kept.has(id);
    },
    hasLive: (id) => live.has(id),
    mountedLive: (id) => {
      live.set(id, (live.get(id) ?? 0) + 1);
      return () => {
        const n = (live.get(id) ?? 1) - 1;
        if (n > 0) live.set(id, n);
        else live.delete(id);
      };
    },
  };
}

const STILL: ListScroll = {
  isMoving: () => false,
  subscribe: () => () => undefined,
  onMove: () => undefined,
  onFilter: () => undefined,
  isFiltering: () => false,
  dispose: () => undefined,
  keptLive: () => true,
  mountedLive: () => () => undefined,
  hasLive: () => false,
};
const ListScrollContext = createContext<ListScroll>(STILL);

const DRAG_HANDLE_CLASS = 'cursor-grab rounded text-ink-subtle outline-none focus-visible:ring-2 focus-visible:ring-accent';
const ROW_CHECKBOX_CLASS = 'flex size-5 shrink-0 items-center justify-center';

// The controls' drawing and their look, the same elements in every row: a row relabelling its
// controls for another recording leaves them be.
const GRIP_ICON = <GripVertical aria-hidden className="size-4" />;
const CHECK_BOX = <CheckBox checked={false} />;
const CHECK_BOX_CHECKED = <CheckBox checked />;
const DRAG_HANDLE_LOOK = (
  <span aria-hidden className={DRAG_HANDLE_CLASS}>
    {GRIP_ICON}
  </span>
);
const CHECKBOX_LOOK = (
  <span aria-hidden className={ROW_CHECKBOX_CLASS}>
    {CHECK_BOX}
  </span>
);
const CHECKBOX_LOOK_CHECKED = (
  <span aria-hidden className={ROW_CHECKBOX_CLASS}>
    {CHECK_BOX_CHECKED}
  </span>
);

function CheckBox({ checked }: { checked: boolean }) {
  return (
    <span className={cx('flex size-4 items-center justify-center rounded border', checked ? 'border-accent bg-accent text-on-accent' : 'border-hairline-strong')}>
      {checked && <Check aria-hidden className="size-3" />}
    </span>
  );
}

// The row's drag button: react-aria wires it to start a drag by pointer or keyboard. Memoised, as
// the selection box below: a row re-renders when its list starts or stops scrolling.
const DragHandle = memo(function DragHandle({ label }: { label: string }) {
  return (
    <AriaButton slot="drag" aria-label={label} className={DRAG_HANDLE_CLASS}>
      {GRIP_ICON}
    </AriaButton>
  );
});

// The grid's own selection checkbox slot: react-aria wires it to the row's selection.
const RowCheckbox = memo(function RowCheckbox({ label, checked }: { label: string; checked: boolean }) {
  return (
    <AriaCheckbox slot="selection" aria-label={label} className={ROW_CHECKBOX_CLASS}>
      {checked ? CHECK_BOX_CHECKED : CHECK_BOX}
    </AriaCheckbox>
  );
});

export function FolderRow({ name, itemCount }: { name: string; itemCount?: number }) {
  return (
    <div className="flex min-w-0 flex-1 items-center gap-2">
      <Folder aria-hidden className="size-4 shrink-0 text-ink-subtle" />
      <span dir="auto" className="truncate text-sm text-ink">{name}</span>
      {itemCount !== undefined && <span className="text-xs text-ink-subtle tabular-nums">{itemCount}</span>}
    </div>
  );
}

export function FolderList({
  folders,
  onOpenFolder,
  renderMenu,
}: {
  folders: FolderRowData[];
  onOpenFolder: (id: string) => void;
  renderMenu?: (folder: FolderRowData) => ReactNode;
}) {
  const { t } = useTranslation('screens');
  const { t: tc } = useTranslation('components');
  const { dragAndDropHooks } = useLibraryFolderDnD();
  return (
    <GridList aria-label={t('library.foldersLabel')} data-grid="folders" items={folders} onAction={(key) => onOpenFolder(String(key))} dragAndDropHooks={dragAndDropHooks} className="flex flex-col gap-1 py-1">
      {(folder) => (
        <GridListItem
          id={folder.id}
          textValue={folder.name}
          className={({ isFocusVisible, isDropTarget, isDragging }) =>
            cx(
              'flex items-center gap-2 rounded-lg px-3 outline-none',
              listRowYClass,
              isDropTarget ? 'bg-accent-soft ring-2 ring-accent' : 'hover:bg-tint',
              isDragging && 'opacity-50',
              isFocusVisible && 'ring-2 ring-accent',
            )
          }
        >
          <DragHandle label={tc('itemList.dragHandle', { title: folder.name })} />
          <FolderRow name={folder.name} itemCount={folder.childCount} />
          {renderMenu?.(folder)}
        </GridListItem>
      )}
    </GridList>
  );
}

export interface Crumb {
  id: string | null;
  name: string;
}

export function LibraryBreadcrumb({ trail, onNavigate }: { trail: Crumb[]; onNavigate: (folderId: string | null) => void }) {
  const { t } = useTranslation('components');
  return (
    <nav aria-label={t('folderPicker.breadcrumb')}>
      <ol className="flex flex-wrap items-center gap-1 py-2 text-sm">
        {trail.map((crumb, i) => (
          <li key={crumb.id ?? 'root'} className="flex items-center gap-1">
            {i > 0 && <ChevronRight aria-hidden className="size-3.5 text-ink-subtle rtl:rotate-180" />}
            {/* Every crumb stays a link, the current one too: pressing it reloads the folder. */}
            <AriaLink onPress={() => onNavigate(crumb.id)} className="cursor-pointer rounded text-ink-muted outline-none hover:text-ink focus-visible:ring-2 focus-visible:ring-accent">
              <span dir="auto">{crumb.name}</span>
            </AriaLink>
          </li>
        ))}
      </ol>
    </nav>
  );
}
