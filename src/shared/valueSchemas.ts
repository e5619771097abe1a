// Value schemas shared by many payload, record and settings schemas. Marked pure: a bundle that
// reads only some of them (the page's) leaves the others out instead of building them at load.
import { z } from 'zod';

export const ENTRY_ID_MESSAGE = 'entryId must be alphanumeric with _ or -';

// No dot and no separator keep an id safe inside file names; no leading "-" keeps it from
// ever reading as an option of a spawned tool.
const ENTRY_ID_PATTERN = /^[A-Za-z0-9_][A-Za-z0-9_-]{0,255}$/;

/** Key of one recording's transcript entry as it crosses the boundary. */
export const entryIdSchema = /* @__PURE__ */ z.string().regex(ENTRY_ID_PATTERN, ENTRY_ID_MESSAGE);
export type EntryId = z.infer<typeof entryIdSchema>;

export const SAFE_FILE_PATH_MAX = 4096;

function hasTraversalSegment(path: string): boolean {
  return path.split(/[/\\]/).some((segment) => segment === '..');
}

/**
 * A path handed in by the page. Syntactic only: approved roots are checked by the handler. It
 * must be absolute: a relative path or a `file:` URL would resolve against the working folder.
 */
export const safeFilePathSchema = /* @__PURE__ */ z
  .string()
  .min(1, 'Path must not be empty')
  .max(SAFE_FILE_PATH_MAX, 'Path too long')
  .refine((p) => p.startsWith('/'), 'Path must be absolute')
  .refine((p) => !hasTraversalSegment(p), 'Path must not contain traversal segments (..)')
  .refine((p) => !p.includes('\0'), 'null byte');

export const LOCALE_TAG_MESSAGE = 'must be empty or a BCP47 tag';
const LOCALE_TAG_PATTERN = /^(?:[A-Za-z]{2,3}(?:-[A-Za-z0-9]+)*)?$/;

/** Empty (follow the system) or a BCP 47-shaped tag. */
export const localeTagSchema = /* @__PURE__ */ z.string().max(32, LOCALE_TAG_MESSAGE).regex(LOCALE_TAG_PATTERN, LOCALE_TAG_MESSAGE);

export const optionalBool = /* @__PURE__ */ z.boolean().optional();

export const nonEmptyTrimmedStringSchema = /* @__PURE__ */ z.string().trim().min(1);

/** Procedures without an argument: only an absent payload passes. */
export const noPayloadSchema = /* @__PURE__ */ z.undefined();
