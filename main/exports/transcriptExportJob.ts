// One recording's transcript into one file, as a durable tray job: the row is written before the
// work, so an export cut short by a crash or a quit is written again at the next start.
import { promises as fsp } from 'node:fs';
import type { TranscriptExportRequest } from '../../src/shared/ipcInvokeContract/aiPayloads';
import type { JobLabel } from '../../src/shared/jobTypes';
import { startDurableJob, type DurableJobHandle, type ExportJobPayload } from '../services/jobs/durableJobs';
import { isAbortLike } from '../services/jobs/jobFailureCodes';
import { findByTranscriptEntryId, getTranscript, type LibraryFileRow, type TranscriptJson } from '../services/library';
import { captureFilesExportCompleted, captureFilesExportFailed, classifyExportScope } from '../services/telemetry/posthogClient';
import { detectChapters } from '../services/transcription/chapters';
import { waitForPendingDiarizeEntries } from '../services/transcription/pendingDiarize';
import { hasUntranslatedSegments, loadTranslationEditorState, mergeTranslatedTranscript } from '../translation/translationStore';
import { DISK_FULL_ERROR_CODE } from '../../src/shared/ipcErrors';
import { isDiskFullCause } from '../lib/runtime';
import { runWithWriteCancel } from '../lib/atomicWrite';
import { exportQdpx } from './qdpx';
import { exportTranscriptRich } from './rich';
import { exportSubtitles } from './subtitles';
import { exportTranscript, exportTranscriptMarkdown } from './textFormats';

/**
 * `error` is a short code: not_found, cancelled, a refusal's own code, the disk-full code, a
 * system error name such as ENOTDIR, or export_failed.
 */
export type TranscriptExportResult = { ok: true } | { ok: false; error: string };

export interface TranscriptExportApi {
  getEffectiveMainLocaleTag(): string;
}

/** What the job reads and where it reports; replaced in tests. */
export interface TranscriptExportDeps {
  /**
   * The signal lets a cancelled job stop waiting early.
   */
  waitForPendingDiarizeEntries(entryIds: readonly string[], options?: { signal?: AbortSignal }): Promise<void>;
  getTranscript(entryId: string): Promise<TranscriptJson | null>;
  findLibraryRow(entryId: string): Promise<Pick<LibraryFileRow, 'displayName' | 'originalPath'> | null>;
  captureCompleted: typeof captureFilesExportCompleted;
  captureFailed: typeof captureFilesExportFailed;
  now(): number;
}

export const defaultTranscriptExportDeps: TranscriptExportDeps = {
  waitForPendingDiarizeEntries,
  getTranscript: (entryId) => getTranscript(entryId),
  findLibraryRow: (entryId) => findByTranscriptEntryId(entryId),
  captureCompleted: captureFilesExportCompleted,
  captureFailed: captureFilesExportFailed,
  now: () => Date.now(),
};

/** A refusal that fails the tray job but sends no usage event. */
class ExportRefusal extends Error {
  /**
   * The code goes back to the caller as the result's error, while the tray job gets the general
   * export_failed.
   */
  constructor(readonly code: string) {
    super(code);
  }
}

export function transcriptExportJobLabel(format: string): JobLabel {
  return { key: 'jobs.titles.exportFormat', params: { format } };
}

/**
 * The size only feeds the usage event. It is read inside the job's try block, so a throw here
 * would report a written file as failed; 0 is returned instead.
 */
async function fileSize(path: string): Promise<number> {
  try {
    return (await fsp.stat(path)).size;
  } catch {
    return 0;
  }
}

async function writeExport(payload: TranscriptExportRequest, transcript: TranscriptJson, api: TranscriptExportApi, deps: TranscriptExportDeps): Promise<void> {
  const row = await deps.findLibraryRow(payload.entryId);
  // `||` rather than `??`, so a missing row, a missing name and a name of only spaces all become
  // "Transcript".
  const title = row?.displayName?.trim() || 'Transcript';
  const { format, outputPath } = payload;
  if (format === 'qdpx') {
    await exportQdpx({ transcript, outputPath, projectName: title, mediaPath: row?.originalPath ?? null, createdAtIso: new Date(deps.now()).toISOString() });
  } else if (format === 'docx' || format === 'pdf') {
    const chapters = payload.include.chapters ? detectChapters(transcript.segments) : null;
    // Blank values fall through to the next choice: a request for "es" wins over an interface in
    // "de-AT", and "en" is used when both are empty.
    const locale = payload.localeOverride?.trim() || api.getEffectiveMainLocaleTag().trim() || 'en';
    // `format` and `localeOverride` follow the spread so that the resolved locale replaces the raw
    // one from the request.
    await exportTranscriptRich({ result: transcript, sourceName: title, chapters, options: { ...payload, format, localeOverride: locale }, now: deps.now });
  } else if (format === 'md') {
    await exportTranscriptMarkdown(transcript, outputPath, { includeTimestamps: payload.include.timestamps, title });
  } else if (format === 'srt-bilingual' || format === 'vtt-bilingual') {
    const target = payload.targetLanguage?.trim() ?? '';
    if (target === '') throw new ExportRefusal('missing_target_language');
    const state = await loadTranslationEditorState(undefined, transcript, payload.entryId, target);
    const translated = mergeTranslatedTranscript(transcript, target, state.segments);
    // Checked before anything is written. With segment 0 translated and segment 2 not, the export
    // is refused rather than written with gaps.
    if (hasUntranslatedSegments(transcript, translated)) throw new ExportRefusal('translation_incomplete');
    // The array order sets the line order in each cue: source first, translation below.
    await exportSubtitles(transcript, [transcript, translated], format === 'srt-bilingual' ? 'srt' : 'vtt', outputPath);
  } else {
    // Takes the remaining formats. An unknown one throws there without a code and so ends as
    // export_failed.
    await exportTranscript(transcript, format, outputPath);
  }
}

/**
 * Does the work for a job that the caller has already started. Failures of the work come back as
 * results, not as rejections.
 */
export async function exportTranscriptFromMain(
  request: { api: TranscriptExportApi; payload: TranscriptExportRequest | ExportJobPayload; job: DurableJobHandle },
  deps: TranscriptExportDeps = defaultTranscriptExportDeps,
): Promise<TranscriptExportResult> {
  const { api, job } = request;
  // The cast checks nothing at run time: a payload from a stored row must already carry `include`,
  // which is read below.
  const payload = request.payload as TranscriptExportRequest;
  try {
    // Waiting comes before reading, so speaker labels still being worked out can be part of the
    // transcript that is written.
    await deps.waitForPendingDiarizeEntries([payload.entryId], { signal: job.signal });
    const transcript = await deps.getTranscript(payload.entryId);
    if (!transcript) {
      // The entry can disappear between the starter's check and this read, and by now there is a
      // tray job to close.
      job.fail('export_failed');
      return { ok: false, error: 'not_found' };
    }
    // Covers the title lookup as well as the write, so a cancel during either one leaves no output
    // file.
    await runWithWriteCancel(job.signal, () => writeExport(payload, transcript, api, deps));
    deps.captureCompleted({
      entryId: payload.entryId,
      format: payload.format,
      scope: classifyExportScope(payload.format),
      includeTimestamps: payload.include.timestamps,
      bytes: await fileSize(payload.outputPath),
    });
    job.succeed();
    return { ok: true };
  } catch (error) {
    // Must stay the first check: the branches below would mark a cancelled job as failed, and the
    // last would also send a failure event. The job is not touched, since the cancel has already
    // set its status.
    if (isAbortLike(error)) return { ok: false, error: 'cancelled' };
    if (error instanceof ExportRefusal) {
      job.fail('export_failed');
      return { ok: false, error: error.code };
    }
    // Anything can be thrown, even null, hence the optional access. Only a non-empty string counts
    // as a code; numbers fall back to export_failed.
    const own = (error as { code?: unknown } | null)?.code;
    const code = typeof own === 'string' && own !== '' ? own : 'export_failed';
    deps.captureFailed({ errorCode: code, format: payload.format });
    job.fail('export_failed');
    // A full disk is told as every other write tells it; another system error goes by its name.
    return { ok: false, error: isDiskFullCause(error) ? DISK_FULL_ERROR_CODE : code };
  }
}

export async function startTranscriptExportJob(
  request: { api: TranscriptExportApi; payload: TranscriptExportRequest },
  deps: TranscriptExportDeps = defaultTranscriptExportDeps,
): Promise<TranscriptExportResult> {
  const { payload } = request;
  // Only tests that the transcript exists, before any job or row is made. The text itself is read
  // again after the wait.
  if (!(await deps.getTranscript(payload.entryId))) return { ok: false, error: 'not_found' };
  // The payload is stored with the job, so a restart has the entry, format and path it needs to
  // repeat the export.
  const job = await startDurableJob('export', transcriptExportJobLabel(payload.format), payload, { cancellable: true });
  return exportTranscriptFromMain({ api: request.api, payload, job }, deps);
}
