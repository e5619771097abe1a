// Every import runs as a batch on one serial chain: inputs are expanded into media files with
// one tray job each, then each file is ingested and transcribed before the next starts. The batch
// is a durable row from the moment it is queued, rewritten as files finish, so a crash resumes
// exactly the files not yet done.
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import type { JobParams } from '../../../src/shared/jobTypes';
import { isImportMediaPath } from '../../../src/shared/mediaFormats';
import { mainLog, errorToJson } from '../../lib/mainLog';
import { sendToMainWindow } from '../../ipc/push';
import { deleteDurableJobWithRetry, insertDurableJob, updateDurableJobPayload, type ImportJobPayload, type ResumedImportBatchOptions } from '../jobs/durableJobs';
import { getJobRegistry, type JobHandle } from '../jobs/jobRegistry';
import type { LibrarySourceKind } from '../library';
import { deleteEntryCompletely } from './entryRemoval';
import { expandImportInputs, ingestLocalPaths, type IngestItem, type IngestRequest } from './ingest';
import { transcribeEntryFromMain, type TranscribeApi } from './transcriptionStart';
import type { MainWindowGetter } from './transcribePipeline';

/**
 * 'ingested' is sent twice for a new file: once when its entry exists and again when its
 * transcription has ended, whatever the result.
 */
export type ImportProgressStatus = 'batch_expanded' | 'ingested' | 'duplicate' | 'error' | 'skipped';
/** How one file of a batch ended: a new entry, content the library held, a cancel, or a failure. */
export type ImportFileOutcome = 'imported' | 'duplicate' | 'cancelled' | 'failed';

/** What ingest takes for every file of the batch, and how the batch runs. */
export interface ImportBatchOptions extends Pick<IngestRequest, 'sourceKind' | 'sourceRef' | 'languageCode' | 'engineId' | 'folderId' | 'filerNote'> {
  /** Files and folders; a folder expands into its media files. */
  inputs: readonly string[];
  /**
   * Keyed by file path and handed to ingest unchanged.
   */
  contentHashes?: ReadonlyMap<string, string>;
  /**
   * Ties the batch to a registry group: cancelling that group stops the batch, and an open group
   * session counts it.
   */
  groupId?: string;
  group?: { key: string; params?: JobParams };
  /**
   * The row this batch already has; when set, no new row is inserted.
   */
  durableJobId?: string;
  /**
   * When set, inputs that are media files get their jobs at enqueue; otherwise all jobs are made
   * at the batch's turn.
   */
  registerJobsOnEnqueue?: boolean;
  endGroupOnComplete?: boolean;
  api: TranscribeApi;
  getWindow: MainWindowGetter;
  /**
   * Runs after each file, and once when the group is cancelled before the file loop or when the
   * batch itself throws. Listeners must therefore bear being called without a new entry.
   */
  onAfterIngest?: () => void;
  /** Called once per file that reached its turn, before `onAfterIngest`. */
  onFileOutcome?: (path: string, outcome: ImportFileOutcome) => void;
}

/**
 * The tail of the queue. Each batch is appended with `then` and its failure is caught, so a failed
 * batch does not block the next.
 */
export const importQueueState: { chain: Promise<void> } = { chain: Promise.resolve() };

export function sendImportProgress(getWindow: MainWindowGetter, ingestStatus: ImportProgressStatus): void {
  sendToMainWindow(getWindow, 'files:import-progress', { ingestStatus });
}

// ---- group sessions (watch-folder scans) ----------------------------------------------------

const groupSessions = new Map<string, { scanDone: boolean; pendingBatches: number }>();

function settleGroupSession(groupId: string): void {
  const session = groupSessions.get(groupId);
  if (!session || !session.scanDone || session.pendingBatches > 0) return;
  groupSessions.delete(groupId);
  getJobRegistry().endGroup(groupId);
}

export function beginGroupSession(groupId: string): void {
  groupSessions.set(groupId, { scanDone: false, pendingBatches: 0 });
}

export function markGroupScanDone(groupId: string): void {
  const session = groupSessions.get(groupId);
  if (!session) return;
  session.scanDone = true;
  // Ends the group right here when the scan queued nothing or its batches have already finished.
  settleGroupSession(groupId);
}

function beginGroupBatch(groupId: string): void {
  const session = groupSessions.get(groupId);
  // Groups without a session, such as those from startImportGroup, are not counted; they end
  // through endGroupOnComplete.
  if (session) session.pendingBatches += 1;
}

function endGroupBatch(groupId: string): void {
  const session = groupSessions.get(groupId);
  if (!session) return;
  // A batch queued before the session began was never counted, so its end must not take the count
  // below 0.
  session.pendingBatches = Math.max(0, session.pendingBatches - 1);
  settleGroupSession(groupId);
}

// ---- per-file jobs --------------------------------------------------------------------------

/** The file as it is now, to tell later whether it has changed (or come back, or gone). */
function fileStamp(path: string): string {
  try {
    const s = statSync(path);
    // The inode shows a file replaced by a rename, and ctime shows a rewrite that kept size and
    // mtime.
    return `${s.ino}:${s.size}:${s.mtimeMs}:${s.ctimeMs}`;
  } catch {
    return 'missing';
  }
}

/** After a failure of the file itself, Retry is offered again once the file has changed. */
const watchFile = (path: string) => () => {
  // The stamp is taken when this function is called, not when the job is registered. The check it
  // returns reads the file afresh each time, so a file that was missing and has come back counts
  // as changed.
  const failedOn = fileStamp(path);
  return () => fileStamp(path) !== failedOn;
};

function registerFileJobs(options: ImportBatchOptions, paths: readonly string[]): Map<string, JobHandle> {
  const registry = getJobRegistry();
  const jobs = new Map<string, JobHandle>();
  registry.withBatchedEmits(() => {
    for (const path of paths) {
      // The group is left out of `rest` so that a retry runs alone. With the id of a cancelled
      // group, the new batch would get no job and would end without importing.
      const { groupId, group, ...rest } = options;
      const job = registry.start('transcribe', { key: 'jobs.titles.transcribeFile', params: { name: basename(path) } }, {
        queued: true,
        cancellable: true,
        ...(groupId ? { groupId } : {}),
        ...(group ? { groupKey: group.key, ...(group.params ? { groupParams: group.params } : {}) } : {}),
        watchInput: watchFile(path),
        // Queues a new one-file batch with the same source, target folder and callbacks. The
        // durable id is cleared because the old row belongs to the first batch; the retry inserts
        // its own.
        onRetry: () =>
          enqueueImportBatch({
            ...rest,
            durableJobId: undefined,
            inputs: [path],
            registerJobsOnEnqueue: true,
            endGroupOnComplete: false,
          }),
      });
      jobs.set(path, job);
    }
  });
  return jobs;
}

// ---- durable record -------------------------------------------------------------------------

interface DurableImportRecord {
  /**
   * An empty list deletes the row. Once it is deleted, by either method, later calls do nothing.
   */
  update(remaining: readonly string[]): Promise<void>;
  clear(): Promise<void>;
}

const nonEmpty = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

/**
 * Stores just what a resume needs to import the paths again. Callbacks, content hashes and the
 * group are not kept, and empty values are left out.
 */
function payloadFor(options: ImportBatchOptions, paths: readonly string[]): ImportJobPayload {
  const payload: ImportJobPayload = { paths: [...paths], sourceKind: options.sourceKind };
  if (nonEmpty(options.sourceRef)) payload.sourceRef = options.sourceRef;
  if (nonEmpty(options.languageCode)) payload.languageCode = options.languageCode;
  if (nonEmpty(options.engineId)) payload.engineId = options.engineId;
  if (nonEmpty(options.folderId)) payload.folderId = options.folderId;
  if (nonEmpty(options.filerNote)) payload.filerNote = options.filerNote;
  return payload;
}

async function openDurableRecord(options: ImportBatchOptions): Promise<DurableImportRecord> {
  let rowId: string | null = options.durableJobId ?? null;
  if (!rowId && options.inputs.length > 0) {
    // A failed insert costs only the resume: rowId stays null, the record's methods do nothing,
    // and the import runs as usual.
    try {
      rowId = await insertDurableJob({
        kind: 'import',
        labelKey: options.group?.key ?? 'jobs.titles.importCount',
        labelParams: options.group ? (options.group.params ?? {}) : { count: options.inputs.length },
        payload: payloadFor(options, options.inputs),
      });
    } catch (error) {
      mainLog.warn('[import] could not persist the batch for resume', { error: errorToJson(error) });
      rowId = null;
    }
  }
  // Rewrites run one after another, so a slow write never lands after a later one.
  let writes: Promise<void> = Promise.resolve();
  const enqueue = (write: () => Promise<void>): Promise<void> => {
    // The catch keeps the chain usable: after a rejected write, the following ones would otherwise
    // be skipped.
    writes = writes.then(write).catch(() => {});
    return writes;
  };
  return {
    update: (remaining) =>
      enqueue(async () => {
        if (!rowId) return;
        if (remaining.length === 0) {
          const id = rowId;
          rowId = null;
          await deleteDurableJobWithRetry(id);
        } else {
          await updateDurableJobPayload(rowId, payloadFor(options, remaining));
        }
      }),
    clear: () =>
      enqueue(async () => {
        if (!rowId) return;
        const id = rowId;
        rowId = null;
        await deleteDurableJobWithRetry(id);
      }),
  };
}

// ---- the queue ------------------------------------------------------------------------------

export function enqueueImportBatch(options: ImportBatchOptions): void {
  const registry = getJobRegistry();
  // Counted here, not at the batch's turn, so that a scan marked done while this batch still waits
  // does not end the group.
  if (options.groupId) beginGroupBatch(options.groupId);
  // A file shows in the tray from the moment it is queued, behind whatever batch runs; a folder's
  // files once it is expanded at its turn.
  const atOnce = options.registerJobsOnEnqueue ? options.inputs.filter(isImportMediaPath) : [];
  const preRegistered =
    atOnce.length > 0 && !(options.groupId && registry.isGroupCancelled(options.groupId)) ? registerFileJobs(options, atOnce) : new Map<string, JobHandle>();
  // Deliberately not awaited: the row is written while the batch waits behind others, so a crash
  // during the wait can still be resumed. It holds the inputs as given, so a folder is then
  // expanded again.
  const record = openDurableRecord(options);
  importQueueState.chain = importQueueState.chain
    .then(() => runBatch(options, record, preRegistered))
    .catch((error) => {
      mainLog.error('[importQueue] batch failed', { error: errorToJson(error) });
      sendImportProgress(options.getWindow, 'error');
    })
    .finally(() => {
      // Placed after the catch, so a batch that threw or was cancelled is counted off as well.
      if (options.groupId) endGroupBatch(options.groupId);
    });
}

async function runBatch(options: ImportBatchOptions, recordPromise: Promise<DurableImportRecord>, preRegistered: Map<string, JobHandle>): Promise<void> {
  if (options.inputs.length === 0) return;
  const registry = getJobRegistry();
  const record = await recordPromise;
  const { groupId } = options;
  const groupCancelled = () => !!groupId && registry.isGroupCancelled(groupId);
  const after = () => options.onAfterIngest?.();
  // The group was cancelled while the batch waited. The row has to go too, or the next run would
  // resume a cancelled import.
  if (groupCancelled()) {
    await record.clear();
    after();
    return;
  }
  const jobs = new Map(preRegistered);
  try {
    const files: string[] = [];
    for await (const path of expandImportInputs(options.inputs)) {
      // Checked for each path because expanding a large folder can take long enough for a cancel
      // to arrive.
      if (groupCancelled()) {
        await record.clear();
        after();
        return;
      }
      files.push(path);
    }
    const expanded = new Set(files);
    // A job registered at enqueue whose path the expansion did not yield gets no turn in the loop
    // below, so it is cancelled here instead of staying queued.
    for (const [path, job] of jobs) {
      if (expanded.has(path)) continue;
      if (!job.signal.aborted) registry.cancel(job.id);
      jobs.delete(path);
    }
    // With inputs a.wav and a folder holding x.wav and y.wav, a.wav may have its job since
    // enqueue; x.wav and y.wav get theirs now.
    const missing = files.filter((p) => !jobs.has(p));
    if (missing.length > 0) for (const [path, job] of registerFileJobs(options, missing)) jobs.set(path, job);
    const remaining = [...files];
    // Payload rewrites queue behind each other off the file loop: a row that still names a
    // finished file only makes a resume report it as a duplicate.
    const takeOff = (path: string) => {
      const at = remaining.indexOf(path);
      if (at >= 0) remaining.splice(at, 1);
      // A copy is passed because the write runs later, when `remaining` may already have lost more
      // files.
      void record.update([...remaining]);
    };
    // Replaces the inputs in the row with the expanded files, so a resume takes exactly these and
    // not what a folder holds by then.
    void record.update([...remaining]);
    sendImportProgress(options.getWindow, 'batch_expanded');

    const outcome = (path: string, result: ImportFileOutcome) => {
      // A throwing listener must not escape: it would leave the file loop and fail the jobs of the
      // files still waiting.
      try {
        options.onFileOutcome?.(path, result);
      } catch (error) {
        mainLog.warn('[import] file outcome listener failed', { path, error: errorToJson(error) });
      }
    };
    for (const path of files) {
      const job = jobs.get(path);
      // The job was cancelled while queued. The file still leaves the row and reports its outcome,
      // so a resume does not bring it back.
      if (!job || job.signal.aborted) {
        sendImportProgress(options.getWindow, 'skipped');
        takeOff(path);
        outcome(path, 'cancelled');
        after();
        continue;
      }
      let result: ImportFileOutcome = 'failed';
      try {
        job.begin();
        const { items } = await ingestLocalPaths({
          paths: [path],
          sourceKind: options.sourceKind,
          sourceRef: options.sourceRef ?? null,
          languageCode: options.languageCode ?? null,
          engineId: options.engineId ?? null,
          ...(options.folderId !== undefined ? { folderId: options.folderId } : {}),
          ...(nonEmpty(options.filerNote) ? { filerNote: options.filerNote } : {}),
          ...(options.contentHashes ? { contentHashes: options.contentHashes } : {}),
        });
        // Ingest is given no signal and runs to its end even when the job is cancelled, so the
        // entries it made are removed afterwards. A failed removal is logged and does not stop the
        // others.
        if (job.signal.aborted) {
          for (const item of items) {
            if (!item.entryId) continue;
            await deleteEntryCompletely(item.entryId).catch((error) =>
              mainLog.warn('[import] cancel cleanup failed', { entryId: item.entryId, error: errorToJson(error) }),
            );
          }
          sendImportProgress(options.getWindow, 'skipped');
          result = 'cancelled';
        } else {
          for (const item of items) {
            if (job.signal.aborted) {
              sendImportProgress(options.getWindow, 'skipped');
              result = 'cancelled';
              break;
            }
            result = await handleItem(options, item, job);
          }
        }
      } catch (error) {
        mainLog.warn('[import] file failed; continuing with the rest of the batch', { path, error: errorToJson(error) });
        sendImportProgress(options.getWindow, 'error');
        job.fail('ingest_failed');
        result = 'failed';
      } finally {
        // The file leaves the row only now, after its transcription, so a crash in the middle
        // leaves it listed and it is taken again on resume.
        takeOff(path);
        outcome(path, result);
        after();
      }
    }
    // The last takeOff has already queued the delete. Waiting here lets the queued row writes
    // finish before the next batch starts.
    await record.clear();
  } catch (error) {
    // Reached when something outside a single file's handling throws, such as the expansion. Jobs
    // still waiting are failed so they do not stay queued, and the rethrow lets enqueueImportBatch
    // log it and tell the window. The row is not cleared on this path.
    for (const job of jobs.values()) if (!job.signal.aborted) job.fail('ingest_failed');
    after();
    throw error;
  } finally {
    if (options.endGroupOnComplete && groupId) registry.endGroup(groupId);
  }
}

async function handleItem(options: ImportBatchOptions, item: IngestItem, job: JobHandle): Promise<ImportFileOutcome> {
  if (item.error) {
    // Content the library already holds counts as success for the job, which names the matched
    // recording when ingest supplied it.
    if (item.error === 'duplicate_content') {
      sendImportProgress(options.getWindow, 'duplicate');
      job.succeed(item.duplicateOf ? { duplicateOf: item.duplicateOf } : undefined);
      return 'duplicate';
    }
    sendImportProgress(options.getWindow, 'error');
    job.fail(item.error);
    return 'failed';
  }
  if (!item.entryId) {
    job.fail();
    return 'failed';
  }
  sendImportProgress(options.getWindow, 'ingested');
  // The page follows its file by this: the recording is in the library, its transcription next.
  job.noteEntry(item.entryId);
  // Awaited, so the next file starts only when this transcription has ended. The job handle goes
  // along, and nothing here marks the job as succeeded: finishing it is left to the transcription.
  const transcribed = await transcribeEntryFromMain({
    api: options.api,
    entryId: item.entryId,
    filePath: item.path,
    jobHandle: job,
    warmEmbeddings: true,
    ...(item.contentHash ? { fileSha256: item.contentHash } : {}),
    ...(item.durationSec !== undefined ? { durationSec: item.durationSec } : {}),
    ...(nonEmpty(options.engineId) ? { engine: options.engineId } : {}),
    ...(nonEmpty(options.languageCode) ? { language: options.languageCode } : {}),
  });
  sendImportProgress(options.getWindow, 'ingested');
  if (transcribed.ok) return 'imported';
  // 'local_abort' is a cancel during transcription; any other error counts as a failure, which
  // makes a watched folder forget the file.
  return transcribed.error === 'local_abort' ? 'cancelled' : 'failed';
}

export function startImportGroup(args: {
  paths: readonly string[];
  sourceKind: LibrarySourceKind;
  folderId?: string | null;
  filerNote?: string | null;
  deps: TranscribeApi;
  onAfterIngest?: () => void;
}): { ok: true; acceptedCount: number; groupId: string } {
  const groupId = randomUUID();
  // One path gives the group that path's name, also for a folder: /in/three is titled "three"
  // however many files it holds. Two paths give a count of 2.
  const group: { key: string; params: JobParams } =
    args.paths.length === 1
      ? { key: 'jobs.titles.importSingle', params: { name: basename(args.paths[0]!) } }
      : { key: 'jobs.titles.importCount', params: { count: args.paths.length } };
  enqueueImportBatch({
    inputs: args.paths,
    sourceKind: args.sourceKind,
    ...(args.folderId !== undefined ? { folderId: args.folderId } : {}),
    ...(nonEmpty(args.filerNote) ? { filerNote: args.filerNote } : {}),
    api: args.deps,
    getWindow: args.deps.getMainWindow,
    groupId,
    group,
    registerJobsOnEnqueue: true,
    endGroupOnComplete: true,
    ...(args.onAfterIngest ? { onAfterIngest: args.onAfterIngest } : {}),
  });
  // Returned before any file is handled. acceptedCount is the number of paths given, so a folder
  // counts as 1.
  return { ok: true, acceptedCount: args.paths.length, groupId };
}

/** The resume of a durable import row left by an earlier run. */
export function enqueueResumedImportBatch(options: ResumedImportBatchOptions): void {
  // The casts are not checked at run time; the caller has to pass a real TranscribeApi, window
  // getter and source kind.
  const api = options.api as TranscribeApi;
  // Passing durableJobId makes the batch go on with the existing row, so finished files are taken
  // off it and no second row appears. No group is given, so the jobs stand on their own.
  enqueueImportBatch({
    inputs: options.inputs,
    sourceKind: options.sourceKind as LibrarySourceKind,
    ...(options.sourceRef !== undefined ? { sourceRef: options.sourceRef } : {}),
    ...(options.languageCode !== undefined ? { languageCode: options.languageCode } : {}),
    ...(options.engineId !== undefined ? { engineId: options.engineId } : {}),
    ...(options.folderId !== undefined ? { folderId: options.folderId } : {}),
    ...(options.filerNote !== undefined ? { filerNote: options.filerNote } : {}),
    durableJobId: options.durableJobId,
    registerJobsOnEnqueue: true,
    api,
    getWindow: options.getWindow as MainWindowGetter,
  });
}
