// Last-used export and translation choices of the library screen.
import { z } from 'zod';
import { TRANSCRIPT_EXPORT_FORMATS } from './mediaFormats';
import { FILES_PREFERENCES_DEFAULTS as WRITTEN_FILES_PREFERENCES_DEFAULTS } from './filesPreferencesDefaults';

/**
 * All three flags are required. The patch schema's partial() reaches only the top level, so a
 * patch that touches exportInclude must carry the whole record.
 */
export const exportIncludeSchema = z.strictObject({
  timestamps: z.boolean(),
  pageNumbers: z.boolean(),
  chapters: z.boolean(),
});

export const paragraphRuleSchema = z.enum(['sentence', 'interval']);

/**
 * The interval is a whole number of at least 1; the export language needs a character, while the
 * translation language may be empty.
 */
export const filesPreferencesSchema = z.strictObject({
  exportFormat: z.enum(TRANSCRIPT_EXPORT_FORMATS),
  exportInclude: exportIncludeSchema,
  exportParagraphRule: paragraphRuleSchema,
  exportIntervalSeconds: z.number().int().positive(),
  exportTargetLanguage: z.string().min(1).max(64),
  translationTargetLanguage: z.string().max(64),
});
export type FilesPreferences = z.infer<typeof filesPreferencesSchema>;

/**
 * This annotation checks field types at compile time; ranges and lengths are checked only by
 * parsing.
 */
export const FILES_PREFERENCES_DEFAULTS: Readonly<FilesPreferences> = WRITTEN_FILES_PREFERENCES_DEFAULTS;

/** Patch of the record: every field optional, unknown keys refused. */
export const filesPreferencesPatchSchema = filesPreferencesSchema.partial();
