/*
 * Renders the Library screen, its record list and its breadcrumb, and checks what can be seen,
 * reached and clicked. The screen tests set the stores and the fake api's answers, while the list
 * tests render ItemList directly and record what its callbacks receive. Rows can be drawn before
 * they have their checkbox and drag button, so the list tests look rows up again at each step and
 * wait for controls where the list is allowed to add them late. An assertion straight after a
 * rerender, with no wait, means the result has to be there in that same draw.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand';
import { ipcOk, ipcTransportFailure } from '../../../../shared/ipcErrors';
import { rendererI18n } from '../../../../i18n/rendererI18n';
import type { LibraryItem } from '../../bridge/bridges';
import { useFoldersStore } from '../../stores/library/foldersStore';
import { defaultLibraryFilters, useLibraryStore } from '../../stores/library/libraryStore';
import { createFakeApi, installFakeApi } from '../../test/fakeApi';
import { resetStores } from '../../test/resetStores';
import { formatDuration, ItemList, LibraryBreadcrumb, statusBadge, type TitleFilterSource } from './ItemList';
import { LibraryScreen, openFolder } from './LibraryScreen';
import { setInteractionModality } from 'react-aria/private/interactions/useFocusVisible';

/**
 * A record in the shape files.list returns, not the one the list draws: transcriptEntryId and
 * displayName reach the screen as an item's id and title. Extra fields come last and replace the
 * defaults.
 */
const row = (id: string, extra: Record<string, unknown> = {}) => ({ transcriptEntryId: id, displayName: id, createdAt: Date.now(), engineId: 'w', transcriptionStatus: 'done', ...extra });

/**
 * The total is answered apart from the rows, so a test can describe a library that holds records
 * while its listing is empty. Overrides are spread last and win over both default answers. Call it
 * before rendering, since the screen reads on mount.
 */
function setup(rows: unknown[], total: number, overrides: Record<string, (...a: unknown[]) => unknown> = {}) {
  const fake = createFakeApi({ 'files.list': () => ipcOk({ ok: true, rows }), 'files.count': () => ipcOk({ total }), ...overrides });
  installFakeApi(fake);
  return fake;
}

// The stores live outside the components and outlast a test; a selection, filter or open folder
// left behind would change what the next test draws.
beforeEach(() => {
  resetStores();
  useLibraryStore.setState({ filters: defaultLibraryFilters(), total: 0, query: '', searchResults: [], selectedIds: new Set(), transcribeAlert: null, importError: null });
  useFoldersStore.setState({ currentFolderId: null, folders: [] });
});

describe('a folder\'s rows show under its own name only', () => {
  // A promise settled from outside, which lets the test choose the order in which reads answer.
  // The executor runs at once, so resolve is assigned before the function returns.
  function deferred<T>() {
    let resolve!: (v: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  }

  it.each([
    ['refused', ipcTransportFailure('ipc_rate_limited', 'Too many requests.'), "Couldn't load your library"],
    ['answered', ipcOk({ ok: true, rows: [row('b1', { displayName: 'Big one' })] }), 'Big one'],
  ] as const)('opening a folder whose reads are late, then %s: never the root\'s rows under its name', async (_name, answer, shown) => {
    const bigAnswer = deferred<unknown>();
    const lateRoot = deferred<unknown>();
    let rootReads = 0;
    setup([], 1, {
      'files.list': (p) => {
        // Reads for the opened folder wait on bigAnswer; each other read counts as one of the
        // root. The first root read answers at once and fills the list, and later ones share the
        // promise that is still held back.
        if ((p as { filters?: { folderId?: string | null } }).filters?.folderId === 'fld_big') return bigAnswer.promise;
        rootReads += 1;
        // A reload of the root that was under way when the folder opened answers last.
        return rootReads === 1 ? ipcOk({ ok: true, rows: [row('s1', { displayName: 'Standup' })] }) : lateRoot.promise;
      },
      'folders.path': () => ipcOk({ ok: true, path: [{ id: 'fld_big', name: 'Big' }] }),
    });
    render(<LibraryScreen />);
    expect(await screen.findByText('Standup')).toBeTruthy();
    // Starts the second root read and leaves it hanging. Awaiting it here would block the test,
    // since its answer is released only after the folder is open.
    void useLibraryStore.getState().hydrateLibrary();
    const opening = openFolder('fld_big');
    await within(screen.getByRole('navigation', { name: 'Folder path' })).findByText('Big');
    // The root's answer now lands while the folder is open and its own read is still out. Applying
    // it would put Standup under the name Big.
    lateRoot.resolve(ipcOk({ ok: true, rows: [row('s1', { displayName: 'Standup' })] }));
    // That something does not appear cannot be waited for, so a short real pause gives the late
    // answer time to be applied before the check.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText('Standup')).toBeNull();
    expect(screen.getByText('Loading your library')).toBeTruthy();
    // Only now does the folder's own read finish, with rows or with a refusal. In both cases the
    // root's row must stay away, so a refusal shows the error and not the earlier list.
    bigAnswer.resolve(answer);
    await opening;
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryByText('Standup')).toBeNull();
  });
});

describe('a listing still being read', () => {
  it('says it is still counting beside the rows and the selection, until the rest is in', async () => {
    // The rest of the listing never comes while the screen is looked at.
    setup([], 3, { 'files.list': () => new Promise(() => undefined) });
    // One of three records is listed and listComplete is false. The texts must count what is
    // listed, hence "1 listed so far" although the total says 3.
    useLibraryStore.setState({ items: [{ id: 'e1', title: 'First', createdAt: 1, transcribed: true, starred: false }], itemsFolderId: null, listComplete: false, status: 'loading', selectedIds: new Set(['e1']), total: 3 });
    render(<LibraryScreen />);
    expect(screen.getByTestId('list-counting').textContent).toContain('Still counting: 1 listed so far');
    expect(screen.getByTestId('bulk-count').textContent).toBe('1 selected so far, still counting');
    // The same single row and selection stay; only the completeness changes, and with it the
    // wording of both counts.
    useLibraryStore.setState({ listComplete: true, status: 'ready' });
    await waitFor(() => expect(screen.queryByTestId('list-counting')).toBeNull());
    expect(screen.getByTestId('bulk-count').textContent).toBe('1 selected');
  });
});

describe('live refresh of the open folder', () => {
  it('a change a push tells of reads the breadcrumb again; a burst of pushes reads it once for the burst', async () => {
    const fake = setup([], 0, { 'folders.path': () => ipcOk({ ok: true, path: [{ id: 'fld_a', name: 'A' }] }) });
    const paths = (fake.api.folders as { path: { mock: { calls: unknown[] } } }).path;
    useFoldersStore.setState({ currentFolderId: 'fld_a' });
    render(<LibraryScreen />);
    await within(screen.getByRole('navigation', { name: 'Folder path' })).findByText('A');
    // The read on mount is the base for the counts below: one now, two after a single push, four
    // after the burst.
    expect(paths.mock.calls).toHaveLength(1);
    // Fake timers start only after the breadcrumb is in, because the findByText above polls on
    // real time.
    vi.useFakeTimers();
    try {
      // The async form also lets promises settle between timers, which the reads need, and act
      // applies the state updates they cause.
      const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
      act(() => fake.emit('libraryUpdated'));
      await advance(150);
      expect(paths.mock.calls).toHaveLength(2);
      // An import's pace: a push every 20 ms, for two seconds.
      for (let i = 0; i < 100; i += 1) {
        act(() => fake.emit('libraryUpdated'));
        await advance(20);
      }
      // One read a second at most: two more for the burst, the last once it was over.
      await advance(5_000);
      // A hundred pushes over two seconds add two reads to the two before. The five seconds waited
      // first also show that no further read trails behind.
      expect(paths.mock.calls).toHaveLength(4);
    } finally {
      // Runs on failure too, or the tests after this one would wait on a clock that no longer
      // moves.
      vi.useRealTimers();
    }
  });
});

describe('the body of the list view', () => {
  // The listing is empty in all four cases, so the folder and the library's total alone decide the
  // body. At the root a total of 0 means a fresh library and 3 means records the filter hides; in
  // a folder the total decides whether the button for untranscribed records is offered.
  it.each([
    ['fresh library', null, [], 0, 'Your private audio knowledge base', ['Import a record'], ['Clear filters', 'Show untranscribed']],
    ['only unfinished recordings at the root', null, [], 3, 'No matching records', ['Show untranscribed'], ['Clear filters']],
    // Its recordings may all be unfinished, hidden by the default lens.
    ['empty folder in a non-empty library', 'fld_a', [], 3, 'This folder is empty', ['Ask this folder', 'Show untranscribed'], ['Clear filters']],
    ['empty folder in an empty library', 'fld_a', [], 0, 'This folder is empty', ['Ask this folder'], ['Clear filters', 'Show untranscribed']],
  ] as const)('%s', async (_name, folder, rows, total, title, present, absent) => {
    setup([...rows], total, { 'folders.path': () => ipcOk({ ok: true, path: [{ id: 'fld_a', name: 'A' }] }) });
    useFoldersStore.setState({ currentFolderId: folder });
    render(<LibraryScreen />);
    expect(await screen.findByText(title)).toBeTruthy();
    const body = screen.getByTestId('library-screen');
    // A label may appear on more than one button, so being present means at least one match, while
    // being absent means none at all.
    for (const label of present) expect(within(body).getAllByRole('button', { name: label }).length).toBeGreaterThan(0);
    for (const label of absent) expect(within(body).queryByRole('button', { name: label })).toBeNull();
  });

  it('a starred filter with nothing listed offers Clear filters only', async () => {
    setup([], 3);
    // Starring is the filter added here, so the way out is clearing it; widening the statuses is
    // not offered.
    useLibraryStore.setState({ filters: { statuses: ['done'], starredOnly: true } });
    render(<LibraryScreen />);
    expect(await screen.findByText('No matching records')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Clear filters' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Show untranscribed' })).toBeNull();
  });

  it('a failed reload keeps listed rows; the error shows only with nothing listed', async () => {
    setup([], 0, { 'files.list': () => Promise.reject(new Error('down')) });
    useLibraryStore.setState({ items: [{ id: 'e1', title: 'Kept row', createdAt: 1, transcribed: true, starred: false }], status: 'ready' });
    const { unmount } = render(<LibraryScreen />);
    // Waits for the reload to fail first. Before that the error text is missing anyway, and the
    // check below would prove nothing.
    await waitFor(() => expect(useLibraryStore.getState().status).toBe('error'));
    expect(screen.queryByText("Couldn't load your library")).toBeNull();
    unmount();
    // The same failing read with no rows to fall back on; now the error takes the place of the
    // list.
    useLibraryStore.setState({ items: [] });
    render(<LibraryScreen />);
    expect(await screen.findByText("Couldn't load your library")).toBeTruthy();
  });

  it('the title filter applies at once, and an emptied list shows the filtered-empty texts', async () => {
    setup([row('e1', { displayName: 'Team Standup' }), row('e2', { displayName: 'Budget review' })], 2);
    render(<LibraryScreen />);
    await waitFor(() => expect(useLibraryStore.getState().items).toHaveLength(2));
    const user = userEvent.setup();
    // The store still holds both records, and only the typed text empties the list. The texts must
    // therefore speak of no match, not of a library without records.
    await user.type(screen.getByRole('textbox', { name: 'Search the library' }), 'zzz');
    expect(await screen.findByText('No matching records')).toBeTruthy();
    expect(screen.queryByText('No records yet')).toBeNull();
  });

  it('the import error line and the alert banner render names as text', async () => {
    // The name is markup on purpose. Were it parsed, the text content would read x alone, so
    // finding the tags in the alert's text shows that the name was set as text.
    setup([row('e1', { displayName: '<b>x</b>', engineId: null, transcriptionStatus: 'failed' })], 1);
    useLibraryStore.setState({ filters: { statuses: ['failed'] } });
    // The alert carries just an entry id, and its text takes the name from the listed record, so
    // the alert is awaited until the listing has come in.
    useLibraryStore.setState({ importError: 'drop_no_media', transcribeAlert: { entryId: 'e1' } });
    render(<LibraryScreen />);
    await screen.findByText(/None of these files can be imported/);
    await waitFor(() => expect(screen.getAllByRole('alert').map((a) => a.textContent).join('|')).toContain('Transcription didn\'t finish for "<b>x</b>".'));
    expect(screen.getByRole('button', { name: 'Retry transcription' })).toBeTruthy();
  });
});

// The list draws the rows away from the pointer and the focus without their hooks, and the row the
// pointer enters in full, before the pointer's next event. In the browser each event goes to the
// element under the pointer; the test's clicks go to the element they were handed, so they point at
// the row first and then click what is drawn there.
type User = ReturnType<typeof userEvent.setup>;
/**
 * Takes a function rather than an element: the hover can replace the row, and an element found
 * before it would then be out of the document when the click comes.
 */
async function pointAndClick(user: User, target: () => Element) {
  await user.hover(target());
  await user.click(target());
}

describe('rows and breadcrumb', () => {
  const t = (k: string) => rendererI18n.t(k, { ns: 'components' });
  // The status is weighed before the transcribed flag: a failed record reads Failed even with
  // transcribed true. A status of done adds nothing by itself, so without the flag there is no
  // badge.
  it.each([
    [{ transcriptionStatus: 'failed', transcribed: true }, 'Failed'],
    [{ transcriptionStatus: 'cancelled', transcribed: false }, 'Cancelled'],
    [{ transcriptionStatus: 'pending', transcribed: false }, 'Not finished'],
    [{ transcriptionStatus: 'done', transcribed: true }, 'Transcribed'],
    [{ transcriptionStatus: 'done', transcribed: false }, null],
  ] as const)('badge of %j is %s', (item, text) => {
    const badge = statusBadge(item as Pick<LibraryItem, 'transcriptionStatus' | 'transcribed'>, t);
    if (text === null) expect(badge).toBeNull();
    else render(<>{badge}</>) && expect(screen.getByText(text)).toBeTruthy();
  });

  it('a row the filter hands one recording after another shows each one\'s badge and star', async () => {
    // Without layout these sizes read zero and the virtualiser would have no view to fill. The
    // getters are replaced on the prototype, before rendering, because the grid's element does not
    // exist yet. With 600 by 800 it draws a screenful of rows.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    // Neighbours differ in badge, star or both, so anything left over from the recording drawn
    // before in the same row shows up as a wrong badge or star.
    const items: LibraryItem[] = [
      { id: 'e0', title: 'alpha done', createdAt: 1, transcribed: true, starred: true },
      { id: 'e1', title: 'beta failed', createdAt: 1, transcribed: true, starred: false, transcriptionStatus: 'failed' },
      { id: 'e2', title: 'gamma pending', createdAt: 1, transcribed: false, starred: true, transcriptionStatus: 'pending' },
      { id: 'e3', title: 'delta plain', createdAt: 1, transcribed: false, starred: false },
    ];
    const ui = (titleFilter: string) => <ItemList items={items} titleFilter={titleFilter} aria-label="Records" onOpenItem={() => {}} />;
    const { rerender } = render(ui(''));
    const firstRow = () => within(screen.getByRole('grid', { name: 'Records' })).getAllByRole('row')[0]!;
    await waitFor(() => expect(firstRow().textContent).toContain('alpha done'));
    // Each filter puts another recording in the first row. The last one, 'a', matches all four
    // titles, so alpha stays first while the rows below it change.
    for (const [filter, title, badge, starred] of [
      ['beta', 'beta failed', 'Failed', false],
      ['gamma', 'gamma pending', 'Not finished', true],
      ['delta', 'delta plain', null, false],
      ['alpha', 'alpha done', 'Transcribed', true],
      ['a', 'alpha done', 'Transcribed', true],
    ] as const) {
      // No wait follows the rerender: title, badge and star must belong to the new recording in
      // the very draw that brings it.
      rerender(ui(filter));
      const rowEl = firstRow();
      expect(rowEl.textContent).toContain(title);
      // Tests all three badges each time, so the right one must be there and the others gone; with
      // null expected, none may be left.
      for (const other of ['Failed', 'Not finished', 'Transcribed']) expect(within(rowEl).queryByText(other) !== null).toBe(other === badge);
      expect(within(rowEl).queryByRole('img', { name: 'Starred' }) !== null).toBe(starred);
    }
    vi.restoreAllMocks();
  });

  // Minutes get a leading zero only behind an hour: 95 is 1 * 60 + 35 and reads 1:35, while 3661
  // is 3600 + 60 + 1 and reads 1:01:01.
  it.each([
    [95, '1:35'],
    [3661, '1:01:01'],
    [0, '0:00'],
  ])('%i s reads %s', (sec, text) => expect(formatDuration(sec)).toBe(text));

  it('every crumb is a link, the current one too, and the root passes null', async () => {
    // Collects the ids in click order; null stands for the root, so it has to arrive as null and
    // not as a missing argument.
    const went: Array<string | null> = [];
    render(<LibraryBreadcrumb trail={[{ id: null, name: 'Library' }, { id: 'fld_a', name: 'A' }]} onNavigate={(id) => went.push(id)} />);
    const nav = screen.getByRole('navigation', { name: 'Folder path' });
    const user = userEvent.setup();
    await user.click(within(nav).getByText('A'));
    await user.click(within(nav).getByText('Library'));
    expect(went).toEqual(['fld_a', null]);
  });

  it('a row handed another recording while the list scrolls gets its controls once the list is still; the focused row keeps them', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    // The second listing keeps the focused recording and hands the other row a recording of its own.
    const listing = (suffix: string) => ['Alpha', 'Beta'].map((title, i) => ({ id: i === 0 ? 'e0' : `e${i}${suffix}`, title: `${title}${suffix}`, createdAt: 1, transcribed: true, starred: false }));
    const ui = (items: ReturnType<typeof listing>) => <ItemList items={items} aria-label="Records" onOpenItem={() => {}} onSelectionChange={() => {}} draggable />;
    const { rerender } = render(ui(listing('')));
    const grid = () => screen.getByRole('grid', { name: 'Records' });
    // Gathers checkboxes and drag buttons by label and sorts them, so the expectations say which
    // controls exist without resting on the order of the rows.
    const controls = () => [...within(grid()).queryAllByRole('checkbox'), ...within(grid()).queryAllByRole('button')].map((c) => c.getAttribute('aria-label')).sort();
    await waitFor(() => expect(controls()).toEqual(['Drag to move Alpha into a folder', 'Drag to move Beta into a folder', 'Select Alpha', 'Select Beta']));
    // Focus goes in before the scroll, because being focused is what lets the first row keep its
    // controls in the next draw.
    act(() => within(grid()).getAllByRole('row')[0]!.focus());
    // One scroll event puts the list in its scrolling state, and the rerender that follows happens
    // inside it.
    fireEvent.scroll(grid());
    rerender(ui(listing(' 2')));
    // The focused row already carries its new title in both labels, so its controls were kept and
    // renamed. Beta 2 has none yet, though the next line finds its row and its text.
    expect(controls()).toEqual(['Drag to move Alpha 2 into a folder', 'Select Alpha 2']);
    expect(within(grid()).getByRole('row', { name: 'Beta 2' }).textContent).toContain('Beta 2');
    await waitFor(() => expect(controls()).toEqual(['Drag to move Alpha 2 into a folder', 'Drag to move Beta 2 into a folder', 'Select Alpha 2', 'Select Beta 2']));
    vi.restoreAllMocks();
  });

  it('a click no pointer led to (a screen reader\'s) reaches the row drawn in full: on the row it opens, on its checkbox it selects', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    const items = ['Alpha', 'Beta', 'Gamma'].map((title, i) => ({ id: `e${i}`, title, createdAt: 1, transcribed: true, starred: false }));
    const opened: string[] = [];
    const selections: string[][] = [];
    render(<ItemList items={items} aria-label="Records" onOpenItem={(id) => opened.push(id)} onSelectionChange={(ids) => selections.push([...ids].sort())} draggable />);
    const grid = () => screen.getByRole('grid', { name: 'Records' });
    // Looks the checkbox up anew on each call, because a click may have caused its row to be drawn
    // again since.
    const box = (name: string) => within(grid()).getAllByRole('checkbox').find((c) => c.getAttribute('aria-label') === `Select ${name}`)!;
    await waitFor(() => expect(within(grid()).getAllByRole('checkbox')).toHaveLength(3));
    // A click alone, as an assistive technology sends it: no pointer moved over the row first.
    act(() => within(grid()).getByRole('row', { name: 'Gamma' }).click());
    // The click went to the row as it stood, without a hover first; it must still open the
    // recording exactly once.
    expect(opened).toEqual(['e2']);
    act(() => box('Beta').click());
    expect(selections.at(-1)).toEqual(['e1']);
    // Clicking the checkbox left the list of opened ids as it was, so the click did not also count
    // as one on the row around it.
    expect(opened).toEqual(['e2']);
    vi.restoreAllMocks();
  });

  it('focus no key led to (a screen reader\'s cursor) lands on the row drawn in full at once, even while the page transitions, and ArrowRight reaches its drag button', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    const items = ['Alpha', 'Beta', 'Gamma'].map((title, i) => ({ id: `e${i}`, title, createdAt: 1, transcribed: true, starred: false }));
    render(<ItemList items={items} aria-label="Records" onOpenItem={() => {}} onSelectionChange={() => {}} draggable />);
    // Queried on each call: the tests below compare the element before the focus with the one
    // after it.
    const gamma = () => within(screen.getByRole('grid', { name: 'Records' })).getByRole('row', { name: 'Gamma' });
    await waitFor(() => expect(within(gamma()).queryByRole('button')).not.toBeNull());
    // Something on the page is mid-transition (a closing bar, a toast): the grid's own refocus waits for it.
    const transition = Object.assign(new Event('transitionrun', { bubbles: true }), { propertyName: 'opacity' });
    act(() => void document.body.dispatchEvent(transition));
    try {
      const light = gamma();
      act(() => light.focus());
      // Focusing swaps the light row for the full one. The focus has to move along to the new
      // element, or it would be lost with the old one and the arrow key would reach nothing.
      expect(gamma()).not.toBe(light);
      expect(document.activeElement).toBe(gamma());
      fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
      expect(document.activeElement?.getAttribute('aria-label')).toBe('Drag to move Gamma into a folder');
    } finally {
      // Ends the transition even when an expectation fails; otherwise it would still count as
      // running on the page for the tests that follow.
      act(() => void document.body.dispatchEvent(Object.assign(new Event('transitionend', { bubbles: true }), { propertyName: 'opacity' })));
      vi.restoreAllMocks();
    }
  });

  it('a re-read of the listing while the list scrolls keeps every row\'s controls, and a click on a checkbox selects instead of opening', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    // New row objects for the same recordings, as every re-read brings them.
    const listing = () => ['Alpha', 'Beta', 'Gamma'].map((title, i) => ({ id: `e${i}`, title, createdAt: 1, transcribed: true, starred: false }));
    const opened: string[] = [];
    const selections: string[][] = [];
    const ui = (items: ReturnType<typeof listing>) => (
      <ItemList items={items} aria-label="Records" onOpenItem={(id) => opened.push(id)} onSelectionChange={(ids) => selections.push([...ids].sort())} draggable />
    );
    const { rerender } = render(ui(listing()));
    const grid = () => screen.getByRole('grid', { name: 'Records' });
    await waitFor(() => expect(within(grid()).getAllByRole('checkbox')).toHaveLength(3));
    // Scrolling starts before the re-read, the moment when rows given new recordings go without
    // controls. Here the ids stay the same, so new objects alone must not cost a row its checkbox
    // or drag button.
    fireEvent.scroll(grid());
    rerender(ui(listing()));
    expect(within(grid()).getAllByRole('checkbox').map((c) => c.getAttribute('aria-label'))).toEqual(['Select Alpha', 'Select Beta', 'Select Gamma']);
    expect(within(grid()).getAllByRole('button').map((c) => c.getAttribute('aria-label'))).toEqual(['Drag to move Alpha into a folder', 'Drag to move Beta into a folder', 'Drag to move Gamma into a folder']);
    // Mid-scroll the grid turns off pointer events on its rows; the click stands for one landing as the scroll ends.
    await pointAndClick(userEvent.setup({ pointerEventsCheck: 0 }), () => within(grid()).getAllByRole('checkbox').find((c) => c.getAttribute('aria-label') === 'Select Beta')!);
    expect(selections.at(-1)).toEqual(['e1']);
    // A checkbox missing at the moment of the click would let it fall on the row and open the
    // recording, so an empty list here matters as much as the selection above.
    expect(opened).toEqual([]);
    vi.restoreAllMocks();
  });

  it('in a filtered list the keys and a shift range move over the shown rows only', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    const items = ['Team standup', 'Budget review', 'standup notes', 'Retro', 'Late standup'].map((title, i) => ({ id: `e${i}`, title, createdAt: 1, transcribed: true, starred: false }));
    const selections: string[][] = [];
    // Holds the selection in state and hands it back, as a controlled caller does, so the shift
    // range grows from what the list was last told is selected.
    function Listing() {
      const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
      const onSelectionChange = (ids: Set<string>) => {
        selections.push([...ids].sort());
        setSelected(ids);
      };
      return <ItemList items={items} titleFilter="standup" aria-label="Records" onOpenItem={() => {}} selectedIds={selected} onSelectionChange={onSelectionChange} />;
    }
    render(<Listing />);
    const rows = () => within(screen.getByRole('grid', { name: 'Records' })).getAllByRole('row');
    await waitFor(() => expect(rows()).toHaveLength(3));
    // Reads the name of the row around the focused element, so it works whether the focus is on
    // the row or on something inside it.
    const focused = () => document.activeElement?.closest('[role="row"]')?.getAttribute('aria-label');
    act(() => rows()[0]!.focus());
    const user = userEvent.setup();
    // The filter leaves e0, e2 and e4. One step down from Team standup must land on standup notes
    // and pass over Budget review, which lies between them in the unfiltered items.
    await user.keyboard('{ArrowDown}');
    expect(focused()).toBe('standup notes');
    await user.keyboard('{End}');
    expect(focused()).toBe('Late standup');
    await user.keyboard('{ArrowUp}{ArrowUp}');
    expect(focused()).toBe('Team standup');
    // At the first shown row a further step up stays put and does not wrap round to the end.
    await user.keyboard('{ArrowUp}');
    expect(focused()).toBe('Team standup');
    // Space selects e0, and two shifted steps extend the range to e4. The result holds e0, e2 and
    // e4; e1 and e3 lie inside the range in the full list but are not shown, so they must stay
    // out.
    await user.keyboard(' {Shift>}{ArrowDown}{ArrowDown}{/Shift}');
    expect(selections.at(-1)).toEqual(['e0', 'e2', 'e4']);
    vi.restoreAllMocks();
  });

  // The screen hands the list a store of the filter, read in the same render as the field; other
  // callers hand it the text.
  type FilterDriver = (ui: (filter: string | TitleFilterSource) => ReactElement) => (needle: string) => void;
  // Each driver renders the list with an empty filter and returns a function that changes it, so
  // one test body covers both ways of handing the filter in.
  const filterDrivers: [string, FilterDriver][] = [
    [
      'handed in as text',
      (ui) => {
        const { rerender } = render(ui(''));
        return (needle) => rerender(ui(needle));
      },
    ],
    [
      'read from a store',
      (ui) => {
        // The element is rendered once with this source, and later filters reach it through the
        // subscription alone. The state is the bare string, so it is replaced whole rather than
        // merged, and act is needed because no rerender comes from the test.
        const store = createStore<string>()(() => '');
        render(ui({ subscribe: store.subscribe, getSnapshot: store.getState }));
        return (needle) => act(() => store.setState(needle, true));
      },
    ],
  ];

  it.each(filterDrivers)('select-all (filter %s) takes the rows each new filter shows, and every row once it is cleared', async (_name, drive) => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    const items = ['Team standup', 'Budget review', 'standup notes', 'Retro'].map((title, i) => ({ id: `e${i}`, title, createdAt: 1, transcribed: true, starred: false }));
    const selections: string[][] = [];
    const setFilter = drive((titleFilter) => <ItemList items={items} titleFilter={titleFilter} aria-label="Records" onOpenItem={() => {}} onSelectionChange={(ids) => selections.push([...ids].sort())} />);
    const rows = () => within(screen.getByRole('grid', { name: 'Records' })).getAllByRole('row');
    const user = userEvent.setup();
    // The match ignores case: 're' finds both "Budget review" and "Retro". Its rows share none
    // with the filter before, so select-all on stale rows would give other ids.
    const cases: [string, string[]][] = [
      ['standup', ['e0', 'e2']],
      ['re', ['e1', 'e3']],
      ['', ['e0', 'e1', 'e2', 'e3']],
    ];
    for (const [needle, all] of cases) {
      setFilter(needle);
      await waitFor(() => expect(rows()).toHaveLength(all.length));
      // Rows a filter brings show their controls once it stands still.
      await waitFor(() => within(rows()[0]!).getByRole('checkbox'));
      // The click brings the focus into the grid, without which the keyboard shortcut below would
      // not reach it.
      await pointAndClick(user, () => within(rows()[0]!).getByRole('checkbox'));
      await user.keyboard('{Control>}a{/Control}');
      expect(selections.at(-1)).toEqual(all);
      // Clears the selection, so the next filter starts from nothing and its result holds only its
      // own rows.
      await user.keyboard('{Escape}');
    }
    vi.restoreAllMocks();
  });

  it.each(filterDrivers)('a new filter (%s) hands the drawn rows other recordings with their controls, named and wired for the recording each now draws; rows it adds get theirs once it stands still', async (_name, drive) => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    // Far more rows than the view holds: the last one is not drawn until the filter brings it up.
    const titles = ['Kept first', ...Array.from({ length: 30 }, (_, i) => `Other ${i}`), 'Kept last'];
    // Ids follow the place in the list: Kept first is e0, Other 0 to Other 29 are e1 to e30, and
    // Kept last is e31.
    const items = titles.map((title, i) => ({ id: `e${i}`, title, createdAt: 1, transcribed: true, starred: false }));
    const selections: string[][] = [];
    const opened: string[] = [];
    const setFilter = drive((titleFilter) => (
      <ItemList items={items} titleFilter={titleFilter} aria-label="Records" draggable onOpenItem={(id) => opened.push(id)} onSelectionChange={(ids) => selections.push([...ids].sort())} />
    ));
    const grid = () => screen.getByRole('grid', { name: 'Records' });
    const boxes = () => within(grid()).queryAllByRole('checkbox').map((c) => c.getAttribute('aria-label'));
    const handles = () => within(grid()).queryAllByRole('button').map((b) => b.getAttribute('aria-label'));
    await waitFor(() => expect(boxes()).toContain('Select Other 0'));
    // Makes sure the last record really is off screen at the start, so the filter has to draw it
    // for the first time.
    expect(boxes()).not.toContain('Select Kept last');
    setFilter('kept');
    // Read straight after the filter changes: both rows must be there with their checkboxes and
    // drag buttons, although Kept last was not drawn before.
    expect(within(grid()).getAllByRole('row').map((r) => r.getAttribute('aria-label'))).toEqual(['Kept first', 'Kept last']);
    expect(boxes()).toEqual(['Select Kept first', 'Select Kept last']);
    expect(handles()).toEqual(['Drag to move Kept first into a folder', 'Drag to move Kept last into a folder']);
    // The box of the row element that drew "Other 0" a moment ago now selects "Kept last".
    await pointAndClick(userEvent.setup({ pointerEventsCheck: 0 }), () => within(grid()).getAllByRole('checkbox').find((c) => c.getAttribute('aria-label') === 'Select Kept last')!);
    // The label alone could be right while the handler still held the old recording; only the
    // selected id e31 shows that the checkbox was wired anew.
    expect(selections.at(-1)).toEqual(['e31']);
    expect(opened).toEqual([]);
    // Once the list has stood still (a timer set after its quiet time fires after it), cleared: the
    // top row keeps its controls, the focused one stays drawn with its own; rows drawn anew show
    // the look first.
    await new Promise((resolve) => setTimeout(resolve, 200));
    setFilter('');
    expect(within(grid()).getAllByRole('row').length).toBeGreaterThan(2);
    // More than two rows are drawn by now, but just the kept top row and the focused Kept last
    // have controls. The wait below ends when the remaining rows have caught up.
    expect(boxes()).toEqual(['Select Kept first', 'Select Kept last']);
    await waitFor(() => expect(boxes()).toHaveLength(within(grid()).getAllByRole('row').length));
    vi.restoreAllMocks();
  });

  it('a filter keystroke draws its rows in the row elements already in the document, in order, moving none; the focused row keeps its element', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    const items = Array.from({ length: 60 }, (_, i) => ({ id: `e${i}`, title: `Memo ${i}`, createdAt: 1, transcribed: true, starred: false }));
    const ui = (titleFilter: string) => <ItemList items={items} titleFilter={titleFilter} aria-label="Records" onOpenItem={() => {}} onSelectionChange={() => {}} />;
    const { rerender } = render(ui(''));
    const grid = () => screen.getByRole('grid', { name: 'Records' });
    const rows = () => within(grid()).getAllByRole('row');
    const labels = () => rows().map((r) => r.getAttribute('aria-label'));
    const rowIndexes = () => rows().map((r) => Number(r.getAttribute('aria-rowindex')));
    // Starts from a list in which all drawn rows have their controls, so the later differences
    // come from the filter and not from rows still being completed.
    await waitFor(() => expect(within(grid()).queryAllByRole('checkbox').length).toBe(rows().length));
    const before = rows();
    // Rows taken out of the document and put back in count as moves.
    const moved: Node[] = [];
    const observer = new MutationObserver((records) => records.forEach((r) => r.removedNodes.forEach((n) => moved.push(n))));
    observer.observe(grid(), { childList: true, subtree: true });
    // "Memo 1" comes up from the second place, the rest from further down.
    rerender(ui('memo 1'));
    // The needle matches Memo 1 and Memo 10 to Memo 19, eleven titles, enough to fill as many
    // places as were drawn before. Place 0 shows Memo 1 and place i shows Memo 9 + i.
    expect(labels()).toEqual(['Memo 1', ...Array.from({ length: before.length - 1 }, (_, i) => `Memo ${10 + i}`)]);
    expect(rowIndexes()).toEqual(before.map((_, i) => i + 1));
    // Compares by identity: the i-th row must be the very element that was i-th before, now
    // drawing another recording.
    expect(rows().every((r, i) => r === before[i])).toBe(true);
    observer.takeRecords();
    expect(moved.filter((n) => n instanceof Element && (n.matches('[role=row]') || n.querySelector('[role=row]')))).toEqual([]);
    // A focused row keeps its element wherever the filter puts it; the document still follows the order.
    rerender(ui(''));
    await waitFor(() => expect(labels()[0]).toBe('Memo 0'));
    const user = userEvent.setup();
    await pointAndClick(user, () => within(grid()).getByRole('row', { name: 'Memo 0' }).querySelector('[role=gridcell]')!);
    // Five steps down from Memo 0 put the focus on Memo 5, which the next filter moves from the
    // sixth place to the first.
    await user.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}{ArrowDown}{ArrowDown}');
    const focused = within(grid()).getByRole('row', { name: 'Memo 5' });
    expect(document.activeElement).toBe(focused);
    rerender(ui('5'));
    // The filter '5' matches Memo 5, 15, 25 and so on, so the focused row comes first. It keeps
    // both its element and the focus, and the row numbers still run from one in document order.
    expect(labels().slice(0, 3)).toEqual(['Memo 5', 'Memo 15', 'Memo 25']);
    expect(within(grid()).getByRole('row', { name: 'Memo 5' })).toBe(focused);
    expect(document.activeElement).toBe(focused);
    expect(rowIndexes()).toEqual(rows().map((_, i) => i + 1));
    observer.disconnect();
    vi.restoreAllMocks();
  });

  it('the filter shows the rows whose title holds it, in order, over a listing and over the listing that replaces it under the same filter', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    // The id joins title and index, so equal titles at different places, or in the two listings,
    // get different keys.
    const listing = (titles: string[]) => titles.map((title, i) => ({ id: `${title}-${i}`, title, createdAt: 1, transcribed: true, starred: false }));
    const first = listing(Array.from({ length: 40 }, (_, i) => `Memo ${i}`));
    // The same length, other titles in other places: positions matched in the first listing are wrong here.
    const second = listing(Array.from({ length: 40 }, (_, i) => (i % 3 === 0 ? `Call ${i}` : `memo ${39 - i}`)));
    const ui = (items: LibraryItem[], titleFilter: string) => <ItemList items={items} titleFilter={titleFilter} aria-label="Records" onOpenItem={() => {}} onSelectionChange={() => {}} />;
    const { rerender } = render(ui(first, ''));
    const grid = () => screen.getByRole('grid', { name: 'Records' });
    const labels = () => within(grid()).queryAllByRole('row').map((r) => r.getAttribute('aria-label'));
    await waitFor(() => expect(labels()[0]).toBe('Memo 0'));
    // The number of rows the view draws; longer results are compared only up to it, since rows
    // below the view are not in the document.
    const inView = labels().length;
    // Works the result out again with a plain scan that ignores case. The second listing writes
    // memo in lower case, so both spellings occur.
    const expected = (items: LibraryItem[], needle: string) => items.filter((i) => i.title.toLowerCase().includes(needle)).map((i) => i.title);
    // The order matters, since each step starts from the state the last one left. Memo 1 is not
    // among the matches for '3', so 'memo 1' cannot be found by narrowing them, and the last step
    // changes listing and filter together.
    const cases: [LibraryItem[], string][] = [
      [first, '3'],
      [first, 'memo 1'],
      [first, 'zzz'],
      [second, 'memo 1'],
      [second, 'call'],
      [second, ''],
      [first, '9'],
    ];
    for (const [items, needle] of cases) {
      rerender(ui(items, needle));
      const want = expected(items, needle);
      await waitFor(() => expect(labels()).toEqual(want.slice(0, inView)));
      // Numbers come from the place among the shown rows, not from the place in the listing; with
      // nothing shown both sides are empty.
      expect(within(grid()).queryAllByRole('row').map((r) => Number(r.getAttribute('aria-rowindex')))).toEqual(labels().map((_, i) => i + 1));
    }
    vi.restoreAllMocks();
  });

  it('a row drawn with its controls keeps them when a scroll draws it again, in whichever row element', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    const items = Array.from({ length: 60 }, (_, i) => ({ id: `e${i}`, title: `Memo ${i}`, createdAt: 1, transcribed: true, starred: false }));
    const selections: string[][] = [];
    const opened: string[] = [];
    render(<ItemList items={items} aria-label="Records" onOpenItem={(id) => opened.push(id)} onSelectionChange={(ids) => selections.push([...ids].sort())} />);
    const grid = () => screen.getByRole('grid', { name: 'Records' });
    // Gives undefined for a missing checkbox instead of throwing, so a test can also assert that a
    // drawn row has none yet.
    const box = (title: string) => within(grid()).queryAllByRole('checkbox').find((c) => c.getAttribute('aria-label') === `Select ${title}`);
    await waitFor(() => expect(box('Memo 9')).toBeDefined());
    // The last row of the view goes out with a scroll and comes back with another, as a scroll
    // into view that overshoots does, before the list stands still.
    // The page has no scrolling here: the grid reads its offset, then hears one scroll event.
    const scrollTo = (top: number) => {
      // The getter fixes the offset the grid reads, and the empty setter keeps the grid's own
      // writes from changing or failing on it. The event must follow, since the grid reads the
      // offset when it hears one.
      Object.defineProperty(grid(), 'scrollTop', { configurable: true, get: () => top, set: () => undefined });
      fireEvent.scroll(grid());
    };
    // Sorted: the grid puts its rows back in order only once the list is still.
    const drawn = () => within(grid()).getAllByRole('row').map((r) => Number(r.getAttribute('aria-label')!.replace('Memo ', ''))).sort((a, b) => a - b);
    const boxes = () => within(grid()).queryAllByRole('checkbox').map((c) => Number(c.getAttribute('aria-label')!.replace('Select Memo ', ''))).sort((a, b) => a - b);
    const atStart = drawn();
    // All rows drawn at rest have their checkbox before the first scroll; that is the state the
    // way back is compared with.
    expect(boxes()).toEqual(atStart);
    // Each scroll is drawn at once, inside the quiet time that ends the scrolling; by the way
    // back, the rows drawn at first come back in other row elements than their own.
    scrollTo(1200);
    expect(within(grid()).queryByRole('row', { name: 'Memo 9' })).toBeNull();
    scrollTo(600);
    scrollTo(0);
    // Both checks run without a wait. The same rows are back and each has its checkbox at once,
    // although the list has not come to rest in between.
    expect(drawn()).toEqual(atStart);
    expect(boxes()).toEqual(atStart);
    // Rows the list never drew still while scrolling show the look only.
    scrollTo(1200);
    expect(within(grid()).queryByRole('row', { name: 'Memo 25' })).not.toBeNull();
    expect(box('Memo 25')).toBeUndefined();
    scrollTo(0);
    await pointAndClick(userEvent.setup({ pointerEventsCheck: 0 }), () => box('Memo 9')!);
    // The checkbox came back with its row mid-scroll and must act on e9, not on a recording its
    // row element drew in the meantime.
    expect(selections.at(-1)).toEqual(['e9']);
    expect(opened).toEqual([]);
    vi.restoreAllMocks();
  });

  it('the title filter shows matching rows numbered from one, and select-all takes only those', async () => {
    const items = ['Team standup', 'Budget review', 'standup notes', 'Retro'].map((title, i) => ({ id: `e${i}`, title, createdAt: 1, transcribed: true, starred: false }));
    // The page has no layout here: give the grid a viewport so the virtualiser shows every row.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    const selections: string[][] = [];
    const ui = (titleFilter: string) => (
      <div>
        <ItemList items={items} titleFilter={titleFilter} aria-label="Records" onOpenItem={() => {}} onSelectionChange={(ids) => selections.push([...ids].sort())} />
      </div>
    );
    // The filter is set from the first render here, so the list never held all four rows before it
    // drew the two.
    const { rerender } = render(ui('standup'));
    const rows = () => within(screen.getByRole('grid', { name: 'Records' })).getAllByRole('row');
    await waitFor(() => expect(rows().map((r) => r.getAttribute('aria-label'))).toEqual(['Team standup', 'standup notes']));
    // standup notes is third in the items but second on screen, and the numbers have to follow the
    // screen. Clearing the filter below numbers all four rows afresh.
    expect(rows().map((r) => r.getAttribute('aria-rowindex'))).toEqual(['1', '2']);
    const user = userEvent.setup();
    await pointAndClick(user, () => within(rows()[0]!).getByRole('checkbox'));
    await user.keyboard('{Control>}a{/Control}');
    expect(selections.at(-1)).toEqual(['e0', 'e2']);
    rerender(ui(''));
    await waitFor(() => expect(rows()).toHaveLength(4));
    expect(rows().map((r) => r.getAttribute('aria-rowindex'))).toEqual(['1', '2', '3', '4']);
    vi.restoreAllMocks();
  });

  it('the drag buttons tell how to start a drag with the pointer in use, and follow a change of it', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    // A touch screen, then a mouse: the media query's answer is read as it is now.
    let coarse = true;
    // Records the media queries asked for, so the end of the test can count how often a query
    // object was made.
    const asked: string[] = [];
    vi.spyOn(window, 'matchMedia').mockImplementation((query: string) => {
      asked.push(query);
      return {
        media: query,
        // A getter, so that the answer follows coarse at the time of reading. With a plain value,
        // a query object made once would go on saying touch after the change to a mouse.
        get matches() {
          return query === '(pointer: coarse)' && coarse;
        },
        onchange: null,
        // The listeners do nothing, so no change event ever arrives; the new wording can come only
        // from the rows being drawn again.
        addEventListener: () => {},
        removeEventListener: () => {},
        addListener: () => {},
        removeListener: () => {},
        dispatchEvent: () => false,
      } satisfies MediaQueryList;
    });
    // How the user last interacted is kept for the whole page and may be left over from the key
    // presses of earlier tests, which would bring up the wording for the keyboard.
    setInteractionModality('pointer');
    const listing = () => ['Alpha', 'Beta', 'Gamma'].map((title, i) => ({ id: `e${i}`, title, createdAt: 1, transcribed: true, starred: false }));
    const ui = (items: ReturnType<typeof listing>) => <ItemList items={items} aria-label="Records" onOpenItem={() => {}} onSelectionChange={() => {}} draggable />;
    const { rerender } = render(ui(listing()));
    // Follows each button's aria-describedby to the element that holds the text. A missing
    // reference gives undefined, which fails the comparison.
    const descriptions = () =>
      within(screen.getByRole('grid', { name: 'Records' }))
        .getAllByRole('button', { name: /^Drag to move/ })
        .map((button) => document.getElementById(button.getAttribute('aria-describedby') ?? '')?.textContent);
    await waitFor(() => expect(descriptions()).toEqual(['Double tap to start dragging.', 'Double tap to start dragging.', 'Double tap to start dragging.']));
    coarse = false;
    // A re-read hands the rows new row objects: they draw again.
    rerender(ui(listing()));
    await waitFor(() => expect(descriptions()).toEqual(['Click to start dragging.', 'Click to start dragging.', 'Click to start dragging.']));
    // One query for all rows and all their drawings, read again each time.
    expect(asked.filter((q) => q === '(pointer: coarse)')).toHaveLength(1);
    vi.restoreAllMocks();
  });

  // The markup of an element and its subtree, attributes sorted, generated ids numbered in order
  // of appearance (each drawing makes its own), the hover state left out.
  function markup(root: Element): string {
    // Lives for one call, so the numbering starts at id0 for each drawing. Two drawings with
    // different generated ids but the same references between elements come out as the same text.
    const ids = new Map<string, string>();
    const idOf = (value: string) => value.replace(/(react-aria\d*-)?_r_[0-9a-z]+_/g, (id) => {
      if (!ids.has(id)) ids.set(id, `id${ids.size}`);
      return ids.get(id)!;
    });
    const walk = (node: Node): string => {
      if (!(node instanceof Element)) return node.textContent ?? '';
      // Attributes are listed in the order they were set, which may differ between two ways of
      // drawing the same element, hence the sort.
      const attrs = [...node.attributes].filter((a) => a.name !== 'data-hovered').map((a) => `${a.name}="${idOf(a.value)}"`).sort();
      return `<${node.localName} ${attrs.join(' ')}>${[...node.childNodes].map(walk).join('')}</${node.localName}>`;
    };
    return walk(root);
  }

  it.each([
    ['an unselected row', 'Beta'],
    ['a selected row', 'Gamma'],
  ])('%s away from the pointer and the focus is drawn as the same elements, names and states as the full row', async (_name, title) => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    // Beta is not transcribed and Gamma is starred and selected, so the two cases between them
    // cover a row with and without its badge, star and selected state.
    const items = ['Alpha', 'Beta', 'Gamma'].map((t, i) => ({ id: `e${i}`, title: t, createdAt: 1, transcribed: i !== 1, starred: i === 2 }));
    render(<ItemList items={items} aria-label="Records" onOpenItem={() => {}} selectedIds={new Set(['e2'])} onSelectionChange={() => {}} draggable />);
    const row = () => within(screen.getByRole('grid', { name: 'Records' })).getByRole('row', { name: title });
    await waitFor(() => expect(within(row()).queryByRole('checkbox')).not.toBeNull());
    const light = row();
    // Taken as text before the hover, because afterwards the light element is out of the list and
    // can no longer be read in its place.
    const lightMarkup = markup(light);
    // The drag button's description is the one the full rows share, and is in the document.
    const described = within(light).getByRole('button').getAttribute('aria-describedby');
    expect(document.getElementById(described ?? '')?.textContent).toMatch(/to start dragging/);
    await userEvent.setup().hover(light);
    // Proves that the hover really swapped the element; without this the comparison below could be
    // one of the light row with itself.
    expect(row()).not.toBe(light);
    expect(markup(row())).toBe(lightMarkup);
    vi.restoreAllMocks();
  });

  // The row the pointer entered stays full while the pointer is on it. A drag's start cancels the
  // pointer, which then leaves the list: the dragged row must stay in the document. A mouse leaving
  // otherwise leaves no row under it, and the row is drawn light again.
  it.each([
    ['the mouse leaves for the page', false, true],
    ['a drag starts (the pointer is cancelled, then leaves)', true, false],
  ])('the full row under the pointer when %s', async (_name, cancel, redrawn) => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    const items = ['Alpha', 'Beta'].map((t, i) => ({ id: `e${i}`, title: t, createdAt: 1, transcribed: true, starred: false }));
    render(<ItemList items={items} aria-label="Records" onOpenItem={() => {}} onSelectionChange={() => {}} draggable />);
    const row = () => within(screen.getByRole('grid', { name: 'Records' })).getByRole('row', { name: 'Beta' });
    await waitFor(() => expect(within(row()).queryByRole('checkbox')).not.toBeNull());
    const user = userEvent.setup();
    await user.hover(row());
    // Kept after the hover, so it is the full row; the checks below ask whether this very element
    // is still the one in the document.
    const full = row();
    if (cancel) fireEvent.pointerCancel(within(full).getByRole('button'), { pointerType: 'mouse' });
    // React derives its leave events from pointerout and the element the pointer goes to, so
    // naming the body as the target makes this a departure from the whole list, with no button
    // held.
    fireEvent.pointerOut(within(full).getByRole('button'), { pointerType: 'mouse', buttons: 0, relatedTarget: document.body });
    await waitFor(() => expect(row() !== full).toBe(redrawn));
    // The replaced row must be gone from the document, and the dragged one still in it.
    expect(full.isConnected).toBe(!redrawn);
    vi.restoreAllMocks();
  });
});
