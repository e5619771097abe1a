// Payloads of transcription, speakers, library chat, transcripts and the translation editor.
import { z } from 'zod';
import { asrEngineSchema } from '../asrLanguages';
import { paragraphRuleSchema } from '../filesPreferences';
import { ANSWER_EXPORT_FORMATS, TRANSCRIPT_EXPORT_FORMATS } from '../mediaFormats';
import { RAG_CHAT_JOBS, ragSourceSetSchema } from '../ragShared';
import { entryIdSchema, optionalBool, safeFilePathSchema } from '../valueSchemas';

/**
 * The operations take no arguments, and being strict they refuse a request that carries any other
 * field.
 */
export const aiLocalQuerySchema = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('readiness') }),
  z.strictObject({ op: z.literal('translationReady') }),
  z.strictObject({ op: z.literal('warm') }),
]);

/**
 * `language` is trimmed before its length is checked, so blank text is refused rather than read as
 * absent. To give no language, leave the field out.
 */
export const aiTranscribePayloadSchema = z.strictObject({
  entryId: entryIdSchema,
  language: z.string().trim().min(1).max(16).optional(),
  engine: asrEngineSchema.optional(),
});
export type AiTranscribePayload = z.output<typeof aiTranscribePayloadSchema>;

export const aiDiarizePayloadSchema = z.strictObject({ entryId: entryIdSchema });
export const speakersRestorePayloadSchema = z.strictObject({ entryId: entryIdSchema });

/**
 * The limits apply after trimming: a name of spaces fails, and 80 characters with spaces around
 * them pass, stored without the spaces.
 */
const speakerDisplayNameSchema = z.string().trim().min(1).max(80);

/**
 * Only the name is trimmed; `speakerId` goes through exactly as given.
 */
export const speakersRenamePayloadSchema = z.strictObject({
  entryId: entryIdSchema,
  speakerId: z.string().min(1),
  displayName: speakerDisplayNameSchema,
});

/**
 * Bounds how many indexes one request may list, not how large an index may be.
 */
export const SPEAKERS_ASSIGN_MAX_INDEXES = 100_000;

/**
 * Either an id or a name, never both: `existing` refuses a displayName and `new` refuses a
 * speakerId.
 */
export const speakersAssignTargetSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('existing'), speakerId: z.string().min(1) }),
  z.strictObject({ kind: z.literal('new'), displayName: speakerDisplayNameSchema }),
]);

/**
 * At least one index is needed. Order and duplicates aren't checked, and whether an index exists
 * in the transcript can't be told here.
 */
export const speakersAssignPayloadSchema = z.strictObject({
  entryId: entryIdSchema,
  segmentIndexes: z.array(z.number().int().min(0)).min(1).max(SPEAKERS_ASSIGN_MAX_INDEXES),
  target: speakersAssignTargetSchema,
});
export type SpeakersAssignPayload = z.output<typeof speakersAssignPayloadSchema>;

/**
 * Shared by the chat and the answer export, so a question the chat accepted also fits the export.
 */
export const RAG_QUESTION_MAX = 16_000;

export const aiRagChatPayloadSchema = z.strictObject({
  chatId: z.string().min(1).optional(),
  // Not trimmed: the question is passed on as typed.
  question: z.string().min(1).max(RAG_QUESTION_MAX),
  sources: ragSourceSetSchema,
  wholeLibrary: optionalBool,
  skipUserInsert: optionalBool,
  replaceAssistantMessageId: z.string().min(1).max(128).optional(),
  job: z.enum(RAG_CHAT_JOBS).optional(),
  outputLang: z.string().trim().min(2).max(16).optional(),
});
/**
 * The output type, so it describes the payload after parsing: `outputLang` is already trimmed.
 */
export type AiRagChatPayload = z.output<typeof aiRagChatPayloadSchema>;

const chatIdSchema = z.string().min(1);

/**
 * A `limit` of 0 is refused rather than read as no limit; leave the field out instead.
 */
export const aiRagQuerySchema = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('chatsList'), limit: z.number().int().positive().optional() }),
  z.strictObject({ op: z.literal('messagesList'), chatId: chatIdSchema }),
  z.strictObject({ op: z.literal('indexStatus') }),
]);

/**
 * `setScope` needs the full `sources` value each time, while a title of blanks fails after
 * trimming.
 */
export const aiRagSessionMutateSchema = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('setScope'), chatId: chatIdSchema, sources: ragSourceSetSchema, wholeLibrary: optionalBool }),
  z.strictObject({ op: z.literal('setTitle'), chatId: chatIdSchema, title: z.string().trim().min(1).max(200) }),
  z.strictObject({ op: z.literal('deleteChat'), chatId: chatIdSchema }),
]);

export const aiRagCancelPayloadSchema = z.strictObject({ messageId: z.string().min(1) });

/**
 * `index` counts from 1, while `startSec` may be 0 or fractional.
 */
export const answerExportCitationSchema = z.strictObject({
  index: z.number().int().positive(),
  sourceTitle: z.string().min(1).max(500),
  startSec: z.number().min(0),
  speaker: z.string().max(200).optional(),
  quote: z.string().max(4000).optional(),
  folderName: z.string().max(500).optional(),
});

/**
 * Unlike in the chat payload, `question` may be empty here, but `answer` may not. `reviewLine`
 * must be present even when it is empty. Going over a limit refuses the whole export; nothing is
 * cut to fit.
 */
export const aiRagExportAnswerPayloadSchema = z.strictObject({
  outputPath: safeFilePathSchema,
  format: z.enum(ANSWER_EXPORT_FORMATS),
  title: z.string().trim().min(1).max(200),
  question: z.string().max(RAG_QUESTION_MAX),
  answer: z.string().min(1).max(200_000),
  citations: z.array(answerExportCitationSchema).max(64),
  reviewLine: z.string().max(400),
});
export type AiRagExportAnswerPayload = z.output<typeof aiRagExportAnswerPayloadSchema>;

/**
 * `languages` accepts only false, so a request for the full answer leaves it out; sending true is
 * refused. `search` is the one operation without an entry id.
 */
export const aiTranscriptQuerySchema = z.discriminatedUnion('op', [
  // `languages: false` answers the transcript without the languages spoken in it: telling them
  // reads every segment's text, so a view asks for them apart and shows its rows first.
  z.strictObject({ op: z.literal('get'), entryId: entryIdSchema, languages: z.literal(false).optional() }),
  z.strictObject({ op: z.literal('languages'), entryId: entryIdSchema }),
  // The first rows alone, without the languages: what a view shows before the whole has come.
  z.strictObject({ op: z.literal('head'), entryId: entryIdSchema, count: z.number().int().min(1).max(1_000) }),
  z.strictObject({ op: z.literal('search'), query: z.string().min(1).max(500) }),
]);

/**
 * Open, so unknown flags are dropped even inside the strict `export` operation of the translation
 * editor.
 */
const exportIncludeFlagsSchema = z.object({
  timestamps: optionalBool,
  pageNumbers: optionalBool,
  chapters: optionalBool,
});

/**
 * Whole seconds from 5 to 300; 4 or 7.5 is refused.
 */
const intervalSecondsSchema = z.number().int().min(5).max(300);
const targetLanguageSchema = z.string().trim().min(2).max(16);

/**
 * The input before defaults: all but the entry, format and path may be missing. The transform
 * below fills in the rest.
 */
const transcriptExportInputSchema = z.object({
  entryId: entryIdSchema,
  format: z.enum(TRANSCRIPT_EXPORT_FORMATS),
  outputPath: safeFilePathSchema,
  include: exportIncludeFlagsSchema.optional(),
  paragraphRule: paragraphRuleSchema.optional(),
  intervalSeconds: intervalSecondsSchema.optional(),
  localeOverride: z.string().max(32).optional(),
  targetLanguage: targetLanguageSchema.optional(),
});

/**
 * Written by hand, not inferred. The transform's return type ties it to the schema, so a new
 * format or paragraph rule that doesn't fit here fails type checking.
 */
export interface TranscriptExportRequest {
  entryId: string;
  format: (typeof TRANSCRIPT_EXPORT_FORMATS)[number];
  outputPath: string;
  include: { timestamps: boolean; pageNumbers: boolean; chapters: boolean };
  paragraphRule: 'sentence' | 'interval';
  intervalSeconds: number;
  localeOverride?: string;
  targetLanguage?: string;
}

/** Open: unknown fields are removed. The handler always receives every option filled in. */
export const TranscriptExportPayloadSchema = transcriptExportInputSchema.transform((v): TranscriptExportRequest => {
  // Defaults use `??`, so an explicit false survives: `include: { chapters: false }` gives
  // timestamps and pageNumbers true, chapters false. With `include` missing, all three are true.
  const out: TranscriptExportRequest = {
    entryId: v.entryId,
    format: v.format,
    outputPath: v.outputPath,
    include: {
      timestamps: v.include?.timestamps ?? true,
      pageNumbers: v.include?.pageNumbers ?? true,
      chapters: v.include?.chapters ?? true,
    },
    paragraphRule: v.paragraphRule ?? 'sentence',
    intervalSeconds: v.intervalSeconds ?? 30,
  };
  // Optional keys are added only when they hold text, so handlers see no key at all instead of an
  // undefined or empty value.
  if (v.localeOverride) out.localeOverride = v.localeOverride;
  if (v.targetLanguage) out.targetLanguage = v.targetLanguage;
  return out;
});

/** The same validation and normalisation for callers inside the main process; throws on bad input. */
export function normalizeTranscriptExportPayload(value: unknown): TranscriptExportRequest {
  // Runs the transform too, so internal callers get the same defaults as a request does.
  return TranscriptExportPayloadSchema.parse(value);
}

/**
 * Zero-based, like the segment indexes of the speaker payloads.
 */
const segmentIdxSchema = z.number().int().min(0);

/**
 * Each operation names both the entry and the target language, since one entry can have several
 * translations. `export` only validates its options: unlike TranscriptExportPayloadSchema it fills
 * in no defaults, so `include`, `paragraphRule` and `intervalSeconds` may reach the handler
 * undefined.
 */
export const aiTranslationEditorPayloadSchema = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('load'), entryId: entryIdSchema, targetLang: targetLanguageSchema }),
  z.strictObject({
    op: z.literal('regenerate'),
    entryId: entryIdSchema,
    targetLang: targetLanguageSchema,
    segmentIdx: segmentIdxSchema,
    extraInstruction: z.string().max(4000).optional(),
  }),
  z.strictObject({
    op: z.literal('setOverride'),
    entryId: entryIdSchema,
    targetLang: targetLanguageSchema,
    segmentIdx: segmentIdxSchema,
    // Empty or blank clears the user's translation of the segment.
    text: z.string().max(32_768),
  }),
  z.strictObject({
    op: z.literal('markFinal'),
    entryId: entryIdSchema,
    targetLang: targetLanguageSchema,
    segmentIdx: segmentIdxSchema,
    final: z.boolean(),
  }),
  z.strictObject({ op: z.literal('retranslateAllStale'), entryId: entryIdSchema, targetLang: targetLanguageSchema }),
  z.strictObject({
    op: z.literal('export'),
    entryId: entryIdSchema,
    targetLang: targetLanguageSchema,
    format: z.enum(TRANSCRIPT_EXPORT_FORMATS),
    outputPath: safeFilePathSchema,
    include: exportIncludeFlagsSchema.optional(),
    paragraphRule: paragraphRuleSchema.optional(),
    intervalSeconds: intervalSecondsSchema.optional(),
    localeOverride: z.string().max(32).optional(),
  }),
]);
/**
 * Narrow on `op` before reading fields such as `segmentIdx`, which only some operations have.
 */
export type AiTranslationEditorPayload = z.output<typeof aiTranslationEditorPayloadSchema>;
