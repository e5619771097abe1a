// What each procedure answers. Outcomes a caller branches on travel in-band as ok:false with a
// lower-case code inside a success envelope; only contract failures become transport errors.
import { z } from 'zod';
import { updateStatusSchema } from '../autoUpdateTypes';
import { filesPreferencesSchema } from '../filesPreferences';
import type { IpcProcedureId } from '../ipcProcedures';
import { translationSegmentStateSchema } from '../ipcPushPayloads';
import { jobSchema } from '../jobTypes';
import { settingsSchema } from '../settingsSchema';
import {
  appBootPayloadSchema,
  deepLinkPayloadSchema,
  folderIdNameOutputSchema,
  folderRowOutputSchema,
  libraryFileRowOutputSchema,
  localLlmNotReadyReasonSchema,
  localLlmReadinessOutputSchema,
  modelEntrySchema,
  ragChatMessageOutputSchema,
  ragChatSummaryOutputSchema,
  runtimeFlagsSchema,
  storedTranscriptSchema,
  transcriptJsonSchema,
  watchedFolderSchema,
} from './records';

// Result helpers

export const okTrueSchema = z.strictObject({ ok: z.literal(true) });

/** ok:false with one code of a fixed list. */
export function failureWith<const C extends readonly [string, ...string[]]>(codes: C) {
  // The `const` type parameter keeps the codes as literals, so callers can pass a plain array and
  // `error` is still inferred as a union of exactly those codes. The tuple constraint demands at
  // least one code. The object is strict: `failureWith(['not_found'])` accepts `{ ok: false,
  // error: 'not_found' }`, but refuses 'gone' and any further key, so a failure that carries
  // details needs its own object.
  return z.strictObject({ ok: z.literal(false), error: z.enum(codes) });
}

/** ok:false with a code chosen by the serving subsystem. */
export const freeFailureSchema = z.strictObject({ ok: z.literal(false), error: z.string() });

/** Nothing: the handler answers undefined. */
const nothingSchema = z.undefined();

/**
 * One list serves both export and restore, so a code that suits only one of them still passes the
 * other's check: 'not_a_backup' is accepted from an export. `as const` keeps the literals for
 * `failureWith`, and the freeze stops changes to the array at run time.
 */
export const LIBRARY_BACKUP_ERROR_CODES = Object.freeze([
  'cancelled',
  'not_a_backup',
  'incompatible',
  'corrupt',
  'disk',
  'busy',
  'folder_missing',
  'not_writable',
  'failed',
] as const);
export const libraryBackupFailureSchema = failureWith(LIBRARY_BACKUP_ERROR_CODES);

/**
 * Used for importing the core archive only. The exports keep their own list in
 * `modelsExportOutputSchema`, so a code added here does not reach them.
 */
export const CORE_ARCHIVE_ERROR_CODES = Object.freeze([
  'bad_archive',
  'missing_files',
  'sha256_mismatch',
  'disk',
  'failed',
  'busy',
  'cancelled',
] as const);

/**
 * Refuses only the empty string. Whether the path is absolute, exists or may be used is not
 * checked here.
 */
const pathSchema = z.string().min(1);
/**
 * Zero is a valid count; negative numbers and fractions such as 10.5 are refused.
 */
const countSchema = z.number().int().min(0);

// App, settings, jobs, updates, storage

export const jobsListResultSchema = z.strictObject({ ok: z.literal(true), jobs: z.array(jobSchema) });

/**
 * The members are strict, which keeps the shapes apart. `{ ok: true, count: 0 }` fails the first
 * member because of the extra key and passes the second; `{ ok: false }` passes the first; `{ ok:
 * false, count: 0 }` fails both. A refusal here carries no code.
 */
export const jobsMutateOutputSchema = z.union([
  z.strictObject({ ok: z.boolean() }),
  z.strictObject({ ok: z.literal(true), count: countSchema }),
]);

export const storageExportLibraryOutputSchema = z.union([
  z.strictObject({ ok: z.literal(true), path: pathSchema, bytes: countSchema, includedAudio: z.boolean() }),
  libraryBackupFailureSchema,
]);

/**
 * Unlike the export, a restore answers neither `path` nor `bytes`; being strict, it refuses an
 * answer that includes them.
 */
export const storageRestoreLibraryOutputSchema = z.union([
  z.strictObject({ ok: z.literal(true), includedAudio: z.boolean() }),
  libraryBackupFailureSchema,
]);

/**
 * All seven sizes are required, so a part that takes no space must be sent as 0 and not left out.
 * The schema does not compare `totalBytes` with the other six. There is no failure member, so an
 * `ok: false` answer breaks the contract.
 */
export const storageBreakdownOutputSchema = z.strictObject({
  ok: z.literal(true),
  breakdown: z.strictObject({
    databaseBytes: countSchema,
    audioBytes: countSchema,
    modelsBytes: countSchema,
    linkedModelsBytes: countSchema,
    logsBytes: countSchema,
    otherBytes: countSchema,
    totalBytes: countSchema,
  }),
  isStoreBuild: z.boolean(),
});

// AI

export const aiLocalQueryOutputSchema = z.union([
  z.strictObject({ ok: z.literal(true), readiness: localLlmReadinessOutputSchema }),
  z.strictObject({ ok: z.literal(true), ready: z.literal(true) }),
  z.strictObject({ ok: z.literal(true), ready: z.literal(false), reason: localLlmNotReadyReasonSchema }),
  z.strictObject({ ok: z.literal(true), warming: z.boolean() }),
]);

/**
 * The failure code is any string, so the pipeline can introduce a code without a change here. In
 * return, the type gives callers no closed list to switch over.
 */
export const aiTranscribeOutputSchema = z.union([
  z.strictObject({ ok: z.literal(true), meta: storedTranscriptSchema }),
  freeFailureSchema,
]);

/**
 * The nested objects are strict too, so a new field on an entry or a match must be added here
 * before a handler may send it. Nothing compares `entryId` with `entry.id`, and the numbers carry
 * no range or order check.
 */
export const transcriptSearchResultSchema = z.strictObject({
  entryId: z.string().min(1),
  entry: z.strictObject({ id: z.string().min(1), filePath: z.string(), title: z.string(), addedAt: z.number() }),
  matches: z.array(
    z.strictObject({
      text: z.string(),
      startSeconds: z.number(),
      endSeconds: z.number(),
      highlight: z.array(z.strictObject({ start: z.number(), end: z.number() })),
    }),
  ),
  score: z.number(),
});
/**
 * Inferred from the schema, so a field changed there changes this type as well.
 */
export type TranscriptSearchResult = z.infer<typeof transcriptSearchResultSchema>;

/** The languages spoken in a transcript, own language first. */
export const transcriptLanguagesSchema = z.strictObject({ languages: z.array(z.string()) });

/** The display transcript and, unless the request left them out, the languages spoken in it. */
export const transcriptWithLanguagesSchema = z.strictObject({ ...transcriptJsonSchema.shape, languages: z.array(z.string()).optional() });
export type TranscriptWithLanguages = z.infer<typeof transcriptWithLanguagesSchema>;

/** `search` answers the hits; `get` the transcript, `head` its first rows and `languages` its languages, or null when the recording has none. */
export const aiTranscriptQueryOutputSchema = z.union([z.array(transcriptSearchResultSchema), transcriptWithLanguagesSchema, transcriptLanguagesSchema, z.null()]);

/**
 * A success names no file, since the request already carries the `outputPath`.
 */
export const aiTranscriptExportOutputSchema = z.union([okTrueSchema, freeFailureSchema]);

/**
 * Also the first member of the editor union below. `{ ok: true, staleCount: 3 }` does not match
 * it, because `segments` and `sourceLang` are missing, and so falls to the member that holds the
 * count alone.
 */
export const translationEditorLoadOutputSchema = z.strictObject({
  ok: z.literal(true),
  segments: z.array(translationSegmentStateSchema),
  staleCount: countSchema,
  sourceLang: z.string(),
});

/** One member per operation; each refusal carries the subsystem's own code. */
export const aiTranslationEditorOutputSchema = z.union([
  translationEditorLoadOutputSchema,
  okTrueSchema,
  z.strictObject({ ok: z.literal(true), outputPath: pathSchema }),
  z.strictObject({ ok: z.literal(true), segment: translationSegmentStateSchema }),
  z.strictObject({ ok: z.literal(true), staleCount: countSchema }),
  freeFailureSchema,
]);

/**
 * Answers ids only; the text of the answer is not part of it. There is no `ok: false` member, so a
 * handler cannot report a refusal in this shape.
 */
export const aiRagChatOutputSchema = z.strictObject({
  ok: z.literal(true),
  chatId: z.string().min(1),
  messageId: z.string().min(1),
});

/**
 * Three shapes, told apart by their keys: `chats`, `messages`, or the index figures. The figures
 * are plain numbers without the whole and non-negative rule of `countSchema`, and each must be
 * present: null or a missing key refuses the answer.
 */
export const aiRagQueryOutputSchema = z.union([
  z.strictObject({ ok: z.literal(true), chats: z.array(ragChatSummaryOutputSchema) }),
  z.strictObject({ ok: z.literal(true), messages: z.array(ragChatMessageOutputSchema) }),
  z.strictObject({
    ok: z.literal(true),
    total: z.number(),
    indexed: z.number(),
    stale: z.number(),
    lastBuilt: z.number(),
    extractDone: z.number(),
    extractPending: z.number(),
    extractFailed: z.number(),
  }),
]);

export const aiRagExportAnswerOutputSchema = z.union([
  z.strictObject({ ok: z.literal(true), path: pathSchema }),
  failureWith(['output_path_forbidden', 'write_failed']),
]);

// Local files, watched folders, library files, folders

/** Several paths for `videos` and `importFolder`, one checked file for `audio`; null when cancelled. */
export const localFilesPickOutputSchema = z.union([
  z.array(pathSchema),
  z.strictObject({ ok: z.literal(true), filePath: pathSchema }),
  failureWith(['unsupported_audio_extension']),
  z.null(),
]);

/** `store_unavailable`: no keyring and the fallback key switched off; `store_key_unavailable`: the folders' key is out of reach this run (a locked keyring). */
const WATCH_FOLDER_STORE_FAILURES = ['store_unavailable', 'store_key_unavailable'] as const;

/**
 * An empty `folders` array is a valid success. A store that cannot be read therefore has to answer
 * one of the two codes, or the caller would take it for having no watched folders.
 */
export const folderWatcherListOutputSchema = z.union([
  z.strictObject({
    ok: z.literal(true),
    folders: z.array(watchedFolderSchema),
  }),
  failureWith(WATCH_FOLDER_STORE_FAILURES),
]);

/**
 * Spreading the shared constant keeps the store codes the same for listing and changing; with the
 * three written here that makes five. Its `as const` matters, since without it the spread would
 * widen to plain strings.
 */
export const folderWatcherMutateOutputSchema = z.union([
  okTrueSchema,
  z.strictObject({ ok: z.literal(true), folder: watchedFolderSchema }),
  failureWith(['invalid_payload', 'internal', 'not_found', ...WATCH_FOLDER_STORE_FAILURES]),
]);

/**
 * The one alternative to a path is null. `filesPickSavePath` differs: it answers `ok: false` with
 * 'cancelled', so callers of the two pickers need different tests.
 */
export const folderWatcherPickDirectoryOutputSchema = z.strictObject({ ok: z.literal(true), path: pathSchema }).nullable();

/**
 * `found` and `enqueued` are separate figures and no relation between them is checked: 3 found
 * with 1 enqueued passes.
 */
export const folderWatcherScanNowOutputSchema = z.union([
  z.strictObject({ ok: z.literal(true), found: z.number(), enqueued: z.number() }),
  failureWith(['not_found']),
]);

/**
 * Shared by `filesImportPaths` and `filesImportDroppedPaths`. `acceptedCount` may be 0, but
 * `groupId` must still be a non-empty string.
 */
export const filesImportPathsOutputSchema = z.union([
  // The tray group the files were queued under: its jobs tell how each file ends.
  z.strictObject({ ok: z.literal(true), acceptedCount: countSchema, groupId: z.string().min(1) }),
  failureWith(['path_not_approved']),
]);

/**
 * The caller tells the successes apart by key: `rows`, `row` or `total`. A listing without matches
 * is a success with empty `rows`, and 'not_found' is the only failure code.
 */
export const filesQueryOutputSchema = z.union([
  // A full page carries the cursor of the listing's next page.
  z.strictObject({ ok: z.literal(true), rows: z.array(libraryFileRowOutputSchema), cursor: z.string().optional() }),
  z.strictObject({ ok: z.literal(true), row: libraryFileRowOutputSchema }),
  failureWith(['not_found']),
  z.strictObject({ ok: z.literal(true), total: countSchema }),
]);

/**
 * A bare 'purge_failed' is enough here. The batch and folder answers require the details of what
 * was and was not removed beside the same code.
 */
export const filesMutateOutputSchema = z.union([
  z.strictObject({ ok: z.literal(true), row: libraryFileRowOutputSchema }),
  okTrueSchema,
  failureWith(['not_found', 'purge_failed']),
]);

/**
 * A partial failure reports both sides: `{ ok: false, error: 'purge_failed', deleted: 1,
 * failedIds: ['e_2'] }` means one file is gone and one is not. It is spelled out because the
 * strict object from `failureWith` would refuse the two extra keys. A caller must not read `ok:
 * false` as "nothing was deleted".
 */
export const filesBatchOutputSchema = z.union([
  z.strictObject({ ok: z.literal(true), deleted: countSchema }),
  z.strictObject({
    ok: z.literal(false),
    error: z.literal('purge_failed'),
    deleted: countSchema,
    failedIds: z.array(z.string()),
  }),
]);

/**
 * `ok: true` does not mean that each file was written. An answer with `written: 1` and `missing:
 * ['lib_2']` is a success, so callers have to look at `missing` and `errors` too.
 */
export const filesBatchExportOutputSchema = z.union([
  z.strictObject({
    ok: z.literal(true),
    missing: z.array(z.string()),
    written: countSchema,
    errors: z.array(z.strictObject({ libraryId: z.string(), reason: z.string() })),
  }),
  failureWith(['path_not_approved']),
]);

/**
 * The machine's text and the user's stay separate, so the original remains available beside an
 * override. `userOverride` must be present, as null when there is none.
 */
export const editorSegmentOutputSchema = z.strictObject({
  index: countSchema,
  start: z.number(),
  end: z.number(),
  machineText: z.string(),
  userOverride: z.string().nullable(),
});
export type EditorSegment = z.infer<typeof editorSegmentOutputSchema>;

/** All three are null when the recording has no transcript yet. */
export const filesTranscriptSegmentsListOutputSchema = z.union([
  z.strictObject({
    ok: z.literal(true),
    segments: z.array(editorSegmentOutputSchema).nullable(),
    language: z.string().nullable(),
    durationSec: z.number().nullable(),
  }),
  failureWith(['list_failed']),
]);

/**
 * A closed list: an answer with a code that is not in it, such as 'nope', fails the output check,
 * so a new refusal has to be added here first.
 */
export const SEGMENT_OVERRIDE_ERROR_CODES = Object.freeze([
  'transcript_not_found',
  'diarization_pending',
  'segment_out_of_range',
  'override_failed',
  'disk',
] as const);

/**
 * A success is bare: the changed segment is not sent back.
 */
export const filesTranscriptSegmentMutateOutputSchema = z.union([okTrueSchema, failureWith(SEGMENT_OVERRIDE_ERROR_CODES)]);

/** Null when the recording has no readable peaks. */
export const filesAudioPeaksOutputSchema = z.array(z.number()).nullable();

/**
 * Describes a translation without its text. `stale` and `hasOverrides` are independent flags, so a
 * row may have both set.
 */
export const translationStatusRowOutputSchema = z.strictObject({
  targetLang: z.string(),
  segmentCount: countSchema,
  completedAt: z.number(),
  hasOverrides: z.boolean(),
  stale: z.boolean(),
});
export type TranslationStatusRow = z.infer<typeof translationStatusRowOutputSchema>;

export const filesTranslationsListOutputSchema = z.union([
  z.strictObject({ ok: z.literal(true), rows: z.array(translationStatusRowOutputSchema) }),
  failureWith(['list_failed']),
]);

/**
 * Cancelling is a failure code here, not null.
 */
export const filesPickSavePathOutputSchema = z.union([
  z.strictObject({ ok: z.literal(true), path: pathSchema }),
  failureWith(['cancelled']),
]);

/**
 * Six shapes, told apart by key. Here `path` is a list of folders with id and name, not a file
 * path as in other answers. `folder: null` is a success, and there is no failure member, so a
 * folder that does not exist has to be expressed through null or an empty list.
 */
export const foldersQueryOutputSchema = z.union([
  z.strictObject({ ok: z.literal(true), rows: z.array(folderRowOutputSchema) }),
  z.strictObject({ ok: z.literal(true), folder: folderIdNameOutputSchema.nullable() }),
  z.strictObject({ ok: z.literal(true), path: z.array(folderIdNameOutputSchema) }),
  z.strictObject({ ok: z.literal(true), ids: z.array(z.string().min(1)) }),
  z.strictObject({ ok: z.literal(true), folders: z.array(folderIdNameOutputSchema) }),
  z.strictObject({ ok: z.literal(true), count: countSchema }),
]);

/**
 * 'purge_failed' is missing from the `failureWith` list because it must come with
 * `removedRecordings` and `failedEntryIds`; sent bare, it is refused. As with the file batch, some
 * recordings may be gone although `ok` is false.
 */
export const foldersMutateOutputSchema = z.union([
  z.strictObject({ ok: z.literal(true), row: folderRowOutputSchema }),
  okTrueSchema,
  z.strictObject({ ok: z.literal(true), removedRecordings: countSchema }),
  failureWith(['duplicate_name', 'failed', 'not_found', 'cycle', 'disk']),
  z.strictObject({
    ok: z.literal(false),
    error: z.literal('purge_failed'),
    removedRecordings: countSchema,
    failedEntryIds: z.array(z.string().min(1)),
  }),
]);

// Models

export const modelsListSuccessSchema = z.strictObject({ ok: z.literal(true), models: z.array(modelEntrySchema) });

/** Install, link and the core download: done, or the manager's own code. */
export const modelsActionOutputSchema = z.union([okTrueSchema, freeFailureSchema]);

/** Both exports answer where the file was written. */
export const modelsExportOutputSchema = z.union([
  z.strictObject({ ok: z.literal(true), path: pathSchema }),
  failureWith(['cancelled', 'unknown_model', 'busy', 'not_installed', 'corrupt', 'disk', 'folder_missing', 'failed']),
]);

/**
 * Two failure members add up to ten codes: the seven of the archive itself and three about
 * reaching the file. Keeping them apart leaves `CORE_ARCHIVE_ERROR_CODES` free of codes that do
 * not concern the archive.
 */
export const modelsImportCoreZipOutputSchema = z.union([
  okTrueSchema,
  failureWith(CORE_ARCHIVE_ERROR_CODES),
  // No dialog can be drawn here; a typed path that names no file, or lies where nothing is granted.
  failureWith(['dialog_unavailable', 'not_found', 'path_not_approved']),
]);

/**
 * One schema for each procedure id. `satisfies` makes a missing or unknown id a type error but
 * keeps the concrete type of each entry; annotating the map as a `Record` would reduce them all to
 * `z.ZodType` and lose the per-procedure types derived below. Some schemas are shared: a change to
 * `modelsActionOutputSchema` affects `modelsInstall`, `modelsImportGguf` and `modelsInstallCore`.
 * The freeze is shallow and protects the entries of the map.
 */
export const IPC_OUTPUT_SCHEMAS = Object.freeze({
  // app
  settings: settingsSchema,
  settingsGetSystemLocale: z.string(),
  appGetRuntimeFlags: runtimeFlagsSchema,
  appPickDirectory: z.strictObject({ ok: z.literal(true), path: pathSchema }).nullable(),
  appReportRenderer: nothingSchema,
  appGetInitialDeepLink: deepLinkPayloadSchema.nullable(),
  appRelaunch: okTrueSchema,
  appUseRecoveredLibrary: z.union([okTrueSchema, failureWith(['not_available'])]),
  appDismissDamagedWalNotice: okTrueSchema,
  appBootBootstrap: appBootPayloadSchema,
  setupComplete: settingsSchema,
  jobsList: jobsListResultSchema,
  jobsMutate: jobsMutateOutputSchema,
  // A refused send comes back as a domain failure envelope, which the router passes as it is.
  feedbackSubmit: nothingSchema,
  autoUpdaterCheckNow: okTrueSchema,
  autoUpdaterMutate: z.union([okTrueSchema, failureWith(['no_update_downloaded'])]),
  autoUpdaterGetStatus: z.strictObject({ ok: z.literal(true), status: updateStatusSchema }),
  storageBreakdown: storageBreakdownOutputSchema,
  storageOpenDataFolder: z.union([okTrueSchema, failureWith(['open_failed'])]),
  storageExportLibrary: storageExportLibraryOutputSchema,
  storageRestoreLibrary: storageRestoreLibraryOutputSchema,
  // ai
  aiLocalQuery: aiLocalQueryOutputSchema,
  aiTranscribe: aiTranscribeOutputSchema,
  aiDiarize: z.union([z.strictObject({ ok: z.literal(true), status: z.literal('done') }), freeFailureSchema]),
  aiDiarizeCancel: z.boolean(),
  speakersRename: z.union([okTrueSchema, freeFailureSchema]),
  speakersAssign: z.union([z.strictObject({ ok: z.literal(true), speakerId: z.string().min(1) }), freeFailureSchema]),
  speakersRestore: z.union([okTrueSchema, freeFailureSchema]),
  aiRagChat: aiRagChatOutputSchema,
  aiRagQuery: aiRagQueryOutputSchema,
  aiRagSessionMutate: okTrueSchema,
  aiRagCancel: z.strictObject({ ok: z.literal(true), stopped: z.boolean() }),
  aiRagExportAnswer: aiRagExportAnswerOutputSchema,
  aiTranscriptQuery: aiTranscriptQueryOutputSchema,
  aiTranscriptExport: aiTranscriptExportOutputSchema,
  aiTranslationEditor: aiTranslationEditorOutputSchema,
  // analytics
  analyticsTrack: nothingSchema,
  // files
  localFilesPick: localFilesPickOutputSchema,
  localFilesReveal: z.boolean(),
  folderWatcherMutate: folderWatcherMutateOutputSchema,
  folderWatcherList: folderWatcherListOutputSchema,
  folderWatcherPickDirectory: folderWatcherPickDirectoryOutputSchema,
  folderWatcherScanNow: folderWatcherScanNowOutputSchema,
  filesImportPaths: filesImportPathsOutputSchema,
  filesImportDroppedPaths: filesImportPathsOutputSchema,
  filesQuery: filesQueryOutputSchema,
  filesMutate: filesMutateOutputSchema,
  filesBatch: filesBatchOutputSchema,
  filesBatchExport: filesBatchExportOutputSchema,
  filesTranscriptSegmentsList: filesTranscriptSegmentsListOutputSchema,
  filesTranscriptSegmentMutate: filesTranscriptSegmentMutateOutputSchema,
  filesAudioPeaks: filesAudioPeaksOutputSchema,
  filesPickSavePath: filesPickSavePathOutputSchema,
  filesTranslationsList: filesTranslationsListOutputSchema,
  filesPreferencesPatch: z.strictObject({ ok: z.literal(true), preferences: filesPreferencesSchema }),
  filesSetFolder: z.strictObject({ ok: z.literal(true), movedCount: countSchema }),
  foldersQuery: foldersQueryOutputSchema,
  foldersMutate: foldersMutateOutputSchema,
  // models
  modelsList: modelsListSuccessSchema,
  modelsInstall: modelsActionOutputSchema,
  modelsCancel: okTrueSchema,
  modelsImportGguf: modelsActionOutputSchema,
  modelsInstallCore: modelsActionOutputSchema,
  modelsImportCoreZip: modelsImportCoreZipOutputSchema,
  modelsExportCoreZip: modelsExportOutputSchema,
  modelsExportChatModel: modelsExportOutputSchema,
} satisfies Record<IpcProcedureId, z.ZodType>);

/**
 * The two helpers below look up one procedure in this type. They are separate because checking can
 * change a value: a settings answer without `theme` is accepted and leaves the check with the
 * default filled in.
 */
export type IpcOutputSchemas = typeof IPC_OUTPUT_SCHEMAS;
/** What a handler returns (before output checking). */
export type IpcOutputInput<K extends IpcProcedureId> = z.input<IpcOutputSchemas[K]>;
/** What the page receives as `data`. */
export type IpcOutput<K extends IpcProcedureId> = z.output<IpcOutputSchemas[K]>;
