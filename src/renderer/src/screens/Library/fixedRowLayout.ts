// A list layout for flat lists of equal rows. The stock list layout walks every node of the
// collection each time the scrolled-to area grows and keeps every row it has laid out in the set
// it scans for visible rows, so one scroll frame over 10,000 rows costs a pass over all of them.
// Equal rows need none of that: a row's place follows from its position, so only the rows in view
// (and the focused ones the grid keeps mounted) are laid out. Collections with sections, loaders
// or rows of unknown height fall back to the stock layout.
import { ListLayout, Size, type Key, type Rect } from 'react-aria-components';

type LayoutNode = ReturnType<ListLayout<unknown>['buildChild']>;
type RowNode<T> = Parameters<ListLayout<T>['buildChild']>[0];

/** Each key's position among the rows. */
interface RowPositions {
  get: (key: Key) => number | undefined;
  has: (key: Key) => boolean;
}

/** The rows of a flat collection in order, with each key's position. */
interface FlatRows<T> {
  nodes: RowNode<T>[];
  at: RowPositions;
}

const isRowPositions = (value: unknown): value is RowPositions =>
  typeof value === 'object' && value !== null && typeof (value as Partial<RowPositions>).get === 'function' && typeof (value as Partial<RowPositions>).has === 'function';

/**
 * A filter's view of a flat list of rows (see the patched collection filter) carries its rows in
 * order and their positions already: a keystroke then builds no second map of thousands of keys.
 */
function filteredRowsOf<T>(collection: object): FlatRows<T> | undefined {
  const { rows, position } = collection as { rows?: unknown; position?: unknown };
  return Array.isArray(rows) && isRowPositions(position) ? { nodes: rows as RowNode<T>[], at: position } : undefined;
}

export class FixedRowLayout<T = unknown> extends ListLayout<T> {
  // Per collection object: collections are immutable, a change brings a new one.
  private readonly flat = new WeakMap<object, FlatRows<T> | null>();
  private everything = false;
  // Keys of the rows in the last build, and of rows laid out alone since (see getLayoutInfo).
  private lastBuilt = new Set<Key>();
  private laidOutAlone = new Set<Key>();

  /** The collection as equal rows, or null when the stock layout must handle it. */
  protected flatRows(): FlatRows<T> | null {
    const collection = this.virtualizer?.collection;
    if (!collection || this.rowSize === null || this.orientation !== 'vertical') return null;
    let rows = this.flat.get(collection);
    if (rows === undefined) rows = filteredRowsOf<T>(collection);
    if (rows === undefined) {
      const nodes: RowNode<T>[] = [];
      const at = new Map<Key, number>();
      rows = { nodes, at };
      for (const node of collection) {
        if (node.type !== 'item') {
          rows = null;
          break;
        }
        at.set(node.key, nodes.length);
        nodes.push(node);
      }
      this.flat.set(collection, rows);
    }
    return rows;
  }

  /**
   * Read by the patched virtualizer: after a collection change it hands its row elements out by
   * place (the i-th element in the document draws the i-th row in view) instead of keeping each
   * key's element and reordering them. Equal rows have no size of their own to keep.
   */
  get handsOutRowsByPlace(): boolean {
    return this.flatRows() !== null;
  }

  private get step(): number {
    return (this.rowSize ?? 0) + this.gap;
  }

  protected override shouldInvalidateEverything(...args: Parameters<ListLayout<T>['shouldInvalidateEverything']>): boolean {
    this.everything = super.shouldInvalidateEverything(...args);
    return this.everything;
  }

  override update(...args: Parameters<ListLayout<T>['update']>): void {
    // The stock update walks every key of the previous collection to drop the rows no longer
    // listed. Here only the rows just laid out are kept (see buildCollection), so that walk over
    // thousands of keys on every filter keystroke has nothing to do.
    const collection = this.virtualizer?.collection;
    if (collection && this.lastCollection && this.flatRows()) this.lastCollection = collection;
    super.update(...args);
    this.everything = false;
  }

  protected override layoutIfNeeded(rect: Rect): void {
    if (!this.lastCollection || !this.flatRows()) {
      super.layoutIfNeeded(rect);
      return;
    }
    // The requested area follows the view instead of growing to everything scrolled past; a newly
    // kept row (focus moved by End or a page key) is laid out even when the area stays.
    if (!this.requestedRect.containsRect(rect) || this.missesKeptRow()) {
      this.requestedRect = rect.copy();
      this.rootNodes = this.buildCollection();
    }
  }

  private missesKeptRow(): boolean {
    const rows = this.flatRows();
    for (const key of this.virtualizer?.persistedKeys ?? []) if (rows?.at.has(key) && !this.lastBuilt.has(key)) return true;
    return false;
  }

  // A row laid out before stays valid while it is the same node at the same place.
  protected override isValid(node: RowNode<T>, offset: number): boolean {
    if (!this.flatRows()) return super.isValid(node, offset);
    const cached = this.layoutNodes.get(node.key);
    return !this.everything && cached !== undefined && cached.node === node && cached.layoutInfo.rect.y === offset;
  }

  protected override buildCollection(offset: number = this.padding): LayoutNode[] {
    const rows = this.flatRows();
    if (!rows) return super.buildCollection(offset);
    const count = rows.nodes.length;
    const step = this.step;
    const first = Math.max(0, Math.floor((this.requestedRect.y - offset) / step));
    // As the stock layout: every row whose top is inside the area, so at least the first one.
    const end = Math.min(count, Math.floor((this.requestedRect.maxY - offset) / step) + 1);
    const indexes: number[] = [];
    for (let i = first; i < end; i += 1) indexes.push(i);
    // Focused and other kept rows stay laid out wherever they are, so the grid keeps them mounted.
    for (const key of this.virtualizer?.persistedKeys ?? []) {
      const i = rows.at.get(key);
      if (i !== undefined && (i < first || i >= end)) indexes.push(i);
    }
    indexes.sort((a, b) => a - b);
    const built = indexes.map((i) => this.buildChild(rows.nodes[i]!, this.padding, offset + i * step, null));
    const kept = new Set(built.map((n) => n.layoutInfo.key));
    // Rows out of this build are laid out afresh when they come back: the cache stays the size of the view.
    for (const key of [...this.lastBuilt, ...this.laidOutAlone]) if (!kept.has(key)) this.layoutNodes.delete(key);
    this.laidOutAlone.clear();
    this.lastBuilt = kept;
    const height = count === 0 ? 0 : offset + count * step - this.gap + this.padding;
    this.contentSize = new Size(this.virtualizer?.size.width ?? 0, height);
    return built;
  }

  // The virtualizer asks for a third of a view beyond the view. Equal rows are placed without a
  // measure, and each scroll frame draws the rows it brings in anyway; rows drawn ahead only add to
  // every change of the list (a filter keystroke redraws all drawn rows), so only the view is drawn.
  override getVisibleLayoutInfos(rect: Rect) {
    const view = this.virtualizer?.visibleRect;
    const onlyView = view !== undefined && view.area > 0 && rect.containsRect(view) && this.flatRows() !== null;
    return super.getVisibleLayoutInfos(onlyView ? view : rect);
  }

  // A row away from the view (Home, End, a page down) is laid out alone, not with every row before it.
  // A key no longer listed has no place: the stock fallback would lay out the whole list to look.
  override getLayoutInfo(key: Key) {
    const rows = this.flatRows();
    if (!rows || !this.lastCollection) return super.getLayoutInfo(key);
    // buildChild hands back the cached row while it is still valid.
    const i = rows.at.get(key);
    if (i === undefined) return null;
    if (!this.lastBuilt.has(key)) this.laidOutAlone.add(key);
    return this.buildChild(rows.nodes[i]!, this.padding, this.padding + i * this.step, null).layoutInfo;
  }
}
