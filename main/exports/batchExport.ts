// Many recordings in one format into one folder, one after another; a row that cannot be
// written is listed with its reason and the run goes on.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { isRichTranscriptExportFormat, type BATCH_TRANSCRIPT_EXPORT_FORMATS } from '../../src/shared/mediaFormats';
import { createApprovedWriteFolder, isPathInApprovedRoots } from '../ipc/approvedRoots';
import { isDiskFullCause } from '../lib/runtime';
import { findByTranscriptEntryId, getTranscript, type TranscriptJson } from '../services/library';
import { waitForPendingDiarizeEntries } from '../services/transcription/pendingDiarize';
import { exportQdpx } from './qdpx';
import { exportTranscriptRich } from './rich';
import type { RichExportOptions } from './richCommon';
import { exportTranscript, exportTranscriptMarkdown } from './textFormats';

/**
 * Derived from the shared list of formats, so a format added there must also find its writer in
 * `runRow`.
 */
export type BatchExportFormat = (typeof BATCH_TRANSCRIPT_EXPORT_FORMATS)[number];

/**
 * `id` is what errors report and what tags a clashing file name; `transcriptEntryId` is what the
 * transcript and the original media are looked up by.
 */
export interface BatchExportRow {
  id: string;
  transcriptEntryId: string;
  displayName: string;
}

export interface BatchExportRequest {
  format: BatchExportFormat;
  localeTag: string;
  destinationDir: string;
  rows: readonly BatchExportRow[];
  signal?: AbortSignal;
  /** Told the target before a row's file is written, and each row's end; awaited. */
  progress?: BatchExportProgress;
}

/**
 * A row that fails before it has a path gets no `beforeWrite`, and after an abort `afterRow` is
 * not called. An error thrown by `beforeWrite` becomes that row's error; one thrown by `afterRow`
 * ends the whole run.
 */
export interface BatchExportProgress {
  beforeWrite(row: BatchExportRow, path: string): Promise<void>;
  afterRow(row: BatchExportRow, written: boolean): Promise<void>;
}

/**
 * Each row is accounted for once, either in `written` or by one entry in `errors`.
 */
export interface BatchExportResult {
  written: number;
  errors: Array<{ libraryId: string; reason: string }>;
}

/** What the run reads; replaced in tests. */
export interface BatchExportDeps {
  isPathInApprovedRoots(path: string): boolean;
  /** Creates the folder only where writes are approved, checked again once it exists. */
  createWriteFolder(path: string): boolean;
  waitForPendingDiarizeEntries(entryIds: readonly string[], options?: { signal?: AbortSignal }): Promise<void>;
  getTranscript(entryId: string): Promise<TranscriptJson | null>;
  findOriginalPath(entryId: string): Promise<string | null>;
  now(): number;
}

export const defaultBatchExportDeps: BatchExportDeps = {
  isPathInApprovedRoots: (path) => isPathInApprovedRoots(path, 'write'),
  createWriteFolder: (path) => createApprovedWriteFolder(path),
  waitForPendingDiarizeEntries,
  getTranscript: (entryId) => getTranscript(entryId),
  findOriginalPath: async (entryId) => (await findByTranscriptEntryId(entryId))?.originalPath ?? null,
  now: () => Date.now(),
};

/**
 * Each forbidden character becomes its own underscore, so "a/b:c?" gives "a_b_c_". Runs of white
 * space shrink to one space, and the result is cut to 200 UTF-16 units.
 */
export function sanitizeExportStem(name: string): string {
  return name
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(/\s+/gu, ' ')
    .trim()
    .slice(0, 200);
}

export function batchExportFileName(name: string, format: string): string {
  const dot = name.lastIndexOf('.');
  const withoutExt = dot === -1 ? name : name.slice(0, dot);
  const stem = sanitizeExportStem(withoutExt) || 'transcript';
  const ownDot = stem.lastIndexOf('.');
  // Compared in lower case, so "Notes.MD.wav" exported as md keeps the name "Notes.MD" instead of
  // becoming "Notes.MD.md".
  const ownExt = ownDot === -1 ? '' : stem.slice(ownDot).toLowerCase();
  return ownExt === `.${format}` ? stem : `${stem}.${format}`;
}

/**
 * A path of the folder no earlier row of this run took. `taken` also answers for files that
 * stood in the folder before the run, so those are never replaced.
 */
export function reserveUniqueExportPath(folder: string, fileName: string, reserved: Set<string>, rowId: string, taken: (path: string) => boolean = () => false): string {
  const free = (p: string) => !reserved.has(p) && !taken(p);
  const take = (p: string) => {
    reserved.add(p);
    return p;
  };
  const first = join(folder, fileName);
  if (free(first)) return take(first);
  const dot = fileName.lastIndexOf('.');
  const stem = dot === -1 ? fileName : fileName.slice(0, dot);
  const ext = dot === -1 ? '' : fileName.slice(dot);
  // The last eight ASCII letters and digits of the row id. For "one.txt" already taken and id
  // "/rec/ab-12.wav" the tag is "cab12wav", giving "one-cab12wav.txt", then "one-cab12wav-2.txt".
  // An id without such characters gives "dup".
  const tag = rowId.replace(/[^A-Za-z0-9]/g, '').slice(-8) || 'dup';
  const tagged = join(folder, `${stem}-${tag}${ext}`);
  if (free(tagged)) return take(tagged);
  // Needs no upper bound: the names taken are finite, so a free number is reached.
  for (let n = 2; ; n++) {
    const candidate = join(folder, `${stem}-${tag}-${n}${ext}`);
    if (free(candidate)) return take(candidate);
  }
}

function lastPathComponent(id: string): string {
  // Empty parts are dropped, so "/a/b/" still gives "b"; an id made only of separators is returned
  // whole.
  const parts = id.split(/[\\/]/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? id;
}

/**
 * Approval is checked before the folder is created or listed. Refusals of the folder are answered
 * as one error per row, not thrown, so callers handle them like any failed row.
 */
export async function runBatchExport(request: BatchExportRequest, deps: BatchExportDeps = defaultBatchExportDeps): Promise<BatchExportResult> {
  const { format, destinationDir, rows, signal } = request;
  const everyRow = (reason: string): BatchExportResult => ({ written: 0, errors: rows.map((r) => ({ libraryId: r.id, reason })) });
  if (!deps.isPathInApprovedRoots(destinationDir)) return everyRow('path_not_approved');
  let existing: Set<string>;
  if (!deps.createWriteFolder(destinationDir)) return everyRow('mkdir_failed');
  try {
    // Listed once, before any row is written. Names made during the run are tracked in `reserved`
    // instead.
    existing = new Set((await fsp.readdir(destinationDir)).map((n) => join(destinationDir, n)));
  } catch {
    return everyRow('mkdir_failed');
  }

  // A name stays reserved even if its row then fails, so a later row with the same name gets a
  // tagged one.
  const reserved = new Set<string>();
  const errors: BatchExportResult['errors'] = [];
  let written = 0;
  const localeOverride = request.localeTag.trim() || 'en';
  // The cast holds because this is called only in the branch where the format was found to be a
  // rich one.
  const richOptions = (outputPath: string): RichExportOptions => ({
    format: format as 'docx' | 'pdf',
    outputPath,
    include: { timestamps: true, pageNumbers: true, chapters: false },
    paragraphRule: 'sentence',
    intervalSeconds: 30,
    localeOverride,
  });

  for (const row of rows) {
    if (signal?.aborted) {
      errors.push({ libraryId: row.id, reason: 'cancelled' });
      // Goes on instead of leaving the loop, so that the remaining rows are each listed as
      // cancelled.
      continue;
    }
    // `runRow` reports a missing transcript without throwing, so only a change of the counter
    // tells `afterRow` whether a file was written.
    const before = written;
    try {
      await runRow(row);
    } catch (error) {
      // An abort during the wait for speaker detection is this row's cancellation.
      const aborted = error instanceof Error && error.name === 'AbortError';
      // The order matters: an abort and a full disk are also errors with messages, and would
      // otherwise be reported by their raw text.
      errors.push({ libraryId: row.id, reason: aborted ? 'cancelled' : isDiskFullCause(error) ? 'disk' : error instanceof Error ? error.message : 'write_failed' });
    }
    // Skipped once the signal has fired, so the durable job does not save this row as done.
    if (request.progress && !signal?.aborted) await request.progress.afterRow(row, written > before);
  }
  return { written, errors };

  async function runRow(row: BatchExportRow): Promise<void> {
    const name = row.displayName.trim() !== '' ? row.displayName : lastPathComponent(row.id);
    // Waits before the transcript is read, so that the export does not start from a state with
    // speaker detection still pending for this entry.
    await deps.waitForPendingDiarizeEntries([row.transcriptEntryId], signal ? { signal } : {});
    const transcript = await deps.getTranscript(row.transcriptEntryId);
    // A transcript without segments counts as missing. Returning here reserves no name and
    // announces no target.
    if (!transcript || transcript.segments.length === 0) {
      errors.push({ libraryId: row.id, reason: 'transcript_not_found' });
      return;
    }
    const title = name.trim() || row.transcriptEntryId;
    const path = reserveUniqueExportPath(destinationDir, batchExportFileName(name, format), reserved, row.id, (p) => existing.has(p));
    // Awaited before the writer starts, so the durable job has the target on record by then. If
    // the process dies mid-write, the next start knows which part file to remove.
    await request.progress?.beforeWrite(row, path);
    if (format === 'qdpx') {
      await exportQdpx({
        transcript,
        outputPath: path,
        projectName: title,
        mediaPath: await deps.findOriginalPath(row.transcriptEntryId),
        createdAtIso: new Date(deps.now()).toISOString(),
      });
    } else if (isRichTranscriptExportFormat(format)) {
      await exportTranscriptRich({ result: transcript, sourceName: title, chapters: null, options: richOptions(path), now: deps.now });
    } else if (format === 'md') {
      await exportTranscriptMarkdown(transcript, path, { includeTimestamps: true, title });
    } else {
      await exportTranscript(transcript, format, path);
    }
    // Reached only when the writer has finished without throwing.
    written += 1;
  }
}
