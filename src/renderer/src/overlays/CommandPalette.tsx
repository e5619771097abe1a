/*
 * Draws the command palette: one text field over a menu of an ask entry, matching recordings,
 * recent recordings and commands. The query lives in the overlay store, and each change of it
 * drives two searches: a local match on titles, and a debounced transcript search over the bridge.
 * Both are merged into one result section without repeats. The chosen row comes back as a key,
 * whose form tells whether to ask a question, open a recording or run a command.
 */
import { useCallback, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Autocomplete,
  Dialog,
  Header,
  Input,
  Menu,
  MenuItem,
  MenuSection,
  Modal,
  ModalOverlay,
  SearchField,
  Label,
  useFilter,
  type Key,
} from 'react-aria-components';
import { Search } from 'lucide-react';
import { useTranslation } from '../../../i18n/useTranslation';
import { rendererI18n } from '../../../i18n/rendererI18n';
import { systemBridge, transcriptBridge, type LibraryItem, type TranscriptSearchHit } from '../bridge/bridges';
import { firstFoldedMatches, foldForMatch } from '../lib/foldForMatch';
import { formatShortcutHint } from '../lib/shortcutHint';
import { useLoad } from '../lib/useRequest';
import { modalRegistry } from '../stores/modalRegistry';
import { useChatStore } from '../stores/chat/chatStore';
import { ipcCall } from '../stores/ipcFailureUi';
import { useItemDetailStore } from '../stores/recording/itemDetailStore';
import { openItem } from '../verbs/openItem';
import { useFoldersStore } from '../stores/library';
import { everyRecording } from '../stores/library/libraryReads';
import { useOverlayStore } from '../stores/overlayStore';
import { seedChatWithQuestion } from '../verbs/seedChat';
import { resolveVerbs, type Verb } from '../verbs/verbRegistry';
import { pageAlignedClass } from '../tokens/recipes';
import { IsolatedText, isolate } from '../ui/bidi';
import { outsideUnlessTopLayer } from '../ui/dialogs';
import { useDebouncedTranscriptSearch, SEARCH_MIN_CHARS } from '../lib/useDebouncedTranscriptSearch';

/**
 * Nothing is rendered while closed, so the content unmounts and its local state, such as the
 * transcript hits, starts afresh at each opening.
 */
export function PaletteShell({ isOpen, onClose, ariaLabel, children }: { isOpen: boolean; onClose: () => void; ariaLabel: string; children: ReactNode }) {
  if (!isOpen) return null;
  return (
    <ModalOverlay
      isOpen
      isDismissable
      onOpenChange={(open) => !open && onClose()}
      shouldCloseOnInteractOutside={outsideUnlessTopLayer}
      className="animate-fade-in fixed inset-0 z-(--z-overlay) bg-scrim"
    >
      <Modal className="animate-pop-in fixed inset-x-4 top-[12vh] mx-auto max-w-xl">
        <Dialog
          aria-label={ariaLabel}
          data-testid="command-palette"
          className="flex max-h-[60vh] flex-col overflow-hidden rounded-xl border border-hairline bg-overlay shadow-2xl outline-none"
        >
          {children}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

const itemClass =
  'flex cursor-default items-center gap-3 rounded-md px-3 py-2 text-sm text-ink outline-none data-[focused]:bg-tint-weak';
const headerClass = 'px-3 pt-3 pb-1 text-xs font-medium text-ink-subtle';
// A recording's title in its own direction, lined up with the page's.
const userTitleClass = `min-w-0 flex-1 truncate ${pageAlignedClass}`;

/**
 * Keeps each recording with its folded title, so that matching does not fold every title again on
 * each keystroke.
 */
interface TitleOption {
  readonly item: LibraryItem;
  readonly folded: string;
}

// Titles folded once per read of the library: the read stands until the library changes.
const foldedReads = new WeakMap<readonly LibraryItem[], readonly TitleOption[]>();

/**
 * The cache is keyed by the array itself, not by its contents: the same array gives back the same
 * options, and a new array is folded anew. The weak map lets an entry go once its array is no
 * longer in use.
 */
function titleOptions(recordings: readonly LibraryItem[]): readonly TitleOption[] {
  let options = foldedReads.get(recordings);
  if (!options) {
    options = recordings.map((item) => ({ item, folded: foldForMatch(item.title) }));
    foldedReads.set(recordings, options);
  }
  return options;
}

/**
 * One shared empty list, so that its identity stays the same between renders and the memoised
 * title match is not recomputed while nothing is loaded.
 */
const NO_RECORDINGS: readonly TitleOption[] = [];

/** Every recording of the library, read once the palette is first typed in. */
function useEveryRecording(wanted: boolean): readonly TitleOption[] {
  // A failed read gives the empty list: the palette then finds no titles, but commands, recents
  // and transcript search go on working.
  return useLoad(() => everyRecording.load().then(titleOptions, () => NO_RECORDINGS), [], { enabled: wanted }).data ?? NO_RECORDINGS;
}

/**
 * Asking with no folder chosen covers the whole library, so it is confirmed first. This runs
 * outside any component, which is why it takes its texts from the i18n instance and not from the
 * hook.
 */
function askAtRoot(question: string, onClose: () => void) {
  const t = (key: string) => rendererI18n.t(key, { ns: 'screens' }) as string;
  modalRegistry.open('confirm', {
    title: t('chat.searchEntireLibraryTitle'),
    message: t('chat.searchEntireLibraryMessage'),
    confirmLabel: t('chat.searchEntireLibraryConfirm'),
    // The palette is closed only here. If the user declines, no question is seeded and the chat's
    // scope is not changed.
    onConfirm: () => {
      seedChatWithQuestion(question);
      useChatStore.getState().setWholeLibrary(true);
      onClose();
    },
  });
}

/**
 * Compared as a whole key, before the 'search:' and 'recent:' prefixes are looked at; it begins
 * with neither.
 */
const ASK_ID = 'palette:chat';

export function CommandPaletteBody({ onClose }: { onClose: () => void }) {
  const { t } = useTranslation('overlays');
  const query = useOverlayStore((s) => s.paletteQuery);
  // Text typed before the field was drawn is already the query: its best match, the first entry, is highlighted.
  const [openedWithText] = useState(() => query.trim() !== '');
  // A layout effect runs before the browser paints, so the store knows the palette is drawn by the
  // time the user sees it. The cleanup takes the flag back on closing.
  useLayoutEffect(() => {
    useOverlayStore.getState().setPaletteDrawn(true);
    return () => useOverlayStore.getState().setPaletteDrawn(false);
  }, []);
  const recents = useOverlayStore((s) => s.recents);
  const folderId = useFoldersStore((s) => s.currentFolderId);
  const openEntry = useItemDetailStore((s) => s.entryId);
  const [hits, setHits] = useState<TranscriptSearchHit[]>([]);
  const { contains } = useFilter({ sensitivity: 'base' });
  // The ask entry is always in the menu and only the filter hides it while the query is blank. Drawn
  // only for a non-blank query, it reached the kit's list a render after the keystroke, and the kit
  // had already highlighted the first entry of the list as it stood before (Go to Library for "b").
  const filter = useCallback(
    (textValue: string, input: string, node: { key: Key }) => (node.key === ASK_ID ? input.trim() !== '' : contains(textValue, input)),
    [contains],
  );
  // The searches and the question use the trimmed text, while the field keeps what was typed,
  // spaces included.
  const trimmed = query.trim();
  // The library is not read while the query is blank, so opening the palette just to run a command
  // costs no read.
  const recordings = useEveryRecording(trimmed !== '');
  // A query of marks alone folds to nothing and finds no title.
  const titled = useMemo(
    () => (foldForMatch(trimmed) === '' ? [] : firstFoldedMatches(recordings, trimmed).map((o) => o.item)),
    [recordings, trimmed],
  );

  // The last callback empties the hits when there is nothing to search for, so rows of an earlier
  // query do not linger.
  useDebouncedTranscriptSearch(
    trimmed,
    (q, isStale) => {
      // The catch comes before the then, so a rejected search becomes null and ends up clearing
      // the hits, the same as an answer that is not a list.
      void ipcCall<TranscriptSearchHit[]>(transcriptBridge.search(q))
        .catch((error: unknown) => {
          console.error('[renderer] transcript search failed', error);
          return null;
        })
        .then((answer) => {
          // Answers may arrive out of order. A late one for an older query is dropped here, before
          // it can replace the hits of the newer query.
          if (isStale()) return;
          setHits(Array.isArray(answer) ? answer : []);
        });
    },
    () => setHits([]),
  );

  // The commands for a recording are added only while one is open, and they act on that one.
  const verbs: Verb[] = [...resolveVerbs({ kind: 'page' }), ...(openEntry ? resolveVerbs({ kind: 'item', itemId: openEntry }) : [])];
  const platform = systemBridge.getPlatform();
  // Found by title first, then by what was said in them; a recording found both ways shows once,
  // under one key, so the highlight stays on it when it moves from one way to the other.
  const spokenHits = trimmed.length >= SEARCH_MIN_CHARS ? hits.filter((h) => !titled.some((r) => r.id === h.entryId)) : [];
  // Title and transcript matches share one section, and its header is drawn only when at least one
  // of them has a row.
  const showHits = titled.length > 0 || spokenHits.length > 0;
  // Recents are a starting point for an empty field; any text that is not blank gives way to the
  // search results.
  const showRecents = trimmed === '' && recents.length > 0;
  // The wording follows the scope: with a current folder the question is asked there, otherwise it
  // is about the whole library.
  const askKey = folderId !== null ? 'palette.chatFolder' : 'palette.chat';

  // Routes the chosen key. For example, 'search:abc' is cut after its prefix to the recording id
  // 'abc'. The prefixes keep recording ids apart from command ids, which are looked up last.
  const onAction = (key: Key) => {
    const id = String(key);
    if (id === ASK_ID) {
      // With a folder the question is seeded and the palette closes at once. Without one, closing
      // is left to the confirmation, so this branch returns with the palette still open.
      if (folderId !== null) {
        seedChatWithQuestion(trimmed);
        onClose();
      } else askAtRoot(trimmed, onClose);
      return;
    }
    if (id.startsWith('search:')) {
      const entryId = id.slice('search:'.length);
      // The row carries only the id, so the hit is looked up again for its passage and title.
      const hit = hits.find((h) => h.entryId === entryId);
      // The title match is tested first because a recording found both ways is drawn once, as a
      // title row, and has to open the way that row suggests. For a transcript hit without any
      // match the start time falls back to 0.
      const byTitle = titled.find((r) => r.id === entryId);
      // Found by its title, it opens at its start; found by a passage, at the passage.
      if (byTitle) openItem(entryId, undefined, byTitle.title);
      else if (hit) openItem(hit.entryId, hit.matches[0]?.startSeconds ?? 0, hit.entry.title);
      onClose();
      return;
    }
    if (id.startsWith('recent:')) {
      const entryId = id.slice('recent:'.length);
      // The title is passed along when the recording is still among the recents, and is undefined
      // otherwise.
      openItem(entryId, undefined, recents.find((r) => r.id === entryId)?.title);
      onClose();
      return;
    }
    // A key that belongs to no command does nothing and leaves the palette open.
    const verb = verbs.find((v) => v.id === id);
    if (verb) {
      // The command is started but not awaited, so the palette closes without waiting for a slow
      // one.
      void verb.perform();
      onClose();
    }
  };

  // The filter runs over every row's `textValue`. The ask entry and the search rows give the query
  // itself, which always contains itself, so a recording found by its spoken words is not hidden
  // because its title lacks them. Recents and commands give their own titles and are narrowed as
  // the user types.
  return (
    <Autocomplete inputValue={query} onInputChange={(v) => useOverlayStore.getState().setPaletteQuery(v)} filter={filter}>
      <SearchField aria-label={t('palette.searchLabel')} className="flex items-center gap-2 border-b border-hairline px-3">
        <Label className="sr-only">{t('palette.searchLabel')}</Label>
        <Search size={16} aria-hidden="true" className="shrink-0 text-ink-subtle" />
        <Input
          autoFocus
          placeholder={t('palette.searchPlaceholder')}
          className="h-12 min-w-0 flex-1 bg-transparent text-sm text-ink outline-none placeholder:text-ink-subtle [&::-webkit-search-cancel-button]:hidden"
        />
      </SearchField>
      <Menu
        aria-label={t('palette.commands')}
        onAction={onAction}
        autoFocus={openedWithText ? 'first' : undefined}
        className="wexo-scrollbar min-h-0 flex-1 overflow-y-auto p-1.5 outline-none"
      >
        <MenuItem id={ASK_ID} textValue={query} aria-label={t(askKey, { query: trimmed })} className={`${itemClass} font-medium text-accent`}>
          <IsolatedText text={t(askKey, { query: isolate(trimmed) })} />
        </MenuItem>
        {showHits && (
          <MenuSection>
            <Header className={headerClass}>{t('palette.searchResults')}</Header>
            {titled.map((r) => (
              <MenuItem key={r.id} id={`search:${r.id}`} textValue={query} className={itemClass}>
                <span dir="auto" className={userTitleClass}>{r.title}</span>
              </MenuItem>
            ))}
            {spokenHits.map((hit) => (
              <MenuItem key={hit.entryId} id={`search:${hit.entryId}`} textValue={query} className={itemClass}>
                <span dir="auto" className={userTitleClass}>{hit.entry.title}</span>
              </MenuItem>
            ))}
          </MenuSection>
        )}
        {showRecents && (
          <MenuSection>
            <Header className={headerClass}>{t('palette.recent')}</Header>
            {recents.map((r) => (
              <MenuItem key={r.id} id={`recent:${r.id}`} textValue={r.title} className={itemClass}>
                <span dir="auto" className={userTitleClass}>{r.title}</span>
              </MenuItem>
            ))}
          </MenuSection>
        )}
        <MenuSection>
          <Header className={headerClass}>{t('palette.commands')}</Header>
          {verbs.map((verb) => (
            <MenuItem key={verb.id} id={verb.id} textValue={verb.title} className={itemClass}>
              <span className="min-w-0 flex-1 truncate">{verb.title}</span>
              {verb.shortcut && (
                <kbd className="shrink-0 rounded border border-hairline px-1.5 font-mono text-[11px] text-ink-subtle">
                  {formatShortcutHint(verb.shortcut, platform)}
                </kbd>
              )}
            </MenuItem>
          ))}
        </MenuSection>
      </Menu>
    </Autocomplete>
  );
}

/**
 * The body is a separate component so that its hooks run only while the palette is open; the shell
 * leaves it unrendered otherwise.
 */
export function CommandPalette({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const { t } = useTranslation('overlays');
  return (
    <PaletteShell isOpen={isOpen} onClose={onClose} ariaLabel={t('palette.title')}>
      <CommandPaletteBody onClose={onClose} />
    </PaletteShell>
  );
}
