/*
 * Renders the virtual list with up to 50,000 rows and checks what reaches the document, how often
 * its callbacks run and which rows it reports as visible. Tests that depend on a viewport or row
 * height stub the getters on `HTMLElement.prototype` before rendering. Those stubs apply to every
 * element, so each `describe` block restores them after each test.
 */
import { act, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VirtualList, type VirtualListHandle } from './VirtualList';

it('puts only a window of a 50,000-row list in the document, sized for all rows', () => {
  const items = Array.from({ length: 50_000 }, (_, i) => `row ${i}`);
  render(<VirtualList className="h-[400px]" aria-label="Transcript" items={items} rowHeight={36} renderItem={(t) => <span>{t}</span>} />);
  const list = screen.getByRole('list', { name: 'Transcript' });
  expect(list.style.height).toBe(`${50_000 * 36}px`);
  // A loose bound, because this test stubs no viewport height; the point is that the count stays
  // far below 50,000.
  expect(screen.queryAllByRole('listitem').length).toBeLessThan(100);
  expect(screen.queryByText('row 49999')).toBeNull();
});

describe('measured mode', () => {
  // Shared by the tests below and told apart by identity, so a test that needs a change copies the
  // array instead of writing into it.
  const items = Array.from({ length: 50_000 }, (_, i) => ({ id: i, text: `segment ${i}` }));

  afterEach(() => vi.restoreAllMocks());

  it('draws a window, and redraws a row only when its item or the render key changes', () => {
    // The page lays nothing out: a 400 px viewport, as the list's own box would give.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(400);
    const drawn: number[] = [];
    const draw = (item: { id: number; text: string }) => {
      drawn.push(item.id);
      return <span>{item.text}</span>;
    };
    const list = (renderKey: number, rows = items) => (
      <VirtualList measured className="h-[400px]" aria-label="Transcript" items={rows} rowHeight={44} renderItem={draw} getKey={(i) => i.id} renderKey={renderKey} />
    );
    const { rerender } = render(list(0));
    const visible = screen.queryAllByRole('listitem').length;
    // Ten 44 px rows fit, plus 8 below.
    expect(visible).toBe(Math.ceil(400 / 44) + 8);
    expect(screen.getByRole('list', { name: 'Transcript' }).style.height).toBe(`${50_000 * 44}px`);
    // Emptied in place, since `draw` keeps pushing to this same array.
    drawn.length = 0;
    rerender(list(0));
    expect(drawn).toEqual([]);
    // The copy keeps the other row objects identical, so row 1 is the only item that differs and
    // the only id expected in `drawn`.
    const edited = items.slice();
    edited[1] = { id: 1, text: 'changed' };
    rerender(list(0, edited));
    expect(drawn).toEqual([1]);
    expect(screen.getByText('changed')).toBeTruthy();
    drawn.length = 0;
    // Items and callback are the same as in the last render; the new key alone redraws the whole
    // window, ceil(400 / 44) + 8 = 18 rows.
    rerender(list(1, edited));
    expect(drawn.length).toBe(visible);
  });

  it('reads every key again only when the items change, not for a fresh key function', () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(400);
    let keyReads = 0;
    // Owners pass an inline key function: a new one on every render.
    const list = (rows = items) => (
      <VirtualList
        measured
        className="h-[400px]"
        aria-label="Transcript"
        items={rows}
        rowHeight={44}
        renderItem={(item) => <span>{item.text}</span>}
        getKey={(i) => {
          keyReads += 1;
          return i.id;
        }}
      />
    );
    const { rerender } = render(list());
    expect(keyReads).toBeGreaterThanOrEqual(items.length);
    keyReads = 0;
    rerender(list());
    rerender(list());
    // Leaves room for key reads of the drawn rows over two renders, yet is far below the 50,000
    // that one full pass would take.
    expect(keyReads).toBeLessThan(200);
    // The same row objects in a new array: the array's identity alone counts as a change and
    // brings a full pass over the keys.
    rerender(list(items.slice()));
    expect(keyReads).toBeGreaterThanOrEqual(items.length);
  });

  it('moves the rows below a row measured taller than its estimate without drawing them again', () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(400);
    // The first row wraps onto three lines; the rest fit the estimate.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      // Needs a `function` with its own `this` to read the row's `data-index`; 132 is three lines
      // of 44.
      return this.dataset.index === '0' ? 132 : 44;
    });
    const drawn = new Map<number, number>();
    render(
      <VirtualList
        measured
        className="h-[400px]"
        aria-label="Transcript"
        items={items}
        rowHeight={44}
        getKey={(i) => i.id}
        // A fresh callback per drawing, as the owners' rows take.
        renderItem={(item) => {
          drawn.set(item.id, (drawn.get(item.id) ?? 0) + 1);
          return <button onClick={() => undefined}>{item.text}</button>;
        }}
      />,
    );
    const second = screen.getByText('segment 1').closest<HTMLElement>('[role="listitem"]')!;
    // Row 1 starts where row 0 ends: at the measured 132 px, not the estimated 44 px.
    expect(second.style.top).toBe('132px');
    // No row's count reaches 2, so the shift changed positions without calling `renderItem` again.
    expect(Math.max(...drawn.values())).toBe(1);
  });
});

describe('the rows in view', () => {
  afterEach(() => vi.restoreAllMocks());

  // A followed row is brought into view whole: a row cut at an edge does not count as in view.
  it.each([
    ['at the top: rows 0 and 1 whole, row 2 cut at the bottom', 0, 44, { first: 0, last: 1 }],
    ['scrolled 20 px: row 0 cut at the top, row 2 at the bottom', 20, 44, { first: 1, last: 1 }],
    ['a row taller than the viewport that fills it', 150, 400, { first: 0, last: 0 }],
  ])('%s', (_n, scrollTop, rowHeight, expected) => {
    // With a 100 px viewport, 44 px rows span 0–44, 44–88 and 88–132. Scrolled by 20 the view is
    // 20–120, which holds only row 1 whole. A 400 px row scrolled by 150 covers all of 150–250, so
    // it counts although both its edges are outside.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(100);
    const ref = createRef<VirtualListHandle>();
    const scrollRef = createRef<HTMLDivElement>();
    const items = Array.from({ length: 20 }, (_, i) => `row ${i}`);
    render(<VirtualList ref={ref} scrollRef={scrollRef} aria-label="Transcript" items={items} rowHeight={rowHeight} renderItem={(t) => <span>{t}</span>} />);
    // The scroll event is sent by hand so the list learns of the new offset, and `act` flushes the
    // resulting updates before the handle is read.
    act(() => {
      scrollRef.current!.scrollTop = scrollTop;
      scrollRef.current!.dispatchEvent(new Event('scroll'));
    });
    expect(ref.current!.visibleRange()).toEqual(expected);
  });
});
