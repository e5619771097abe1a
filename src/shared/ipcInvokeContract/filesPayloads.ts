// Payloads of local files, path imports, library recordings, segments, folders and watched folders.
import { z } from 'zod';
import { filesPreferencesPatchSchema } from '../filesPreferences';
import { BATCH_TRANSCRIPT_EXPORT_FORMATS } from '../mediaFormats';
import { transcriptionStatusSchema } from '../transcriptionStatus';
import { entryIdSchema, optionalBool, safeFilePathSchema } from '../valueSchemas';

/** A library row id or, in its place, a transcript entry id. */
export const recordingIdSchema = z.string().min(1).max(64);
/**
 * Checks length only; whether the folder exists is for the handler to find out.
 */
export const folderIdSchema = z.string().min(1).max(64);
/**
 * Trimmed before the length check, so a name of spaces is refused and the parsed name has no outer
 * spaces.
 */
export const folderNameSchema = z.string().trim().min(1).max(200);
/**
 * Has its own limit of 128 characters, where folderIdSchema stops at 64.
 */
export const watchTargetFolderIdSchema = z.string().min(1).max(128);

export const IMPORT_PATHS_MAX = 1000;
/**
 * A longer list is refused whole, so callers must split it: 450 ids take three requests of 200,
 * 200 and 50.
 */
export const BATCH_IDS_MAX = 200;
export const SET_FOLDER_IDS_MAX = 5000;

// Local files

export const localFilesPickPayloadSchema = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('audio') }),
  z.strictObject({ op: z.literal('videos') }),
  z.strictObject({ op: z.literal('importFolder') }),
]);

/** A bare path, not a record. */
export const localFilesRevealPayloadSchema = safeFilePathSchema;

// Path imports: same shape, kept as two schemas so either can change alone.

function importPathsShape() {
  // Builds a new schema on each call, so the two exports below share no object. One bad path fails
  // the whole request. `filerNote` is trimmed and may end up empty, since it has no minimum.
  return z.object({
    paths: z.array(safeFilePathSchema).min(1).max(IMPORT_PATHS_MAX),
    folderId: folderIdSchema.nullable().optional(),
    filerNote: z.string().trim().max(500).optional(),
  });
}
export const filesImportPathsPayloadSchema = importPathsShape();
export const filesImportDroppedPathsPayloadSchema = importPathsShape();
/**
 * Taken from the first schema but fits both while their shapes agree; if one changes, it needs a
 * type of its own.
 */
export type FilesImportPathsPayload = z.output<typeof filesImportPathsPayloadSchema>;

// Library recordings

export const filesListFiltersSchema = z.object({
  languages: z.array(z.string().min(2).max(16)).max(40).optional(),
  starredOnly: optionalBool,
  hasErrorsOnly: optionalBool,
  statuses: z.array(transcriptionStatusSchema).max(8).optional(),
  // null: the root's recordings; absent: every folder's.
  folderId: folderIdSchema.nullable().optional(),
});

/**
 * Exactly 32 lower-case hex digits; upper case is refused. Callers should hand a cursor back
 * unchanged.
 */
export const listingCursorSchema = z.string().regex(/^[0-9a-f]{32}$/);

/**
 * `list` and `get` drop unknown fields, whereas `count` refuses them. The type offers every `list`
 * field as optional, so the handler has to choose its own page size when `limit` is missing.
 */
export const filesQueryPayloadSchema = z.discriminatedUnion('op', [
  z.object({
    op: z.literal('list'),
    limit: z.number().int().min(1).max(1000).optional(),
    // Rows of the natural order to skip, for reading a folder page by page.
    offset: z.number().int().min(0).max(1_000_000).optional(),
    filters: filesListFiltersSchema.optional(),
    // The previous page's cursor: the next page of that listing, whatever the fields above say.
    cursor: listingCursorSchema.optional(),
  }),
  z.object({ op: z.literal('get'), id: recordingIdSchema }),
  z.strictObject({ op: z.literal('count') }),
]);
export type FilesQueryPayload = z.output<typeof filesQueryPayloadSchema>;

/**
 * Each field is optional, so an empty patch passes. Only `filerNote` and `capturedAt` accept null,
 * which differs from leaving them out; `displayName` and `starred` can be replaced but not nulled.
 */
export const filesMetaPatchSchema = z.strictObject({
  displayName: z.string().min(1).max(256).optional(),
  starred: z.boolean().optional(),
  filerNote: z.string().max(500).nullable().optional(),
  capturedAt: z.number().int().min(0).nullable().optional(),
});

/**
 * The outer record is open but the patch is strict: an unknown field beside `patch` is dropped,
 * while one inside it fails the request.
 */
export const filesMutatePayloadSchema = z.discriminatedUnion('op', [
  z.object({ op: z.literal('metaUpdate'), id: recordingIdSchema, patch: filesMetaPatchSchema }),
  z.object({ op: z.literal('delete'), id: recordingIdSchema }),
  z.object({ op: z.literal('retry'), id: recordingIdSchema }),
]);
export type FilesMutatePayload = z.output<typeof filesMutatePayloadSchema>;

/**
 * `op` must be sent although it has a single value. Duplicate ids pass and count towards the
 * limit.
 */
export const filesBatchPayloadSchema = z.object({
  op: z.literal('delete'),
  ids: z.array(recordingIdSchema).min(1).max(BATCH_IDS_MAX),
});

/**
 * One format and one destination folder apply to all the ids.
 */
export const filesBatchExportPayloadSchema = z.object({
  ids: z.array(recordingIdSchema).min(1).max(BATCH_IDS_MAX),
  format: z.enum(BATCH_TRANSCRIPT_EXPORT_FORMATS),
  destinationDir: safeFilePathSchema,
});

export const filesSetFolderPayloadSchema = z.object({
  fileIds: z.array(z.string().min(1).max(128)).min(1).max(SET_FOLDER_IDS_MAX),
  // Required: null must be given to mean the root.
  folderId: folderIdSchema.nullable(),
});

// Segments, peaks, translations, preferences

export const filesTranscriptSegmentsListPayloadSchema = z.object({ entryId: entryIdSchema });
/**
 * Strict, unlike the segment list above, so a field besides `entryId` is refused.
 */
export const filesAudioPeaksPayloadSchema = z.strictObject({ entryId: entryIdSchema });
export const filesTranslationsListPayloadSchema = z.strictObject({ entryId: entryIdSchema });

/**
 * A plain map of fields, not a schema, so it can be spread into both operations below. Setting and
 * deleting an override thus describe the segment by the same four values.
 */
const segmentAnchorShape = {
  entryId: entryIdSchema,
  anchorStart: z.number().min(0),
  anchorEnd: z.number().min(0),
  anchorText: z.string().max(100_000),
};

/**
 * `text` can't be empty in `setOverride`; removing an override has its own operation. The
 * translation editor differs, as empty text clears there.
 */
export const filesTranscriptSegmentMutatePayloadSchema = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('setOverride'), ...segmentAnchorShape, text: z.string().min(1).max(32_768) }),
  z.strictObject({ op: z.literal('deleteOverride'), ...segmentAnchorShape }),
]);

/**
 * At least one extension is required, and at most eight.
 */
export const filesPickSavePathPayloadSchema = z.object({
  defaultName: z.string().min(1).max(255),
  extensions: z.array(z.string().min(1).max(16)).min(1).max(8),
});

export const filesPreferencesPatchPayloadSchema = filesPreferencesPatchSchema;

// Folders

export const foldersQueryPayloadSchema = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('list'), parentId: folderIdSchema.nullable() }),
  z.strictObject({ op: z.literal('get'), id: folderIdSchema }),
  z.strictObject({ op: z.literal('path'), id: folderIdSchema }),
  z.strictObject({ op: z.literal('descendants'), id: folderIdSchema }),
  z.strictObject({ op: z.literal('listAll') }),
  z.strictObject({ op: z.literal('countSubtree'), id: folderIdSchema }),
]);
/**
 * `list` always has a `parentId`, possibly null; reading every folder at once is the separate
 * `listAll`.
 */
export type FoldersQueryPayload = z.output<typeof foldersQueryPayloadSchema>;

/**
 * `parentId` and `newParentId` must be present even when null, so a forgotten parent is refused
 * instead of being taken for null. Whether the ids exist, or a move would put a folder beneath
 * itself, isn't checked here.
 */
export const foldersMutatePayloadSchema = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('create'), name: folderNameSchema, parentId: folderIdSchema.nullable() }),
  z.strictObject({ op: z.literal('rename'), id: folderIdSchema, name: folderNameSchema }),
  z.strictObject({ op: z.literal('move'), id: folderIdSchema, newParentId: folderIdSchema.nullable() }),
  z.strictObject({ op: z.literal('delete'), id: folderIdSchema }),
]);
export type FoldersMutatePayload = z.output<typeof foldersMutatePayloadSchema>;

// Watched folders

export const folderWatcherMutatePayloadSchema = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('add'), path: safeFilePathSchema, targetFolderId: watchTargetFolderIdSchema.optional() }),
  z.strictObject({ op: z.literal('remove'), path: safeFilePathSchema }),
  z.strictObject({
    op: z.literal('update'),
    path: safeFilePathSchema,
    // null files new recordings at the root again.
    patch: z.strictObject({ targetFolderId: watchTargetFolderIdSchema.nullable().optional() }),
  }),
  z.strictObject({ op: z.literal('pause'), path: safeFilePathSchema }),
  z.strictObject({ op: z.literal('resume'), path: safeFilePathSchema }),
]);
/**
 * A watch is addressed by its path in every operation; it has no id of its own. `add` takes a
 * target folder or none, and only the patch of `update` also accepts null.
 */
export type FolderWatcherMutatePayload = z.output<typeof folderWatcherMutatePayloadSchema>;

/**
 * Names one watched folder by path; unknown fields are dropped.
 */
export const folderWatcherScanNowPayloadSchema = z.object({ path: safeFilePathSchema });
