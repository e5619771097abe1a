// Reading catalog rows from main and applying `models:progress` pushes to them.
import type { ModelEntry } from '../../../shared/ipcInvokeContract/records';
import { loadModelRowSchema, modelRowSchema } from './recordSchemas';
import type { IpcPushPayload } from '../../../shared/ipcPushCatalog';

export type { ModelEntry };
export type ModelProgressEvent = IpcPushPayload<'modelsProgress'>;

/**
 * A read of model rows from main, answered once the rows' schema (a chunk of its own, fetched
 * beside the read) is in too: what `coerceModelEntryList` needs of its caller.
 */
export async function withModelRowSchema<T>(read: Promise<T>): Promise<T> {
  const [answer] = await Promise.all([read, loadModelRowSchema()]);
  return answer;
}

/** A bare list or main's `{ ok: true, models }`; rows the schema refuses are dropped, order kept. The answer came through `withModelRowSchema`. */
export function coerceModelEntryList(raw: unknown): ModelEntry[] {
  let candidates: unknown[] = [];
  if (Array.isArray(raw)) candidates = raw;
  else if (typeof raw === 'object' && raw !== null) {
    const rec = raw as { ok?: unknown; models?: unknown };
    if (rec.ok === true && Array.isArray(rec.models)) candidates = rec.models;
  }
  const modelEntrySchema = modelRowSchema();
  const rows: ModelEntry[] = [];
  for (const candidate of candidates) {
    const parsed = modelEntrySchema.safeParse(candidate);
    if (parsed.success) rows.push(parsed.data);
  }
  return rows;
}

/** A new row: the push's status and fields; an error the push does not carry is gone. */
export function applyProgress(row: ModelEntry, event: ModelProgressEvent): ModelEntry {
  const next: ModelEntry = { ...row, status: event.status, updatedAt: new Date().toISOString() };
  if (event.progress !== undefined) next.progress = event.progress;
  if (event.error !== undefined) next.error = event.error;
  else delete next.error;
  if (event.source !== undefined) next.source = event.source;
  if (event.externalProvider !== undefined) next.externalProvider = event.externalProvider;
  return next;
}

/** The request's data, or null on any failure at all. */
export async function settleOrNull<T>(request: () => Promise<T | null>): Promise<T | null> {
  try {
    return await request();
  } catch {
    return null;
  }
}
