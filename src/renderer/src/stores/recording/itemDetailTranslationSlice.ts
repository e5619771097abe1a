// The reading view's translation of the open recording into one target language at a time. The main
// process translates and stores; this mirrors its answers and pushes, checked against the open pair.
import type { StateCreator } from 'zustand';
import type { TranslationSegmentState } from '../../../../shared/ipcPushPayloads';
import { libraryBridge, translationBridge } from '../../bridge/bridges';
import { openModal } from '../../lib/openModal';
import { useFilesPreferencesStore } from '../library/filesPreferencesStore';
import { ipcCall } from '../ipcFailureUi';
import { useSettingsStore } from '../settingsStore';

type TranslationLoadStatus = 'idle' | 'loading' | 'ready' | 'error';
type BatchTranslateStatus = 'idle' | 'running' | 'error';

/**
 * One shared empty set, so that clearing the fields twice yields the same reference and identity
 * comparisons see no change.
 */
const NO_REGENERATIONS: ReadonlySet<number> = new Set<number>();

/**
 * Spread by the whole store for its initial state, on opening a recording and on reset, so a field
 * added here is cleared in those places too. The casts widen the literals, because the field types
 * are derived from this object.
 */
export const EMPTY_TRANSLATION_FIELDS = {
  targetLang: null as string | null,
  sourceLang: null as string | null,
  translationSegments: [] as readonly TranslationSegmentState[],
  staleCount: 0,
  translationStatus: 'idle' as TranslationLoadStatus,
  batchTranslateStatus: 'idle' as BatchTranslateStatus,
  batchTranslateTotal: 0,
  batchTranslateRemaining: 0,
  // The user cancelled the batch in the jobs tray: reopening the tab leaves it so.
  batchCancelled: false,
  // Never changed in place: subscribers compare it by identity.
  regeneratingSegmentIdxs: NO_REGENERATIONS,
};
type TranslationFields = typeof EMPTY_TRANSLATION_FIELDS;

/**
 * The end of one batch as pushed by the main process. `cancelled` is looked at before `ok`, since
 * a cancelled batch can also arrive with `ok` false.
 */
interface TranslationBatchDone {
  entryId: string;
  targetLang: string;
  ok: boolean;
  processed: number;
  failed: number;
  cancelled: boolean;
}

export interface TranslationSlice extends TranslationFields {
  loadTranslation: (entryId: string, targetLang: string) => Promise<void>;
  regenerateStaleSegments: () => Promise<void>;
  reconcileStaleBatch: () => Promise<void>;
  regenerateSegment: (segmentIdx: number) => Promise<void>;
  overrideSegment: (segmentIdx: number, text: string) => Promise<void>;
  markFinalSegment: (segmentIdx: number, final: boolean) => Promise<void>;
  applySegmentUpdate: (entryId: string, targetLang: string, segmentIdx: number, segment: TranslationSegmentState) => void;
  applyBatchDone: (payload: TranslationBatchDone) => void;
  resetTranslation: () => void;
}

/** What the slice needs of the whole store. */
type Host = TranslationSlice & { entryId: string | null };

/**
 * Rows with a blank source are left out: there is nothing to translate, and counting them would
 * start batches for them. For example, two stale rows, one of them only spaces, count as 1.
 */
function countStaleSegments(segments: readonly TranslationSegmentState[]): number {
  return segments.reduce((n, s) => (s.stale && s.sourceText.trim() !== '' ? n + 1 : n), 0);
}

/**
 * Leaves `staleCount` and `batchCancelled` alone; a caller that wants those changed has to patch
 * them itself.
 */
const BATCH_IDLE = { batchTranslateStatus: 'idle' as BatchTranslateStatus, batchTranslateTotal: 0, batchTranslateRemaining: 0 };

/** A failed request (already toasted) reads as no answer. */
async function answerOf<T>(pending: Promise<T>): Promise<T | null> {
  // Catches a rejection as well and folds undefined into null, so callers have a single failure
  // value to test for.
  try {
    return (await ipcCall(pending)) ?? null;
  } catch {
    return null;
  }
}

/** True after opening the model-setup dialog because the chat model cannot run; `run` starts over once it can. */
async function openTranslateModelSetupIfNeeded(run: () => void): Promise<boolean> {
  const answer = await answerOf(translationBridge.engineReady());
  // A failed readiness check never blocks: the main process reports a real failure when the batch ends.
  if (answer === null || !('ready' in answer) || answer.ready) return false;
  // The reason is passed on only when it is a string; otherwise the dialog opens without one.
  const reason = 'reason' in answer && typeof answer.reason === 'string' ? answer.reason : undefined;
  const engineId = useSettingsStore.getState().settings.localLlmModel;
  await openModal('localModelSetup', { purpose: 'translate', engineId, ...(reason ? { readinessReason: reason } : {}), onReady: run });
  return true;
}

/** The language the Translation tab opens with: the last-used one when this recording has it, else its newest. */
export async function resolvePersistedTranslationTarget(entryId: string): Promise<string | null> {
  // Trimmed, so a stored value of only spaces counts as no last-used language.
  const lastUsed = useFilesPreferencesStore.getState().translationTargetLanguage.trim();
  const answer = await answerOf(libraryBridge.listTranslations(entryId));
  const rows = answer !== null && answer.ok === true && 'rows' in answer ? answer.rows : [];
  if (rows.length > 0) {
    if (lastUsed !== '' && rows.some((r) => r.targetLang === lastUsed)) return lastUsed;
    // The comparison is strict, so on equal times the earlier row stays. With es at 5 and de at 5,
    // es is returned; with es at 1 and de at 9, de is.
    let newest = rows[0]!;
    for (const row of rows) if (row.completedAt > newest.completedAt) newest = row;
    return newest.targetLang;
  }
  // Reached when the recording has no translations or the list could not be read; the last-used
  // language then stands even though nothing is stored for it.
  return lastUsed === '' ? null : lastUsed;
}

/**
 * Generic over the whole store, so that it can read `entryId`, which another slice owns, without
 * importing that store.
 */
export const createTranslationSlice = <S extends Host>(): StateCreator<S, [], [], TranslationSlice> => (set, get) => {
  const patch = (p: Partial<TranslationFields>) => set(p as Partial<S>);
  const loadedPair = (): { entryId: string; targetLang: string } | null => {
    const { entryId, targetLang } = get();
    return entryId !== null && targetLang !== null ? { entryId, targetLang } : null;
  };
  // True once the user has opened another recording or picked another language. It is asked after
  // an await and before patching, because the answer belongs to the pair that was open when the
  // request went out.
  const movedOn = (entryId: string, targetLang: string) => get().entryId !== entryId || get().targetLang !== targetLang;
  const loadAnswer = (entryId: string, targetLang: string) => answerOf(translationBridge.load(entryId, targetLang));
  const patchSegment = (segmentIdx: number, change: Partial<TranslationSegmentState>) =>
    patch({ translationSegments: get().translationSegments.map((s) => (s.segmentIdx === segmentIdx ? { ...s, ...change } : s)) });
  // Copies the set before changing it, since subscribers compare by identity and would miss a
  // change made in place.
  const withRegenerating = (segmentIdx: number, on: boolean) => {
    const next = new Set(get().regeneratingSegmentIdxs);
    if (on) next.add(segmentIdx);
    else next.delete(segmentIdx);
    patch({ regeneratingSegmentIdxs: next });
  };

  // Reads the rows again because the main process says nothing is left to translate while the rows
  // held here may still be flagged stale. If that read fails, the batch is settled idle with a
  // stale count of 0 and the rows are kept.
  const settleBatchIdleFromLoad = async (entryId: string, targetLang: string) => {
    const answer = await loadAnswer(entryId, targetLang);
    if (movedOn(entryId, targetLang)) return;
    if (answer !== null && answer.ok === true && 'segments' in answer) {
      patch({ translationSegments: answer.segments, sourceLang: answer.sourceLang, staleCount: answer.staleCount, ...BATCH_IDLE });
    } else patch({ ...BATCH_IDLE, staleCount: 0 });
  };

  /** The batch start's answer: refused is an error, nothing left settles idle, else the pushes drive it. */
  const followBatchAnswer = async (entryId: string, targetLang: string) => {
    const answer = await answerOf(translationBridge.retranslateAllStale(entryId, targetLang));
    if (movedOn(entryId, targetLang)) return;
    if (answer === null || answer.ok !== true || !('staleCount' in answer)) {
      patch({ batchTranslateStatus: 'error' });
      return;
    }
    // With anything above 0 the status stays running, and applySegmentUpdate and applyBatchDone
    // bring it to an end.
    if (answer.staleCount === 0) await settleBatchIdleFromLoad(entryId, targetLang);
  };

  const regenerateStaleSegments = async (): Promise<void> => {
    const pair = loadedPair();
    if (pair === null) return;
    const s = get();
    // A batch and single regenerations exclude each other here: a batch does not start while
    // another runs or while a row is being regenerated.
    if (s.batchTranslateStatus === 'running' || s.regeneratingSegmentIdxs.size > 0) return;
    const stale = countStaleSegments(s.translationSegments);
    if (stale === 0) return;
    // Marked running before the first await, so a second call made during the readiness check
    // stops at the guard above.
    patch({ batchTranslateStatus: 'running', batchTranslateTotal: stale, batchTranslateRemaining: stale, batchCancelled: false });
    const gated = await openTranslateModelSetupIfNeeded(() => void get().regenerateStaleSegments());
    if (gated) {
      // Back to idle, or the retry from the dialog would be turned away as already running.
      // Skipped after a switch, where it would wipe the batch fields of the new language.
      if (!movedOn(pair.entryId, pair.targetLang)) patch(BATCH_IDLE);
      return;
    }
    if (movedOn(pair.entryId, pair.targetLang)) return;
    await followBatchAnswer(pair.entryId, pair.targetLang);
  };

  return {
    ...EMPTY_TRANSLATION_FIELDS,
    loadTranslation: async (entryId, targetLang) => {
      const s = get();
      if (s.entryId !== entryId) return;
      // A language that is already loaded is not fetched again; at most its stale rows are picked
      // up. After an error the status is not ready, so choosing the same language again does
      // reload.
      if (targetLang === s.targetLang && s.translationStatus === 'ready') {
        if (s.staleCount > 0 && s.batchTranslateStatus === 'idle' && s.regeneratingSegmentIdxs.size === 0) await regenerateStaleSegments();
        return;
      }
      // Remembered before the request goes out, so the choice is kept even when the load fails.
      useFilesPreferencesStore.getState().setTranslationTargetLanguage(targetLang);
      // Setting `targetLang` here, before the await, is what makes an earlier load still in flight
      // fail its movedOn check and be dropped.
      patch({
        ...EMPTY_TRANSLATION_FIELDS,
        targetLang,
        translationStatus: 'loading',
        regeneratingSegmentIdxs: new Set<number>(),
      });
      const answer = await loadAnswer(entryId, targetLang);
      if (movedOn(entryId, targetLang)) return;
      if (answer !== null && answer.ok === true && 'segments' in answer) {
        patch({ translationSegments: answer.segments, sourceLang: answer.sourceLang, staleCount: answer.staleCount, translationStatus: 'ready' });
        // The status is already ready at this point, so the rows are on screen while the batch
        // fills them in.
        if (answer.staleCount > 0) await regenerateStaleSegments();
      } else patch({ translationStatus: 'error' });
    },
    regenerateStaleSegments,
    // Sends the batch request again for a batch believed to be running and follows the answer: 0
    // left reloads and settles idle, a refusal ends in error, and anything else keeps waiting for
    // pushes.
    reconcileStaleBatch: async () => {
      const pair = loadedPair();
      if (pair === null || get().batchTranslateStatus !== 'running') return;
      await followBatchAnswer(pair.entryId, pair.targetLang);
    },
    regenerateSegment: async (segmentIdx) => {
      const pair = loadedPair();
      if (pair === null) return;
      withRegenerating(segmentIdx, true);
      try {
        const answer = await answerOf(translationBridge.regenerate(pair.entryId, pair.targetLang, segmentIdx));
        // Goes through the same path as a push, so the open pair is checked there and a row that
        // arrives both ways is counted once.
        if (answer !== null && answer.ok === true && 'segment' in answer) get().applySegmentUpdate(pair.entryId, pair.targetLang, segmentIdx, answer.segment);
      } finally {
        // In finally, so the row does not stay marked as busy when the request fails; a marked row
        // also keeps batches from starting.
        withRegenerating(segmentIdx, false);
      }
    },
    overrideSegment: async (segmentIdx, text) => {
      const pair = loadedPair();
      if (pair === null) return;
      const answer = await answerOf(translationBridge.setOverride(pair.entryId, pair.targetLang, segmentIdx, text));
      if (answer?.ok !== true || movedOn(pair.entryId, pair.targetLang)) return;
      // Applied only once the main process has accepted it, so a refusal needs no rollback. The
      // machine text is left in place beside the override.
      patchSegment(segmentIdx, { userText: text, humanCorrected: true, needsReview: false });
    },
    markFinalSegment: async (segmentIdx, final) => {
      const pair = loadedPair();
      if (pair === null) return;
      const answer = await answerOf(translationBridge.markFinal(pair.entryId, pair.targetLang, segmentIdx, final));
      if (answer?.ok !== true || movedOn(pair.entryId, pair.targetLang)) return;
      patchSegment(segmentIdx, { final });
    },
    applySegmentUpdate: (entryId, targetLang, segmentIdx, segment) => {
      if (movedOn(entryId, targetLang)) return;
      const s = get();
      const held = s.translationSegments.find((x) => x.segmentIdx === segmentIdx);
      // Counts only the step from stale to not stale during a running batch. A repeat finds the
      // held row already fresh and changes no number: with 5 remaining, the first push gives 4 and
      // its repeat leaves 4.
      const translated = held?.stale === true && !segment.stale && s.batchTranslateStatus === 'running';
      const remaining = translated ? Math.max(0, s.batchTranslateRemaining - 1) : s.batchTranslateRemaining;
      // The row is replaced whatever the batch is doing. When remaining reaches 0 the batch goes
      // idle here, without waiting for the batch-done push.
      patch({
        translationSegments: s.translationSegments.map((x) => (x.segmentIdx === segmentIdx ? segment : x)),
        ...(translated ? { batchTranslateRemaining: remaining, staleCount: Math.max(0, s.staleCount - 1) } : {}),
        ...(s.batchTranslateStatus === 'running' && remaining === 0 ? { batchTranslateStatus: 'idle' as const } : {}),
      });
    },
    applyBatchDone: (payload) => {
      if (movedOn(payload.entryId, payload.targetLang)) return;
      // Recounted from the rows instead of taken from the payload. With 4 rows and 2 of them
      // pushed, a cancelled or failed batch ends with 2 remaining and 2 stale.
      const stale = countStaleSegments(get().translationSegments);
      if (payload.cancelled) patch({ batchTranslateStatus: 'idle', batchTranslateRemaining: stale, staleCount: stale, batchCancelled: true });
      else if (!payload.ok || payload.failed > 0) patch({ batchTranslateStatus: 'error', batchTranslateRemaining: stale, staleCount: stale });
      else patch({ batchTranslateStatus: 'idle', batchTranslateRemaining: 0, staleCount: 0 });
    },
    // Also clears `targetLang`, so answers still on their way for the old language fail the
    // movedOn check.
    resetTranslation: () => patch(EMPTY_TRANSLATION_FIELDS),
  };
};
