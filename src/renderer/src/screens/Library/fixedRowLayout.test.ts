/*
 * Checks FixedRowLayout by running it beside the stock ListLayout over the same fake rows and
 * comparing the keys, places and sizes both report. Nothing is rendered: mount assigns a plain
 * object as the layout's virtualizer and calls update, and the tests then query the layout
 * directly. The function mount returns swaps the collection or the kept keys on that same object,
 * which carries one layout through filter and focus changes. Two tests subclass the layout to read
 * the sizes of its protected sets, because the cost they limit does not show in the placed rows.
 */
import { ListLayout, Rect, Size, type Key } from 'react-aria-components';
import { describe, expect, it } from 'vitest';
import { FixedRowLayout } from './fixedRowLayout';

// The stock list layout is the reference: the equal-row layout must place every row where it would.
interface FakeNode {
  /**
   * FixedRowLayout places rows itself only while every top-level node is an 'item'; one node of
   * another type hands the whole collection to the stock layout.
   */
  type: string;
  key: Key;
  index: number;
  level: number;
  parentKey: Key | null;
  hasChildNodes: boolean;
  childNodes: FakeNode[];
  rendered: null;
  textValue: string;
  props: Record<string, unknown>;
}

const node = (key: string, index: number, type = 'item', parentKey: Key | null = null): FakeNode => ({ type, key, index, level: parentKey === null ? 0 : 1, parentKey, hasChildNodes: false, childNodes: [], rendered: null, textValue: key, props: {} });

/**
 * A flat collection over `keys`, in order; one node object per key across collections, as the grid's filter keeps them.
 * As `view`, it also carries its rows and their positions, as the grid's filter of a flat list hands them over.
 */
function collectionOf(nodes: FakeNode[], all: FakeNode[] = nodes, view = false) {
  // The index also holds nodes the current filter leaves out, so getItem has to check membership
  // in nodes before handing one back.
  const byKey = new Map(all.map((n) => [n.key, n]));
  const top = nodes.filter((n) => n.parentKey === null);
  return {
    ...(view ? { rows: top, position: new Map(top.map((n, i) => [n.key, i])) } : {}),
    size: top.length,
    *[Symbol.iterator]() {
      yield* top;
    },
    getKeys: () => top.map((n) => n.key)[Symbol.iterator](),
    getItem: (key: Key) => (nodes.includes(byKey.get(key)!) ? byKey.get(key)! : null),
    getChildren: (key: Key) => all.filter((n) => n.parentKey === key),
    getKeyAfter: (key: Key) => top[top.findIndex((n) => n.key === key) + 1]?.key ?? null,
  };
}

const ROWS = Array.from({ length: 10_000 }, (_, i) => node(`r${i}`, i));
/**
 * 56 plus 4 gives a step of 60, so row i starts at 60 * i. No gap follows the last row: 10,000
 * rows end at 599,996.
 */
const OPTIONS = { rowHeight: 56, gap: 4 };
const VIEW = new Size(800, 600);

function mount(layout: ListLayout<unknown>, nodes: FakeNode[], persisted: Key[] = []) {
  const fake = {
    collection: collectionOf(nodes, ROWS),
    size: VIEW,
    visibleRect: new Rect(0, 0, VIEW.width, VIEW.height),
    persistedKeys: new Set(persisted),
    isPersistedKey(key: Key) {
      return this.persistedKeys.has(key);
    },
  };
  // The layouts read these fields of their virtualizer, whose class is not exported.
  layout.virtualizer = fake as unknown as ListLayout<unknown>['virtualizer'];
  const relayout = (next?: FakeNode[], keep?: Key[], view = false) => {
    // A new object each time, because FixedRowLayout remembers the walked rows per collection
    // object; changing the old one in place would leave it with the old rows.
    if (next) fake.collection = collectionOf(next, ROWS, view);
    if (keep) fake.persistedKeys = new Set(keep);
    // The virtualizer re-lays out on a new collection; new kept keys alone only ask for the visible rows.
    if (next) layout.update({ layoutOptions: OPTIONS });
  };
  // Has to run before any query: without a last collection FixedRowLayout passes queries on to the
  // stock layout.
  layout.update({ layoutOptions: OPTIONS });
  return relayout;
}

/**
 * Writes each row as key@top+height/width, such as r2@60+56/800, so one toEqual compares order,
 * place and size.
 */
const shown = (layout: ListLayout<unknown>, rect: Rect) => layout.getVisibleLayoutInfos(rect).map((info) => `${String(info.key)}@${info.rect.y}+${info.rect.height}/${info.rect.width}`);

function pair(nodes: FakeNode[], persisted: Key[] = []) {
  const stock = new ListLayout<unknown>(OPTIONS);
  const fixed = new FixedRowLayout<unknown>(OPTIONS);
  return { stock, fixed, relayoutStock: mount(stock, nodes, persisted), relayoutFixed: mount(fixed, nodes, persisted) };
}

describe('the equal-row layout places rows as the stock list layout does', () => {
  it.each([
    ['the top', 0],
    ['a row boundary', 60 * 40],
    ['part-way into a row', 60 * 4_321 + 17],
    ['the end', 60 * 10_000 - 4 - 600],
  ])('scrolled to %s', (_name, y) => {
    const { stock, fixed } = pair(ROWS);
    const rect = new Rect(0, y, VIEW.width, VIEW.height);
    expect(shown(fixed, rect)).toEqual(shown(stock, rect));
    expect(fixed.getContentSize()).toEqual(stock.getContentSize());
  });

  it('lays out only the rows in view, not every row scrolled past', () => {
    // The layout's own list of laid-out rows, which every visible-rows query walks.
    class Probe extends FixedRowLayout {
      laidOut = () => this.rootNodes.length;
    }
    const fixed = new Probe(OPTIONS);
    mount(fixed, ROWS);
    // Steps of 1,200 are twice the view's height, so no requested area contains the next one and
    // each step forces a new build.
    for (let y = 0; y < 60 * 9_000; y += 1_200) fixed.getVisibleLayoutInfos(new Rect(0, y, VIEW.width, VIEW.height));
    const rect = new Rect(0, 60 * 9_000, VIEW.width, VIEW.height);
    expect(fixed.getVisibleLayoutInfos(rect).length).toBeLessThan(20);
    expect(fixed.laidOut()).toBeLessThan(20);
  });

  it('keeps no more rows cached than it draws, however far the list scrolls or however often it is filtered', () => {
    class Probe extends FixedRowLayout {
      cached = () => this.layoutNodes.size;
    }
    const fixed = new Probe(OPTIONS);
    const relayout = mount(fixed, ROWS);
    for (let y = 0; y < 60 * 9_000; y += 1_200) fixed.getVisibleLayoutInfos(new Rect(0, y, VIEW.width, VIEW.height));
    // Lays out r3 outside any build. The layout has to remember such rows, or the next build could
    // not drop them from the cache.
    fixed.getLayoutInfo('r3');
    expect(fixed.cached()).toBeLessThan(20);
    const rect = new Rect(0, 0, VIEW.width, VIEW.height);
    // Keeping every k-th row moves rk from 60 * k to the second place, at 60. A cached node reused
    // at its old place would fail the comparison.
    for (let k = 2; k < 6; k += 1) {
      relayout(ROWS.filter((_, i) => i % k === 0));
      expect(shown(fixed, rect)[1]).toBe(`r${k}@60+56/800`);
    }
    expect(fixed.cached()).toBeLessThan(20);
  });

  it('keeps a focused row far from the view laid out, and places a row asked for away from the view', () => {
    const { stock, fixed } = pair(ROWS, ['r2']);
    const rect = new Rect(0, 60 * 5_000, VIEW.width, VIEW.height);
    expect(shown(fixed, rect)).toEqual(shown(stock, rect));
    expect(shown(fixed, rect)[0]).toMatch(/^r2@/);
    expect(fixed.getLayoutInfo('r9999')?.rect).toEqual(stock.getLayoutInfo('r9999')?.rect);
    expect(fixed.getLayoutInfo('gone')).toBeNull();
  });

  it('lays out a row newly kept (focus moved by End) while the view stays', () => {
    const { fixed, relayoutFixed } = pair(ROWS);
    const rect = new Rect(0, 0, VIEW.width, VIEW.height);
    // Sets the requested area first. The later query for the same rectangle then rebuilds only
    // because a kept row is not in the last build.
    shown(fixed, rect);
    relayoutFixed(undefined, ['r9999']);
    // This lays r9999 out alone, which must not count as built; otherwise the next query would
    // skip the rebuild and leave the row out.
    expect(fixed.getLayoutInfo('r9999')).not.toBeNull();
    expect(shown(fixed, rect).at(-1)).toBe(`r9999@${9_999 * 60}+56/800`);
  });

  it.each([
    ['walked', false],
    ['a view carrying its rows', true],
  ])('moves rows to their places in a filtered collection (%s) and back', (_name, view) => {
    const { stock, fixed, relayoutStock, relayoutFixed } = pair(ROWS, ['r7']);
    const rect = new Rect(0, 0, VIEW.width, VIEW.height);
    shown(fixed, rect);
    shown(stock, rect);
    // Leaves r1, r3, r5, r7 and so on, so r7 goes from index 7 to index 3 and its top from 420 to
    // 180.
    const odd = ROWS.filter((_, i) => i % 2 === 1);
    relayoutStock(odd, [], view);
    relayoutFixed(odd, [], view);
    expect(shown(fixed, rect)).toEqual(shown(stock, rect));
    expect(fixed.getLayoutInfo('r7')?.rect.y).toBe(3 * 60);
    expect(fixed.getLayoutInfo('r8')).toBeNull();
    expect(fixed.getContentSize()).toEqual(stock.getContentSize());
    relayoutStock(ROWS);
    relayoutFixed(ROWS);
    expect(shown(fixed, rect)).toEqual(shown(stock, rect));
    expect(fixed.getLayoutInfo('r7')?.rect.y).toBe(7 * 60);
  });

  it('gives an empty list no height', () => {
    // Without its case for zero rows the height would come out as 0 * 60 - 4, a negative size.
    const { stock, fixed } = pair([]);
    const rect = new Rect(0, 0, VIEW.width, VIEW.height);
    expect(shown(fixed, rect)).toEqual([]);
    expect(fixed.getContentSize()).toEqual(stock.getContentSize());
  });

  it('leaves a collection with sections to the stock layout', () => {
    const section = node('s', 0, 'section');
    const inner = [node('a', 0, 'item', 's'), node('b', 1, 'item', 's')];
    const stock = new ListLayout<unknown>(OPTIONS);
    const fixed = new FixedRowLayout<unknown>(OPTIONS);
    for (const layout of [stock, fixed]) {
      // mount is no use here: it looks keys up among ROWS, which holds neither the section nor its
      // rows.
      const fake = { collection: collectionOf([section, ...inner], [section, ...inner]), size: VIEW, visibleRect: new Rect(0, 0, VIEW.width, VIEW.height), persistedKeys: new Set<Key>(), isPersistedKey: () => false };
      // As above: the virtualizer's class is not exported.
      layout.virtualizer = fake as unknown as ListLayout<unknown>['virtualizer'];
      layout.update({ layoutOptions: OPTIONS });
    }
    const rect = new Rect(0, 0, VIEW.width, VIEW.height);
    expect(shown(fixed, rect)).toEqual(shown(stock, rect));
    // The section and its two rows; the count rules out two empty lists passing as equal.
    expect(shown(fixed, rect).length).toBe(3);
  });
});
