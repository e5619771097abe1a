// The Library's presentational lists: the virtualised recordings grid, its rows and badge, the
// folder list and the breadcrumb. They read no store; behaviour comes in through their inputs.
import { createContext, memo, useCallback, useContext, useId, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ComponentType, type CSSProperties, type FocusEvent as ReactFocusEvent, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { Button as AriaButton, Checkbox as AriaCheckbox, DragAndDropContext, GridList, GridListItem, Link as AriaLink, ListStateContext, Virtualizer, type SelectableCollectionContextValue, type GridListItemProps, type GridListProps, useDragAndDrop, type GridListItemRenderProps, type Key, type Selection, useDrag } from 'react-aria-components';
import type { Collection, Node } from 'react-stately';
import { Check, ChevronRight, Folder, GripVertical, Star } from 'lucide-react';
import { createStore, type StoreApi } from 'zustand';
import { useTranslation } from '../../../../i18n/useTranslation';
import type { LibraryItem } from '../../bridge/bridges';
import type { FolderRow as FolderRowData } from '../../bridge/foldersBridge';
import { listRowYClass } from '../../tokens/recipes';
import { RelativeTime } from '../../ui/formatters';
import { Badge, EmptyState } from '../../ui/kit';
import { cx } from '../../ui/cx';
import { FixedRowLayout } from './fixedRowLayout';
import { useLibraryFolderDnD } from './libraryDnD';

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
        <span className="truncate text-sm font-medium text-ink">{item.title}</span>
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
   * render as the rest of the page (see FilteredGridList). */
  titleFilter?: string | TitleFilterSource;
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
// one pass of `includes` over plain strings. The last filter's rows are kept beside them, with a
// mark per position, so the screen's count, the list and the grid's filter share that one pass.
interface TitleMatches {
  needle: string;
  rows: readonly LibraryItem[];
  /** 1 at the position of each matching row of the listing. */
  marks: Uint8Array;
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
  const marks = new Uint8Array(titles.length);
  const at: number[] = [];
  for (let k = 0; k < titles.length; k += 1) {
    if (titles[k]!.includes(needle)) {
      rows.push(items[k]!);
      marks[k] = 1;
      at.push(k);
    }
  }
  index.last = { needle, rows, marks, positions: Uint32Array.from(at) };
  return index.last;
}

/** The rows of `items` whose title contains `needle` (trimmed and lower-cased), in listing order. */
export function rowsMatchingTitle(items: readonly LibraryItem[], needle: string): readonly LibraryItem[] {
  return needle === '' ? items : titleMatches(items, needle).rows;
}

// The row nodes (in order) of collections found to hold a listing, row for row: a collection is
// immutable, so it is checked once, not on every keystroke.
const listingsOfRows = new WeakMap<readonly RowNode[], readonly LibraryItem[]>();
function holdsListing(nodes: readonly RowNode[], items: readonly LibraryItem[]): boolean {
  if (listingsOfRows.get(nodes) === items) return true;
  if (nodes.length !== items.length) return false;
  for (let k = 0; k < nodes.length; k += 1) if (nodes[k]!.value !== items[k]) return false;
  listingsOfRows.set(nodes, items);
  return true;
}

/**
 * The grid's collection filter for `needle`. The patched collection hands its rows in order to
 * `positionsIn`: rows holding the listing get the matching positions at once. Otherwise it asks
 * for each row: a row node of the listing's collection is looked up by its position; a node at
 * another position than its row (a collection not yet rebuilt from a new listing) is matched by
 * its title.
 */
function titleFilterOf(items: readonly LibraryItem[], needle: string): GridFilterProps {
  const { marks, positions } = titleMatches(items, needle);
  const filter = (_textValue: string, node: RowNode) => {
    const row = node.value;
    if (row === null) return false;
    return items[node.index] === row ? marks[node.index] === 1 : lowerTitle(row).includes(needle);
  };
  const positionsIn = (nodes: readonly RowNode[]) => (holdsListing(nodes, items) ? positions : null);
  return { filter: Object.assign(filter, { positionsIn }) };
}

export function ItemList({ items, onOpenItem, 'aria-label': ariaLabel, selectedIds, onSelectionChange, draggable = false, titleFilter: filterInput = '' }: ItemListProps) {
  const { t } = useTranslation('components');
  // The hooks are rebuilt whenever their options object changes, and the grid with them.
  const dragOptions = useMemo(() => ({ getItems: dragItems, isDisabled: !draggable }), [draggable]);
  const { dragAndDropHooks } = useDragAndDrop(dragOptions);
  const multiple = onSelectionChange !== undefined;
  const external = typeof filterInput === 'string' ? null : filterInput;
  const propFilter = typeof filterInput === 'string' ? filterInput : '';
  // The rows the grid shows, as its last commit drew them (see FilteredGridList): read when the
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
  // One stable render function: the grid caches each row's element by item until these change.
  const renderRow = useCallback(
    (item: LibraryItem) => (
      <RecordingItem id={item.id} textValue={item.title} className={rowClass} UNSTABLE_renderNode={drawRecordingNode}>
        {({ isSelected, isFocused }) => (
          <>
            <RowControls item={item} draggable={draggable} multiple={multiple} checked={isSelected} focused={isFocused} />
            <ItemRow item={item} />
          </>
        )}
      </RecordingItem>
    ),
    [draggable, multiple],
  );
  const [scroll] = useState(listScroll);
  const [pointer] = useState(pointedRow);
  const [focusWithin] = useState(pointedRow);
  const gridId = useId();
  // The grid's collection id, which its rows carry: made by the grid, read from its element.
  const [collectionId, setCollectionId] = useState<string | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const id = listRef.current?.querySelector<HTMLElement>('[role="grid"]')?.dataset.collection ?? null;
    if (id !== collectionId) setCollectionId(id);
  });
  const [dragDescription] = useState(() => createStore<string | undefined>()(() => undefined));
  const lightRows = useMemo<LightRows | null>(() => (collectionId === null ? null : { gridId, collectionId, draggable, multiple, pointer, focusWithin, dragDescription }), [gridId, collectionId, draggable, multiple, pointer, focusWithin, dragDescription]);
  // The grid reads the filter from a store, not from its props (see FilteredGridList): the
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
  // Scroll events do not bubble. The grid draws a scroll's rows from the document's capture phase,
  // so the list hears it there too, and first (its listener is added before the grid's effects
  // add theirs): the rows a scroll brings in are drawn knowing the list moves.
  const scrollRef = useCallback(
    (el: HTMLDivElement | null) => {
      listRef.current = el;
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
      <Virtualizer layout={FixedRowLayout} layoutOptions={LIST_LAYOUT}>
        <FilteredGridList
          id={gridId}
          titleFilter={gridFilter}
          shownRef={shownRef}
          aria-label={ariaLabel}
          items={items}
          dependencies={[renderRow]}
          selectionMode={multiple ? 'multiple' : 'none'}
          selectedKeys={selected}
          onSelectionChange={onChange}
          onAction={onAction}
          {...(draggable ? { dragAndDropHooks } : {})}
          className={GRID_CLASS}
        >
          {renderRow}
        </FilteredGridList>
      </Virtualizer>
    ),
    [gridId, gridFilter, ariaLabel, items, renderRow, multiple, selected, onChange, onAction, draggable, dragAndDropHooks],
  );
  if (items.length === 0) return <EmptyState title={t('itemList.emptyTitle')} description={t('itemList.emptyDescription')} />;
  return (
    <ListScrollContext.Provider value={scroll}>
    <LightRowsContext.Provider value={lightRows}>
    <div ref={scrollRef} data-testid="library-list" className={LIST_CLASS}>
    {draggable && <DragButtonDescription store={dragDescription} />}
    {grid}
    </div>
    </LightRowsContext.Provider>
    </ListScrollContext.Provider>
  );
}

// The grid takes the filter an autocomplete would hand it through the selectable-collection
// context as a prop of its own too.
type GridFilterProps = Pick<SelectableCollectionContextValue<LibraryItem>, 'filter'>;
// No title filter: the grid shows its whole collection.
const NO_FILTER: GridFilterProps = {};

// The grid with the title filter as its prop. The filter comes from a store, not down through
// props or a context: the grid's subtree holds its hidden collection tree, one element per listed
// row, and React walks all of it looking for readers whenever a context above it changed, as one
// does on every render of the virtualizer around the grid (each hands the tree a new options
// object). Updated from the store, only this part of the list renders; from the caller's store, in
// the same render and commit as the field the text was typed in.
function FilteredGridList({ titleFilter, shownRef, items, ...props }: GridListProps<LibraryItem> & { items: readonly LibraryItem[]; titleFilter: TitleFilterSource; shownRef: { current: ShownRows } }) {
  const needle = useSyncExternalStore(titleFilter.subscribe, titleFilter.getSnapshot);
  const filter = useMemo<GridFilterProps>(() => (needle === '' ? NO_FILTER : titleFilterOf(items, needle)), [items, needle]);
  useLayoutEffect(() => {
    shownRef.current = { items, needle };
  }, [shownRef, items, needle]);
  return <GridList {...props} items={items} {...filter} />;
}

/** The listing and the filter the grid last drew it with. */
interface ShownRows {
  items: readonly LibraryItem[];
  needle: string;
}

const LIST_LAYOUT = { rowHeight: ROW_SIZE, gap: ROW_GAP };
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
    isFocusVisible && 'ring-2 ring-accent',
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

/** What a light row needs of its list: the ids the grid gives its rows and the pointer's row. */
interface LightRows {
  gridId: string;
  collectionId: string;
  draggable: boolean;
  multiple: boolean;
  pointer: PointedRow;
  focusWithin: PointedRow;
  /** The drag buttons' description id (see DragButtonDescription). */
  dragDescription: DragDescription;
}
const LightRowsContext = createContext<LightRows | null>(null);

/** A row of the list, by its place (the pointer's) or its key (the focus's); null for none. */
type PointedRow = StoreApi<string | null>;
const pointedRow = (): PointedRow => createStore<string | null>()(() => null);

type RowNode = Node<LibraryItem>;
type DrawNode = (node: RowNode, FullRow: ComponentType<{ node: RowNode }>) => ReactNode;
// The grid's row, handing its drawing to the list (the patched collection builder calls
// UNSTABLE_renderNode, when given, instead of drawing the row itself).
const RecordingItem: (props: GridListItemProps<LibraryItem> & { UNSTABLE_renderNode: DrawNode }) => ReactNode = GridListItem;

const drawRecordingNode: DrawNode = (node, FullRow) => <RecordingRow node={node} FullRow={FullRow} />;

function RecordingRow({ node, FullRow }: { node: RowNode; FullRow: ComponentType<{ node: RowNode }> }) {
  const state = useContext(ListStateContext);
  const light = useContext(LightRowsContext);
  const key = String(node.key);
  const rowIndex = state ? rowIndexOf(state.collection, node) : 0;
  const place = String(rowIndex);
  const pointed = useSyncExternalStore(light?.pointer.subscribe ?? NO_SUBSCRIPTION, () => light?.pointer.getState() === place);
  const holdsFocus = useSyncExternalStore(light?.focusWithin.subscribe ?? NO_SUBSCRIPTION, () => light?.focusWithin.getState() === key);
  const dragging = useContext(DragAndDropContext).dragState?.isDragging(node.key) === true;
  if (!state || !light || !node.value || pointed || holdsFocus || dragging || state.selectionManager.focusedKey === node.key) return <FullRow node={node} />;
  return <LightRow node={node} item={node.value} light={light} rowIndex={rowIndex} />;
}

// The row's place among the shown rows, as the grid numbers it (a filtered view of the patched
// collection knows each row's place; the whole listing numbers its rows in order).
interface RowPlaces {
  position: { get: (key: Key) => number | undefined };
}
function hasRowPlaces(collection: Collection<RowNode>): collection is Collection<RowNode> & RowPlaces {
  const places: unknown = 'position' in collection ? collection.position : undefined;
  return typeof places === 'object' && places !== null && 'get' in places && typeof places.get === 'function';
}
function rowIndexOf(collection: Collection<RowNode>, node: RowNode): number {
  const place = hasRowPlaces(collection) ? collection.position.get(node.key) : undefined;
  return place !== undefined ? place + 1 : node.index + 1;
}

const CONTENTS: CSSProperties = { display: 'contents' };

function LightRow({ node, item, light, rowIndex }: { node: RowNode; item: LibraryItem; light: LightRows; rowIndex: number }) {
  const state = useContext(ListStateContext);
  if (!state) return null;
  const manager = state.selectionManager;
  const isSelected = manager.isSelected(node.key);
  const selectable = manager.selectionMode !== 'none';
  const rowId = `${light.gridId}-${String(node.key).replace(/\s*/g, '')}`;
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
  const store = useContext(LightRowsContext)?.dragDescription;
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
      <span className="truncate text-sm text-ink">{name}</span>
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
    <GridList aria-label={t('library.foldersLabel')} items={folders} onAction={(key) => onOpenFolder(String(key))} dragAndDropHooks={dragAndDropHooks} className="flex flex-col gap-1 py-1">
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
              {crumb.name}
            </AriaLink>
          </li>
        ))}
      </ol>
    </nav>
  );
}
