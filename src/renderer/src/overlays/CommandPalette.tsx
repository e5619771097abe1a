import { useState, type ReactNode } from 'react';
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
import { systemBridge, transcriptBridge, type TranscriptSearchHit } from '../bridge/bridges';
import { formatShortcutHint } from '../lib/shortcutHint';
import { modalRegistry } from '../modals/modalRegistry';
import { useChatStore } from '../stores/chatStore';
import { ipcCall } from '../stores/ipcFailureUi';
import { useItemDetailStore } from '../stores/itemDetailStore';
import { openItem } from '../screens/openItem';
import { useFoldersStore } from '../screens/Library/store';
import { useOverlayStore } from '../stores/overlayStore';
import { seedChatWithQuestion } from '../verbs/seedChat';
import { resolveVerbs, type Verb } from '../verbs/verbRegistry';
import { outsideUnlessTopLayer } from '../ui/dialogs';
import { useDebouncedTranscriptSearch, SEARCH_MIN_CHARS } from './useDebouncedTranscriptSearch';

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

function askAtRoot(question: string, onClose: () => void) {
  const t = (key: string) => rendererI18n.t(key, { ns: 'screens' }) as string;
  modalRegistry.open('confirm', {
    title: t('chat.searchEntireLibraryTitle'),
    message: t('chat.searchEntireLibraryMessage'),
    confirmLabel: t('chat.searchEntireLibraryConfirm'),
    onConfirm: () => {
      seedChatWithQuestion(question);
      useChatStore.getState().setWholeLibrary(true);
      onClose();
    },
  });
}

export function CommandPaletteBody({ onClose }: { onClose: () => void }) {
  const { t } = useTranslation('overlays');
  const query = useOverlayStore((s) => s.paletteQuery);
  const recents = useOverlayStore((s) => s.recents);
  const folderId = useFoldersStore((s) => s.currentFolderId);
  const openEntry = useItemDetailStore((s) => s.entryId);
  const [hits, setHits] = useState<TranscriptSearchHit[]>([]);
  const { contains } = useFilter({ sensitivity: 'base' });
  const trimmed = query.trim();

  useDebouncedTranscriptSearch(
    trimmed,
    (q, isStale) => {
      void ipcCall<TranscriptSearchHit[]>(transcriptBridge.search(q))
        .catch((error: unknown) => {
          console.error('[renderer] transcript search failed', error);
          return null;
        })
        .then((answer) => {
          if (isStale()) return;
          setHits(Array.isArray(answer) ? answer : []);
        });
    },
    () => setHits([]),
  );

  const verbs: Verb[] = [...resolveVerbs({ kind: 'page' }), ...(openEntry ? resolveVerbs({ kind: 'item', itemId: openEntry }) : [])];
  const platform = systemBridge.getPlatform();
  const showHits = trimmed.length >= SEARCH_MIN_CHARS && hits.length > 0;
  const showRecents = trimmed === '' && recents.length > 0;

  const onAction = (key: Key) => {
    const id = String(key);
    if (id === 'palette:chat') {
      if (folderId !== null) {
        seedChatWithQuestion(trimmed);
        onClose();
      } else askAtRoot(trimmed, onClose);
      return;
    }
    if (id.startsWith('search:')) {
      const hit = hits.find((h) => `search:${h.entryId}` === id);
      if (hit) openItem(hit.entryId, hit.matches[0]?.startSeconds ?? 0);
      onClose();
      return;
    }
    if (id.startsWith('recent:')) {
      openItem(id.slice('recent:'.length));
      onClose();
      return;
    }
    const verb = verbs.find((v) => v.id === id);
    if (verb) {
      void verb.perform();
      onClose();
    }
  };

  return (
    <Autocomplete inputValue={query} onInputChange={(v) => useOverlayStore.getState().setPaletteQuery(v)} filter={contains}>
      <SearchField aria-label={t('palette.searchLabel')} className="flex items-center gap-2 border-b border-hairline px-3">
        <Label className="sr-only">{t('palette.searchLabel')}</Label>
        <Search size={16} aria-hidden="true" className="shrink-0 text-ink-subtle" />
        <Input
          autoFocus
          placeholder={t('palette.searchPlaceholder')}
          className="h-12 min-w-0 flex-1 bg-transparent text-sm text-ink outline-none placeholder:text-ink-subtle [&::-webkit-search-cancel-button]:hidden"
        />
      </SearchField>
      <Menu aria-label={t('palette.commands')} onAction={onAction} className="wexo-scrollbar min-h-0 flex-1 overflow-y-auto p-1.5 outline-none">
        {trimmed !== '' && (
          <MenuItem id="palette:chat" textValue={query} className={`${itemClass} font-medium text-accent`}>
            {folderId !== null ? t('palette.chatFolder', { query: trimmed }) : t('palette.chat', { query: trimmed })}
          </MenuItem>
        )}
        {showHits && (
          <MenuSection>
            <Header className={headerClass}>{t('palette.searchResults')}</Header>
            {hits.map((hit) => (
              <MenuItem key={hit.entryId} id={`search:${hit.entryId}`} textValue={query} className={itemClass}>
                <span className="min-w-0 flex-1 truncate">{hit.entry.title}</span>
              </MenuItem>
            ))}
          </MenuSection>
        )}
        {showRecents && (
          <MenuSection>
            <Header className={headerClass}>{t('palette.recent')}</Header>
            {recents.map((r) => (
              <MenuItem key={r.id} id={`recent:${r.id}`} textValue={r.title} className={itemClass}>
                <span className="min-w-0 flex-1 truncate">{r.title}</span>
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

export function CommandPalette({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const { t } = useTranslation('overlays');
  return (
    <PaletteShell isOpen={isOpen} onClose={onClose} ariaLabel={t('palette.title')}>
      <CommandPaletteBody onClose={onClose} />
    </PaletteShell>
  );
}
