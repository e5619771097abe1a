// The recordings grid's own collection and the placing of its drawn rows in row elements.
//
// The collection is what the grid's selection and keys work over: a listing, or the positions of it
// a title filter kept. It is made per keystroke from the filter's one pass and copies no rows: a
// row's node is made when it is asked for, once per row object, and a key's place is a lookup of
// its position in the listing and, under a filter, a binary search of the kept positions.
import type { Collection, Key, Node } from 'react-stately';

interface Row {
  id: string;
  title: string;
}

/** One listing's rows by id, and their nodes as they are asked for. */
interface ListingIndex<T extends Row> {
  items: readonly T[];
  positionById: Map<string, number> | null;
  nodes: (Node<T> | undefined)[];
}

const listingIndexes = new WeakMap<readonly Row[], ListingIndex<Row>>();

function listingIndexOf<T extends Row>(items: readonly T[]): ListingIndex<T> {
  let index = listingIndexes.get(items) as ListingIndex<T> | undefined;
  if (!index) {
    index = { items, positionById: null, nodes: new Array<Node<T> | undefined>(items.length) };
    listingIndexes.set(items, index as ListingIndex<Row>);
  }
  return index;
}

function makeNode<T extends Row>(item: T, index: number): Node<T> {
  return { type: 'item', key: item.id, value: item, textValue: item.title, level: 0, index, hasChildNodes: false, childNodes: [], rendered: null, parentKey: null, props: {} };
}

const NO_CHILDREN: readonly never[] = [];

/** The rows a grid shows of a listing: all of them, or the listing positions `kept` names (rising). */
export class ListingRows<T extends Row> implements Collection<Node<T>> {
  readonly size: number;
  private readonly listing: ListingIndex<T>;

  constructor(
    items: readonly T[],
    private readonly kept: Uint32Array | null = null,
  ) {
    this.listing = listingIndexOf(items);
    this.size = kept ? kept.length : items.length;
  }

  /** The listing position of the row shown at `place`. */
  private listed(place: number): number {
    return this.kept ? this.kept[place]! : place;
  }

  /** Where the row of `key` is shown (0 for the first), or -1 when it is not. */
  placeOf(key: Key): number {
    const listing = this.listing;
    if (!listing.positionById) {
      listing.positionById = new Map();
      listing.items.forEach((item, i) => listing.positionById!.set(item.id, i));
    }
    const listed = listing.positionById.get(String(key));
    if (listed === undefined) return -1;
    const kept = this.kept;
    if (!kept) return listed;
    let lo = 0;
    let hi = kept.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const at = kept[mid]!;
      if (at === listed) return mid;
      if (at < listed) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  at(place: number): Node<T> | null {
    if (!(place >= 0 && place < this.size)) return null;
    const listed = this.listed(place);
    const nodes = this.listing.nodes;
    let node = nodes[listed];
    if (!node) {
      node = makeNode(this.listing.items[listed]!, listed);
      nodes[listed] = node;
    }
    return node;
  }

  getItem(key: Key): Node<T> | null {
    return this.at(this.placeOf(key));
  }

  *getKeys(): IterableIterator<Key> {
    for (let place = 0; place < this.size; place += 1) yield this.listing.items[this.listed(place)]!.id;
  }

  *[Symbol.iterator](): IterableIterator<Node<T>> {
    for (let place = 0; place < this.size; place += 1) yield this.at(place)!;
  }

  getKeyBefore(key: Key): Key | null {
    const place = this.placeOf(key);
    return place > 0 ? this.at(place - 1)!.key : null;
  }

  getKeyAfter(key: Key): Key | null {
    const place = this.placeOf(key);
    return place >= 0 && place + 1 < this.size ? this.at(place + 1)!.key : null;
  }

  getFirstKey(): Key | null {
    return this.at(0)?.key ?? null;
  }

  getLastKey(): Key | null {
    return this.at(this.size - 1)?.key ?? null;
  }

  getChildren(): Iterable<Node<T>> {
    return NO_CHILDREN;
  }

  getTextValue(key: Key): string {
    return this.getItem(key)?.textValue ?? '';
  }
}

/** A drawn row: its key, where it is shown, and the row element (slot) that draws it. */
export interface PlacedRow {
  key: Key;
  place: number;
  slot: number;
}

/**
 * The row elements of the last commit, in document order. Each element is one slot: React keys it,
 * so a slot keeps its element and is only handed other rows.
 */
export interface Placement {
  rows: readonly PlacedRow[];
  nextSlot: number;
}

export const NO_PLACEMENT: Placement = { rows: [], nextSlot: 0 };

export interface PlaceRowsInput {
  /** The rows to draw, by place, rising: those in view and the kept ones (focused, dragged). */
  wanted: readonly { key: Key; place: number }[];
  /** Keys that keep their own row element (the focused row, dragged rows). */
  persisted: ReadonlySet<Key>;
  /** The collection changed (a filter keystroke, a new listing): hand the elements out by place. */
  byPlace: boolean;
  /** The list scrolls: no element moves in the document until it stops. */
  scrolling: boolean;
}

/**
 * Hands the rows to draw to row elements. A row already drawn keeps its element, so a scroll draws
 * only the rows it brings in, in the elements of the rows it took out. After a collection change
 * (not while scrolling) the elements are handed out by place instead: the i-th element in the
 * document draws the i-th row, so a keystroke that brings a row up from further down moves no row
 * in the document (the browser would rebuild the style and layout of every row it moved); kept
 * rows keep their own elements (the focus stays on its row). While the list scrolls the elements
 * keep their order in the document; once it stops they are put in the order of their rows, which
 * is the order assistive technologies read.
 */
export function placeRows(previous: Placement, { wanted, persisted, byPlace, scrolling }: PlaceRowsInput): Placement {
  const slotOfKey = new Map<Key, number>();
  for (const row of previous.rows) slotOfKey.set(row.key, row.slot);
  const assigned = new Map<Key, number>();
  const wantedKeys = new Set(wanted.map((row) => row.key));
  const handOut = byPlace && !scrolling;
  // Rows that keep their element: every row still drawn, or after a collection change only the kept ones.
  for (const { key } of wanted) {
    const slot = slotOfKey.get(key);
    if (slot !== undefined && (!handOut || persisted.has(key))) assigned.set(key, slot);
  }
  const taken = new Set(assigned.values());
  // Free elements, in document order: those of rows no longer drawn (or handed out by place).
  const free = previous.rows.map((row) => row.slot).filter((slot) => !taken.has(slot));
  let nextSlot = previous.nextSlot;
  let f = 0;
  for (const { key } of wanted) {
    if (assigned.has(key)) continue;
    assigned.set(key, f < free.length ? free[f++]! : nextSlot++);
  }
  const placeOfKey = new Map(wanted.map((row) => [row.key, row.place]));
  const rows: PlacedRow[] = [];
  if (scrolling) {
    // Elements stay where they are; new ones go last.
    const keyOfSlot = new Map([...assigned].map(([key, slot]) => [slot, key]));
    const seen = new Set<number>();
    for (const row of previous.rows) {
      const key = keyOfSlot.get(row.slot);
      if (key !== undefined && wantedKeys.has(key)) {
        rows.push({ key, place: placeOfKey.get(key)!, slot: row.slot });
        seen.add(row.slot);
      }
    }
    for (const { key, place } of wanted) {
      const slot = assigned.get(key)!;
      if (!seen.has(slot)) rows.push({ key, place, slot });
    }
  } else {
    for (const { key, place } of wanted) rows.push({ key, place, slot: assigned.get(key)! });
  }
  return { rows, nextSlot };
}
