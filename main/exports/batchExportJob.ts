// The batch export as a durable tray job: the row is written before the first file and rewritten
// as rows end, so a run cut short by a crash or a quit goes on at the next start with the rows
// not yet done (files already written are kept) and no part file stays in the user's folder.
import { promises as fsp } from 'node:fs';
import type { JobLabel } from '../../src/shared/jobTypes';
import { startDurableJob, updateDurableJobPayload, type BatchExportJobPayload, type DurableJobHandle } from '../services/jobs/durableJobs';
import { mainLog } from '../lib/mainLog';
import { partPathFor, runWithWriteCancel } from '../lib/atomicWrite';
import { defaultBatchExportDeps, runBatchExport, type BatchExportDeps, type BatchExportFormat, type BatchExportResult, type BatchExportRow } from './batchExport';

export function batchExportJobLabel(total: number, written: number): JobLabel {
  return written > 0
    ? { key: 'jobs.titles.batchExportWritten', params: { count: total, written } }
    : { key: 'jobs.titles.batchExport', params: { count: total } };
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await fsp.lstat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * What a run cut off mid-write left: its part file goes; a target that reached its final name
 * (the rename happened, the row rewrite did not) counts as written.
 */
async function settleCutOffWrite(payload: BatchExportJobPayload): Promise<{ rows: BatchExportRow[]; written: number }> {
  const rows = [...payload.rows];
  let written = payload.written;
  const writing = payload.writing;
  if (!writing) return { rows, written };
  const part = partPathFor(writing.path);
  if (await isRegularFile(part)) await fsp.rm(part, { force: true });
  if (rows[0]?.id === writing.rowId && (await isRegularFile(writing.path))) {
    rows.shift();
    written += 1;
  }
  return { rows, written };
}

/** Runs (or goes on with) the batch under its durable tray job. */
export async function runBatchExportFromMain(
  request: { payload: BatchExportJobPayload; job: DurableJobHandle },
  deps: BatchExportDeps = defaultBatchExportDeps,
): Promise<BatchExportResult> {
  const { payload, job } = request;
  const settled = await settleCutOffWrite(payload);
  let remaining = settled.rows;
  let written = settled.written;
  const save = (writing?: BatchExportJobPayload['writing']) =>
    updateDurableJobPayload(
      job.durableId,
      { ...payload, rows: remaining, written, ...(writing ? { writing } : { writing: undefined }) },
      batchExportJobLabel(payload.total, written),
    );
  let result: BatchExportResult;
  try {
    job.begin();
    await save();
    result = await runWithWriteCancel(job.signal, () =>
      runBatchExport(
        {
          format: payload.format as BatchExportFormat,
          localeTag: payload.localeTag,
          destinationDir: payload.destinationDir,
          rows: remaining,
          signal: job.signal,
          progress: {
            beforeWrite: (row, path) => save({ rowId: row.id, path }),
            afterRow: async (row, wrote) => {
              remaining = remaining.filter((r) => r !== row);
              if (wrote) written += 1;
              await save();
              if (payload.total > 0) job.progress(Math.round(((payload.total - remaining.length) / payload.total) * 100));
            },
          },
        },
        deps,
      ),
    );
  } catch (error) {
    mainLog.warn('[batchExport] run failed', { error: error instanceof Error ? error.message : String(error) });
    job.fail('export_failed');
    throw error;
  }
  const total = { written: written, errors: result.errors };
  if (!job.signal.aborted) {
    if (total.written > 0 || total.errors.length === 0) job.succeed();
    else job.fail('export_failed');
  }
  return total;
}

/** The procedure's batch: the durable row first, then the run. */
export async function startBatchExportJob(
  request: { format: BatchExportFormat; localeTag: string; destinationDir: string; rows: readonly BatchExportRow[] },
  deps: BatchExportDeps = defaultBatchExportDeps,
): Promise<BatchExportResult> {
  // Nothing to write owes nothing: no row, no tray job.
  if (request.rows.length === 0) return runBatchExport({ ...request }, deps);
  const payload: BatchExportJobPayload = {
    format: request.format,
    localeTag: request.localeTag,
    destinationDir: request.destinationDir,
    rows: request.rows.map((r) => ({ id: r.id, transcriptEntryId: r.transcriptEntryId, displayName: r.displayName })),
    written: 0,
    total: request.rows.length,
  };
  let job: DurableJobHandle;
  try {
    job = await startDurableJob('batch_export', batchExportJobLabel(payload.total, 0), payload, { cancellable: true });
  } catch (error) {
    // The files matter more than their resume: without a row the run still goes, as before.
    mainLog.warn('[batchExport] could not persist the batch for resume', { error: error instanceof Error ? error.message : String(error) });
    return runBatchExport({ ...request }, deps);
  }
  return runBatchExportFromMain({ payload, job }, deps);
}
