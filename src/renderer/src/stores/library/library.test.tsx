/*
 * Drives the library and folders stores against a fake bridge API and checks two things: the state
 * they end in and the requests the fake recorded. The order of events is the main subject, so
 * tests hold an answer back with a deferred promise, change the folder, filters or query
 * meanwhile, and then release it. Budget and coalescer tests run on a fake clock instead, where
 * start times can be checked to the millisecond. Import tests leave the action pending, answer the
 * destination dialog through the props on the modal stack, and only then await the result. The
 * stores are shared module state, so they are put back before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcOk, ipcTransportFailure } from '../../../../shared/ipcErrors';
import type { LibraryItem } from '../../bridge/bridges';
import { createFakeApi, installFakeApi } from '../../test/fakeApi';
import { resetStores } from '../../test/resetStores';
import { mapNameResult, useFoldersStore } from './foldersStore';
import { useModalStore } from '../modalStore';
import { useOverlayStore } from '../overlayStore';
import { isExtensionlessDropPath, isImportMediaPath, runImportDroppedFiles, runImportDroppedPathList } from './importOrchestrator';
import { defaultLibraryFilters, distinctLanguages, filesQueriesOfLastLoad, reconcileTranscribePending, useLibraryStore } from './libraryStore';
import { createReloadCoalescer } from './reloadCoalescer';
import { FILES_QUERY_CEILING, filesQueryLedger } from './filesQueryBudget';
import '../modalRegistry';

/**
 * A row has the shape the files query answers with, and an item the shape the store keeps:
 * transcriptEntryId becomes id, and languageCode feeds the language list. Fakes must answer with
 * rows, while state set directly must use items.
 */
const row = (id: string, extra: Record<string, unknown> = {}) => ({ transcriptEntryId: id, displayName: id, createdAt: 1, ...extra });
const item = (id: string, extra: Partial<LibraryItem> = {}): LibraryItem => ({ id, title: id, createdAt: 1, transcribed: false, starred: false, ...extra });

/**
 * The Promise constructor runs its callback at once, so resolve is assigned before the function
 * returns and the non-null mark holds. A test can therefore settle an answer after it has changed
 * the state around it.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// The explicit values go in after resetStores, so they win over whatever it sets. Tests that
// expect an unchanged total or a null import error rely on starting from these.
beforeEach(() => {
  resetStores();
  useLibraryStore.setState({ filters: defaultLibraryFilters(), total: 0, transcribingEntryIds: [], transcribeAlert: null, importError: null, importing: false, query: '', searchResults: [] });
  useFoldersStore.setState({ folders: [] });
});
// Runs even when a test fails halfway, so a fake clock can't leak into the next test, where a
// vi.waitFor or a store timer would otherwise meet stopped time. It does no harm after tests that
// kept the real clock.
afterEach(() => vi.useRealTimers());

describe('hydrateLibrary', () => {
  it('applies only the newest of two overlapping loads', async () => {
    const first = deferred<unknown>();
    // Counts list requests so that only the first one gets the held promise; the second is
    // answered at once and finishes first.
    let n = 0;
    installFakeApi(
      createFakeApi({
        'files.list': () => (++n === 1 ? first.promise : ipcOk({ ok: true, rows: [row('new')] })),
        'files.count': () => ipcOk({ total: 7 }),
      }),
    );
    const a = useLibraryStore.getState().hydrateLibrary();
    const b = useLibraryStore.getState().hydrateLibrary();
    await b;
    // The older load is answered after the newer one has been applied. Its row must not replace
    // 'new', yet its promise must still settle, or the await below would hang.
    first.resolve(ipcOk({ ok: true, rows: [row('old')] }));
    await a;
    expect(useLibraryStore.getState().items.map((i) => i.id)).toEqual(['new']);
    expect(useLibraryStore.getState()).toMatchObject({ status: 'ready', total: 7 });
  });

  // A dropped answer must not leave the status at 'loading'. It falls back to what the screen
  // holds: 'idle' with nothing listed, 'ready' when earlier items are still shown.
  it.each([
    ['no items shown', [], 'idle'],
    ['items shown', [item('x')], 'ready'],
  ] as const)('a folder change mid-load drops the answer (%s)', async (_name, shown, status) => {
    const answer = deferred<unknown>();
    installFakeApi(createFakeApi({ 'files.list': () => answer.promise }));
    useLibraryStore.setState({ items: [...shown] });
    const load = useLibraryStore.getState().hydrateLibrary();
    // The folder id is set directly while the list request is pending, so the load can notice the
    // change only by comparing the folder it asked for with the current one once the answer is in.
    useFoldersStore.setState({ currentFolderId: 'fld_b' });
    answer.resolve(ipcOk({ ok: true, rows: [row('from-root')] }));
    await load;
    expect(useLibraryStore.getState().items).toEqual(shown);
    expect(useLibraryStore.getState().status).toBe(status);
  });

  it.each([
    ['failed list keeps items and total', { 'files.list': () => Promise.reject(new Error('x')) }, ['kept'], 3, 'error'],
    ['failed count keeps total, applies list', { 'files.count': () => Promise.reject(new Error('x')) }, ['a'], 3, 'ready'],
  ] as const)('%s', async (_name, overrides, ids, total, status) => {
    // The overrides are spread last and so replace the working handlers. In the failed list case
    // the count handler would still answer 9, so a total of 3 shows that a count is not applied
    // without its list; in the failed count case the list goes in alone.
    installFakeApi(createFakeApi({ 'files.list': () => ipcOk({ ok: true, rows: [row('a')] }), 'files.count': () => ipcOk({ total: 9 }), ...overrides }));
    useLibraryStore.setState({ items: [item('kept')], total: 3 });
    await useLibraryStore.getState().hydrateLibrary();
    expect(useLibraryStore.getState().items.map((i) => i.id)).toEqual(ids);
    expect(useLibraryStore.getState().total).toBe(status === 'ready' ? total : 3);
    expect(useLibraryStore.getState().status).toBe(status);
  });

  it('sends the folder and the lens, and keeps the facet under a language filter', async () => {
    const fake = createFakeApi({ 'files.list': () => ipcOk({ ok: true, rows: [row('a', { languageCode: 'es' }), row('b', { languageCode: 'en' })] }) });
    installFakeApi(fake);
    useFoldersStore.setState({ currentFolderId: 'fld_1' });
    await useLibraryStore.getState().hydrateLibrary();
    expect(useLibraryStore.getState().availableLanguages).toEqual(['en', 'es']);
    await useLibraryStore.getState().updateFilters({ languages: ['xx'] });
    expect(useLibraryStore.getState().availableLanguages).toEqual(['en', 'es']);
    // The second recorded call comes from updateFilters, which reloads by itself. Its request
    // merges the changed languages into the default statuses and takes the folder from the folders
    // store, so neither has to be passed by the caller.
    const calls = (fake.api.files as { list: { mock: { calls: unknown[][] } } }).list.mock.calls;
    expect(calls[1]![0]).toEqual({ limit: 1000, offset: 0, filters: { statuses: ['done'], languages: ['xx'], folderId: 'fld_1' } });
    // Duplicates collapse, the result is sorted, and an item without a language adds nothing: es,
    // en, es and none give en, es.
    expect(distinctLanguages([item('1', { language: 'es' }), item('2', { language: 'en' }), item('3', { language: 'es' }), item('4')])).toEqual(['en', 'es']);
  });
});

describe('hydrateLibrary: the first page first', () => {
  // Each handler uses the comma operator to note its name when it is called and then return the
  // answer, so the array holds the order of sending, not the order in which answers arrived.
  it('sends the first page before the count, and applies both', async () => {
    const sent: string[] = [];
    installFakeApi(
      createFakeApi({
        'files.list': () => (sent.push('list'), ipcOk({ ok: true, rows: [row('a')] })),
        'files.count': () => (sent.push('count'), ipcOk({ total: 4 })),
      }),
    );
    await useLibraryStore.getState().hydrateLibrary();
    expect(sent).toEqual(['list', 'count']);
    expect(useLibraryStore.getState()).toMatchObject({ status: 'ready', total: 4 });
  });
});

describe('hydrateLibrary within the files query budget', () => {
  it('with the budget used up, waits for room instead of sending; of two loads asked meanwhile only the newer is sent', async () => {
    vi.useFakeTimers();
    const fake = createFakeApi({ 'files.list': () => ipcOk({ ok: true, rows: [row('a')] }), 'files.count': () => ipcOk({ total: 1 }) });
    installFakeApi(fake);
    const list = (fake.api.files as { list: { mock: { calls: unknown[][] } } }).list;
    const count = (fake.api.files as { count: { mock: { calls: unknown[][] } } }).count;
    // Fills the ledger to its ceiling at the fake clock's start. These entries stop counting after
    // 60 s, which is why the steps below add up as 30 s, 29 s and 1 s: nothing may be sent at 59
    // s, and the load goes out at 60 s.
    for (let i = 0; i < FILES_QUERY_CEILING; i += 1) filesQueryLedger.note()();
    const older = useLibraryStore.getState().hydrateLibrary();
    await vi.advanceTimersByTimeAsync(30_000);
    const newer = useLibraryStore.getState().updateFilters({ starredOnly: true });
    await vi.advanceTimersByTimeAsync(29_000);
    expect(list.mock.calls).toHaveLength(0);
    expect(useLibraryStore.getState().status).toBe('loading');
    await vi.advanceTimersByTimeAsync(1_000);
    // Both promises must settle, although the older load never sends a request of its own. A
    // waiting load that was overtaken has to end quietly, or its caller would wait forever.
    await Promise.all([older, newer]);
    expect(list.mock.calls).toHaveLength(1);
    expect(list.mock.calls[0]![0]).toMatchObject({ filters: { starredOnly: true } });
    expect(count.mock.calls).toHaveLength(1);
    expect(useLibraryStore.getState()).toMatchObject({ status: 'ready', total: 1 });
    // Both reads are tallied; a continuation on a cursor would not be.
    expect(filesQueryLedger.msUntilRoom(FILES_QUERY_CEILING - 2, FILES_QUERY_CEILING)).toBe(0);
    // With the list and the count tallied, room for the ceiling less two more still fits exactly,
    // while the ceiling less one would go over by one. The pair of checks pins the tally at two.
    expect(filesQueryLedger.msUntilRoom(FILES_QUERY_CEILING - 1, FILES_QUERY_CEILING)).toBeGreaterThan(0);
  });
});

describe('hydrateLibrary in pages', () => {
  const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(`r${from + i}`));
  // Plays a library of the given size. For 2500 rows, offset 2000 gives min(1000, 500) = 500 rows,
  // and an offset at or past the end gives none. An override that returns undefined falls through
  // to the normal page, so a test can replace a single offset.
  const pagedList = (size: number, override?: (offset: number) => unknown) => (p: unknown) => {
    const offset = (p as { offset: number }).offset;
    return override?.(offset) ?? ipcOk({ ok: true, rows: rows(offset, Math.max(0, Math.min(1000, size - offset))) });
  };
  // Reads the offsets in the order they were sent, repeats included, so a restarted load shows up
  // as a second 0.
  const offsetsSent = (fake: ReturnType<typeof createFakeApi>) =>
    (fake.api.files as { list: { mock: { calls: [{ offset: number; limit: number }][] } } }).list.mock.calls.map((c) => c[0].offset);

  // Only a page with fewer than 1000 rows proves the end. With 2000 rows the second page is full,
  // so a third read is needed to come back empty; 10,000 rows take ten full pages and one empty
  // one.
  it.each([
    ['one short page', 3, [0]],
    ['exactly two full pages then an empty one', 2000, [0, 1000, 2000]],
    ['10,000 in eleven reads', 10_000, [0, 1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000, 10_000]],
  ] as const)('%s', async (_name, size, offsets) => {
    const fake = createFakeApi({ 'files.list': pagedList(size), 'files.count': () => ipcOk({ total: size }) });
    installFakeApi(fake);
    await useLibraryStore.getState().hydrateLibrary();
    expect(offsetsSent(fake)).toEqual(offsets);
    const ids = useLibraryStore.getState().items.map((i) => i.id);
    expect(ids).toHaveLength(size);
    expect(ids.at(-1)).toBe(`r${size - 1}`);
    expect(useLibraryStore.getState().status).toBe('ready');
  });

  it('a row shifted across a page edge between reads is listed once', async () => {
    // The second read starts one row early, as after a row was inserted ahead of the edge.
    installFakeApi(createFakeApi({ 'files.list': pagedList(1500, (o) => (o === 1000 ? ipcOk({ ok: true, rows: rows(999, 501) }) : undefined)) }));
    // The second page holds r999 to r1499, 501 rows, so r999 arrives twice and 1501 rows are read
    // in all. Rows are kept by id, which leaves 1500; a duplicate id would otherwise put one
    // recording in the list twice.
    await useLibraryStore.getState().hydrateLibrary();
    const ids = useLibraryStore.getState().items.map((i) => i.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(1500);
  });

  // Every answer here is a full page, so page length alone would never end the loop. The read has
  // to stop when a page brings no id it hasn't already seen.
  it('an answer that ignores the offset ends the read after one repeated page', async () => {
    const fake = createFakeApi({ 'files.list': () => ipcOk({ ok: true, rows: rows(0, 1000) }) });
    installFakeApi(fake);
    await useLibraryStore.getState().hydrateLibrary();
    expect(offsetsSent(fake)).toEqual([0, 1000]);
    expect(useLibraryStore.getState().items).toHaveLength(1000);
  });

  // A reload of the listing on screen: it stays whole until the new one is.
  const showListed = (items: LibraryItem[]) =>
    useLibraryStore.setState({ items, total: 1, itemsFolderId: useFoldersStore.getState().currentFolderId, itemsFilters: useLibraryStore.getState().filters, listComplete: true });

  it('another listing shows its first page at once and grows behind it; a reload of it stays whole until done', async () => {
    const later = deferred<unknown>();
    const fake = createFakeApi({ 'files.list': pagedList(2500, (o) => (o === 2000 ? later.promise : undefined)), 'files.count': () => ipcOk({ total: 2500 }) });
    installFakeApi(fake);
    // The items are marked as belonging to the root while the current folder is fld_big. That
    // mismatch makes this a load of another listing, whose first page may replace the screen
    // early.
    useLibraryStore.setState({ items: [item('root')], itemsFolderId: null, listComplete: true });
    useFoldersStore.setState({ currentFolderId: 'fld_big' });
    const load = useLibraryStore.getState().hydrateLibrary();
    // The request for offset 2000 goes out only after two pages have been read, so waiting for it
    // guarantees that the first page has been handled before the state is checked.
    await vi.waitFor(() => expect(offsetsSent(fake)).toEqual([0, 1000, 2000]));
    // The first page is up (later pages at most every few hundred ms), marked as still counting.
    expect(useLibraryStore.getState()).toMatchObject({ itemsFolderId: 'fld_big', listComplete: false, status: 'loading' });
    expect(useLibraryStore.getState().items.slice(0, 2).map((i) => i.id)).toEqual(['r0', 'r1']);
    later.resolve(ipcOk({ ok: true, rows: rows(2000, 500) }));
    await load;
    expect(useLibraryStore.getState()).toMatchObject({ listComplete: true, status: 'ready', total: 2500 });
    expect(useLibraryStore.getState().items).toHaveLength(2500);

    // The folder and filters now match what is on screen, so this load is a reload. Its page at
    // 1000 is held back; showing pages as they come would shrink the list from 2500 rows to 1000
    // in the meantime.
    const again = deferred<unknown>();
    installFakeApi(createFakeApi({ 'files.list': pagedList(2500, (o) => (o === 1000 ? again.promise : undefined)) }));
    const reload = useLibraryStore.getState().hydrateLibrary();
    await Promise.resolve();
    expect(useLibraryStore.getState().items).toHaveLength(2500);
    again.resolve(ipcOk({ ok: true, rows: rows(1000, 1000) }));
    await reload;
    expect(useLibraryStore.getState().items).toHaveLength(2500);
  });

  it('continuation pages go on the previous answer\'s cursor and are left out of the reload budget', async () => {
    // A full page carries a cursor named after the next offset, and a short page carries none. For
    // 3500 rows the reads start at 0, 1000, 2000 and 3000, and the last returns 500 rows and ends
    // the load. That makes four list requests and a count, of which only two weigh on the budget.
    const list = vi.fn((p: unknown) => {
      const { offset } = p as { offset: number };
      const n = Math.max(0, Math.min(1000, 3500 - offset));
      return ipcOk({ ok: true, rows: rows(offset, n), ...(n === 1000 ? { cursor: `c${offset + 1000}` } : {}) });
    });
    installFakeApi(createFakeApi({ 'files.list': list, 'files.count': () => ipcOk({ total: 3500 }) }));
    await useLibraryStore.getState().hydrateLibrary();
    expect(list.mock.calls.map((c) => (c[0] as { cursor?: string }).cursor)).toEqual([undefined, 'c1000', 'c2000', 'c3000']);
    // The fields ride along, so a cursor the main process forgot still reads the right page.
    expect(list.mock.calls[2]![0]).toEqual({ limit: 1000, offset: 2000, filters: { statuses: ['done'], folderId: null }, cursor: 'c2000' });
    expect(useLibraryStore.getState().items).toHaveLength(3500);
    // The first page and the count.
    expect(filesQueriesOfLastLoad()).toBe(2);
  });

  it('a failed page of another listing keeps the rows read, still marked incomplete', async () => {
    installFakeApi(createFakeApi({ 'files.list': pagedList(5000, (o) => (o === 1000 ? Promise.reject(new Error('down')) : undefined)) }));
    // The first page has already replaced the earlier listing, so there is no whole list to fall
    // back on. The 1000 rows stay, and listComplete remains false to tell them from a finished
    // listing. A failed reload behaves differently: it keeps the old rows.
    await useLibraryStore.getState().hydrateLibrary();
    expect(useLibraryStore.getState()).toMatchObject({ status: 'error', listComplete: false });
    expect(useLibraryStore.getState().items).toHaveLength(1000);
  });

  it.each([
    ['the folder changes', () => useFoldersStore.setState({ currentFolderId: 'fld_b' }), 'ready', ['kept']],
    ['the filters change', () => useLibraryStore.setState({ filters: { statuses: ['pending'] } }), 'ready', ['kept']],
  ] as const)('when %s while a later page is in flight, no further page is read and nothing applies', async (_name, change, status, ids) => {
    const second = deferred<unknown>();
    const fake = createFakeApi({ 'files.list': pagedList(5000, (o) => (o === 1000 ? second.promise : undefined)), 'files.count': () => ipcOk({ total: 5000 }) });
    installFakeApi(fake);
    // Has to run before the load, because it stamps the items with the current folder and filters.
    // Without that the load would count as another listing, and its first page would replace
    // 'kept' before the change happens.
    showListed([item('kept')]);
    const load = useLibraryStore.getState().hydrateLibrary();
    await vi.waitFor(() => expect(offsetsSent(fake)).toEqual([0, 1000]));
    // The change lands while the page at 1000 is pending, and the load sees it when that page
    // arrives. It then gives up: offset 2000 is not requested, and the total stays 1 although the
    // count handler answers 5000.
    change();
    second.resolve(ipcOk({ ok: true, rows: rows(1000, 1000) }));
    await load;
    expect(offsetsSent(fake)).toEqual([0, 1000]);
    expect(useLibraryStore.getState().items.map((i) => i.id)).toEqual(ids);
    expect(useLibraryStore.getState()).toMatchObject({ status, total: 1 });
  });

  it('a load overtaken mid-pages stops reading and leaves the newer one its answer', async () => {
    const second = deferred<unknown>();
    let firstLoad = true;
    const fake = createFakeApi({
      'files.list': (p) => {
        const offset = (p as { offset: number }).offset;
        if (firstLoad && offset === 1000) return second.promise;
        return ipcOk({ ok: true, rows: firstLoad ? rows(offset, 1000) : [row('newer')] });
      },
    });
    installFakeApi(fake);
    const old = useLibraryStore.getState().hydrateLibrary();
    await vi.waitFor(() => expect(offsetsSent(fake)).toEqual([0, 1000]));
    // The fake checks this flag at the time of each call, so it must be flipped before the second
    // load starts. From then on a list request gets a single row, which ends the newer load after
    // one read.
    firstLoad = false;
    await useLibraryStore.getState().hydrateLibrary();
    second.resolve(ipcOk({ ok: true, rows: rows(1000, 1000) }));
    await old;
    // The final 0 is the newer load's only read. An offset of 2000 here would mean the overtaken
    // load went on after its held page came in.
    expect(offsetsSent(fake)).toEqual([0, 1000, 0]);
    expect(useLibraryStore.getState().items.map((i) => i.id)).toEqual(['newer']);
    expect(useLibraryStore.getState().status).toBe('ready');
  });

  it('a failed page is a failed list: the rows shown stay, the count is not applied, no page follows', async () => {
    const fake = createFakeApi({
      'files.list': pagedList(5000, (o) => (o === 2000 ? Promise.reject(new Error('down')) : undefined)),
      'files.count': () => ipcOk({ total: 5000 }),
    });
    installFakeApi(fake);
    showListed([item('kept')]);
    await useLibraryStore.getState().hydrateLibrary();
    // Two pages were read before the failure, but a reload holds its rows back until it is
    // complete, so they are thrown away and 'kept' remains. No offset of 3000 follows the failed
    // one.
    expect(offsetsSent(fake)).toEqual([0, 1000, 2000]);
    expect(useLibraryStore.getState()).toMatchObject({ status: 'error', total: 1 });
    expect(useLibraryStore.getState().items.map((i) => i.id)).toEqual(['kept']);
  });
});

describe('reconcileTranscribePending', () => {
  // The function returns a patch, so undefined means the field is left alone, while null clears
  // it. A finished transcription removes the id and its alert; a failed one removes the id but
  // leaves the alert standing. An entry missing from the items proves nothing, since a filter may
  // be hiding it, so it stays pending.
  it.each([
    ['transcribed settles', [item('a', { transcribed: true })], ['a'], [], null],
    ['failed settles', [item('a', { transcriptionStatus: 'failed' })], ['a'], [], undefined],
    ['still pending stays', [item('a', { transcriptionStatus: 'pending' })], ['a'], undefined, undefined],
    ['absent from a filtered list stays pending', [], ['a'], undefined, undefined],
  ] as const)('%s', (_name, items, pending, expectPending, expectAlert) => {
    const patch = reconcileTranscribePending({ transcribingEntryIds: [...pending], transcribeAlert: { entryId: 'a' } }, items);
    expect(patch.transcribingEntryIds).toEqual(expectPending);
    expect(patch.transcribeAlert).toEqual(expectAlert);
  });
});

describe('searchTranscripts', () => {
  // The answer is checked against the query in the store when it arrives, not when it was asked.
  // Surrounding blanks don't count as a change: 'ab ' still accepts the hits for 'ab', while 'abc'
  // drops them.
  it.each([
    ['query moved on: dropped', 'abc', []],
    ['trailing blank: applied', 'ab ', ['e1']],
  ] as const)('%s', async (_name, queryAfter, expected) => {
    const answer = deferred<unknown>();
    installFakeApi(createFakeApi({ 'ai.transcriptSearch': () => answer.promise }));
    useLibraryStore.getState().setQuery('ab');
    const run = useLibraryStore.getState().searchTranscripts('ab');
    useLibraryStore.getState().setQuery(queryAfter);
    answer.resolve(ipcOk([{ entryId: 'e1', entry: { id: 'e1', title: 't' }, matches: [] }]));
    await run;
    expect(useLibraryStore.getState().searchResults.map((h) => h.entryId)).toEqual(expected);
  });
});

describe('reload coalescing', () => {
  it('a burst gives one reload, one in flight, one trailing, spaced by the interval', async () => {
    vi.useFakeTimers();
    const reloads: number[] = [];
    let finish: (() => void) | null = null;
    const c = createReloadCoalescer(
      () => {
        reloads.push(Date.now());
        // Each reload stays in flight until finish is called, and finish is replaced by every new
        // reload, so it ends the latest one.
        return new Promise<void>((r) => (finish = r));
      },
      { settleMs: 150, minIntervalMs: 4000 },
    );
    const t0 = Date.now();
    for (let i = 0; i < 20; i += 1) c.request();
    await vi.advanceTimersByTimeAsync(150);
    expect(reloads).toHaveLength(1);
    // These requests arrive while the first reload is running and fold into one trailing reload.
    // The first started at 150 ms, so with a 4000 ms interval the next is due at 4150 ms, which is
    // 150 + 1000 + 3000 on the fake clock.
    for (let i = 0; i < 20; i += 1) c.request();
    finish!();
    await vi.advanceTimersByTimeAsync(1000);
    expect(reloads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(reloads).toHaveLength(2);
    expect(reloads[1]! - reloads[0]!).toBeGreaterThanOrEqual(4000);
    finish!();
    // Nothing was requested after the second reload began, so ten idle seconds must bring no third
    // one.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reloads).toHaveLength(2);
    expect(reloads[0]! - t0).toBe(150);
    c.dispose();
  });

  it('a reload that read many pages spaces the next by its share of the budget', async () => {
    vi.useFakeTimers();
    const starts: number[] = [];
    const t0 = Date.now();
    const c = createReloadCoalescer(async () => void starts.push(Date.now() - t0), { queriesOfLastReload: () => 11 });
    c.request();
    await vi.advanceTimersByTimeAsync(200);
    // Requests keep coming once a second up to about 29 s, so one is waiting each time the spacing
    // runs out. The start at 44,150 ms serves those made after 22,150 ms, with no further request
    // needed.
    for (let i = 0; i < 30; i += 1) {
      c.request();
      await vi.advanceTimersByTimeAsync(1000);
    }
    await vi.advanceTimersByTimeAsync(30_000);
    // 11 queries a reload, 2 s of the 30-per-60 s half each: starts 22 s apart
    expect(starts).toEqual([150, 22_150, 44_150]);
    c.dispose();
  });

  it('a start waits while other reads hold the budget, and looks again when its timer ends', async () => {
    vi.useFakeTimers();
    const t0 = Date.now();
    const starts: number[] = [];
    // The coalescer reads this through roomMs, so the test can move it while a timer is already
    // running. The timer set for 10 s must ask again when it ends, find another 10 s to wait, and
    // start at 20 s, not on the first estimate.
    let freeAt = t0 + 10_000;
    const c = createReloadCoalescer(async () => void starts.push(Date.now() - t0), { roomMs: () => Math.max(0, freeAt - Date.now()) });
    c.request();
    await vi.advanceTimersByTimeAsync(5_000);
    // The user's reads take the room that was about to free up.
    freeAt = t0 + 20_000;
    await vi.advanceTimersByTimeAsync(14_999);
    expect(starts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts).toEqual([20_000]);
    c.dispose();
  });

  it('50 pushes in 60 s stay within half the files query budget', async () => {
    vi.useFakeTimers();
    const t0 = Date.now();
    const starts: number[] = [];
    const c = createReloadCoalescer(async () => {
      starts.push(Date.now() - t0);
    });
    for (let i = 0; i < 50; i += 1) {
      c.request();
      await vi.advanceTimersByTimeAsync(1200);
    }
    // The last push came at 58,800 ms and the loop ended at 60,000 ms. Another 5000 ms takes the
    // clock past 63,800 ms, the latest moment at which that push may be picked up.
    await vi.advanceTimersByTimeAsync(5000);
    // each reload is two files queries (list and count); any 60 s window holds at most 15 reloads
    for (const s of starts) expect(starts.filter((x) => x >= s && x < s + 60_000).length * 2).toBeLessThanOrEqual(30);
    // the last push is reflected within 5 s
    expect(starts.at(-1)!).toBeGreaterThan(49 * 1200);
    expect(starts.at(-1)!).toBeLessThanOrEqual(49 * 1200 + 5000);
    c.dispose();
  });
});

describe('import paths', () => {
  // The two answers are not opposites: a text file is neither media nor extensionless. Only the
  // last path segment counts, so the dot in b.c is ignored, and a leading dot doesn't begin an
  // extension, though .hidden.wav still has one. Case is ignored and backslash paths work too.
  it.each([
    ['/a/b/song.mp3', true, false],
    ['C:\\music\\A.MP3', true, false],
    ['/a/notes.txt', false, false],
    ['/a/doc.pdf', false, false],
    ['/a/b.c/folder', false, true],
    ['/a/.hidden', false, true],
    ['/a/.hidden.wav', true, false],
    ['/a/video.mov', true, false],
  ] as const)('%s: media %s, extensionless %s', (path, media, extensionless) => {
    expect(isImportMediaPath(path)).toBe(media);
    expect(isExtensionlessDropPath(path)).toBe(extensionless);
  });

  it('a drop of text and documents sets drop_no_media and opens no dialog', async () => {
    installFakeApi(createFakeApi());
    const access = { get: useLibraryStore.getState, set: useLibraryStore.setState };
    // Can be awaited directly because no dialog opens. With a media path in the list the promise
    // would stay pending until the destination prompt was answered.
    await runImportDroppedPathList(access, ['/x/a.txt', '/x/b.pdf']);
    expect(useLibraryStore.getState().importError).toBe('drop_no_media');
    expect(useModalStore.getState().stack).toEqual([]);
  });

  // The window reads every dropped file's path; a drop it could not read must not vanish in silence.
  it.each([
    ['no path read', [''], 'drop_unreadable', 0],
    ['a path read', ['/x/a.wav'], null, 1],
  ] as const)('dropped files with %s', async (_case, read, error, dialogs) => {
    const fake = createFakeApi();
    // Copied because shift empties the array as paths are handed out, one for each dropped file,
    // and the table's own array is read-only.
    const paths = [...read];
    (fake.api.files as { getDroppedFilePath: (f: unknown) => string }).getDroppedFilePath = () => paths.shift() ?? '';
    installFakeApi(fake);
    const access = { get: useLibraryStore.getState, set: useLibraryStore.setState };
    // Not awaited: in the case with a readable path the import stops at the destination dialog,
    // which this test never answers.
    void runImportDroppedFiles(access, [new File([], 'a.wav')]);
    await vi.waitFor(() => expect(useModalStore.getState().stack.length).toBe(dialogs));
    expect(useLibraryStore.getState().importError).toBe(error);
  });

  it('1,001 picked paths go in two requests; the chosen folder becomes the Library\'s and the tray opens', async () => {
    const paths = Array.from({ length: 1001 }, (_, i) => `/x/${i}.wav`);
    const fake = createFakeApi({
      'localFiles.pickVideos': () => ipcOk(paths),
      'files.importPaths': (p) => ipcOk({ ok: true, acceptedCount: (p as { paths: string[] }).paths.length, groupId: 'g1' }),
    });
    (fake.api as { localFiles?: unknown }).localFiles = { pickVideos: vi.fn(async () => ipcOk(paths)) };
    installFakeApi(fake);
    // The import pauses at the destination dialog, so its promise is kept, the dialog is waited
    // for, and onConfirm is called by hand with a folder id and a note. Awaiting it here would
    // deadlock.
    const run = useLibraryStore.getState().pickAndImportFiles();
    await vi.waitFor(() => expect(useModalStore.getState().stack[0]?.id).toBe('importDestination'));
    (useModalStore.getState().stack[0]!.props as { onConfirm: (f: string | null, n: string | null) => void }).onConfirm('fld_x', null);
    await run;
    const calls = (fake.api.files as { importPaths: { mock: { calls: Array<[{ paths: string[]; folderId: string }]> } } }).importPaths.mock.calls;
    // One request takes at most 1000 paths, so 1001 are split into 1000 and 1, in order.
    expect(calls.map((c) => c[0].paths.length)).toEqual([1000, 1]);
    expect(calls[0]![0].folderId).toBe('fld_x');
    expect(useFoldersStore.getState().currentFolderId).toBe('fld_x');
    expect(useOverlayStore.getState().isJobsTrayOpen).toBe(true);
    expect(useLibraryStore.getState().importing).toBe(false);
  });

  it('the single-file import goes through the import request of the Library, filed with its folder and note, and names the entry its group job tells', async () => {
    const importPaths = vi.fn(async () => ipcOk({ ok: true, acceptedCount: 1, groupId: 'g1' }));
    // The job is matched through its group: importPaths answers g1, the job listed with groupId g1
    // carries entryId e_1, and that id becomes the result of importFile. The import answer itself
    // names no entry.
    const named = { id: 'j1', kind: 'transcribe' as const, status: 'running' as const, label: { key: 'jobs.titles.transcribeFile' }, createdAt: 1, groupId: 'g1', entryId: 'e_1' };
    // The group's job as the registry lists it once the file is in the library.
    const fake = createFakeApi({ 'files.list': () => ipcOk({ ok: true, rows: [row('e_1')] }), 'jobs.list': () => ipcOk({ ok: true, jobs: [named] }) });
    (fake.api.files as { importPaths: unknown }).importPaths = importPaths;
    (fake.api as { localFiles?: unknown }).localFiles = { pickAudio: vi.fn(async () => ipcOk({ ok: true, filePath: '/m/Talk.mp3' })) };
    installFakeApi(fake);
    const run = useLibraryStore.getState().importFile();
    await vi.waitFor(() => expect(useModalStore.getState().stack[0]?.id).toBe('importDestination'));
    (useModalStore.getState().stack[0]!.props as { onConfirm: (f: string | null, n: string | null) => void }).onConfirm('fld_x', 'From the Monday call');
    await expect(run).resolves.toEqual({ entryId: 'e_1', duplicate: false });
    expect(importPaths.mock.calls).toEqual([[{ paths: ['/m/Talk.mp3'], folderId: 'fld_x', filerNote: 'From the Monday call' }]]);
    // Folder and note travel inside the import request, so no separate call may file the entry or
    // write its note afterwards.
    expect((fake.api.folders as { setFolder: { mock: { calls: unknown[] } } }).setFolder.mock.calls).toEqual([]);
    expect((fake.api.files as { metaUpdate: { mock: { calls: unknown[] } } }).metaUpdate.mock.calls).toEqual([]);
    // The import queue transcribes it; the page sends no request of its own.
    expect((fake.api.ai as { transcribe: { mock: { calls: unknown[] } } }).transcribe.mock.calls).toEqual([]);
    // The entry is marked as transcribing although the page asked for no transcription, so the
    // list can show it as in progress while the queue works.
    expect(useLibraryStore.getState()).toMatchObject({ importing: false, importError: null, transcribingEntryIds: ['e_1'] });
  });

  // A refusal is an answer with its own code, which reaches importError unchanged. A transport
  // failure has no such code for the user, so ipc_timeout becomes the general import_failed. Both
  // resolve to null instead of rejecting, and both must clear importing.
  it.each([
    ['refused', () => ipcOk({ ok: false, error: 'path_not_approved' }), 'path_not_approved'],
    ['failed', () => ipcTransportFailure('ipc_timeout', 'timed out'), 'import_failed'],
  ] as const)('a single-file import %s sets its error and starts no transcription', async (_name, answer, code) => {
    const fake = createFakeApi();
    (fake.api.files as { importPaths: unknown }).importPaths = vi.fn(answer);
    (fake.api as { localFiles?: unknown }).localFiles = { pickAudio: vi.fn(async () => ipcOk({ ok: true, filePath: '/m/Talk.mp3' })) };
    installFakeApi(fake);
    const run = useLibraryStore.getState().importFile();
    await vi.waitFor(() => expect(useModalStore.getState().stack[0]?.id).toBe('importDestination'));
    (useModalStore.getState().stack[0]!.props as { onConfirm: (f: string | null, n: string | null) => void }).onConfirm(null, null);
    await expect(run).resolves.toBeNull();
    expect(useLibraryStore.getState()).toMatchObject({ importing: false, importError: code, transcribingEntryIds: [] });
    expect((fake.api.ai as { transcribe: { mock: { calls: unknown[] } } }).transcribe.mock.calls).toEqual([]);
  });

  it('a second destination prompt settles the first as dismissed', async () => {
    installFakeApi(createFakeApi());
    const access = { get: useLibraryStore.getState, set: useLibraryStore.setState };
    const first = runImportDroppedPathList(access, ['/x/a.wav']);
    // Opening the second prompt has to settle the first one, whose dialog can no longer be
    // answered; otherwise that import would stay pending for good. A stack length of 1 shows that
    // the prompts replace each other instead of piling up.
    const second = runImportDroppedPathList(access, ['/x/b.wav']);
    await expect(first).resolves.toBeUndefined();
    await vi.waitFor(() => expect(useModalStore.getState().stack).toHaveLength(1));
    (useModalStore.getState().stack[0]!.props as { onDismiss: () => void }).onDismiss();
    await second;
  });
});

describe('folder results', () => {
  // Only duplicate_name keeps its own code, since callers can tell the user about it. Any other
  // failure here, including a null answer from a failed call, is folded into 'other'.
  it.each([
    [{ ok: true }, { ok: true }],
    [{ ok: false, error: 'duplicate_name' }, { ok: false, error: 'duplicate_name' }],
    [{ ok: false, error: 'not_found' }, { ok: false, error: 'other' }],
    [null, { ok: false, error: 'other' }],
  ] as const)('%j maps to %j', (answer, expected) => {
    expect(mapNameResult(answer)).toEqual(expected);
  });

  it('a late children answer for a folder already left is not applied', async () => {
    const late = deferred<unknown>();
    installFakeApi(createFakeApi({ 'folders.list': (p) => ((p as { parentId: string | null }).parentId === 'fld_a' ? late.promise : ipcOk({ ok: true, rows: [{ id: 'fld_r', name: 'R', parentId: null, childCount: 0 }] })) }));
    const a = useFoldersStore.getState().setCurrentFolder('fld_a');
    // Awaited so that the root's rows are in place before the answer for fld_a is released.
    // Applied late, that answer would list fld_a's children while the root is the current folder.
    await useFoldersStore.getState().setCurrentFolder(null);
    late.resolve(ipcOk({ ok: true, rows: [{ id: 'fld_child', name: 'C', parentId: 'fld_a', childCount: 0 }] }));
    await a;
    expect(useFoldersStore.getState().folders.map((f) => f.id)).toEqual(['fld_r']);
  });

  it('delete answered purge_failed is handed back without a reload', async () => {
    const fake = createFakeApi({ 'folders.delete': () => ipcOk({ ok: false, error: 'purge_failed' }) });
    installFakeApi(fake);
    // Unlike the name results, this code is not folded into 'other', so the caller can tell a
    // failed purge from other errors. The empty list of calls below shows that the folders are not
    // read again after it.
    expect(await useFoldersStore.getState().deleteFolder('fld_a')).toEqual({ ok: false, error: 'purge_failed' });
    expect((fake.api.folders as { list: { mock: { calls: unknown[] } } }).list.mock.calls).toHaveLength(0);
  });
});
