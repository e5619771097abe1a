import { describe, expect, it } from 'vitest';
import { ListingRows, NO_PLACEMENT, placeRows, type Placement } from './recordingRows';

const listing = Array.from({ length: 10 }, (_, i) => ({ id: `e${i}`, title: `Memo ${i}` }));

describe('the rows a grid shows of a listing', () => {
  it.each([
    ['the whole listing', null, ['e0', 'e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e7', 'e8', 'e9']],
    ['the positions a filter kept', Uint32Array.from([1, 4, 5, 9]), ['e1', 'e4', 'e5', 'e9']],
    ['a filter that kept none', new Uint32Array(0), []],
  ] as const)('%s: order, neighbours and places', (_name, kept, keys) => {
    const rows = new ListingRows(listing, kept);
    expect(rows.size).toBe(keys.length);
    expect([...rows.getKeys()]).toEqual(keys);
    expect([...rows].map((node) => node.key)).toEqual(keys);
    expect(rows.getFirstKey()).toBe(keys[0] ?? null);
    expect(rows.getLastKey()).toBe(keys.at(-1) ?? null);
    keys.forEach((key, place) => {
      expect(rows.placeOf(key)).toBe(place);
      expect(rows.getKeyBefore(key)).toBe(keys[place - 1] ?? null);
      expect(rows.getKeyAfter(key)).toBe(keys[place + 1] ?? null);
      expect(rows.getItem(key)?.value?.title).toBe(`Memo ${key.slice(1)}`);
    });
    // Rows the filter left out, and keys of no row, have no place and no neighbours.
    for (const key of ['e3', 'nope'].filter((k) => !(keys as readonly string[]).includes(k))) {
      expect(rows.placeOf(key)).toBe(-1);
      expect(rows.getItem(key)).toBeNull();
      expect(rows.getKeyAfter(key)).toBeNull();
    }
    expect(rows.at(keys.length)).toBeNull();
  });

  it('a row keeps one node across the filters of its listing; the node numbers its place in the listing', () => {
    const all = new ListingRows(listing);
    const some = new ListingRows(listing, Uint32Array.from([4, 7]));
    expect(some.getItem('e7')).toBe(all.getItem('e7'));
    expect(some.getItem('e7')).toMatchObject({ type: 'item', key: 'e7', textValue: 'Memo 7', index: 7, level: 0 });
    // Another listing (a re-read) has nodes of its own.
    expect(new ListingRows([...listing]).getItem('e7')).not.toBe(all.getItem('e7'));
  });
});

describe('placing drawn rows in row elements', () => {
  const wantedOf = (keys: string[], from = 0) => keys.map((key, i) => ({ key, place: from + i }));
  /** The elements (slots) in document order and the row each draws. */
  const drawn = (placement: Placement) => placement.rows.map((row) => `${row.slot}:${String(row.key)}`);
  const first = placeRows(NO_PLACEMENT, { wanted: wantedOf(['a', 'b', 'c', 'd']), persisted: new Set(), byPlace: true, scrolling: false });

  it('the first rows get elements in order', () => {
    expect(drawn(first)).toEqual(['0:a', '1:b', '2:c', '3:d']);
  });

  it.each([
    // A scroll by two rows: the rows still in view keep their elements, the new ones take the
    // elements of the rows that left, and no element moves until the scroll ends.
    ['scrolling', { wanted: wantedOf(['c', 'd', 'e', 'f'], 2), byPlace: false, scrolling: true }, ['0:e', '1:f', '2:c', '3:d']],
    // The same once still: elements keep their rows and follow the rows' order.
    ['still, same rows', { wanted: wantedOf(['c', 'd', 'e', 'f'], 2), byPlace: false, scrolling: false }, ['2:c', '3:d', '0:e', '1:f']],
    // A filter brings rows up from further down: the i-th element draws the i-th row.
    ['a new collection', { wanted: wantedOf(['d', 'x', 'b']), byPlace: true, scrolling: false }, ['0:d', '1:x', '2:b']],
    // A new collection while the list scrolls: rows keep their elements, as in any scroll.
    ['a new collection while scrolling', { wanted: wantedOf(['d', 'x', 'b']), byPlace: true, scrolling: true }, ['0:x', '1:b', '3:d']],
    // More rows than elements: new elements after the last one made.
    ['more rows', { wanted: wantedOf(['a', 'b', 'c', 'd', 'e', 'f']), byPlace: true, scrolling: false }, ['0:a', '1:b', '2:c', '3:d', '4:e', '5:f']],
  ] as const)('%s', (_name, change, expected) => {
    expect(drawn(placeRows(first, { ...change, persisted: new Set() }))).toEqual(expected);
  });

  it('after a new collection a kept row (the focused one) keeps its element wherever it goes', () => {
    const next = placeRows(first, { wanted: wantedOf(['c', 'x', 'y', 'z']), persisted: new Set(['c']), byPlace: true, scrolling: false });
    expect(drawn(next)).toEqual(['2:c', '0:x', '1:y', '3:z']);
    // A kept row drawn out of view, far down, gets an element of its own, last.
    const far = placeRows(next, { wanted: [...wantedOf(['x', 'y']), { key: 'c', place: 500 }], persisted: new Set(['c']), byPlace: false, scrolling: false });
    expect(drawn(far)).toEqual(['0:x', '1:y', '2:c']);
    expect(far.nextSlot).toBe(4);
  });
});
