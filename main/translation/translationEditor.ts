// The operations of the translation editor that need no generation: load, the user's own text,
// the final mark and the export of the translated transcript.
import { normalizeTranscriptExportPayload } from '../../src/shared/ipcInvokeContract/aiPayloads';
import type { AiTranslationEditorPayload } from '../../src/shared/ipcInvokeContract/aiPayloads';
import { DEFAULT_LOCAL_LLM_MODEL } from '../ai/localLlmJobs';
import { exportTranscriptRich } from '../exports/rich';
import { exportSubtitles } from '../exports/subtitles';
import { exportTranscript, exportTranscriptMarkdown } from '../exports/textFormats';
import { rejectPathOutsideApprovedRoots } from '../ipc/approvedRoots';
import { findByTranscriptEntryId, getTranscript } from '../services/library';
import { detectChapters } from '../services/transcription/chapters';
import { waitForPendingDiarizeEntries } from '../services/transcription/pendingDiarize';
import {
  checkpointPassive,
  hasUntranslatedSegments,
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

export function resolveActiveLocalLlmModel(settings: { localLlmModel?: string | null } | null | undefined): string {
  return settings?.localLlmModel || DEFAULT_LOCAL_LLM_MODEL;
}

type EditorPayload<Op extends AiTranslationEditorPayload['op']> = Extract<AiTranslationEditorPayload, { op: Op }>;

export async function loadTranslationEditorForEntry(
  p: { entryId: string; targetLang: string },
  api: Pick<TranslationApi, 'resolveActiveModel'>,
): Promise<({ ok: true } & TranslationEditorState) | { ok: false; error: 'invalid_payload' }> {
  const transcript = await getTranscript(p.entryId);
  if (!transcript) return { ok: false, error: 'invalid_payload' };
  return { ok: true, ...(await loadTranslationEditorState(undefined, transcript, p.entryId, p.targetLang, api.resolveActiveModel())) };
}

async function checkSegment(entryId: string, segmentIdx: number): Promise<'not_found' | 'invalid_segment' | null> {
  const transcript = await getTranscript(entryId);
  if (!transcript) return 'not_found';
  return segmentIdx < transcript.segments.length ? null : 'invalid_segment';
}

export async function setTranslationOverride(p: EditorPayload<'setOverride'>): Promise<{ ok: true } | { ok: false; error: string }> {
  const refused = await checkSegment(p.entryId, p.segmentIdx);
  if (refused) return { ok: false, error: refused };
  const existing = await readTranslationOverride(undefined, p.entryId, p.targetLang, p.segmentIdx);
  await upsertTranslationOverride(undefined, { entryId: p.entryId, targetLang: p.targetLang, segmentIdx: p.segmentIdx, userText: p.text, final: existing?.final ?? false });
  await checkpointPassive();
  return { ok: true };
}

export async function markTranslationFinal(p: EditorPayload<'markFinal'>): Promise<{ ok: true } | { ok: false; error: string }> {
  // Checked so no override row is ever written for a segment that does not exist.
  const refused = await checkSegment(p.entryId, p.segmentIdx);
  if (refused) return { ok: false, error: refused };
  const existing = await readTranslationOverride(undefined, p.entryId, p.targetLang, p.segmentIdx);
  await upsertTranslationOverride(undefined, { entryId: p.entryId, targetLang: p.targetLang, segmentIdx: p.segmentIdx, userText: existing?.user_text ?? '', final: p.final });
  await checkpointPassive();
  return { ok: true };
}

export async function exportTranslatedTranscript(
  p: EditorPayload<'export'>,
  api: TranslationApi,
  wait: typeof waitForPendingDiarizeEntries = waitForPendingDiarizeEntries,
): Promise<{ ok: true; outputPath: string } | { ok: false; error: string }> {
  const refused = rejectPathOutsideApprovedRoots(p.outputPath, 'write');
  if (refused) return refused;
  const include = { timestamps: true, pageNumbers: true, chapters: false, ...p.include };
  await wait([p.entryId]);
  const transcript = await getTranscript(p.entryId);
  if (!transcript) return { ok: false, error: 'not_found' };
  const state = await loadTranslationEditorState(undefined, transcript, p.entryId, p.targetLang, api.resolveActiveModel());
  const merged = mergeTranslatedTranscript(transcript, p.targetLang, state.segments);
  if (hasUntranslatedSegments(transcript, merged)) return { ok: false, error: 'translation_incomplete' };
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
  const title = row?.displayName?.trim() || 'Transcript';
  try {
    const { format, outputPath } = options;
    if (format === 'docx' || format === 'pdf') {
      const locale = p.localeOverride?.trim() || api.getEffectiveMainLocaleTag().trim() || 'en';
      const chapters = options.include.chapters ? detectChapters(merged.segments) : null;
      await exportTranscriptRich({ result: merged, sourceName: title, chapters, options: { ...options, format, localeOverride: locale } });
    } else if (format === 'srt' || format === 'vtt' || format === 'srt-bilingual' || format === 'vtt-bilingual') {
      const tracks = format.endsWith('-bilingual') ? [transcript, merged] : [merged];
      await exportSubtitles(transcript, tracks, format.startsWith('srt') ? 'srt' : 'vtt', outputPath);
    } else if (format === 'md') {
      await exportTranscriptMarkdown(merged, outputPath, { includeTimestamps: options.include.timestamps, title });
    } else {
      await exportTranscript(merged, format, outputPath);
    }
    return { ok: true, outputPath };
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && code.trim() !== '') return { ok: false, error: code };
    const message = error instanceof Error ? error.message : '';
    return { ok: false, error: message || 'export_failed' };
  }
}

export { normalizeLang };
