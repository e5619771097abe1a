// Payloads of the main process's push events. They are not checked at run time; these schemas
// are the contract every sender keeps and the page's handlers rely on.
import { z } from 'zod';
import { updateStatusSchema } from './autoUpdateTypes';
import {
  deepLinkPayloadSchema,
  MODEL_EXTERNAL_PROVIDERS,
  MODEL_SOURCES,
  MODEL_STATUSES,
  ragCitationSchema,
  ragRetrievedSnippetSchema,
  storedTranscriptSchema,
} from './ipcInvokeContract/records';
import { jobSchema } from './jobTypes';
import { entryIdSchema } from './valueSchemas';

/**
 * Something the user tried could not happen for a reason of the machine, told in the window; or a
 * store that opened from its defaults after the page had started (told once, as at boot).
 */
const APP_NOTICE_REASONS = Object.freeze(['disabled', 'no-display', 'headless', 'no-zenity'] as const);
/**
 * The code field selects the variant, so a handler must test it before reading the rest: reason
 * belongs only to 'dialog_unavailable' and may be absent there, while storeName and kind are both
 * required for 'store_reset'. Strict objects refuse a mixture of the two.
 */
export const appNoticePayloadSchema = z.discriminatedUnion('code', [
  z.strictObject({ code: z.literal('dialog_unavailable'), reason: z.enum(APP_NOTICE_REASONS).optional() }),
  z.strictObject({ code: z.literal('store_reset'), storeName: z.string(), kind: z.enum(['reset', 'kept_in_place']) }),
]);

/**
 * The const assertion keeps the members as literals; without it z.enum would infer plain strings
 * and the phase type would accept anything.
 */
const AI_TRANSCRIBE_PROGRESS_PHASES = Object.freeze(['extracting', 'transcribing', 'diarizing'] as const);
const aiTranscribeProgressPhaseSchema = z.enum(AI_TRANSCRIBE_PROGRESS_PHASES);

export const transcribeProgressPayloadSchema = z.strictObject({
  entryId: z.string(),
  percent: z.number(),
  phase: aiTranscribeProgressPhaseSchema,
});

export const transcribeCompletePayloadSchema = z.strictObject({
  entryId: z.string(),
  meta: storedTranscriptSchema,
  sourceLabel: z.string().optional(),
});

/**
 * Nothing ties error to status, so a handler must cope with 'failed' without an error. When
 * present, the text has at least one character.
 */
export const diarizeCompletePayloadSchema = z.strictObject({
  entryId: entryIdSchema,
  status: z.enum(['done', 'failed']),
  error: z.string().min(1).optional(),
});

/**
 * Passed on from the records module so that the push catalog can take its schemas from this one
 * module.
 */
export { deepLinkPayloadSchema };

export const ragAnswerChunkPayloadSchema = z.strictObject({ messageId: z.string(), deltaText: z.string() });
export const ragAnswerSourcesPayloadSchema = z.strictObject({
  messageId: z.string(),
  sourceSnippets: z.array(ragRetrievedSnippetSchema),
});
export const ragAnswerEvidencePayloadSchema = z.strictObject({
  messageId: z.string(),
  citations: z.array(ragCitationSchema),
});
/**
 * A single literal for now, so another status has to be added here before a sender's payload will
 * type-check.
 */
export const ragAnswerStatusPayloadSchema = z.strictObject({
  messageId: z.string(),
  status: z.literal('waiting-speakers'),
});
/**
 * Repeats the lists of the sources and evidence pushes. Both are required here, so an answer
 * without any carries empty arrays, not missing fields.
 */
export const ragAnswerCompletePayloadSchema = z.strictObject({
  messageId: z.string(),
  fullAnswer: z.string(),
  citations: z.array(ragCitationSchema),
  sourceSnippets: z.array(ragRetrievedSnippetSchema),
  answerable: z.boolean(),
});
export const ragAnswerErrorPayloadSchema = z.strictObject({ messageId: z.string(), message: z.string() });
export const ragChatTitleChangedPayloadSchema = z.strictObject({ chatId: z.string(), title: z.string() });
export const ragIndexErrorPayloadSchema = z.strictObject({ jobId: z.string(), message: z.string() });
/** The index-status push carries no value at all. */
export const noPushPayloadSchema = z.undefined();
export const ragExtractProgressPayloadSchema = z.strictObject({
  entryId: z.string(),
  windowIndex: z.number(),
  windowCount: z.number(),
});

const TRANSLATION_STALE_REASONS = Object.freeze([
  'source_or_context_changed',
  'target_lang_changed',
  'never_translated',
] as const);
const translationStaleReasonSchema = z.enum(TRANSLATION_STALE_REASONS);

/**
 * Nullable differs from optional: userText and staleReason must be present, with null for no
 * value. An empty userText is therefore distinct from null.
 */
export const translationSegmentStateSchema = z.strictObject({
  segmentIdx: z.number(),
  sourceText: z.string(),
  machineText: z.string(),
  userText: z.string().nullable(),
  humanCorrected: z.boolean(),
  final: z.boolean(),
  stale: z.boolean(),
  staleReason: translationStaleReasonSchema.nullable(),
  needsReview: z.boolean(),
});
export type TranslationSegmentState = z.infer<typeof translationSegmentStateSchema>;

/**
 * Carries the segment's whole state, not a patch. The index appears both here and inside segment,
 * and the schema does not compare them, so a sender must set both alike.
 */
export const translationEditorSegmentUpdatedPayloadSchema = z.strictObject({
  entryId: z.string(),
  targetLang: z.string(),
  segmentIdx: z.number(),
  segment: translationSegmentStateSchema,
});

/**
 * The counts are required whatever the outcome, so a cancelled or failed batch still has to report
 * processed and failed.
 */
export const translationEditorBatchDonePayloadSchema = z.strictObject({
  entryId: z.string(),
  targetLang: z.string(),
  ok: z.boolean(),
  processed: z.number(),
  failed: z.number(),
  cancelled: z.boolean(),
});

export const folderWatcherScanProgressPayloadSchema = z.strictObject({
  folderPath: z.string(),
  scanned: z.number(),
  found: z.number(),
});
export const folderWatcherScanCompletePayloadSchema = z.strictObject({
  folderPath: z.string(),
  found: z.number(),
  enqueued: z.number(),
});

const FILES_INGEST_STATUSES = Object.freeze(['batch_expanded', 'ingested', 'error', 'duplicate', 'skipped'] as const);
/**
 * Holds a status alone, with no path or recording id, so a handler cannot tell from it which file
 * was meant.
 */
export const filesImportProgressPayloadSchema = z.strictObject({ ingestStatus: z.enum(FILES_INGEST_STATUSES) });

/** The empty record: the page reloads what it shows. */
export const emptyPushPayloadSchema = z.strictObject({});

export { updateStatusSchema };

/**
 * An empty array is a valid payload.
 */
export const jobsUpdatePayloadSchema = z.strictObject({ jobs: z.array(jobSchema) });

/**
 * exactOptional lets a key be left out but refuses an explicit undefined, unlike the optional
 * fields above. A sender without a percentage must omit progress instead of setting it to
 * undefined.
 */
export const modelsProgressEventSchema = z.strictObject({
  modelId: z.string().min(1),
  status: z.enum(MODEL_STATUSES),
  progress: z.number().exactOptional(),
  error: z.string().exactOptional(),
  source: z.enum(MODEL_SOURCES).exactOptional(),
  externalProvider: z.enum(MODEL_EXTERNAL_PROVIDERS).exactOptional(),
});
