// The Library section: the list view with its header, search, breadcrumb, folders and body, or the
// open recording while one is selected.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';
import { FolderPlus, Plus } from 'lucide-react';
import { useTranslation } from '../../../../i18n/useTranslation';
import { systemBridge } from '../../bridge/bridges';
import { foldersBridge, type FolderRow as FolderRowData } from '../../bridge/foldersBridge';
import { libraryBridge, type LibraryItem } from '../../bridge/bridges';
import { openModal } from '../../lib/openModal';
import { useDebouncedTranscriptSearch } from '../../lib/useDebouncedTranscriptSearch';
import { useFoldersStore } from '../../stores/library/foldersStore';
import { ipcCall } from '../../stores/ipcFailureUi';
import { isLibraryDoneOnlyStatuses, LIBRARY_UNTRANSCRIBED_STATUSES, useLibraryStore } from '../../stores/library/libraryStore';
import { createReloadCoalescer } from '../../stores/library/reloadCoalescer';
import { contentGutterClass, toolbarBarClass } from '../../tokens/recipes';
import { BrandMark } from '../../ui/formatters';
import { Button, EmptyState, ScreenLoadingShell, TextInput } from '../../ui/kit';
import { ScreenChromeHeader } from '../../ui/ScreenChromeHeader';
import { IsolatedText, isolate } from '../../ui/bidi';
import { openChatAboutFolder } from '../../verbs/openChatAbout';
import { ImportErrorLine } from '../../components/ImportErrorLine';
import { openItem, takeRecordingOpener } from '../../verbs/openItem';
import { focusAgain } from '../../lib/focusAgain';
import { ItemDetail } from './recording/ItemDetail';
import { useOnboardingFirstRun } from '../../stores/onboarding/useOnboardingFirstRun';
import { FolderRowMenu } from './FolderRowMenu';
import { useLibraryExternalDrop, type ExternalDropHandlers } from './libraryDnD';
import { FolderList, ItemList, LibraryBreadcrumb, listedRecordingRow, rowsMatchingTitle, type Crumb, type ItemListKeys, type TitleFilterSource } from './ItemList';
import { LibraryBulkActionBar, LibraryToolbar, runBulkDelete, runBulkExport, TranscriptSearchResults } from './Toolbar';

export interface PathState {
  forId: string | null;
  crumbs: Crumb[];
}

export function useLibraryFolderPath(currentFolderId: string | null): { pathState: PathState; bumpPathRefresh: () => void } {
  const [pathState, setPathState] = useState<PathState>({ forId: null, crumbs: [] });
  const [refresh, setRefresh] = useState(0);
  useEffect(() => {
    if (currentFolderId === null) return;
    let live = true;
    void ipcCall(foldersBridge.path(currentFolderId)).then((crumbs) => {
      if (!live) return;
      if (!crumbs || crumbs.length === 0) {
        // The folder is gone: back to the root.
        void useFoldersStore.getState().setCurrentFolder(null);
        void useLibraryStore.getState().hydrateLibrary();
        return;
      }
      setPathState({ forId: currentFolderId, crumbs });
    });
    return () => {
      live = false;
    };
  }, [currentFolderId, refresh]);
  const bumpPathRefresh = useCallback(() => setRefresh((n) => n + 1), []);
  return { pathState, bumpPathRefresh };
}

/** The breadcrumb's re-read after a change is spaced this far: an import sends a push per file. */
const STRUCTURE_CALLBACK_MIN_INTERVAL_MS = 1_000;

export function useLibraryLiveRefresh(onLibraryStructureChanged: () => void): void {
  const [cb] = useState(() => ({ current: onLibraryStructureChanged }));
  cb.current = onLibraryStructureChanged;
  useEffect(() => {
    const folderId = useFoldersStore.getState().currentFolderId;
    void useLibraryStore.getState().hydrateLibrary();
    void useFoldersStore.getState().hydrateFolders(folderId);
    const changed = createReloadCoalescer(async () => cb.current(), {
      minIntervalMs: STRUCTURE_CALLBACK_MIN_INTERVAL_MS,
      msPerQuery: STRUCTURE_CALLBACK_MIN_INTERVAL_MS,
      queriesOfLastReload: () => 1,
    });
    const off = libraryBridge.onUpdated(() => changed.request());
    return () => {
      off();
      changed.dispose();
    };
  }, [cb]);
}

export async function openFolder(folderId: string | null): Promise<void> {
  const setting = useFoldersStore.getState().setCurrentFolder(folderId);
  const loading = useLibraryStore.getState().hydrateLibrary();
  await Promise.all([setting, loading]);
}

export function TranscribeAlertBanner({ entryId, entryTitle, entryExists }: { entryId: string; entryTitle: string; entryExists: boolean }) {
  const { t } = useTranslation('screens');
  return (
    <div role="alert" className="flex flex-wrap items-center gap-2 pt-1 text-sm text-danger-text">
      <span>
        <IsolatedText text={t('library.transcribeAlert.message', { title: isolate(entryTitle) })} />
      </span>
      {entryExists && (
        <Button size="sm" variant="secondary" onPress={() => void useLibraryStore.getState().transcribeEntry(entryId)}>
          {t('itemDetail.transcriptionFailedCta')}
        </Button>
      )}
      <Button size="sm" variant="ghost" onPress={() => useLibraryStore.getState().dismissTranscribeAlert()}>
        {t('library.transcribeAlert.dismiss')}
      </Button>
    </div>
  );
}

export function LibraryScreen() {
  const { t } = useTranslation('screens');
  const currentFolderId = useFoldersStore((s) => s.currentFolderId);
  const selectedEntryId = useLibraryStore((s) => s.selectedEntryId);
  const items = useLibraryStore((s) => s.items);
  useOnboardingFirstRun();
  const { pathState, bumpPathRefresh } = useLibraryFolderPath(currentFolderId);
  const { dragging, handlers } = useLibraryExternalDrop();
  useLibraryLiveRefresh(bumpPathRefresh);
  const trail: Crumb[] = useMemo(
    () => [{ id: null, name: t('library.title') }, ...(currentFolderId !== null && pathState.forId === currentFolderId ? pathState.crumbs : [])],
    [t, currentFolderId, pathState],
  );

  const recordsKeys = useRef<ItemListKeys | null>(null);
  useReturnFocusToOpenedRow(selectedEntryId, recordsKeys);

  return (
    <>
      {selectedEntryId !== null ? (
        <ReadingView key={selectedEntryId} entryId={selectedEntryId} dragging={dragging} handlers={handlers} />
      ) : (
        <LibraryListView trail={trail} dragging={dragging} dropHandlers={handlers} recordsKeys={recordsKeys} />
      )}
      {TRANSCRIPT_SEARCH}
    </>
  );
}

const searchTranscriptsFor = (q: string, isStale: () => boolean) => {
  void Promise.resolve().then(() => {
    if (!isStale()) void useLibraryStore.getState().searchTranscripts(q);
  });
};
const clearTranscriptHits = () => useLibraryStore.getState().clearSearchResults();

// The transcript search follows the query from a part of its own: a keystroke re-renders it, not
// the screen.
function TranscriptSearch() {
  const query = useLibraryStore((s) => s.query);
  useDebouncedTranscriptSearch(query, searchTranscriptsFor, clearTranscriptHits);
  return null;
}
const TRANSCRIPT_SEARCH = <TranscriptSearch />;

/**
 * Once the reading view closes, focus goes back to the recording's row, drawn wherever the list is
 * scrolled; a recording not listed here gives it back to what opened it (the palette's opener).
 */
function useReturnFocusToOpenedRow(selectedEntryId: string | null, records: RefObject<ItemListKeys | null>): void {
  const lastOpened = useRef<string | null>(null);
  useEffect(() => {
    if (selectedEntryId !== null) {
      lastOpened.current = selectedEntryId;
      return;
    }
    const id = lastOpened.current;
    lastOpened.current = null;
    if (id === null) return;
    // The list mounts in this commit; its rows are there on the next frame.
    const openedBy = takeRecordingOpener(id);
    const frame = requestAnimationFrame(() => {
      if (document.activeElement !== null && document.activeElement !== document.body) return;
      if (records.current?.focusRow(id)) return;
      const row = listedRecordingRow(id);
      if (row) row.focus();
      else if (openedBy) focusAgain(openedBy);
    });
    return () => cancelAnimationFrame(frame);
  }, [selectedEntryId]);
}

/** The open recording's name: the listed title, else the one it had, else its stored display name, else its id. */
function useOpenRecordingTitle(entryId: string): string | null {
  const isListed = useLibraryStore((s) => s.items.some((i) => i.id === entryId));
  const listed = useLibraryStore((s) => s.items.find((i) => i.id === entryId)?.title);
  const [known, setKnown] = useState<{ id: string; title: string } | null>(null);
  useEffect(() => {
    if (typeof listed === 'string') setKnown({ id: entryId, title: listed });
  }, [entryId, listed]);
  const missing = !isListed && known?.id !== entryId;
  useEffect(() => {
    // A recording moved out of the listed folder is no longer listed; its row still names it.
    if (!missing) return;
    let live = true;
    libraryBridge
      .getDisplayName(entryId)
      .then((name) => {
        // Nothing stored either: the id is all there is to show.
        if (live) setKnown({ id: entryId, title: name ?? entryId });
      })
      .catch(() => {
        if (live) setKnown({ id: entryId, title: entryId });
      });
    return () => {
      live = false;
    };
  }, [entryId, missing]);
  if (typeof listed === 'string') return listed;
  // A listed row whose title is not text shows the id.
  if (isListed) return entryId;
  return known?.id === entryId ? known.title : null;
}

// Stands in for the reading view until it lands: the recording's title, Escape closes.
/** The open recording, built afresh per recording; drops of files from outside still import. */
function ReadingView({ entryId, dragging, handlers }: { entryId: string; dragging: boolean; handlers: ExternalDropHandlers }) {
  const title = useOpenRecordingTitle(entryId);
  const transcribed = useLibraryStore((s) => s.items.find((i) => i.id === entryId)?.transcribed);
  const section = useRef<HTMLElement | null>(null);
  // The row, hit or citation that opened the recording has gone with its screen: focus goes to
  // the recording, from where Tab reaches its controls, not to the page.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const active = document.activeElement;
      if (active === null || active === document.body) section.current?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <section ref={section} tabIndex={-1} aria-label={title ?? entryId} data-testid="reading-view" data-entry={entryId} className="relative flex h-full flex-col outline-none" {...handlers}>
      <ItemDetail entryId={entryId} title={title ?? entryId} transcribed={transcribed} />
      {dragging && <DropOverlay />}
    </section>
  );
}

/**
 * Over the whole surface while files from outside are dragged over it. It is what the pointer is
 * over, so the engine hands the drop to it: a node beneath that is redrawn between the last drag
 * move and the release would take the drop out of the page with it, and the engine would then
 * try to open every file instead.
 */
export function DropOverlay() {
  const { t } = useTranslation('screens');
  return (
    <div data-testid="drop-overlay" className="absolute inset-2 z-10 flex items-center justify-center rounded-xl border-2 border-dashed border-accent bg-accent-soft">
      <p className="text-base font-medium text-accent">{t('library.dropPrompt')}</p>
    </div>
  );
}

const NO_ITEMS: LibraryItem[] = [];

// Stable handlers: the list's row cache and props stay put across the screen's renders.
const setSelectedIds = (ids: Set<string>) => useLibraryStore.getState().setSelectedIds(ids);
const openListedItem = (id: string) => openItem(id);
const navigateToFolder = (id: string | null) => void openFolder(id);
const folderRowMenu = (f: FolderRowData) => <FolderRowMenu folderId={f.id} folderName={f.name} />;
// Parts that read the store themselves: the same element each render, so a keystroke in the
// search field leaves them be.
const LIBRARY_TOOLBAR = <LibraryToolbar />;
const IMPORT_ERROR_LINE = <ImportErrorLine />;
// The title filter as the list reads it: from the store, so the grid follows a keystroke in the
// same render as the field and the count.
const titleNeedle = (query: string) => query.trim().toLowerCase();
const LIBRARY_TITLE_FILTER: TitleFilterSource = { subscribe: useLibraryStore.subscribe, getSnapshot: () => titleNeedle(useLibraryStore.getState().query) };

const setQuery = (v: string) => useLibraryStore.getState().setQuery(v);

const plainKey = (event: ReactKeyboardEvent) => !(event.shiftKey || event.ctrlKey || event.altKey || event.metaKey);

/**
 * The folders and the records read as one list to the arrows: ArrowDown on the last folder goes
 * on to the first record, ArrowUp on the first record back to the last folder. Each stays a grid
 * of its own, one Tab stop each. A grid leaves an arrow it cannot move on uncancelled; it hears
 * the arrow as sent again from the row's parent, so the row is the one holding the focus.
 */
function arrowsAcrossGrids(event: ReactKeyboardEvent<HTMLElement>, records: RefObject<ItemListKeys | null>): void {
  if (event.defaultPrevented || !plainKey(event) || (event.key !== 'ArrowDown' && event.key !== 'ArrowUp')) return;
  const active = event.currentTarget.ownerDocument.activeElement;
  const row = active?.closest<HTMLElement>('[role="row"]');
  const grid = row?.closest<HTMLElement>('[role="grid"]');
  if (!row || !grid || !(event.target instanceof Node) || !grid.contains(event.target)) return;
  const folders = event.currentTarget.querySelector<HTMLElement>('[role="grid"][data-grid="folders"]');
  if (!folders) return;
  const lastFolder = [...folders.querySelectorAll<HTMLElement>('[role="row"]')].at(-1);
  if (event.key === 'ArrowDown' && row === lastFolder) {
    if (records.current?.focusFirstRow()) event.preventDefault();
  } else if (event.key === 'ArrowUp' && grid !== folders && row.getAttribute('aria-rowindex') === '1' && lastFolder) {
    event.preventDefault();
    lastFolder.focus();
  }
}

// The search field reads the query itself: a keystroke re-renders the field and the grid's filter
// (which reads the store too), not the view around them.
function LibrarySearchField() {
  const { t } = useTranslation('screens');
  const query = useLibraryStore((s) => s.query);
  // Looked up once per language, not on every keystroke.
  const label = useMemo(() => t('library.searchLabel'), [t]);
  const placeholder = useMemo(() => t('library.searchPlaceholder'), [t]);
  return <TextInput aria-label={label} placeholder={placeholder} value={query} onChange={setQuery} />;
}
const LIBRARY_SEARCH_FIELD = <LibrarySearchField />;

export function LibraryListView({
  trail,
  dragging = false,
  dropHandlers,
  recordsKeys: givenKeys,
}: {
  trail: Crumb[];
  dragging?: boolean;
  dropHandlers?: ExternalDropHandlers;
  /** The records grid's keys, for the screen that returns the focus to a row. */
  recordsKeys?: RefObject<ItemListKeys | null>;
}) {
  const { t } = useTranslation('screens');
  const { t: tf } = useTranslation('files');
  const listed = useLibraryStore((s) => s.items);
  const itemsFolderId = useLibraryStore((s) => s.itemsFolderId);
  const listComplete = useLibraryStore((s) => s.listComplete);
  const total = useLibraryStore((s) => s.total);
  const status = useLibraryStore((s) => s.status);
  const searchResults = useLibraryStore((s) => s.searchResults);
  const selectedIds = useLibraryStore((s) => s.selectedIds);
  const importing = useLibraryStore((s) => s.importing);
  const transcribeAlert = useLibraryStore((s) => s.transcribeAlert);
  const filters = useLibraryStore((s) => s.filters);
  const currentFolderId = useFoldersStore((s) => s.currentFolderId);
  const folders = useFoldersStore((s) => s.folders);

  // Rows listed from another folder never show under this one's name: it is still loading (or failed).
  const foreign = itemsFolderId !== currentFolderId;
  const items = foreign ? NO_ITEMS : listed;
  // The query itself is read by the search field and the grid: the view follows only what it
  // decides by, each read so that a keystroke over a listing leaves it be.
  const noneMatch = useLibraryStore((s) => rowsMatchingTitle(items, titleNeedle(s.query)).length === 0);
  const hitsShowing = useLibraryStore((s) => titleNeedle(s.query).length >= 2 && s.searchResults.length > 0);
  // Only an empty listing asks whether a query is typed.
  const emptyWithoutNeedle = useLibraryStore((s) => items.length === 0 && titleNeedle(s.query) === '');
  const otherFilters = filters.starredOnly === true || filters.hasErrorsOnly === true || (filters.languages?.length ?? 0) > 0;
  const filtersActive = otherFilters || !isLibraryDoneOnlyStatuses(filters.statuses);
  const inEmptyFolder = currentFolderId !== null && emptyWithoutNeedle && !filtersActive;
  const folderName = trail.find((c) => c.id === currentFolderId)?.name ?? currentFolderId ?? '';
  const isMac = systemBridge.getPlatform() === 'macos';
  const store = useLibraryStore.getState;
  const ownKeys = useRef<ItemListKeys | null>(null);
  const recordsKeys = givenKeys ?? ownKeys;

  // The header and the folders do not follow the search field.
  const header = useMemo(
    () => (
      <ScreenChromeHeader>
        <h1 className="text-lg font-semibold">{t('library.title')}</h1>
        <div className="ms-auto flex flex-wrap items-center gap-2">
          {currentFolderId !== null && (
            <Button variant="secondary" onPress={() => openChatAboutFolder(currentFolderId, folderName)}>
              {tf('verbs.askThisFolder.title')}
            </Button>
          )}
          <Button variant="secondary" leadingIcon={<FolderPlus aria-hidden className="size-4" />} onPress={() => void openModal('newFolder', {})}>
            {tf('verbs.newFolder.title')}
          </Button>
          <Button variant="secondary" onPress={() => void openModal('watchFolders', {})}>
            {t('library.watchFolders')}
          </Button>
          <Button leadingIcon={<Plus aria-hidden className="size-4" />} loading={importing} isDisabled={importing} onPress={() => void store().pickAndImportFiles()}>
            {t('library.import')}
          </Button>
          {!isMac && (
            <Button variant="secondary" loading={importing} isDisabled={importing} onPress={() => void store().pickAndImportFolder()}>
              {t('library.importFolder')}
            </Button>
          )}
        </div>
      </ScreenChromeHeader>
    ),
    [t, tf, currentFolderId, folderName, importing, isMac, store],
  );
  const folderPart = useMemo(
    () =>
      hitsShowing ? null : (
        <>
          <LibraryBreadcrumb trail={trail} onNavigate={navigateToFolder} />
          {folders.length > 0 && <FolderList folders={folders} onOpenFolder={navigateToFolder} renderMenu={folderRowMenu} />}
        </>
      ),
    [hitsShowing, trail, folders],
  );

  let body;
  if ((status === 'loading' || foreign) && status !== 'error' && items.length === 0) {
    body = <ScreenLoadingShell label={t('library.loading')} />;
  } else if (status === 'error' && items.length === 0) {
    // A failed reload keeps rows already listed; only an empty list shows the error.
    body = <EmptyState title={t('library.error.title')} description={t('library.error.description')} />;
  } else if (hitsShowing) {
    body = <TranscriptSearchResults results={searchResults as Parameters<typeof TranscriptSearchResults>[0]['results']} onOpen={(id, sec) => openItem(id, sec)} />;
  } else if (items.length === 0) {
    if (inEmptyFolder) {
      body = (
        <EmptyState
          title={t('library.folderEmpty.title')}
          description={t('library.folderEmpty.description')}
          action={
            <div className="flex gap-2">
              <Button variant="secondary" onPress={() => openChatAboutFolder(currentFolderId!, folderName)}>
                {tf('verbs.askThisFolder.title')}
              </Button>
              {/* The default lens hides unfinished recordings, which may be all this folder holds. */}
              {total > 0 && (
                <Button variant="secondary" onPress={() => void store().updateFilters({ statuses: [...LIBRARY_UNTRANSCRIBED_STATUSES] })}>
                  {t('library.filteredEmpty.showUntranscribed')}
                </Button>
              )}
            </div>
          }
        />
      );
    } else if (total > 0) {
      body = (
        <EmptyState
          title={t('library.filteredEmpty.title')}
          description={t('library.filteredEmpty.description')}
          action={
            <div className="flex gap-2">
              {!otherFilters && isLibraryDoneOnlyStatuses(filters.statuses) && emptyWithoutNeedle && (
                <Button variant="secondary" onPress={() => void store().updateFilters({ statuses: [...LIBRARY_UNTRANSCRIBED_STATUSES] })}>
                  {t('library.filteredEmpty.showUntranscribed')}
                </Button>
              )}
              {filtersActive && (
                <Button variant="secondary" onPress={() => void store().resetFilters()}>
                  {t('library.filteredEmpty.clear')}
                </Button>
              )}
            </div>
          }
        />
      );
    } else {
      body = (
        <EmptyState
          icon={<BrandMark className="size-10" />}
          title={t('library.empty.title')}
          description={t('library.empty.description')}
          action={
            <Button leadingIcon={<Plus aria-hidden className="size-4" />} loading={importing} isDisabled={importing} onPress={() => void store().pickAndImportFiles()}>
              {t('library.empty.cta')}
            </Button>
          }
        />
      );
    }
  } else if (noneMatch) {
    // Emptied by the title filter: the filtered-empty texts, not the empty-library ones.
    body = <EmptyState title={t('library.filteredEmpty.title')} description={t('library.filteredEmpty.description')} />;
  } else {
    body = (
      <div className="flex min-h-0 flex-1 flex-col">
        {selectedIds.size > 0 && <LibraryBulkActionBar onExport={runBulkExport} onDelete={runBulkDelete} />}
        {!listComplete && (
          // Select-all and the title filter cover the rows read so far: say so until the rest is in.
          <p role="status" data-testid="list-counting" className={`py-1 text-sm ${status === 'error' ? 'text-danger-text' : 'text-ink-muted'}`}>
            {status === 'error' ? t('library.partialError') : t('library.stillCounting', { count: items.length })}
          </p>
        )}
        <ItemList
          items={items}
          titleFilter={LIBRARY_TITLE_FILTER}
          aria-label={t('library.recordingsLabel')}
          selectedIds={selectedIds}
          onSelectionChange={setSelectedIds}
          onOpenItem={openListedItem}
          draggable
          keysRef={recordsKeys}
        />
      </div>
    );
  }

  return (
    <div className="relative flex h-full min-h-0 flex-col" data-testid="library-screen" {...dropHandlers}>
      {header}
      <div className={toolbarBarClass}>
        {LIBRARY_SEARCH_FIELD}
        {(total > 0 || items.length > 0) && LIBRARY_TOOLBAR}
        {IMPORT_ERROR_LINE}
        {transcribeAlert && (
          <TranscribeAlertBanner
            entryId={transcribeAlert.entryId}
            entryTitle={items.find((i) => i.id === transcribeAlert.entryId)?.title ?? transcribeAlert.entryId}
            entryExists={items.some((i) => i.id === transcribeAlert.entryId)}
          />
        )}
      </div>
      <div className={`flex min-h-0 flex-1 flex-col ${contentGutterClass}`} onKeyDown={(event) => arrowsAcrossGrids(event, recordsKeys)}>
        {folderPart}
        {body}
      </div>
      {dragging && <DropOverlay />}
    </div>
  );
}
