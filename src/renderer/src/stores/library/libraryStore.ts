// View state of the library list: the current folder's recordings under the filters, the
// content-search hits, the selections and the import bookkeeping. Only answers of the main process.
import { create } from 'zustand';
import type { TranscriptionStatus } from '../../../../shared/transcriptionStatus';
import { libraryBridge, transcriptBridge, type LibraryItem, type TranscriptSearchHit } from '../../bridge/bridges';
import { useFoldersStore } from './foldersStore';
import { countedFilesQuery, FILES_QUERY_CEILING, filesQueryLedger, waitForFilesQueryRoom } from './filesQueryBudget';
import { ipcCall } from '../ipcFailureUi';
import * as importFlows from './importOrchestrator';
import type { ImportFlowState } from './importOrchestrator';

export const LIBRARY_DONE_ONLY_STATUSES: readonly TranscriptionStatus[] = Object.freeze(['done']);
export const LIBRARY_UNTRANSCRIBED_STATUSES: readonly TranscriptionStatus[] = Object.freeze(['pending', 'failed', 'cancelled']);
/** Rows per list read; a shorter page is the folder's last. */
const LIBRARY_PAGE_SIZE = 1000;

export function isLibraryDoneOnlyStatuses(statuses: readonly string[] | undefined): boolean {
  return Array.isArray(statuses) && statuses.length === 1 && statuses[0] === 'done';
}

interface LibraryListFilters {
  statuses: TranscriptionStatus[];
  starredOnly?: boolean;
  hasErrorsOnly?: boolean;
  languages?: string[];
}

interface LibraryState extends ImportFlowState {
  items: LibraryItem[];
  /** The folder and the filters `items` were listed under; the screen shows them under no other. */
  itemsFolderId: string | null;
  itemsFilters: LibraryListFilters | null;
  /** False while the rest of a listing is still being read behind its first rows. */
  listComplete: boolean;
  status: 'idle' | 'loading' | 'ready' | 'error';
  filters: LibraryListFilters;
  total: number;
  availableLanguages: string[];
  query: string;
  searchResults: TranscriptSearchHit[];
  selectedEntryId: string | null;
  selectedIds: Set<string>;
  updateFilters: (patch: Partial<LibraryListFilters>) => Promise<void>;
  resetFilters: () => Promise<void>;
  setQuery: (query: string) => void;
  searchTranscripts: (query: string) => Promise<void>;
  clearSearchResults: () => void;
  setSelectedEntryId: (entryId: string | null) => void;
  setSelectedIds: (ids: Iterable<string>) => void;
  resetSelection: () => void;
  dismissTranscribeAlert: () => void;
  importFile: (options?: { showProgress?: boolean; onQueued?: (groupId: string) => void }) => Promise<importFlows.ImportedFile | null>;
  transcribeEntry: (entryId: string) => Promise<void>;
  importDroppedFiles: (files: File[]) => Promise<void>;
  pickAndImportFiles: () => Promise<void>;
  pickAndImportFolder: () => Promise<void>;
}

export const defaultLibraryFilters = (): LibraryListFilters => ({ statuses: [...LIBRARY_DONE_ONLY_STATUSES] });

export function distinctLanguages(items: readonly LibraryItem[]): string[] {
  const set = new Set<string>();
  for (const item of items) if (item.language) set.add(item.language);
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export const languageLabel = (code: string): string => code.toUpperCase();

/** Settles pending ids whose run ended even when the completion push was missed. */
export function reconcileTranscribePending(
  state: Pick<LibraryState, 'transcribingEntryIds' | 'transcribeAlert'>,
  items: readonly LibraryItem[],
): Partial<Pick<LibraryState, 'transcribingEntryIds' | 'transcribeAlert'>> {
  if (state.transcribingEntryIds.length === 0 && state.transcribeAlert === null) return {};
  const byId = new Map(items.map((i) => [i.id, i]));
  // A missing row is not settled: under a filter or in another folder the run may still go on.
  const settled = (id: string) => {
    const item = byId.get(id);
    return item !== undefined && (item.transcribed || item.transcriptionStatus === 'failed' || item.transcriptionStatus === 'cancelled');
  };
  const patch: Partial<Pick<LibraryState, 'transcribingEntryIds' | 'transcribeAlert'>> = {};
  const pending = state.transcribingEntryIds.filter((id) => !settled(id));
  if (pending.length !== state.transcribingEntryIds.length) patch.transcribingEntryIds = pending;
  const alerted = state.transcribeAlert ? byId.get(state.transcribeAlert.entryId) : undefined;
  if (alerted?.transcribed) patch.transcribeAlert = null;
  return patch;
}

let libraryHydrateSeq = 0;
/** Loads started so far: a load started after a push reads what the push told of. */
export const libraryLoadsStarted = (): number => libraryHydrateSeq;
// files:query requests the last finished load was counted for (its uncounted continuation pages
// left out), for the reload budget.
let lastLoadFilesQueries = 2;
export const filesQueriesOfLastLoad = (): number => lastLoadFilesQueries;
/** A listing still growing is shown at most this often: each showing rebuilds the grid's collection. */
const LIBRARY_PARTIAL_APPLY_MS = 250;

type ListPage = Awaited<ReturnType<typeof libraryBridge.listPage>>;

interface PageReader {
  /** Called with the rows so far after each page; `done` on the last. */
  onRows: (items: LibraryItem[], done: boolean) => void;
  isStale: () => boolean;
  /** Counts a request the rate limit will count (not one carried on a cursor). */
  onCounted: () => void;
}

/**
 * Reads a folder page by page until a page comes back short, each page after the first on the
 * previous answer's cursor. Null when a page failed; 'stale' when the load stopped because it no
 * longer answers the current folder and filters.
 */
async function readAllPages(filters: Record<string, unknown>, reader: PageReader): Promise<LibraryItem[] | null | 'stale'> {
  const items: LibraryItem[] = [];
  const seen = new Set<string>();
  let cursor: string | null = null;
  for (let offset = 0; ; offset += LIBRARY_PAGE_SIZE) {
    // The fields go along with the cursor: a cursor the main process no longer holds reads the same page, counted.
    const query: Parameters<typeof libraryBridge.listPage>[0] = { filters, offset, limit: LIBRARY_PAGE_SIZE, ...(cursor !== null ? { cursor } : {}) };
    if (cursor === null) reader.onCounted();
    const read = () => libraryBridge.listPage(query);
    const page: ListPage = await (cursor === null ? countedFilesQuery(read) : read());
    if (reader.isStale()) return 'stale';
    if (!page) return null;
    cursor = page.cursor;
    // A row filed or renamed between two reads can shift across a page edge: keep it once.
    const before = items.length;
    for (const item of page.items) {
      if (seen.has(item.id)) continue;
      seen.add(item.id);
      items.push(item);
    }
    // A full page with nothing new would repeat forever (an answer that ignored the offset).
    const done = page.items.length < LIBRARY_PAGE_SIZE || items.length === before;
    reader.onRows(items, done);
    if (done) return items;
  }
}

export const useLibraryStore = create<LibraryState>((set, get) => {
  const access = { get, set };
  return {
    items: [],
    itemsFolderId: null,
    itemsFilters: null,
    listComplete: true,
    status: 'idle',
    filters: defaultLibraryFilters(),
    total: 0,
    availableLanguages: [],
    query: '',
    searchResults: [],
    selectedEntryId: null,
    selectedIds: new Set<string>(),
    importing: false,
    importError: null,
    transcribingEntryIds: [],
    transcribeAlert: null,

    hydrateLibrary: async () => {
      const ticket = ++libraryHydrateSeq;
      const filters = get().filters;
      const folderId = useFoldersStore.getState().currentFolderId;
      const before = get();
      // A reload of the listing on screen keeps it whole until the new one is; any other listing
      // shows its first page at once and grows behind it.
      const reloadInPlace = before.listComplete && before.itemsFolderId === folderId && before.itemsFilters === filters;
      set({ status: 'loading' });
      const moved = () => useFoldersStore.getState().currentFolderId !== folderId || get().filters !== filters;
      const stale = () => ticket !== libraryHydrateSeq || moved();
      // The list's first page and the count: room for both before either leaves.
      if (filesQueryLedger.msUntilRoom(2, FILES_QUERY_CEILING) > 0 && !(await waitForFilesQueryRoom(2, FILES_QUERY_CEILING, stale))) {
        if (ticket === libraryHydrateSeq) set({ status: get().items.length > 0 ? 'ready' : 'idle' });
        return;
      }
      let queries = 1;
      let lastApplied = -Infinity;
      const showRows = (list: LibraryItem[], complete: boolean) => {
        const patch: Partial<LibraryState> = { items: [...list], itemsFolderId: folderId, itemsFilters: filters, listComplete: complete, status: complete ? 'ready' : 'loading' };
        if (!filters.languages || filters.languages.length === 0) patch.availableLanguages = distinctLanguages(list);
        set(patch);
        lastApplied = Date.now();
      };
      // The first page leaves before the count: the first rows wait on nothing else.
      const reading = readAllPages(
        { ...filters, folderId },
        {
          isStale: stale,
          onCounted: () => (queries += 1),
          onRows: (list, done) => {
            if (reloadInPlace || done) return;
            if (lastApplied === -Infinity || Date.now() - lastApplied >= LIBRARY_PARTIAL_APPLY_MS) showRows(list, false);
          },
        },
      );
      const countRead = countedFilesQuery(() => libraryBridge.count());
      const pages = await reading;
      const count = await countRead;
      lastLoadFilesQueries = queries;
      if (ticket !== libraryHydrateSeq) return;
      if (moved()) {
        set({ status: get().items.length > 0 ? 'ready' : 'idle' });
        return;
      }
      const list = pages === 'stale' ? null : pages;
      if (!list) {
        set({ status: 'error' });
        return;
      }
      showRows(list, true);
      if (count) set({ total: count.total });
      const reconciled = reconcileTranscribePending(get(), list);
      if (Object.keys(reconciled).length > 0) set(reconciled);
    },
    updateFilters: async (patch) => {
      set({ filters: { ...get().filters, ...patch } });
      await get().hydrateLibrary();
    },
    resetFilters: async () => {
      set({ filters: defaultLibraryFilters() });
      await get().hydrateLibrary();
    },

    setQuery: (query) => set({ query }),
    searchTranscripts: async (query) => {
      const hits = await ipcCall(transcriptBridge.search(query));
      if (get().query.trim() !== query) return;
      set({ searchResults: Array.isArray(hits) ? hits : [] });
    },
    clearSearchResults: () => {
      if (get().searchResults.length > 0) set({ searchResults: [] });
    },

    setSelectedEntryId: (entryId) => set({ selectedEntryId: entryId }),
    setSelectedIds: (ids) => set({ selectedIds: new Set(ids) }),
    resetSelection: () => {
      if (get().selectedIds.size > 0) set({ selectedIds: new Set() });
    },

    dismissTranscribeAlert: () => set({ transcribeAlert: null }),
    importFile: (options) => importFlows.runImportFile(access, options),
    transcribeEntry: (entryId) => importFlows.runTranscribeEntry(access, entryId),
    importFiles: (paths, folderId, filerNote) => importFlows.runImportFiles(access, paths, folderId, filerNote ?? null),
    importDroppedFiles: (files) => importFlows.runImportDroppedFiles(access, files),
    pickAndImportFiles: () => importFlows.runPickAndImportFiles(access),
    pickAndImportFolder: () => importFlows.runPickAndImportFolder(access),
  };
});
