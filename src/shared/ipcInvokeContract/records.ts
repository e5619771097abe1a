// Records that cross the boundary in results and pushes. Each is defined once, so a field
// cannot reach the page on one road and be refused on the other.
import { z } from 'zod';
import { updateOwnerSchema } from '../autoUpdateTypes';
import { filesPreferencesSchema } from '../filesPreferences';
import { localLlmModelSchema } from '../localLlmModels';
import { ragSourceRefSchema } from '../ragShared';
import { settingsSchema } from '../settingsSchema';
import { transcriptionStatusSchema } from '../transcriptionStatus';
import { entryIdSchema } from '../valueSchemas';

// Library and folders

export const SOURCE_KINDS = Object.freeze(['drag_drop', 'watch_folder', 'import'] as const);

export const libraryFileRowOutputSchema = z.strictObject({
  id: z.string().min(1),
  contentSha256: z.string(),
  sourceKind: z.enum(SOURCE_KINDS),
  sourceRef: z.string().nullable(),
  originalPath: z.string().nullable(),
  displayName: z.string(),
  durationMs: z.number().nullable(),
  languageCode: z.string().nullable(),
  engineId: z.string().nullable(),
  starred: z.boolean(),
  createdAt: z.number(),
  updatedAt: z.number(),
  deletedAt: z.number().nullable(),
  transcriptEntryId: z.string().min(1),
  lastError: z.string().nullable(),
  transcriptionStatus: transcriptionStatusSchema,
  storedAudioPath: z.string().nullable(),
  filerNote: z.string().nullable(),
  capturedAt: z.number().nullable(),
});
export type LibraryFileRow = z.infer<typeof libraryFileRowOutputSchema>;

export const folderRowOutputSchema = z.strictObject({
  id: z.string().min(1),
  parentId: z.string().min(1).nullable(),
  name: z.string(),
  createdAt: z.number(),
  updatedAt: z.number(),
  deletedAt: z.number().nullable(),
  childCount: z.number(),
});
export type FolderRow = z.infer<typeof folderRowOutputSchema>;

export const folderIdNameOutputSchema = z.strictObject({
  id: z.string().min(1),
  name: z.string(),
});
export type FolderIdName = z.infer<typeof folderIdNameOutputSchema>;

/** The watch-folder store parses every saved row with this same schema. */
export const watchedFolderSchema = z.strictObject({
  path: z.string().min(1),
  addedAt: z.number(),
  targetFolderId: z.string().optional(),
  paused: z.boolean().optional(),
  lastScannedAt: z.number().optional(),
});
export type WatchedFolder = z.infer<typeof watchedFolderSchema>;

// Transcripts

export const transcriptWordSchema = z.object({
  start: z.number(),
  end: z.number(),
  word: z.string(),
  probability: z.number(),
});

export const transcriptSegmentSchema = z.object({
  start: z.number(),
  end: z.number(),
  text: z.string(),
  words: z.array(transcriptWordSchema).optional(),
  speakerId: z.string().optional(),
});

/** A transcript document as stored; open, so a stored body with a field this build does not know still reads. */
export const transcriptJsonSchema = z.object({
  segments: z.array(transcriptSegmentSchema),
  language: z.string(),
  duration: z.number(),
  speakers: z.record(z.string(), z.object({ displayName: z.string(), colorIndex: z.number().int().min(0) })).optional(),
  diarizationStatus: z.enum(['pending', 'done', 'failed']).optional(),
  diarizationError: z.string().min(1).optional(),
  attributionDirty: z.boolean().optional(),
});

export const storedTranscriptSchema = z.strictObject({
  entryId: entryIdSchema,
  completedAtMs: z.number(),
  language: z.string(),
  duration: z.number(),
  segmentCount: z.number(),
  contentSha256: z.string().exactOptional(),
});
export type StoredTranscript = z.infer<typeof storedTranscriptSchema>;

// Library chat

export const ragRetrievedSnippetSchema = z.strictObject({
  snippetIdx: z.number(),
  chunkId: z.string().min(1),
  entryId: entryIdSchema,
  segmentStartSec: z.number(),
  segmentEndSec: z.number(),
  text: z.string(),
  score: z.number(),
  near: z.string().exactOptional(),
  fact: z.string().exactOptional(),
});
export type RagRetrievedSnippet = z.infer<typeof ragRetrievedSnippetSchema>;

export const ragCitationMoreQuoteSchema = z.strictObject({
  quote: z.string(),
  startSec: z.number(),
  endSec: z.number(),
  speaker: z.string().exactOptional(),
});

export const ragCitationSchema = z.strictObject({
  snippetIdx: z.number(),
  entryId: entryIdSchema,
  startSec: z.number(),
  endSec: z.number(),
  quote: z.string().exactOptional(),
  speaker: z.string().exactOptional(),
  folderName: z.string().exactOptional(),
  moreQuotes: z.array(ragCitationMoreQuoteSchema).exactOptional(),
});
export type RagCitation = z.infer<typeof ragCitationSchema>;

export const ragChatSummaryOutputSchema = z.strictObject({
  chatId: z.string().min(1),
  createdAt: z.number(),
  lastMessageAt: z.number(),
  title: z.string().nullable(),
  scope: z.array(ragSourceRefSchema),
  wholeLibrary: z.boolean(),
});
export type RagChatSummary = z.infer<typeof ragChatSummaryOutputSchema>;

export const ragChatMessageOutputSchema = z.strictObject({
  messageId: z.string().min(1),
  chatId: z.string().min(1),
  createdAt: z.number(),
  role: z.enum(['user', 'assistant']),
  mode: z.enum(['grounded', 'extractive', 'aborted']).nullable(),
  text: z.string(),
  citations: z.array(ragCitationSchema),
  sourceSnippets: z.array(ragRetrievedSnippetSchema),
  answerable: z.boolean(),
});
export type RagChatMessage = z.infer<typeof ragChatMessageOutputSchema>;

// Models

// The model row is a module of its own: the page checks it with the settings at boot, without
// building every other record's schema.
export { MODEL_EXTERNAL_PROVIDERS, MODEL_SOURCES, MODEL_STATUSES, modelEntrySchema, type ModelEntry } from './modelEntry';

export const LOCAL_LLM_NOT_READY_REASONS = Object.freeze(['runtime', 'model-missing', 'worker-probe'] as const);
export const localLlmNotReadyReasonSchema = z.enum(LOCAL_LLM_NOT_READY_REASONS);

export const localLlmReadinessOutputSchema = z.union([
  z.strictObject({ ok: z.literal(true), model: localLlmModelSchema }),
  z.strictObject({ ok: z.literal(false), reason: localLlmNotReadyReasonSchema, message: z.string().optional() }),
]);
export type LocalLlmReadiness = z.infer<typeof localLlmReadinessOutputSchema>;

// Deep links

export const deepLinkHostSchema = z.enum(['settings', 'jobs']);
export const deepLinkPayloadSchema = z.object({
  host: deepLinkHostSchema,
  params: z.record(z.string(), z.union([z.string(), z.array(z.string())])),
});
export type DeepLinkPayload = z.infer<typeof deepLinkPayloadSchema>;

// Application flags and start-up bundle

export const runtimeFlagsSchema = z.strictObject({
  appVersion: z.string(),
  updateOwner: updateOwnerSchema,
  telemetryAvailable: z.boolean(),
});
export type RuntimeFlags = z.infer<typeof runtimeFlagsSchema>;

export const appBootPayloadSchema = z.strictObject({
  setup: z.strictObject({ ffmpegInstalled: z.boolean() }),
  settings: settingsSchema,
  filesPreferences: filesPreferencesSchema,
  missingModelsAtLaunch: z.array(z.string()),
  appVersion: z.string(),
  updateOwner: updateOwnerSchema,
  telemetryAvailable: z.boolean(),
  /** Stores that opened from their defaults this run because their file was unreadable; the page says so once. */
  storeResets: z
    .array(z.strictObject({ storeName: z.string(), kind: z.enum(['reset', 'kept_in_place']) }))
    .default([]),
  /** The kept copy of a damaged write-ahead log whose changes could not be recovered at this start; the page says so once. */
  damagedWalCopy: z.string().nullable().default(null),
  /** The damaged log's changes were applied to a copy of the library that passed its check: the page offers it. */
  damagedWalRecovered: z.boolean().default(false),
});
export type AppBootPayload = z.infer<typeof appBootPayloadSchema>;
