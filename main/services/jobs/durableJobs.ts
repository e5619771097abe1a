// Work that must survive a crash or a quit: a `background_jobs` row is written before the work
// starts and deleted when it ends (success, failure or cancel), so a row always means "still
// owed". After the next start's window load, leftover rows are resumed oldest first, each at
// most three times.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { allRows, asNumber, firstRow, getWexoClient } from '../db';
import { mainLog } from '../../lib/mainLog';
import { jobParamsSchema, type JobKind, type JobLabel, type JobParams } from '../../../src/shared/jobTypes';
import { BATCH_TRANSCRIPT_EXPORT_FORMATS, TRANSCRIPT_EXPORT_FORMATS } from '../../../src/shared/mediaFormats';
import { entryIdSchema, safeFilePathSchema } from '../../../src/shared/valueSchemas';
import { getJobRegistry, type JobHandle, type JobStartOptions } from './jobRegistry';
import { resolveJobKindFailureCode } from './jobFailureCodes';

export const DURABLE_JOB_KINDS = Object.freeze(['import', 'translate', 'export', 'batch_export'] as const);
export type DurableJobKind = (typeof DURABLE_JOB_KINDS)[number];

/** A row found with this many attempts is given up at the next start. */
export const DURABLE_JOB_MAX_ATTEMPTS = 3;

const nonEmpty = z.string().min(1);

export const importJobPayloadSchema = z.strictObject({
  paths: z.array(nonEmpty).min(1),
  sourceKind: nonEmpty,
  sourceRef: z.string().optional(),
  languageCode: z.string().optional(),
  engineId: z.string().optional(),
  folderId: z.string().optional(),
  filerNote: z.string().optional(),
});
export type ImportJobPayload = z.output<typeof importJobPayloadSchema>;

export const translateJobPayloadSchema = z.strictObject({ entryId: nonEmpty, targetLang: nonEmpty });
export type TranslateJobPayload = z.output<typeof translateJobPayloadSchema>;

/**
 * The fields of a transcript export this module relies on; the export code's own payload schema
 * replaces it (`setTranscriptExportPayloadSchema`) so rows are normalised exactly as a fresh export.
 */
const baseExportPayloadSchema = z.looseObject({
  entryId: entryIdSchema,
  format: z.enum(TRANSCRIPT_EXPORT_FORMATS),
  outputPath: safeFilePathSchema,
});
export type ExportJobPayload = { entryId: string; format: string; outputPath: string };

// The base schema checks the three named fields; the export pipeline's own schema adds the rest.
let exportPayloadSchema: z.ZodType<ExportJobPayload> = baseExportPayloadSchema;

export function setTranscriptExportPayloadSchema(schema: z.ZodType<ExportJobPayload> | null): void {
  exportPayloadSchema = schema ?? baseExportPayloadSchema;
}

/**
 * A batch export still owed: the rows not yet done, how many files the run wrote so far, and the
 * target of the row being written (its part file is removed if the run dies mid-write).
 */
export const batchExportJobPayloadSchema = z.strictObject({
  format: z.enum(BATCH_TRANSCRIPT_EXPORT_FORMATS),
  localeTag: z.string(),
  destinationDir: safeFilePathSchema,
  rows: z.array(z.strictObject({ id: nonEmpty, transcriptEntryId: nonEmpty, displayName: z.string() })),
  written: z.number().int().min(0),
  total: z.number().int().min(0),
  writing: z.strictObject({ rowId: nonEmpty, path: safeFilePathSchema }).optional(),
});
export type BatchExportJobPayload = z.output<typeof batchExportJobPayloadSchema>;

type PayloadOf<K extends DurableJobKind> = K extends 'import'
  ? ImportJobPayload
  : K extends 'translate'
    ? TranslateJobPayload
    : K extends 'batch_export'
      ? BatchExportJobPayload
      : ExportJobPayload;

interface DurableJobBase {
  id: string;
  labelKey: string;
  labelParams?: JobParams;
  attempts: number;
  createdAt: number;
}
export type DurableJob =
  | (DurableJobBase & { kind: 'import'; payload: ImportJobPayload })
  | (DurableJobBase & { kind: 'translate'; payload: TranslateJobPayload })
  | (DurableJobBase & { kind: 'export'; payload: ExportJobPayload })
  | (DurableJobBase & { kind: 'batch_export'; payload: BatchExportJobPayload });

/** The registry kind that shows a durable kind in the tray. */
export function registryKindOfDurableKind(kind: DurableJobKind): JobKind {
  return kind === 'import' ? 'transcribe' : kind === 'batch_export' ? 'export' : kind;
}

function payloadSchemaOf(kind: DurableJobKind): z.ZodType<unknown> {
  switch (kind) {
    case 'import':
      return importJobPayloadSchema;
    case 'translate':
      return translateJobPayloadSchema;
    case 'export':
      return exportPayloadSchema;
    case 'batch_export':
      return batchExportJobPayloadSchema;
  }
}

const isDurableKind = (kind: unknown): kind is DurableJobKind =>
  typeof kind === 'string' && (DURABLE_JOB_KINDS as readonly string[]).includes(kind);

export interface DurableJobHandle extends JobHandle {
  readonly durableId: string;
}

// ---------------------------------------------------------------------------------------------
// In-memory state

const durableJobsState = {
  /** durable row id → id of the registry job running it in this process */
  registryJobByDurableId: new Map<string, string>(),
  /** `<entryId>:<language>` → retranslation start still in flight */
  staleTranslateStarts: new Map<string, Promise<unknown>>(),
};

export function resetDurableJobsStateForTests(): void {
  durableJobsState.registryJobByDurableId.clear();
  durableJobsState.staleTranslateStarts.clear();
  runners = {};
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

// ---------------------------------------------------------------------------------------------
// Rows

export interface InsertDurableJobInput<K extends DurableJobKind = DurableJobKind> {
  id?: string;
  kind: K;
  labelKey: string;
  labelParams?: JobParams;
  payload: PayloadOf<K>;
  createdAt?: number;
}

/** Writes a row with 0 attempts; the payload is validated (and normalised) by its kind's schema first. */
export async function insertDurableJob<K extends DurableJobKind>(input: InsertDurableJobInput<K>): Promise<string> {
  if (!isDurableKind(input.kind)) throw new Error(`durableJobs: unknown kind ${String(input.kind)}`);
  const payload = payloadSchemaOf(input.kind).parse(input.payload);
  const id = input.id ?? randomUUID();
  const params = input.labelParams && Object.keys(input.labelParams).length > 0 ? JSON.stringify(input.labelParams) : null;
  const db = await getWexoClient();
  await db.execute({
    sql: `INSERT INTO background_jobs (id, kind, label_key, label_params_json, payload_json, attempts, created_at)
          VALUES (?, ?, ?, ?, ?, 0, ?)`,
    args: [id, input.kind, input.labelKey, params, JSON.stringify(payload), input.createdAt ?? Date.now()],
  });
  return id;
}

interface RawRow {
  id: unknown;
  kind: unknown;
  label_key: unknown;
  label_params_json: unknown;
  payload_json: unknown;
  attempts: unknown;
  created_at: unknown;
}

function parseLabelParams(text: unknown): JobParams | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const parsed = jobParamsSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/** A parsed row, or null when it is corrupt (bad kind, payload not JSON or failing its schema). */
export function parseDurableJobRow(row: RawRow): DurableJob | null {
  if (typeof row.id !== 'string' || !isDurableKind(row.kind) || typeof row.label_key !== 'string') return null;
  if (typeof row.payload_json !== 'string') return null;
  let json: unknown;
  try {
    json = JSON.parse(row.payload_json);
  } catch {
    return null;
  }
  const payload = payloadSchemaOf(row.kind).safeParse(json);
  if (!payload.success) return null;
  const job = {
    id: row.id,
    kind: row.kind,
    labelKey: row.label_key,
    attempts: asNumber(row.attempts) ?? 0,
    createdAt: asNumber(row.created_at) ?? 0,
    payload: payload.data,
  } as DurableJob;
  const labelParams = parseLabelParams(row.label_params_json);
  if (labelParams) job.labelParams = labelParams;
  return job;
}

/** Every row, oldest first; corrupt rows are deleted on the way. */
export async function listDurableJobs(): Promise<DurableJob[]> {
  const db = await getWexoClient();
  const result = await db.execute(
    `SELECT id, kind, label_key, label_params_json, payload_json, attempts, created_at
       FROM background_jobs ORDER BY created_at ASC, rowid ASC`,
  );
  const out: DurableJob[] = [];
  for (const row of allRows<RawRow>(result)) {
    const job = parseDurableJobRow(row);
    if (job) {
      out.push(job);
      continue;
    }
    mainLog.warn('[durableJobs] dropping corrupt background_jobs row', { id: row.id });
    await db.execute({ sql: 'DELETE FROM background_jobs WHERE id = ?', args: [row.id as string] });
  }
  return out;
}

/**
 * The key that tells owed work apart. An export is one file: two exports of one recording to
 * two destinations are two pieces of owed work.
 */
export function durableJobDedupeKey(job: DurableJob): string {
  switch (job.kind) {
    case 'import':
      return `import:${job.id}`;
    case 'translate':
      return `translate:${job.payload.entryId}:${normalizeLang(job.payload.targetLang)}`;
    case 'export':
      return `export:${job.payload.entryId}:${job.payload.format}:${job.payload.outputPath}`;
    case 'batch_export':
      return `batch_export:${job.id}`;
  }
}

/** Winners (the newest row per key; on equal times the later one) and the rows they supersede. */
export function partitionDurableJobs(rows: DurableJob[]): { winners: DurableJob[]; superseded: DurableJob[] } {
  const best = new Map<string, { row: DurableJob; index: number }>();
  const superseded: DurableJob[] = [];
  rows.forEach((row, index) => {
    const key = durableJobDedupeKey(row);
    const current = best.get(key);
    if (!current) {
      best.set(key, { row, index });
    } else if (row.createdAt >= current.row.createdAt) {
      superseded.push(current.row);
      best.set(key, { row, index });
    } else {
      superseded.push(row);
    }
  });
  // Equal times keep the input order.
  const winners = [...best.values()]
    .sort((a, b) => a.row.createdAt - b.row.createdAt || a.index - b.index)
    .map((w) => w.row);
  return { winners, superseded };
}

export function dedupeDurableJobs(rows: DurableJob[]): DurableJob[] {
  return partitionDurableJobs(rows).winners;
}

export async function deleteDurableJob(id: string): Promise<void> {
  const db = await getWexoClient();
  await db.execute({ sql: 'DELETE FROM background_jobs WHERE id = ?', args: [id] });
}

export async function updateDurableJobPayload(id: string, payload: unknown, label?: JobLabel): Promise<void> {
  const db = await getWexoClient();
  if (!label) {
    await db.execute({ sql: 'UPDATE background_jobs SET payload_json = ? WHERE id = ?', args: [JSON.stringify(payload), id] });
    return;
  }
  const params = label.params && Object.keys(label.params).length > 0 ? JSON.stringify(label.params) : null;
  await db.execute({
    sql: 'UPDATE background_jobs SET payload_json = ?, label_key = ?, label_params_json = ? WHERE id = ?',
    args: [JSON.stringify(payload), label.key, params, id],
  });
}

/** Adds one attempt; the new count, or 0 when the row is gone. */
export async function incrementDurableJobAttempts(id: string): Promise<number> {
  const db = await getWexoClient();
  const result = await db.execute({
    sql: 'UPDATE background_jobs SET attempts = attempts + 1 WHERE id = ? RETURNING attempts',
    args: [id],
  });
  return asNumber(firstRow<{ attempts: unknown }>(result)?.attempts) ?? 0;
}

/** Ids of the rows whose payload names the entry (import rows never do). */
export async function listDurableJobIdsForEntry(entryId: string): Promise<string[]> {
  const db = await getWexoClient();
  // CASE keeps json_extract away from a payload that is not JSON (it would fail the query).
  const result = await db.execute({
    sql: `SELECT id FROM background_jobs
           WHERE kind <> 'import'
             AND (CASE WHEN json_valid(payload_json) THEN json_extract(payload_json, '$.entryId') END) = ?
           ORDER BY created_at ASC`,
    args: [entryId],
  });
  return allRows<{ id: string }>(result).map((r) => r.id);
}

/** Delete, once more on error, then only log. Never throws. */
export async function deleteDurableJobWithRetry(id: string): Promise<void> {
  try {
    await deleteDurableJob(id);
  } catch (first) {
    try {
      await deleteDurableJob(id);
    } catch (second) {
      mainLog.warn('[durableJobService] failed to delete durable job row', {
        durableId: id,
        first: errorMessage(first),
        second: errorMessage(second),
      });
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Handles

const pendingRowDeletes = new Set<Promise<void>>();

/** Resolves once every row delete started by a job's end has settled (quit waits on it before closing the database). */
export async function whenDurableRowCleanupsSettled(): Promise<void> {
  while (pendingRowDeletes.size > 0) await Promise.allSettled([...pendingRowDeletes]);
}

/**
 * Links the row to its registry job; the row goes when the job is cancelled (its signal fires)
 * or ends, before the registry job itself ends.
 */
export function attachDurableRowCleanup(durableId: string, handle: JobHandle): DurableJobHandle {
  durableJobsState.registryJobByDurableId.set(durableId, handle.id);
  let deleting: Promise<void> | null = null;
  const cleanup = () => {
    if (durableJobsState.registryJobByDurableId.get(durableId) === handle.id) {
      durableJobsState.registryJobByDurableId.delete(durableId);
    }
    if (deleting) return;
    deleting = deleteDurableJobWithRetry(durableId);
    pendingRowDeletes.add(deleting);
    void deleting.finally(() => pendingRowDeletes.delete(deleting!));
  };
  if (handle.signal.aborted) cleanup();
  else handle.signal.addEventListener('abort', cleanup, { once: true });
  return {
    id: handle.id,
    signal: handle.signal,
    durableId,
    begin: () => handle.begin(),
    progress: (percent: number) => handle.progress(percent),
    noteEntry: (entryId: string) => handle.noteEntry(entryId),
    succeed: () => {
      cleanup();
      handle.succeed();
    },
    fail: (code?: string) => {
      cleanup();
      handle.fail(code);
    },
  };
}

/** How translate and export jobs start: the row first, then the tray job. */
export async function startDurableJob<K extends 'translate' | 'export' | 'batch_export'>(
  kind: K,
  label: JobLabel,
  payload: PayloadOf<K>,
  options: JobStartOptions = {},
): Promise<DurableJobHandle> {
  const rowId = await insertDurableJob({ kind, labelKey: label.key, labelParams: label.params, payload });
  const handle = getJobRegistry().start(registryKindOfDurableKind(kind), label, options);
  return attachDurableRowCleanup(rowId, handle);
}

/** Entry removal: cancel the entry's live durable jobs and delete their rows. */
export async function cancelLiveDurableJobsForEntry(entryId: string): Promise<void> {
  const ids = await listDurableJobIdsForEntry(entryId);
  if (ids.length === 0) return;
  const registry = getJobRegistry();
  for (const id of ids) {
    const jobId = durableJobsState.registryJobByDurableId.get(id);
    if (jobId !== undefined) registry.cancel(jobId);
    await deleteDurableJob(id);
  }
}

function normalizeLang(lang: string): string {
  return lang.trim().toLowerCase();
}

export async function isTranslateJobLive(entryId: string, targetLang: string): Promise<boolean> {
  const lang = normalizeLang(targetLang);
  const registry = getJobRegistry();
  for (const row of await listDurableJobs()) {
    if (row.kind !== 'translate' || row.payload.entryId !== entryId || normalizeLang(row.payload.targetLang) !== lang) continue;
    const jobId = durableJobsState.registryJobByDurableId.get(row.id);
    const status = jobId !== undefined ? registry.get(jobId)?.status : undefined;
    if (status === 'queued' || status === 'running') return true;
  }
  return false;
}

/** Overlapping retranslation starts for one entry and language share one start. */
export function coalesceStaleTranslateStart<T>(entryId: string, targetLang: string, start: () => Promise<T>): Promise<T> {
  const key = `${entryId}:${normalizeLang(targetLang)}`;
  const inFlight = durableJobsState.staleTranslateStarts.get(key);
  if (inFlight) return inFlight as Promise<T>;
  const promise = Promise.resolve().then(start);
  durableJobsState.staleTranslateStarts.set(key, promise);
  const forget = () => {
    if (durableJobsState.staleTranslateStarts.get(key) === promise) durableJobsState.staleTranslateStarts.delete(key);
  };
  promise.then(forget, forget);
  return promise;
}

/** One failed tray job, without Retry, for work that was given up. */
export function surfaceDurableJobResumeCapFailure(kind: DurableJobKind, label: JobLabel): void {
  const handle = getJobRegistry().start(registryKindOfDurableKind(kind), label, { cancellable: false });
  handle.fail(kind === 'import' ? 'ingest_failed' : resolveJobKindFailureCode(registryKindOfDurableKind(kind)));
}

// ---------------------------------------------------------------------------------------------
// Resume

/** The stored batch's payload again, its paths as the inputs of the resumed batch. */
export interface ResumedImportBatchOptions extends Omit<ImportJobPayload, 'paths'> {
  inputs: string[];
  durableJobId: string;
  api: { getMainWindow: () => unknown; getSettings: () => unknown };
  getWindow: () => unknown;
}

/** The producers that run each durable kind; wired at start-up once those services exist. */
export interface DurableJobRunners {
  enqueueImportBatch?: (options: ResumedImportBatchOptions) => void;
  retranslateStaleFromMain?: (args: {
    api: { getMainWindow: () => unknown; getSettings: () => unknown; resolveActiveModel: () => string };
    entryId: string;
    targetLang: string;
    job: DurableJobHandle;
    signal: AbortSignal;
  }) => Promise<unknown>;
  exportTranscriptFromMain?: (args: {
    api: { getEffectiveMainLocaleTag: () => string };
    payload: ExportJobPayload;
    job: DurableJobHandle;
  }) => Promise<unknown>;
  runBatchExportFromMain?: (args: {
    api: { getEffectiveMainLocaleTag: () => string };
    payload: BatchExportJobPayload;
    job: DurableJobHandle;
  }) => Promise<unknown>;
  /** The entry's stored transcript, or null. */
  getTranscript?: (entryId: string) => unknown;
  /** Null when the path lies inside the approved roots. */
  rejectPathOutsideApprovedRoots?: (path: string) => unknown;
}

let runners: DurableJobRunners = {};

export function setDurableJobRunners(next: DurableJobRunners): void {
  runners = { ...runners, ...next };
}

export interface ResumeDurableJobsDeps {
  getMainWindow: () => unknown;
  getSettings: () => unknown;
  getEffectiveMainLocaleTag: () => string;
  resolveActiveModel: () => string;
  /** Overrides the runners set with `setDurableJobRunners`. */
  runners?: DurableJobRunners;
}

function hasRunner(kind: DurableJobKind, r: DurableJobRunners): boolean {
  switch (kind) {
    case 'import':
      return typeof r.enqueueImportBatch === 'function';
    case 'translate':
      return typeof r.retranslateStaleFromMain === 'function' && typeof r.getTranscript === 'function';
    case 'export':
      return (
        typeof r.exportTranscriptFromMain === 'function' &&
        typeof r.getTranscript === 'function' &&
        typeof r.rejectPathOutsideApprovedRoots === 'function'
      );
    case 'batch_export':
      return typeof r.runBatchExportFromMain === 'function' && typeof r.rejectPathOutsideApprovedRoots === 'function';
  }
}

async function preconditionsHold(row: DurableJob, r: DurableJobRunners): Promise<boolean> {
  switch (row.kind) {
    case 'import':
      return row.payload.paths.length > 0;
    case 'translate':
      return (await r.getTranscript!(row.payload.entryId)) != null;
    case 'export':
      if ((await r.getTranscript!(row.payload.entryId)) == null) return false;
      return (await r.rejectPathOutsideApprovedRoots!(row.payload.outputPath)) == null;
    case 'batch_export':
      return (await r.rejectPathOutsideApprovedRoots!(row.payload.destinationDir)) == null;
  }
}

const labelOf = (row: DurableJob): JobLabel => (row.labelParams ? { key: row.labelKey, params: row.labelParams } : { key: row.labelKey });

async function runResumedJob(row: DurableJob, deps: ResumeDurableJobsDeps, r: DurableJobRunners): Promise<void> {
  if (row.kind === 'import') {
    const p = row.payload;
    r.enqueueImportBatch!({
      inputs: [...p.paths],
      sourceKind: p.sourceKind,
      ...(p.sourceRef !== undefined ? { sourceRef: p.sourceRef } : {}),
      ...(p.languageCode !== undefined ? { languageCode: p.languageCode } : {}),
      ...(p.engineId !== undefined ? { engineId: p.engineId } : {}),
      ...(p.folderId !== undefined ? { folderId: p.folderId } : {}),
      ...(p.filerNote !== undefined ? { filerNote: p.filerNote } : {}),
      durableJobId: row.id,
      api: { getMainWindow: deps.getMainWindow, getSettings: deps.getSettings },
      getWindow: deps.getMainWindow,
    });
    return;
  }
  const registryHandle = getJobRegistry().start(registryKindOfDurableKind(row.kind), labelOf(row), {
    cancellable: row.kind === 'translate' || row.kind === 'batch_export',
  });
  const job = attachDurableRowCleanup(row.id, registryHandle);
  try {
    if (row.kind === 'translate') {
      const controller = new AbortController();
      if (job.signal.aborted) controller.abort();
      else job.signal.addEventListener('abort', () => controller.abort(), { once: true });
      await r.retranslateStaleFromMain!({
        api: { getMainWindow: deps.getMainWindow, getSettings: deps.getSettings, resolveActiveModel: deps.resolveActiveModel },
        entryId: row.payload.entryId,
        targetLang: row.payload.targetLang,
        job,
        signal: controller.signal,
      });
    } else if (row.kind === 'batch_export') {
      await r.runBatchExportFromMain!({ api: { getEffectiveMainLocaleTag: deps.getEffectiveMainLocaleTag }, payload: row.payload, job });
    } else {
      await r.exportTranscriptFromMain!({
        api: { getEffectiveMainLocaleTag: deps.getEffectiveMainLocaleTag },
        payload: row.payload,
        job,
      });
    }
  } catch (error) {
    job.fail(resolveJobKindFailureCode(registryKindOfDurableKind(row.kind)));
    throw error;
  }
}

/**
 * Resumes the rows left over from earlier runs, oldest first; answers how many were resumed.
 * Called once, after the window's first load and the other post-load tasks.
 */
export async function resumeDurableJobs(deps: ResumeDurableJobsDeps): Promise<number> {
  const r: DurableJobRunners = { ...runners, ...(deps.runners ?? {}) };
  // A row run by a job of this process is not a leftover, whatever its age.
  const leftovers = (await listDurableJobs()).filter((row) => !durableJobsState.registryJobByDurableId.has(row.id));
  const { winners, superseded } = partitionDurableJobs(leftovers);

  // The newer row of a key owes the same work; the older one would only pile up.
  for (const row of superseded) {
    mainLog.info('[resume] dropped superseded durable job', { id: row.id, kind: row.kind });
    await deleteDurableJobWithRetry(row.id);
  }

  let resumed = 0;
  for (const row of winners) {
    try {
      if (row.attempts >= DURABLE_JOB_MAX_ATTEMPTS) {
        await deleteDurableJob(row.id);
        surfaceDurableJobResumeCapFailure(row.kind, labelOf(row));
        mainLog.warn('[resume] dropped durable job after attempt cap', { id: row.id, kind: row.kind });
        continue;
      }
      if (!hasRunner(row.kind, r)) {
        // Nothing can run this kind in this build yet: keep the row, and do not spend an attempt.
        mainLog.warn('[resume] no runner for durable job kind; left for a later start', { id: row.id, kind: row.kind });
        continue;
      }
      await incrementDurableJobAttempts(row.id);
      if (!(await preconditionsHold(row, r))) {
        await deleteDurableJob(row.id);
        mainLog.info('[resume] dropped durable job (preconditions failed)', { id: row.id, kind: row.kind });
        continue;
      }
      await runResumedJob(row, deps, r);
      resumed += 1;
    } catch (error) {
      mainLog.warn('[resume] durable job resume failed', { id: row.id, kind: row.kind, error: errorMessage(error) });
    }
  }
  if (resumed > 0) mainLog.info('[resume] resumed durable background jobs', { count: resumed });
  return resumed;
}
