// The Translation tab: the language picker, then the source beside its translation, one row per
// segment, with the batch's progress or failure. The slice holds everything; a row holds only its draft.
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Check } from 'lucide-react';
import { useTranslation } from '../../../../../i18n/useTranslation';
import { isRtlScriptLanguage } from '../../../../../i18n/localeDirection';
import type { TranslationSegmentState } from '../../../../../shared/ipcPushPayloads';
import { isSameLanguage, translateTargetLanguageLabel } from '../../../lib/translateLanguages';
import { openModal } from '../../../lib/openModal';
import { useItemDetailStore } from '../../../stores/recording/itemDetailStore';
import { resolvePersistedTranslationTarget } from '../../../stores/recording/itemDetailTranslationSlice';
import { Badge, Button, EmptyState, ScreenLoadingShell, Spinner } from '../../../ui/kit';
import { cx } from '../../../ui/cx';
import { textLang } from '../../../lib/textLang';
import { VirtualList } from '../../../ui/VirtualList';
import { CHAT_FAB_CLEARANCE_PX } from './itemActions';
import { RowButton } from './RowButton';
import { TranslateLanguageSelect } from './TranslateLanguageSelect';
import { runChatAboutEntry } from '../../../verbs/runChatAboutEntry';

/**
 * The value is the row's own arithmetic: its min-h-[104px] box plus the 8px of mb-2 under it makes
 * 112. Change one of the three and the others must follow, or a short row no longer matches the
 * height the list is told to expect. It is an estimate only, handed over together with the
 * measured flag, since long texts wrap and make a row taller.
 */
const TRANSLATION_ROW_ESTIMATED_HEIGHT = 112;
// The row box fills that height less its bottom gap, so short rows sit evenly spaced.
/** The two lanes' columns, shared by every row and the captions over them. */
const TRANSLATION_LANES_CLASS = 'grid grid-cols-2 gap-4 border px-3';

type Dir = 'ltr' | 'rtl';
/**
 * Each lane gets an explicit direction from its own language, so a right-to-left source can stand
 * beside a left-to-right translation whatever direction the interface has.
 */
const dirOf = (lang: string | null): Dir => (isRtlScriptLanguage(lang) ? 'rtl' : 'ltr');

interface TranslationSegmentRowProps {
  segment: TranslationSegmentState;
  sourceDir: Dir;
  targetDir: Dir;
  /** The two languages, for the glyph forms of their texts. */
  sourceLang: string | undefined;
  targetLang: string | undefined;
  /**
   * One flag for the whole list, not for this row: the row combines it with its own stale flag to
   * decide whether it is still waiting.
   */
  batchRunning: boolean;
  /**
   * True for this row alone, and shown only as the button's loading state: the present text stays
   * readable while a new one is made.
   */
  regenerating: boolean;
  busyLabel: string;
  onRegenerate: () => void;
  /**
   * Receives the draft exactly as typed, neither trimmed nor checked for being empty or unchanged.
   */
  onOverride: (text: string) => void;
  onMarkFinal: (final: boolean) => void;
  /** Translated once for the list: a lookup per row would run on every scroll frame. */
  labels: TranslationRowLabels;
}

/**
 * A closed set of keys: a new label added here must also be filled in where TranslationTab builds
 * the object, or type checking fails.
 */
type TranslationRowLabels = Record<'editLabel' | 'save' | 'cancel' | 'edited' | 'stale' | 'needsReview' | 'edit' | 'regenerate' | 'final', string>;

/**
 * The fallback is for null and undefined only, so a user text of '' wins over a machine text of
 * 'Hallo' and the row shows nothing.
 */
const currentText = (s: TranslationSegmentState) => s.userText ?? s.machineText;

// Every row has a final checkbox and a fast scroll mounts a score of rows per frame: a native one
// in the kit's look rather than react-aria's, as the row's buttons are.
function RowCheckbox({ checked, onChange, children }: { checked: boolean; onChange: (checked: boolean) => void; children: ReactNode }) {
  // The real input is visually hidden but stays inside the label, so a click on the drawn box or
  // the words toggles it. It must come before the drawn box, as the peer-focus-visible classes
  // reach only later siblings. The tick follows the checked prop, so it moves once the owner
  // passes the new value back. The label's relative position keeps the hidden, absolutely placed
  // input within the row.
  return (
    <label className="relative flex items-start gap-2 text-sm text-ink">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.currentTarget.checked)} className="peer sr-only" />
      <span
        aria-hidden="true"
        className={cx(
          'mt-0.5 flex size-4 shrink-0 items-center justify-center rounded border border-outline bg-surface text-on-accent peer-focus-visible:outline-solid peer-focus-visible:outline-2 peer-focus-visible:outline-offset-2 peer-focus-visible:outline-focus',
          checked && 'border-accent bg-accent',
        )}
      >
        {checked && <Check size={12} strokeWidth={3} />}
      </span>
      {children}
    </label>
  );
}

/**
 * Draws one segment in two states, reading and editing. Both the draft and the editing flag are
 * local, so they last only while the row is mounted, and nothing typed reaches the store before
 * Save calls onOverride. Every other change goes out through a callback and comes back as a new
 * segment prop.
 */
export const TranslationSegmentRow = memo(function TranslationSegmentRow({ segment, sourceDir, targetDir, sourceLang, targetLang, batchRunning, regenerating, busyLabel, onRegenerate, onOverride, onMarkFinal, labels }: TranslationSegmentRowProps) {
  const [editing, setEditing] = useState(false);
  // The initializer runs at mount only; later changes to the segment do not reach the draft, which
  // is why the Edit button fills it again.
  const [draft, setDraft] = useState(() => currentText(segment));
  // A spinner replaces the text only where the running batch still has work. A stale 'Hello' spins
  // until its stale flag clears, even though the batch goes on; a stale segment of only spaces
  // trims to '' and keeps showing its text, having nothing to translate.
  const pending = batchRunning && segment.stale && segment.sourceText.trim() !== '';
  // The grid has two columns, so this box must keep exactly two children: the source, then either
  // the editor or the reading view. A human correction silences the review badge: with both flags
  // set only the edited badge shows, though a stale badge may stand beside it.
  return (
    <div className={cx(TRANSLATION_LANES_CLASS, 'mb-2 min-h-[104px] rounded-md border-hairline bg-surface py-2')} data-segment={segment.segmentIdx}>
      <p dir={sourceDir} lang={sourceLang} className="text-sm whitespace-pre-wrap break-words text-ink-muted">
        {segment.sourceText}
      </p>
      {editing ? (
        <div className="flex min-w-0 flex-col gap-1.5">
          <textarea
            dir={targetDir}
            lang={targetLang}
            aria-label={labels.editLabel}
            rows={2}
            value={draft}
            onChange={(e) => setDraft(e.currentTarget.value)}
            className="min-h-14 w-full resize-y rounded-md border border-outline bg-surface px-3 py-2 text-sm text-ink outline-none focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-focus focus-visible:outline-solid"
          />
          <div className="flex gap-2">
            <Button
              size="sm"
              variant="primary"
              onPress={() => {
                // The editor closes without waiting for the save, so the row then shows whatever
                // the segment holds at that moment.
                onOverride(draft);
                setEditing(false);
              }}
            >
              {labels.save}
            </Button>
            <Button size="sm" variant="ghost" onPress={() => setEditing(false)}>
              {labels.cancel}
            </Button>
          </div>
        </div>
      ) : (
        <div className="flex min-w-0 flex-col gap-1.5">
          {(segment.humanCorrected || segment.stale || (segment.needsReview && !segment.humanCorrected)) && (
            <div className="flex flex-wrap gap-1">
              {segment.humanCorrected && <Badge tone="accent" size="sm">{labels.edited}</Badge>}
              {segment.stale && <Badge tone="warning" size="sm">{labels.stale}</Badge>}
              {segment.needsReview && !segment.humanCorrected && <Badge tone="warning" size="sm">{labels.needsReview}</Badge>}
            </div>
          )}
          {pending ? (
            <Spinner size="sm" label={busyLabel} />
          ) : (
            <p dir={targetDir} lang={targetLang} className="text-sm whitespace-pre-wrap break-words text-ink">
              {currentText(segment)}
            </p>
          )}
          <div className="flex flex-wrap items-center gap-2">
            <RowButton
              onClick={() => {
                // A cancelled edit leaves its text in the draft, and the segment may have been
                // translated again since mount. Refilling here makes the editor open on the text
                // now shown.
                setDraft(currentText(segment));
                setEditing(true);
              }}
            >
              {labels.edit}
            </RowButton>
            <RowButton loading={regenerating} onClick={onRegenerate}>
              {labels.regenerate}
            </RowButton>
            <RowCheckbox checked={segment.final} onChange={onMarkFinal}>
              {labels.final}
            </RowCheckbox>
          </div>
        </div>
      )}
    </div>
  );
});

/**
 * Keeps no state of its own: the choice goes to the store, and TranslationTab takes the picker
 * away once targetLang is set.
 */
function LanguagePicker({ entryId, sourceLang, autoFocus, onChosen }: { entryId: string; sourceLang: string | null; autoFocus: boolean; onChosen: () => void }) {
  const { t } = useTranslation('screens');
  return (
    <div className="flex max-w-md flex-col gap-3 py-4">
      <p className="text-sm text-ink-muted">{t('itemDetail.translation.pickPrompt')}</p>
      <TranslateLanguageSelect
        label={t('itemDetail.translation.targetLabel')}
        placeholder={t('itemDetail.translation.targetPlaceholder')}
        sourceLang={sourceLang}
        autoFocus={autoFocus}
        onChoose={(code) => {
          // Must run before the load: autoFocus counts when a control mounts, so the focus request
          // has to be in place by the time the Change language button appears.
          onChosen();
          void useItemDetailStore.getState().loadTranslation(entryId, code);
        }}
      />
    </div>
  );
}

/**
 * Shows one of several views, settled in order by targetLang and then status: picker or loading
 * shell without a language, then loading, error, or the lanes. All hooks stand above the first
 * return, as their order must be the same in every render.
 */
export function TranslationTab({ entryId, title }: { entryId: string; title: string }) {
  const { t, language } = useTranslation('screens');
  const labels = useMemo<TranslationRowLabels>(
    () => ({
      editLabel: t('itemDetail.translation.editLabel'),
      save: t('itemDetail.translation.save'),
      cancel: t('itemDetail.translation.cancel'),
      edited: t('itemDetail.translation.edited'),
      stale: t('itemDetail.translation.stale'),
      needsReview: t('itemDetail.translation.needsReview'),
      edit: t('itemDetail.translation.edit'),
      regenerate: t('itemDetail.translation.regenerate'),
      final: t('itemDetail.translation.final'),
    }),
    [t],
  );
  const targetLang = useItemDetailStore((s) => s.targetLang);
  // The language of the loaded translation's source, used for the source lane's direction and
  // lang. The picker uses recordingLang from the transcript instead, as it is drawn when no
  // translation is loaded.
  const sourceLang = useItemDetailStore((s) => s.sourceLang);
  // Known before any translation loads: the picker leaves it out.
  const recordingLang = useItemDetailStore((s) => (s.entryId === entryId ? (s.transcript?.language ?? null) : null));
  const status = useItemDetailStore((s) => s.translationStatus);
  const segments = useItemDetailStore((s) => s.translationSegments);
  const batch = useItemDetailStore((s) => s.batchTranslateStatus);
  const total = useItemDetailStore((s) => s.batchTranslateTotal);
  const remaining = useItemDetailStore((s) => s.batchTranslateRemaining);
  const regenerating = useItemDetailStore((s) => s.regeneratingSegmentIdxs);
  // Offers to go on after a cancelled batch, but only if something is left: cancelled and idle
  // with 3 stale gives true, with 0 stale false. Yielding a boolean, it does not change when the
  // count goes from 3 to 2.
  const cancelledWithStale = useItemDetailStore((s) => s.batchCancelled && s.batchTranslateStatus === 'idle' && s.staleCount > 0);
  // This is the getter, not a snapshot: each store() call reads the state of that moment, which
  // the callbacks running after a wait depend on.
  const store = useItemDetailStore.getState;
  // The record whose last-read language is known. Until then the picker stays hidden: shown at
  // once, it would be swapped for that translation under the user's pointer.
  const [knownFor, setKnownFor] = useState<string | null>(() => (store().entryId === entryId && store().targetLang !== null ? entryId : null));
  // Choosing a language swaps the picker for the translation, and Change language swaps it back:
  // the language control that comes in takes the focus, which would otherwise fall to the page.
  const [focusNext, setFocusNext] = useState<'picker' | 'change' | null>(null);
  // Names the language control now on screen, or null while neither is. After a choice, focusNext
  // is 'change' and shown stays null through loading; it becomes 'change' on ready or on error, as
  // both views carry that button.
  const shown = targetLang === null ? (knownFor === entryId ? 'picker' : null) : status === 'ready' || status === 'error' ? 'change' : null;
  // Runs after the control has mounted with its autoFocus, then drops the request. Left in place,
  // it would pull the focus again the next time that control mounted.
  useEffect(() => {
    if (focusNext !== null && focusNext === shown) setFocusNext(null);
  }, [focusNext, shown]);
  // The focus request precedes the reset so that the picker already has it when it mounts.
  // knownFor is left alone, so the picker can show at once instead of the loading shell.
  const changeLanguage = () => {
    setFocusNext('picker');
    store().resetTranslation();
  };

  useEffect(() => {
    let live = true;
    const s = store();
    // The store already holds a translation for this record, as when the user returns to the tab,
    // so the remembered language need not be looked up.
    if (s.entryId === entryId && s.targetLang !== null) {
      setKnownFor(entryId);
      // A running batch is reconciled rather than loaded over. Otherwise the same language is
      // loaded again only when it is ready, no batch or single segment is in progress and the last
      // batch was not cancelled; in other states the store is left as it is.
      if (s.batchTranslateStatus === 'running') void s.reconcileStaleBatch();
      else if (s.translationStatus === 'ready' && s.batchTranslateStatus === 'idle' && !s.batchCancelled && s.regeneratingSegmentIdxs.size === 0) void s.loadTranslation(entryId, s.targetLang);
      return;
    }
    // A failed lookup counts as no remembered language, so it ends in the picker and not in an
    // endless loading shell.
    void resolvePersistedTranslationTarget(entryId)
      .catch(() => null)
      .then((code) => {
        // The cleanup clears live on unmount or when entryId changes, so a late answer for the
        // previous record neither starts a load nor marks that record as known.
        if (!live) return;
        // A last-used language that is this recording's own is no translation: the picker shows.
        const own = store().entryId === entryId ? store().transcript?.language : undefined;
        if (code !== null && store().entryId === entryId && !isSameLanguage(code, own)) void store().loadTranslation(entryId, code);
        // Set whether or not a load was started: with no usable language this is what lets the
        // picker appear.
        setKnownFor(entryId);
      });
    return () => {
      live = false;
    };
  }, [entryId, store]);

  if (targetLang === null)
    return knownFor === entryId ? (
      <LanguagePicker entryId={entryId} sourceLang={recordingLang} autoFocus={focusNext === 'picker'} onChosen={() => setFocusNext('change')} />
    ) : (
      <ScreenLoadingShell label={t('itemDetail.translation.loading')} />
    );
  // A language is set from here on. Idle is treated as loading, since there is nothing to show
  // until the status is ready.
  if (status === 'loading' || status === 'idle') return <ScreenLoadingShell label={t('itemDetail.translation.loading')} />;
  if (status === 'error') {
    return (
      <EmptyState
        title={t('itemDetail.translation.errorTitle')}
        description={t('itemDetail.translation.errorDescription')}
        action={
          <Button variant="secondary" autoFocus={focusNext === 'change'} onPress={changeLanguage}>
            {t('itemDetail.translation.changeLanguage')}
          </Button>
        }
      />
    );
  }

  const sourceDir = dirOf(sourceLang);
  const targetDir = dirOf(targetLang);
  const sourceTextLang = textLang(sourceLang);
  const targetTextLang = textLang(targetLang);
  // With a total of 10 and 4 remaining this gives 6. The guard keeps the count at 0 when there is
  // no total, where a remaining of 3 would otherwise give -3.
  const done = total > 0 ? total - remaining : 0;
  // Serves both the status line above the lanes and the label of each waiting row's spinner.
  const progress = t('itemDetail.translation.translatingProgress', { current: done, total });
  const running = batch === 'running';
  // A failed batch shows its message and the button to translate the rest; a cancelled one with
  // stale segments shows the button alone. In the list, renderKey joins inputs the rows take from
  // outside the segments, so a batch starting or a language changing alters the key even where the
  // segments themselves have not changed.
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-2 pt-2">
      <div className="flex flex-wrap items-center justify-end gap-2">
        <Button size="sm" variant="secondary" onPress={() => runChatAboutEntry(entryId, title, 'en', { forceChat: true })}>
          {t('itemDetail.translation.askInEnglish')}
        </Button>
        <Button size="sm" variant="secondary" onPress={() => void openModal('fileExport', { entryId, variant: 'translation', targetLang })}>
          {t('itemDetail.translation.export')}
        </Button>
        <Button size="sm" variant="ghost" autoFocus={focusNext === 'change'} onPress={changeLanguage}>
          {t('itemDetail.translation.changeLanguage')}
        </Button>
      </div>
      {running && (
        <div className="flex items-center gap-2 text-sm text-ink-muted" role="status">
          <Spinner size="sm" />
          <span>{progress}</span>
        </div>
      )}
      {(batch === 'error' || cancelledWithStale) && (
        <div className="flex flex-wrap items-center gap-2 text-sm">
          {batch === 'error' && <span className="text-danger-text">{t('itemDetail.translation.batchError')}</span>}
          <Button size="sm" variant="secondary" onPress={() => void store().regenerateStaleSegments()}>
            {t('itemDetail.translation.translateRemaining')}
          </Button>
        </div>
      )}
      {/* The lane captions stand over the rows' two columns: the row's grid, its border and padding, and the list's scroll bar gutter. */}
      <div data-testid="translation-lanes" className={cx(TRANSLATION_LANES_CLASS, 'wexo-scrollbar overflow-hidden border-transparent text-xs font-medium text-ink-muted [scrollbar-gutter:stable]')}>
        <span dir={sourceDir}>{t('itemDetail.translation.sourceLane')}</span>
        <span dir={targetDir}>
          {t('itemDetail.translation.targetLane')} · {translateTargetLanguageLabel(targetLang)}
        </span>
      </div>
      <VirtualList
        measured
        className="min-h-0 flex-1 [scrollbar-gutter:stable]"
        aria-label={t('itemDetail.tabs.translation')}
        items={segments}
        rowHeight={TRANSLATION_ROW_ESTIMATED_HEIGHT}
        endPadding={CHAT_FAB_CLEARANCE_PX}
        overscan={8}
        renderKey={`${running}:${regenerating.size}:${sourceDir}:${targetDir}:${sourceTextLang}:${targetTextLang}:${language}`}
        getKey={(s) => s.segmentIdx}
        renderItem={(segment: TranslationSegmentState) => (
          <TranslationSegmentRow
            segment={segment}
            sourceDir={sourceDir}
            targetDir={targetDir}
            sourceLang={sourceTextLang}
            targetLang={targetTextLang}
            batchRunning={running}
            regenerating={regenerating.has(segment.segmentIdx)}
            busyLabel={progress}
            onRegenerate={() => void store().regenerateSegment(segment.segmentIdx)}
            onOverride={(text) => void store().overrideSegment(segment.segmentIdx, text)}
            onMarkFinal={(final) => void store().markFinalSegment(segment.segmentIdx, final)}
            labels={labels}
          />
        )}
      />
    </div>
  );
}
