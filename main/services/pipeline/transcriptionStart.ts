// Where an entry's transcription is started and its outcome recorded: the row goes pending with
// its duration, the pipeline runs under a tray job, and a failure or cancel is written back (an
// entry that never had a transcript is removed instead). Success starts the compact audio copy.
import { basename } from 'node:path';
import { stat } from 'node:fs/promises';
import { localizeJobFailure } from '../../../src/i18n/mainI18n';
import { sha256FileHex } from '../../lib/fileHash';
import { mainLog, errorToJson } from '../../lib/mainLog';
import { broadcastToAllWindows } from '../../ipc/push';
import { warmEmbeddingSession } from '../../ai/localAiGates';
import { DEFAULT_ASR_ENGINE_BATCH } from '../../ai/transcribeEngine';
import { getJobRegistry, type JobHandle } from '../jobs/jobRegistry';
import { classifyTranscriptionFailure } from '../jobs/jobFailureCodes';
import { ffprobeDurationSec } from '../media/ffprobe';
import { ensureStoredAudio } from '../media/storedAudio';
import {
  findByTranscriptEntryId,
  findImportPlacement,
  markTranscriptionInFlight,
  pickDurableMediaPath,
  setTranscriptionStatusByEntryId,
  type StoredTranscript,
} from '../library';
import { captureFilesTranscribeCompleted, captureFilesTranscribeStarted } from '../telemetry/posthogClient';
import { deleteEntryCompletely, isNeverTranscribedEntry } from './entryRemoval';
import { isTranscribeSessionActive, runLocalTranscribePipeline, type MainWindowGetter } from './transcribePipeline';

/**
 * Both members are functions, so the window and the settings are looked up when a run needs them
 * and not when the object is built. `getSettings` may answer null or undefined; the run hands the
 * pipeline null in both cases.
 */
export interface TranscribeApi {
  getMainWindow: MainWindowGetter;
  getSettings: () => { transcriptionLanguage?: unknown } | null | undefined;
}

/**
 * On failure `error` is a code and not display text. For a pipeline failure it is the pipeline's
 * own code, which can be more specific than the one stored on the job.
 */
type TranscribeEntryResult = { ok: true; meta: StoredTranscript } | { ok: false; error: string };

/** A retry that re-imports one file; the import queue installs it. */
interface ImportRetryRequest {
  path: string;
  sourceKind: string;
  folderId?: string;
  filerNote?: string;
  languageCode?: string;
  contentHash?: string;
}

interface TranscriptionStartHooks {
  enqueueImportRetry(request: ImportRetryRequest, api: TranscribeApi): void;
}

/**
 * Module-wide state. Until a hook is installed, retrying an entry that has been removed does
 * nothing.
 */
const hooks: TranscriptionStartHooks = {
  enqueueImportRetry: () => {},
};

/**
 * Merges into the shared object, so hooks left out of `next` keep their current function.
 */
export function setTranscriptionStartHooks(next: Partial<TranscriptionStartHooks>): void {
  Object.assign(hooks, next);
}

export function notifyLibraryUpdated(): void {
  broadcastToAllWindows('files:library-updated', {});
}

/**
 * Never rejects: a failed check, delete or write is only logged, so callers can await it and still
 * return their own error code. `message` and `status` matter only for an entry that stays, since
 * one without a transcript is deleted whole.
 */
async function recordTranscriptionOutcome(entryId: string, message: string, options: { status?: 'failed' | 'cancelled' } = {}): Promise<void> {
  try {
    if (await isNeverTranscribedEntry(entryId)) {
      await deleteEntryCompletely(entryId);
    } else {
      await setTranscriptionStatusByEntryId(entryId, options.status ?? 'failed', message);
    }
    // Sent after the delete or the status write, so a window that reloads on it sees the new
    // state.
    notifyLibraryUpdated();
  } catch (error) {
    mainLog.warn('[transcribe] recording the outcome failed', { entryId, error: errorToJson(error) });
  }
}

interface TranscribeEntryOptions {
  api: TranscribeApi;
  entryId: string;
  filePath: string;
  engine?: string;
  language?: string;
  fileSha256?: string | null;
  /** What the import's probe read (null: no duration); absent, the file is probed here. */
  durationSec?: number | null;
  /**
   * Used only when the run starts its own job. With a `jobHandle` given it is ignored, and
   * retrying is up to whoever made that job.
   */
  onRetry?: () => void;
  jobHandle?: JobHandle;
  emitTelemetry?: boolean;
  /** Start loading the embedding model beside the transcription: its transcript is indexed next. */
  warmEmbeddings?: boolean;
}

/**
 * Turns zero, negative, NaN and infinite durations into null, leaving callers one failure value to
 * test.
 */
const usable = (seconds: number | null): number | null => (seconds !== null && Number.isFinite(seconds) && seconds > 0 ? seconds : null);

/**
 * A probe that throws and a probe that finds no duration give the same null, so both end as
 * `ffprobe_failed`.
 */
async function readDurationSec(filePath: string): Promise<number | null> {
  try {
    return usable(await ffprobeDurationSec(filePath));
  } catch {
    return null;
  }
}

/**
 * Expected failures come back as `{ ok: false }` after any given job has been settled. The order
 * matters: duration and row are checked before a job is started, so a file that cannot be probed
 * leaves no new tray job behind.
 */
export async function transcribeEntryFromMain(options: TranscribeEntryOptions): Promise<TranscribeEntryResult> {
  const { api, entryId, filePath } = options;
  const engine = options.engine ?? DEFAULT_ASR_ENGINE_BATCH;
  // Undefined and null differ here: undefined means nobody has probed the file yet, while null
  // means the import probed it and found nothing, so it is not probed again.
  const duration = options.durationSec !== undefined ? usable(options.durationSec) : await readDurationSec(filePath);
  if (duration === null) {
    await recordTranscriptionOutcome(entryId, localizeJobFailure('ffprobe_failed'), { status: 'failed' });
    options.jobHandle?.fail('ffprobe_failed');
    return { ok: false, error: 'ffprobe_failed' };
  }
  if (options.emitTelemetry) {
    captureFilesTranscribeStarted({ entryId, engine, languageHint: options.language ?? null, durationSec: duration });
  }
  let marked: boolean;
  try {
    // The row stores whole milliseconds: 2.5 s becomes 2500.
    marked = await markTranscriptionInFlight(entryId, Math.round(duration * 1000));
  } catch {
    await recordTranscriptionOutcome(entryId, localizeJobFailure('transcribe_failed'), { status: 'failed' });
    options.jobHandle?.fail('transcribe_failed');
    return { ok: false, error: 'transcribe_failed' };
  }
  // A false answer means there is no live row to mark, so no outcome is recorded; only the given
  // job is failed.
  if (!marked) {
    options.jobHandle?.fail('not_found');
    return { ok: false, error: 'not_found' };
  }
  const registry = getJobRegistry();
  const job =
    options.jobHandle ??
    registry.start('transcribe', { key: 'jobs.titles.transcribeFile', params: { name: basename(filePath) } }, {
      cancellable: true,
      ...(options.onRetry ? { onRetry: options.onRetry } : {}),
    });
  if (options.warmEmbeddings) {
    // Never part of the outcome: a missing model or a failed load only costs the head start.
    void warmEmbeddingSession().then((failure) => {
      if (failure !== null) mainLog.warn('[transcribe] embedding warmup failed', { entryId, error: errorToJson(failure) });
    });
  }
  // Taken after probing and marking, so the reported elapsed time covers the pipeline run alone.
  const startedAt = Date.now();
  const result = await runLocalTranscribePipeline({
    entryId,
    filePath,
    fileSha256: options.fileSha256 ?? null,
    engine,
    ...(options.language !== undefined ? { language: options.language } : {}),
    getMainWindow: api.getMainWindow,
    appSettings: api.getSettings() ?? null,
    signal: job.signal,
    onWhisperPercent: (p) => job.progress(p),
    sourceDurationSec: duration,
  });
  if (!result.ok) {
    // Compared with the raw pipeline error before classification, so that a cancel ends as
    // cancelled and not as a failure. An entry that was never transcribed is still removed; one
    // with a transcript gets the `cancelled` status.
    if (result.error === 'local_abort') {
      registry.cancel(job.id);
      await recordTranscriptionOutcome(entryId, localizeJobFailure('transcribe_failed'), { status: 'cancelled' });
      return { ok: false, error: 'local_abort' };
    }
    // The job and the stored message use the classified code, the caller gets the raw one. For
    // example, `whisper-large-v3-turbo_not_installed` is returned while the job shows
    // `whisper_not_installed`.
    const code = classifyTranscriptionFailure(result.error);
    job.fail(code);
    await recordTranscriptionOutcome(entryId, localizeJobFailure(code), { status: 'failed' });
    return { ok: false, error: result.error };
  }
  job.succeed();
  if (options.emitTelemetry) {
    captureFilesTranscribeCompleted({ entryId, engine, segmentCount: result.meta.segmentCount, elapsedMs: Math.round(Date.now() - startedAt) });
  }
  // Not awaited: the transcription already counts as done, and a failed copy is logged without
  // changing the result.
  void ensureStoredAudio(entryId, filePath, { audioDurationSec: duration }).catch((error) =>
    mainLog.warn('[transcribeEntryFromMain] stored audio deferred create failed', { entryId, error: errorToJson(error) }),
  );
  return { ok: true, meta: result.meta };
}

/**
 * False for a null or empty path, a missing file and a directory alike.
 */
async function isRegularFile(path: string | null): Promise<boolean> {
  if (!path) return false;
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The body of the transcribe procedure for an entry already in the library. */
export async function startEntryTranscription(args: { api: TranscribeApi; entryId: string; language?: string; engine?: string }): Promise<TranscribeEntryResult> {
  const { api, entryId } = args;
  // Checked before the lookup and the hashing, so a second start during a run returns at once and
  // leaves the row alone.
  if (isTranscribeSessionActive(entryId)) return { ok: false, error: 'already_running' };
  const found = await findByTranscriptEntryId(entryId);
  // A row marked as deleted is treated like a missing one.
  const row = found && found.deletedAt === null ? found : null;
  const filePath = row ? await pickDurableMediaPath(row.originalPath, row.storedAudioPath) : null;
  if (!row || !filePath || !(await isRegularFile(filePath))) return { ok: false, error: 'audio_not_found' };
  const hash = await sha256FileHex(filePath);
  // Read before the run because a failed first transcription removes the entry, and a later retry
  // still needs its folder and note.
  const placement = await findImportPlacement(entryId);
  const retryPath = row.originalPath ?? filePath;
  try {
    return await transcribeEntryFromMain({
      api,
      entryId,
      filePath,
      fileSha256: hash,
      engine: args.engine ?? DEFAULT_ASR_ENGINE_BATCH,
      ...(args.language !== undefined ? { language: args.language } : {}),
      emitTelemetry: true,
      warmEmbeddings: true,
      onRetry: () => retryEntryTranscription(api, entryId, {
        path: retryPath,
        sourceKind: placement?.sourceKind ?? 'import',
        ...(placement?.folderId ? { folderId: placement.folderId } : {}),
        ...(placement?.filerNote ? { filerNote: placement.filerNote } : {}),
        ...(args.language ? { languageCode: args.language } : {}),
        ...(hash ? { contentHash: hash } : {}),
      }, args),
    });
  } catch (error) {
    mainLog.warn('[transcribe] start failed', { entryId, error: errorToJson(error) });
    // Reached only when something throws outside the handled outcomes. The entry is marked and
    // never removed here, and a failing write is swallowed so the caller still gets a result.
    await setTranscriptionStatusByEntryId(entryId, 'failed', localizeJobFailure('transcribe_failed')).catch(() => {});
    notifyLibraryUpdated();
    return { ok: false, error: 'transcribe_failed' };
  }
}

// A failed re-transcription is retried on the same entry while it exists; only a removed entry is
// imported again (a re-import of content the library holds would only report a duplicate).
function retryEntryTranscription(
  api: TranscribeApi,
  entryId: string,
  importRequest: ImportRetryRequest,
  args: { language?: string; engine?: string },
): void {
  void (async () => {
    // A lookup that fails counts as no row, which leads to the re-import below.
    const row = await findByTranscriptEntryId(entryId).catch(() => null);
    if (row && row.deletedAt === null) {
      // Goes through the full start again, so the path, the hash and the running check are all
      // fresh, and a new job is made.
      await startEntryTranscription({ api, entryId, ...(args.language !== undefined ? { language: args.language } : {}), ...(args.engine ? { engine: args.engine } : {}) });
      return;
    }
    hooks.enqueueImportRetry(importRequest, api);
  })().catch((error) => mainLog.warn('[transcribe] retry failed', { entryId, error: errorToJson(error) }));
}
