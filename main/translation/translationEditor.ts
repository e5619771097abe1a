// The operations of the translation editor that need no generation: load, the user's own text,
// the final mark and the export of the translated transcript.
import { normalizeTranscriptExportPayload } from '../../src/shared/ipcInvokeContract/aiPayloads';
import type { AiTranslationEditorPayload } from '../../src/shared/ipcInvokeContract/aiPayloads';
import { DEFAULT_LOCAL_LLM_MODEL } from '../ai/localLlmJobs';
import { exportTranscriptRich } from '../exports/rich';
import { exportSubtitles } from '../exports/subtitles';
import { exportTranscript, exportTranscriptMarkdown } from '../exports/textFormats';
import { rejectPathOutsideApprovedRoots } from '../ipc/approvedRoots';
import { isDiskFullCause } from '../lib/runtime';
import { DISK_FULL_ERROR_CODE } from '../../src/shared/ipcErrors';
import { findByTranscriptEntryId, getTranscript } from '../services/library';
import { detectChapters } from '../services/transcription/chapters';
import { waitForPendingDiarizeEntries } from '../services/transcription/pendingDiarize';
import { IPC_PUSH_CHANNELS } from '../../src/shared/ipcPushChannels';
import type { TranslationSegmentState } from '../../src/shared/ipcPushPayloads';
import { sanitizeGemmaTranslationText } from '../ai/localLlmSanitize';
import { sendToMainWindow } from '../ipc/push';
import type { TranscriptJson } from '../services/library';
import { buildSegmentTranslationContext, defaultTranslationEngineDeps, hasTranslationContext, translateSegment, type TranslationEngineDeps } from './translationEngine';
import {
  checkpointPassive,
  hasUntranslatedSegments,
  readTranslationCacheRows,
  readTranslationOverrides,
  resolveEntryDocumentTitle,
  sourceLangOf,
  translationCacheKey,
  translationInstructionHash,
  upsertTranslationCacheRow,
  loadTranslationEditorState,
  mergeTranslatedTranscript,
  normalizeLang,
  readTranslationOverride,
  upsertTranslationOverride,
  type TranslationEditorState,
} from './translationStore';

export interface TranslationApi {
  getEffectiveMainLocaleTag(): string;
  resolveActiveModel(): string;
}

/**
 * An empty model name falls back to the default too, not just null or a missing setting.
 */
export function resolveActiveLocalLlmModel(settings: { localLlmModel?: string | null } | null | undefined): string {
  return settings?.localLlmModel || DEFAULT_LOCAL_LLM_MODEL;
}

/**
 * Narrows the payload union to the member for one operation, so each function sees exactly the
 * fields of its own op.
 */
type EditorPayload<Op extends AiTranslationEditorPayload['op']> = Extract<AiTranslationEditorPayload, { op: Op }>;

export async function loadTranslationEditorForEntry(
  p: { entryId: string; targetLang: string },
  api: Pick<TranslationApi, 'resolveActiveModel'>,
): Promise<({ ok: true } & TranslationEditorState) | { ok: false; error: 'invalid_payload' }> {
  const transcript = await getTranscript(p.entryId);
  if (!transcript) return { ok: false, error: 'invalid_payload' };
  // The active model is passed in because it is part of the cache key, which decides whether a
  // stored line still fits its segment.
  return { ok: true, ...(await loadTranslationEditorState(undefined, transcript, p.entryId, p.targetLang, api.resolveActiveModel())) };
}

/**
 * Gives null when the segment exists, otherwise the error code to answer with. With three
 * segments, index 2 passes and index 3 gives 'invalid_segment'.
 */
async function checkSegment(entryId: string, segmentIdx: number): Promise<'not_found' | 'invalid_segment' | null> {
  const transcript = await getTranscript(entryId);
  if (!transcript) return 'not_found';
  return segmentIdx < transcript.segments.length ? null : 'invalid_segment';
}

export async function setTranslationOverride(p: EditorPayload<'setOverride'>): Promise<{ ok: true } | { ok: false; error: string }> {
  const refused = await checkSegment(p.entryId, p.segmentIdx);
  if (refused) return { ok: false, error: refused };
  // Text and final mark live in one override row and the upsert takes both. The mark is read first
  // and written back, or saving a text would clear it.
  const existing = await readTranslationOverride(undefined, p.entryId, p.targetLang, p.segmentIdx);
  await upsertTranslationOverride(undefined, { entryId: p.entryId, targetLang: p.targetLang, segmentIdx: p.segmentIdx, userText: p.text, final: existing?.final ?? false });
  await checkpointPassive();
  return { ok: true };
}

export async function markTranslationFinal(p: EditorPayload<'markFinal'>): Promise<{ ok: true } | { ok: false; error: string }> {
  // Checked so no override row is ever written for a segment that does not exist.
  const refused = await checkSegment(p.entryId, p.segmentIdx);
  if (refused) return { ok: false, error: refused };
  // The mirror image of setTranslationOverride: here the user's text is carried over. Without an
  // earlier row the text is stored empty, which readers treat as no user text, so marking a
  // machine line final does not turn it into a human correction.
  const existing = await readTranslationOverride(undefined, p.entryId, p.targetLang, p.segmentIdx);
  await upsertTranslationOverride(undefined, { entryId: p.entryId, targetLang: p.targetLang, segmentIdx: p.segmentIdx, userText: existing?.user_text ?? '', final: p.final });
  await checkpointPassive();
  return { ok: true };
}

/**
 * Merges the stored translations into the transcript and hands the result to the writer for the
 * chosen format. It generates nothing: a segment still without translation ends the export before
 * a file is written. Failures of the writers come back as error codes and do not throw.
 */
export async function exportTranslatedTranscript(
  p: EditorPayload<'export'>,
  api: TranslationApi,
  wait: typeof waitForPendingDiarizeEntries = waitForPendingDiarizeEntries,
): Promise<{ ok: true; outputPath: string } | { ok: false; error: string }> {
  // Checked before any waiting or reading. The refusal already has the shape of this function's
  // error answer and is returned as it is.
  const refused = rejectPathOutsideApprovedRoots(p.outputPath, 'write');
  if (refused) return refused;
  // The payload's choices are spread last and win over the defaults: { chapters: true } turns
  // chapters on and leaves timestamps and page numbers on.
  const include = { timestamps: true, pageNumbers: true, chapters: false, ...p.include };
  // Must come before the transcript is read, so that whatever the awaited work has written by then
  // is part of the export.
  await wait([p.entryId]);
  const transcript = await getTranscript(p.entryId);
  if (!transcript) return { ok: false, error: 'not_found' };
  const state = await loadTranslationEditorState(undefined, transcript, p.entryId, p.targetLang, api.resolveActiveModel());
  const merged = mergeTranslatedTranscript(transcript, p.targetLang, state.segments);
  if (hasUntranslatedSegments(transcript, merged)) return { ok: false, error: 'translation_incomplete' };
  // Goes through the same normaliser as the plain transcript export, with paragraphs by sentence
  // and an interval of 30 unless the payload says otherwise. A missing or empty locale override is
  // left out of the object altogether.
  const options = normalizeTranscriptExportPayload({
    entryId: p.entryId,
    format: p.format,
    outputPath: p.outputPath,
    include,
    paragraphRule: p.paragraphRule ?? 'sentence',
    intervalSeconds: p.intervalSeconds ?? 30,
    ...(p.localeOverride ? { localeOverride: p.localeOverride } : {}),
  });
  const row = await findByTranscriptEntryId(p.entryId);
  // A name that is missing or only spaces gives the fixed title.
  const title = row?.displayName?.trim() || 'Transcript';
  try {
    const { format, outputPath } = options;
    if (format === 'docx' || format === 'pdf') {
      // The first value that is not blank wins: an override of two spaces with an app locale of
      // 'de' gives 'de', and 'en' is used only when both are blank.
      const locale = p.localeOverride?.trim() || api.getEffectiveMainLocaleTag().trim() || 'en';
      // Chapters are detected on the merged segments, so they follow the translated text and not
      // the source.
      const chapters = options.include.chapters ? detectChapters(merged.segments) : null;
      await exportTranscriptRich({ result: merged, sourceName: title, chapters, options: { ...options, format, localeOverride: locale } });
    } else if (format === 'srt' || format === 'vtt' || format === 'srt-bilingual' || format === 'vtt-bilingual') {
      // Bilingual files get two tracks, the source first and the translation second. The suffix
      // only affects the tracks: 'srt-bilingual' is still written as 'srt'.
      const tracks = format.endsWith('-bilingual') ? [transcript, merged] : [merged];
      await exportSubtitles(transcript, tracks, format.startsWith('srt') ? 'srt' : 'vtt', outputPath);
    } else if (format === 'md') {
      await exportTranscriptMarkdown(merged, outputPath, { includeTimestamps: options.include.timestamps, title });
    } else {
      await exportTranscript(merged, format, outputPath);
    }
    return { ok: true, outputPath };
  } catch (error) {
    // Has to come before the general code lookup: a full disk usually arrives with a system code
    // such as ENOSPC, which would otherwise be returned raw in place of the shared disk code.
    if (isDiskFullCause(error)) return { ok: false, error: DISK_FULL_ERROR_CODE };
    const code = (error as { code?: unknown } | null)?.code;
    // After that the most specific description is used: a non-blank string code, then the error's
    // message, then 'export_failed'. A thrown value that is not an Error and has no code ends at
    // the last one.
    if (typeof code === 'string' && code.trim() !== '') return { ok: false, error: code };
    const message = error instanceof Error ? error.message : '';
    return { ok: false, error: message || 'export_failed' };
  }
}

export { normalizeLang };

// ---------------------------------------------------------------------------------------------
// Regenerate one segment

/** Fires when the requesting page goes away; an already destroyed sender gives a fired signal. */
export function abortSignalForSender(sender: { isDestroyed(): boolean; once(event: 'destroyed', listener: () => void): unknown } | null | undefined): AbortSignal {
  const controller = new AbortController();
  // A missing sender is treated like a destroyed one. Its 'destroyed' event has already passed, so
  // a listener added now would never abort the work.
  if (!sender || sender.isDestroyed()) controller.abort();
  else sender.once('destroyed', () => controller.abort());
  return controller.signal;
}

/**
 * Translates one segment with its neighbours, the document title and earlier translations as
 * context, stores the line under its current cache key and returns the segment as the editor shows
 * it. Unlike the batch run it generates even when a fitting line is already stored.
 */
async function translateOneSegmentForEditor(
  args: { entryId: string; targetLang: string; segmentIdx: number; transcript: TranscriptJson; model: string; signal?: AbortSignal },
  deps: Pick<TranslationEngineDeps, 'runLocalAi'> = defaultTranslationEngineDeps,
): Promise<{ ok: true; segment: TranslationSegmentState } | { ok: false; error: string }> {
  if (args.signal?.aborted) return { ok: false, error: 'local_abort' };
  const target = normalizeLang(args.targetLang);
  const { transcript, entryId, segmentIdx: i } = args;
  const sourceLang = sourceLangOf(transcript);
  const segment = transcript.segments[i];
  if (!segment) return { ok: false, error: 'invalid_segment' };
  const text = segment.text.trim();
  // There is nothing to send to the model for a blank segment, so its state is read from the store
  // and returned without a generation or a new row.
  if (text === '') {
    const state = await loadTranslationEditorState(undefined, transcript, entryId, target, args.model);
    return { ok: true, segment: state.segments[i]! };
  }
  const title = await resolveEntryDocumentTitle(entryId);
  const instructionHash = translationInstructionHash('', transcript.segments, i, title);
  // Built from the trimmed text, the same string that is sent to the model. Segment list, index
  // and title go in as well, so the key is tied to the line's surroundings and not to its text
  // alone.
  const key = translationCacheKey(args.model, text, sourceLang, target, '', transcript.segments, i, title);
  let lookup: ((index: number) => string | undefined) | undefined;
  // The first segment has no earlier translation to draw on, so both reads are skipped and lookup
  // stays undefined.
  if (i > 0) {
    const [cache, overrides] = await Promise.all([readTranslationCacheRows(undefined, entryId, target), readTranslationOverrides(undefined, entryId, target)]);
    // Rows are keyed by cache key, so one segment may have several, for example from different
    // models. The latest is kept: of rows created at 100 and 200 the one at 200 wins, and on a tie
    // the row met first stays.
    const newest = new Map<number, { text: string; at: number }>();
    for (const row of cache.values()) {
      const seen = newest.get(row.segment_idx);
      if (!seen || row.created_at > seen.at) newest.set(row.segment_idx, { text: row.translated_text, at: row.created_at });
    }
    // What the user wrote takes precedence over the machine line, and a blank user text falls
    // through to it. Stored machine text is sanitised before it can enter a prompt, and undefined
    // tells the context builder that the segment has no translation yet.
    lookup = (j) => {
      const user = overrides.get(j)?.user_text.trim();
      if (user) return user;
      const machine = sanitizeGemmaTranslationText(newest.get(j)?.text ?? '').trim();
      return machine || undefined;
    };
  }
  const context = buildSegmentTranslationContext(transcript.segments, i, title, lookup);
  // Signal and context are added only when present, so the request carries no empty context
  // object.
  const result = await translateSegment(
    text,
    sourceLang,
    target,
    { model: args.model, ...(args.signal ? { signal: args.signal } : {}), ...(hasTranslationContext(context) ? { segmentContext: context } : {}) },
    deps,
  );
  // A failed generation returns before the write, so a translation stored earlier stays as it was.
  if (!result.ok) return { ok: false, error: result.code };
  const machineText = result.text.trim();
  await upsertTranslationCacheRow(undefined, { cache_key: key, entry_id: entryId, target_lang: target, segment_idx: i, translated_text: machineText, instruction_hash: instructionHash, off_target: result.offTarget });
  await checkpointPassive();
  // Read after the generation on purpose: a text the user saved while the model was working is
  // then part of the answer.
  const override = await readTranslationOverride(undefined, entryId, target, i);
  // A row may exist only for its final mark and hold an empty text. That counts as no user text,
  // so humanCorrected stays false and an off-target line still asks for review.
  const userText = override && override.user_text.trim() !== '' ? override.user_text : null;
  return {
    ok: true,
    segment: {
      segmentIdx: i,
      sourceText: segment.text,
      machineText,
      userText,
      humanCorrected: userText !== null,
      final: override?.final ?? false,
      stale: false,
      staleReason: null,
      needsReview: result.offTarget && userText === null,
    },
  };
}

/**
 * Refuses early, hands the work to translateOneSegmentForEditor and, on success, also pushes the
 * new segment to the window. The transcript read here is passed along, so checks and translation
 * see the same segments.
 */
export async function regenerateTranslationForSegment(
  p: EditorPayload<'regenerate'>,
  api: Pick<TranslationApi, 'resolveActiveModel'> & { getMainWindow?: () => unknown },
  signal: AbortSignal,
  deps: Pick<TranslationEngineDeps, 'runLocalAi'> = defaultTranslationEngineDeps,
): Promise<{ ok: true; segment: TranslationSegmentState } | { ok: false; error: string }> {
  if (signal.aborted) return { ok: false, error: 'local_abort' };
  const transcript = await getTranscript(p.entryId);
  if (!transcript) return { ok: false, error: 'not_found' };
  if (p.segmentIdx >= transcript.segments.length) return { ok: false, error: 'invalid_segment' };
  const result = await translateOneSegmentForEditor({ entryId: p.entryId, targetLang: p.targetLang, segmentIdx: p.segmentIdx, transcript, model: api.resolveActiveModel(), signal }, deps);
  // The push comes on top of the returned result, and a caller without a window getter simply gets
  // none. It carries the normalised language, so a request for 'DE' is announced as 'de', the same
  // form the batch run uses.
  if (result.ok && api.getMainWindow) {
    sendToMainWindow(api.getMainWindow as Parameters<typeof sendToMainWindow>[0], IPC_PUSH_CHANNELS.aiTranslationEditorSegmentUpdated, {
      entryId: p.entryId,
      targetLang: normalizeLang(p.targetLang),
      segmentIdx: p.segmentIdx,
      segment: result.segment,
    });
  }
  return result;
}
