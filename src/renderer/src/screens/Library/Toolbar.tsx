// The filter toolbar, the content-search hits with their marked spans, and the bulk action bar.
import { Download, Trash2, X } from 'lucide-react';
import { Toolbar as AriaToolbar } from 'react-aria-components';
import { useTranslation } from '../../../../i18n/useTranslation';
import { rendererI18n } from '../../../../i18n/rendererI18n';
import { filesBatchBridge, type TranscriptSearchHit } from '../../bridge/bridges';
import { openModal } from '../../lib/openModal';
import { ipcCall } from '../../stores/ipcFailureUi';
import { languageLabel, LIBRARY_DONE_ONLY_STATUSES, LIBRARY_UNTRANSCRIBED_STATUSES, useLibraryStore } from '../../stores/library/libraryStore';
import { addToast } from '../../stores/toastStore';
import { closeItemIfOpen } from '../../verbs/closeItem';
import { Button, Checkbox, IconButton, Select, SelectOption } from '../../ui/kit';

/**
 * Segments come out in text order, and joining their text gives the input string back, so a
 * renderer can print them one after another without consulting the ranges.
 */
interface HighlightSegment {
  text: string;
  highlighted: boolean;
}

/**
 * Cuts text into plain and marked runs by walking the sorted ranges with pos, the end of what has
 * been emitted so far. For "hello world" with ranges 0-5 and 3-8 it emits "hello" marked, " wo"
 * marked (the second range is cut to start at 5) and "rld" plain. Overlapping ranges therefore
 * give neighbouring marked runs, and no character is emitted twice.
 */
export function splitHighlights(text: string, highlight: ReadonlyArray<{ start: number; end: number }>): HighlightSegment[] {
  // Ranges are clamped to the text and those left empty are dropped; the loop relies on both, and
  // on the ascending starts. The map builds a new array first, so the sort does not reorder the
  // caller's list.
  const ranges = highlight
    .map((r) => ({ start: Math.max(0, r.start), end: Math.min(text.length, r.end) }))
    .filter((r) => r.end > r.start)
    .sort((a, b) => a.start - b.start);
  const out: HighlightSegment[] = [];
  let pos = 0;
  for (const r of ranges) {
    // Starts no earlier than pos, so the part of a range that an earlier one already covered is
    // not repeated.
    const runStart = Math.max(pos, r.start);
    if (runStart > pos) out.push({ text: text.slice(pos, runStart), highlighted: false });
    // False when the range lies wholly inside text already emitted, such as 2-4 after 0-5; nothing
    // is added then and pos stays at 5.
    if (r.end > runStart) {
      out.push({ text: text.slice(runStart, r.end), highlighted: true });
      pos = r.end;
    } else pos = Math.max(pos, runStart);
  }
  // The unmarked tail. Without ranges this is the whole text as one plain segment; an empty text
  // yields no segments.
  if (pos < text.length) out.push({ text: text.slice(pos), highlighted: false });
  return out;
}

/**
 * Holds no state of its own: the controls show the store's filters, and each change goes back as a
 * patch with a single key. The language menu appears only from two languages up. Its "all" key
 * stands for an empty languages list, and a chosen language is stored as a list of one, which is
 * why only the first entry is read back.
 */
export function LibraryToolbar() {
  const { t } = useTranslation('screens');
  const filters = useLibraryStore((s) => s.filters);
  const languages = useLibraryStore((s) => s.availableLanguages);
  const update = useLibraryStore.getState().updateFilters;
  // The checkbox is derived from the status list and not stored. It reads as checked when the list
  // exists and lacks 'done', so an empty list counts as checked too, while a missing list counts
  // as unchecked. The two constants written on change have to keep agreeing with this test.
  const untranscribed = Array.isArray(filters.statuses) && !filters.statuses.includes('done');
  return (
    <div className="flex flex-wrap items-center gap-4 pt-2" data-testid="library-toolbar">
      <Checkbox isSelected={filters.starredOnly === true} onChange={(v) => void update({ starredOnly: v })}>
        {t('library.filters.starred')}
      </Checkbox>
      <Checkbox isSelected={filters.hasErrorsOnly === true} onChange={(v) => void update({ hasErrorsOnly: v })}>
        {t('library.filters.hasErrors')}
      </Checkbox>
      <Checkbox
        isSelected={untranscribed}
        onChange={(v) => void update({ statuses: [...(v ? LIBRARY_UNTRANSCRIBED_STATUSES : LIBRARY_DONE_ONLY_STATUSES)] })}
      >
        {t('library.filters.untranscribed')}
      </Checkbox>
      {languages.length >= 2 && (
        <Select
          aria-label={t('library.filters.language')}
          selectedKey={filters.languages?.[0] ?? 'all'}
          onSelectionChange={(key) => void update({ languages: key === 'all' || key === null ? [] : [String(key)] })}
        >
          <SelectOption id="all">{t('library.filters.all')}</SelectOption>
          {languages.map((code) => (
            <SelectOption key={code} id={code}>
              {languageLabel(code)}
            </SelectOption>
          ))}
        </Select>
      )}
    </div>
  );
}

/**
 * Text and highlight are optional here, hence the fallbacks to an empty string and an empty list
 * where the excerpt is drawn.
 */
type Hit = TranscriptSearchHit & { matches: Array<{ startSeconds: number; text?: string; highlight?: Array<{ start: number; end: number }> }> };

export function TranscriptSearchResults({ results, onOpen }: { results: Hit[]; onOpen: (entryId: string, startSeconds: number) => void }) {
  const { t } = useTranslation('screens');
  return (
    <ul aria-label={t('library.searchResultsLabel')} className="flex min-h-0 flex-1 flex-col gap-1 overflow-auto py-2">
      {results.map((hit) => {
        // Only the first match is previewed, and its time is what onOpen receives. A hit without
        // matches shows just its title and opens at 0 seconds.
        const first = hit.matches[0];
        return (
          <li key={hit.entryId}>
            <Button variant="ghost" className="h-auto w-full flex-col items-start py-2 text-start" onPress={() => onOpen(hit.entryId, first?.startSeconds ?? 0)}>
              <span dir="auto" className="text-sm font-medium text-ink">{hit.entry.title}</span>
              {first && (
                <span dir="auto" className="line-clamp-2 text-sm text-ink-muted">
                  {splitHighlights(first.text ?? '', first.highlight ?? []).map((seg, i) =>
                    seg.highlighted ? (
                      <mark key={i} className="rounded-sm bg-accent-soft text-ink">
                        {seg.text}
                      </mark>
                    ) : (
                      <span key={i}>{seg.text}</span>
                    ),
                  )}
                </span>
              )}
            </Button>
          </li>
        );
      })}
    </ul>
  );
}

/** The request's own limit: larger selections are stated, not sent. */
const BULK_LIMIT = 200;

/**
 * Shows the selection size and hands export and delete to the callbacks. Above the limit both
 * buttons are disabled and a status text appears, but clearing stays possible, so the user can get
 * out of an oversized selection.
 */
export function LibraryBulkActionBar({ onExport, onDelete }: { onExport: () => void; onDelete: () => void }) {
  const { t } = useTranslation('files');
  const count = useLibraryStore((s) => s.selectedIds.size);
  // While the list is incomplete the count may still grow, so the label takes the "so far"
  // wording.
  const counting = useLibraryStore((s) => !s.listComplete);
  // Strictly greater: 200 selected items can still be sent, 201 cannot.
  const over = count > BULK_LIMIT;
  return (
    <AriaToolbar aria-label={t('bulk.label')} className="flex flex-wrap items-center gap-2 py-1">
      <span className="text-sm text-ink-muted" data-testid="bulk-count">
        {t(counting ? 'bulk.selectedSoFar' : 'bulk.selected', { count })}
      </span>
      {over && (
        <span role="status" className="text-sm text-warning-text">
          {t('bulk.limit')}
        </span>
      )}
      <div className="ms-auto flex items-center gap-2">
        <Button size="sm" variant="secondary" isDisabled={over} leadingIcon={<Download aria-hidden className="size-4" />} onPress={onExport}>
          {t('bulk.export')}
        </Button>
        <Button size="sm" variant="ghost" isDisabled={over} leadingIcon={<Trash2 aria-hidden className="size-4" />} onPress={onDelete}>
          {t('bulk.delete.action')}
        </Button>
        <IconButton size="sm" label={t('bulk.clear')} icon={<X aria-hidden className="size-4" />} onPress={() => useLibraryStore.getState().resetSelection()} />
      </div>
    </AriaToolbar>
  );
}

/**
 * Copies the selected ids into an array when called, so later changes to the selection do not
 * alter what the dialog exports. The selection itself is left alone.
 */
export function runBulkExport(): void {
  void openModal('batchExport', { ids: [...useLibraryStore.getState().selectedIds] });
}

/**
 * The ids are read once, before the confirmation opens. The number in the title, the request and
 * the follow-up steps all use that same list, even if the selection changes while the dialog is
 * up.
 */
export function runBulkDelete(): void {
  const ids = [...useLibraryStore.getState().selectedIds];
  // Runs outside a component, where the useTranslation hook cannot be called, so it goes through
  // the i18n instance and names the namespace itself.
  const tf = (key: string, opts?: Record<string, unknown>) => rendererI18n.t(key, { ns: 'files', ...opts });
  void openModal('confirm', {
    title: tf('bulk.delete.confirmTitle', { count: ids.length }),
    message: tf('bulk.delete.confirmMessage'),
    confirmLabel: tf('bulk.delete.confirmLabel'),
    destructive: true,
    onConfirm: async () => {
      const answer = (await ipcCall(filesBatchBridge.batchDelete({ ids }))) as { ok?: boolean; error?: string; deleted?: number } | null;
      // An answer that is null or carries no number counts as 0 deleted, which also keeps the
      // partial branch below from matching.
      const deleted = typeof answer?.deleted === 'number' ? answer.deleted : 0;
      // Three outcomes: ok gives a success toast; purge_failed with something deleted gives a
      // warning such as 3 of 5; the rest, including purge_failed with 0 deleted, counts as a
      // failure.
      if (answer?.ok === true) addToast({ message: tf('bulk.delete.done', { count: deleted }), variant: 'success' });
      else if (answer?.error === 'purge_failed' && deleted > 0) addToast({ message: tf('bulk.delete.partial', { deleted, total: ids.length }), variant: 'warning' });
      else {
        addToast({ message: tf('bulk.delete.failed'), variant: 'danger' });
        // Leaving here keeps the selection and the list as they were, so the user can try the same
        // items again.
        return;
      }
      // Reached after full and partial success alike. An open item from the list is closed before
      // the library reloads.
      closeItemIfOpen(ids);
      useLibraryStore.getState().resetSelection();
      // Not awaited: onConfirm finishes without waiting for the reload.
      void useLibraryStore.getState().hydrateLibrary();
    },
  });
}
