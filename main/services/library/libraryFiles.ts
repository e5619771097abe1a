// The library rows (`library_files`): the list the library screen shows, lookups, the insert at
// import, metadata edits, the pipeline's status writes and the media-path rules.
import { promises as fsp } from 'node:fs';
import { basename } from 'node:path';
import { naturalCompare, sortByNaturalName } from '../../lib/concurrency';
import { mainLog } from '../../lib/mainLog';
import { TRANSCRIPTION_STATUS_VALUES } from '../../../src/shared/transcriptionStatus';
import { allRows, firstRow, getWexoClient, type InStatement, type WexoDbClient } from '../db';
import { NAME_KEY_NEXT_VERSION, NAME_KEY_VERSION, naturalNameKey } from './nameOrderKey';

export { TRANSCRIPTION_STATUS_VALUES };
export type TranscriptionStatus = (typeof TRANSCRIPTION_STATUS_VALUES)[number];

export function isTranscriptionStatus(value: unknown): value is TranscriptionStatus {
  return typeof value === 'string' && (TRANSCRIPTION_STATUS_VALUES as readonly string[]).includes(value);
}

export const LIBRARY_SOURCE_KINDS = ['drag_drop', 'watch_folder', 'import'] as const;
export type LibrarySourceKind = (typeof LIBRARY_SOURCE_KINDS)[number];

function toSourceKind(value: unknown): LibrarySourceKind {
  return typeof value === 'string' && (LIBRARY_SOURCE_KINDS as readonly string[]).includes(value)
    ? (value as LibrarySourceKind)
    : 'import';
}

export const LIBRARY_LIST_DEFAULT_LIMIT = 200;
export const LIBRARY_LIST_MAX_LIMIT = 1000;
/** Far beyond any real library; keeps a page's heap bounded. */
export const LIBRARY_LIST_MAX_OFFSET = 1_000_000;

export interface LibraryFileRow {
  id: string;
  contentSha256: string;
  sourceKind: LibrarySourceKind;
  sourceRef: string | null;
  originalPath: string | null;
  displayName: string;
  durationMs: number | null;
  languageCode: string | null;
  engineId: string | null;
  starred: boolean;
  createdAt: number;
  updatedAt: number;
  deletedAt: number | null;
  transcriptEntryId: string;
  lastError: string | null;
  transcriptionStatus: TranscriptionStatus;
  storedAudioPath: string | null;
  filerNote: string | null;
  capturedAt: number | null;
}

export interface NewLibraryFile {
  id: string;
  contentSha256: string;
  sourceKind: LibrarySourceKind;
  transcriptEntryId: string;
  sourceRef?: string | null;
  originalPath?: string | null;
  displayName?: string | null;
  durationMs?: number | null;
  languageCode?: string | null;
  engineId?: string | null;
  capturedAt?: number | null;
  filerNote?: string | null;
}

export interface LibraryFilePatch {
  displayName?: string;
  starred?: boolean;
  languageCode?: string | null;
  engineId?: string | null;
  lastError?: string | null;
  transcriptionStatus?: TranscriptionStatus;
  durationMs?: number | null;
  filerNote?: string | null;
  capturedAt?: number | null;
}

export interface LibraryListFilters {
  starredOnly?: boolean;
  hasErrorsOnly?: boolean;
  statuses?: readonly string[];
  /** A folder id lists that folder only; null the library root only; absent every folder. */
  folderId?: string | null;
  languages?: readonly string[];
}

export interface LibraryListRequest {
  limit?: number;
  /** Rows of the natural order to skip: pages of one order over every matching key. */
  offset?: number;
  filters?: LibraryListFilters;
}

export interface ImportPlacement {
  sourceKind: LibrarySourceKind;
  folderId: string | null;
  filerNote: string | null;
}

type Raw = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const textOrNull = (v: unknown): string | null => (v == null ? null : typeof v === 'string' ? v : String(v));
const num = (v: unknown): number => (typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : Number(v));
const numOrNull = (v: unknown): number | null => (v == null ? null : num(v));

export const LIBRARY_FILE_COLUMNS =
  'id, content_sha256, source_kind, source_ref, original_path, display_name, duration_ms, language_code, ' +
  'engine_id, starred, created_at, updated_at, deleted_at, transcript_entry_id, last_error, ' +
  'transcription_status, stored_audio_path, filer_note, captured_at';

export function toLibraryFileRow(r: Raw): LibraryFileRow {
  return {
    id: text(r.id),
    contentSha256: text(r.content_sha256),
    sourceKind: toSourceKind(r.source_kind),
    sourceRef: textOrNull(r.source_ref),
    originalPath: textOrNull(r.original_path),
    displayName: text(r.display_name),
    durationMs: numOrNull(r.duration_ms),
    languageCode: textOrNull(r.language_code),
    engineId: textOrNull(r.engine_id),
    starred: num(r.starred) === 1,
    createdAt: num(r.created_at),
    updatedAt: num(r.updated_at),
    deletedAt: numOrNull(r.deleted_at),
    transcriptEntryId: text(r.transcript_entry_id),
    lastError: textOrNull(r.last_error),
    transcriptionStatus: isTranscriptionStatus(r.transcription_status) ? r.transcription_status : 'pending',
    storedAudioPath: textOrNull(r.stored_audio_path),
    filerNote: textOrNull(r.filer_note),
    capturedAt: numOrNull(r.captured_at),
  };
}

async function conn(db?: WexoDbClient): Promise<WexoDbClient> {
  return db ?? (await getWexoClient());
}

export function clampListLimit(limit: number | undefined | null): number {
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : LIBRARY_LIST_DEFAULT_LIMIT;
  return Math.min(LIBRARY_LIST_MAX_LIMIT, Math.max(1, n));
}

export function clampListOffset(offset: number | undefined | null): number {
  const n = typeof offset === 'number' && Number.isFinite(offset) ? Math.trunc(offset) : 0;
  return Math.min(LIBRARY_LIST_MAX_OFFSET, Math.max(0, n));
}

interface NameKey {
  id: string;
  name: string;
}

// The same total order as sortByNaturalName: name, then shorter name, then id.
function compareNameKeys(x: NameKey, y: NameKey): number {
  const byName = naturalCompare(x.name, y.name);
  if (byName !== 0) return byName;
  if (x.name.length !== y.name.length) return x.name.length - y.name.length;
  const byId = naturalCompare(x.id, y.id);
  if (byId !== 0) return byId;
  return x.id < y.id ? -1 : x.id > y.id ? 1 : 0;
}

/**
 * The first `limit` keys in natural order. A bounded max-heap keeps this at about one comparison
 * per row for large lists, instead of sorting every row.
 */
export function firstInNaturalOrder(keys: NameKey[], limit: number): NameKey[] {
  if (keys.length <= limit * 4) return sortByNaturalName(keys, (k) => k.name, (k) => k.id).slice(0, limit);
  const heap: NameKey[] = [];
  const up = (i: number) => {
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (compareNameKeys(heap[i]!, heap[p]!) <= 0) break;
      [heap[i], heap[p]] = [heap[p]!, heap[i]!];
      i = p;
    }
  };
  const down = (i: number) => {
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < heap.length && compareNameKeys(heap[l]!, heap[m]!) > 0) m = l;
      if (r < heap.length && compareNameKeys(heap[r]!, heap[m]!) > 0) m = r;
      if (m === i) return;
      [heap[i], heap[m]] = [heap[m]!, heap[i]!];
      i = m;
    }
  };
  for (const k of keys) {
    if (heap.length < limit) {
      heap.push(k);
      up(heap.length - 1);
    } else if (compareNameKeys(k, heap[0]!) < 0) {
      heap[0] = k;
      down(0);
    }
  }
  return sortByNaturalName(heap, (k) => k.name, (k) => k.id);
}

function listConditions(filters: LibraryListFilters): { where: string; args: (string | number | null)[] } {
  const parts = ['deleted_at IS NULL'];
  const args: (string | number | null)[] = [];
  if (filters.starredOnly) parts.push('starred = 1');
  if (filters.hasErrorsOnly) parts.push('last_error IS NOT NULL');
  if (filters.statuses && filters.statuses.length > 0) {
    parts.push(`transcription_status IN (${filters.statuses.map(() => '?').join(', ')})`);
    args.push(...filters.statuses);
  }
  if (filters.folderId === null) parts.push('folder_id IS NULL');
  else if (typeof filters.folderId === 'string') {
    parts.push('folder_id = ?');
    args.push(filters.folderId);
  }
  if (filters.languages && filters.languages.length > 0) {
    parts.push(`language_code IN (${filters.languages.map(() => '?').join(', ')})`);
    args.push(...filters.languages);
  }
  return { where: parts.join(' AND '), args };
}

async function rowsByIdsInOrder(db: WexoDbClient, ids: string[]): Promise<LibraryFileRow[]> {
  const byId = new Map<string, LibraryFileRow>();
  // Stay well below the engine's bound-variable limit.
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    const rs = await db.execute({
      sql: `SELECT ${LIBRARY_FILE_COLUMNS} FROM library_files WHERE id IN (${chunk.map(() => '?').join(', ')})`,
      args: chunk,
    });
    for (const r of allRows(rs)) {
      const row = toLibraryFileRow(r);
      byId.set(row.id, row);
    }
  }
  return ids.map((id) => byId.get(id)).filter((r): r is LibraryFileRow => r !== undefined && r.deletedAt === null);
}

/** Live rows matching every filter: `limit` rows of the natural name order from `offset` on. */
export async function listLibraryFiles(request: LibraryListRequest = {}, db?: WexoDbClient): Promise<LibraryFileRow[]> {
  const c = await conn(db);
  const limit = clampListLimit(request.limit);
  const offset = clampListOffset(request.offset);
  const need = offset + limit;
  const { where, args } = listConditions(request.filters ?? {});
  // Keyed rows come from the index in key order: the first `need` of them, and every row tied
  // with the last one (ties are broken by length and id below), are all a page can hold of them.
  const keyed = `name_key >= '${NAME_KEY_VERSION}' AND name_key < '${NAME_KEY_NEXT_VERSION}'`;
  const head = await c.execute({
    sql: `SELECT id, display_name, name_key FROM library_files WHERE ${where} AND ${keyed} ORDER BY name_key LIMIT ?`,
    args: [...args, need],
  });
  const keys: NameKey[] = head.rows.map((r) => ({ id: text(r[0]), name: text(r[1]) }));
  if (head.rows.length === need) {
    const seen = new Set(keys.map((k) => k.id));
    const ties = await c.execute({
      sql: `SELECT id, display_name FROM library_files INDEXED BY library_files_name_key WHERE ${where} AND name_key = ?`,
      args: [...args, text(head.rows[need - 1]![2])],
    });
    for (const r of ties.rows) if (!seen.has(text(r[0]))) keys.push({ id: text(r[0]), name: text(r[1]) });
  }
  // Rows without a key (names outside the keyed alphabet, or written without one) are all read:
  // few, so through the key index whatever the filters (another index would walk every row).
  const unkeyedWhere = ['name_key IS NULL', `name_key < '${NAME_KEY_VERSION}'`, `name_key >= '${NAME_KEY_NEXT_VERSION}'`];
  const unkeyed = await c.execute({
    sql: unkeyedWhere.map((k) => `SELECT id, display_name FROM library_files INDEXED BY library_files_name_key WHERE ${where} AND ${k}`).join(' UNION ALL '),
    args: unkeyedWhere.flatMap(() => args),
  });
  const missing: NameKey[] = unkeyed.rows.map((r) => ({ id: text(r[0]), name: text(r[1]) }));
  keys.push(...missing);
  if (missing.length > 0) scheduleNameKeyFill(c, missing);
  if (offset >= keys.length) return [];
  const first = firstInNaturalOrder(keys, need).slice(offset);
  return rowsByIdsInOrder(
    c,
    first.map((k) => k.id),
  );
}

const NAME_KEY_FILL_BATCH = 5000;
const fillingNameKeys = new WeakMap<WexoDbClient, Promise<void>>();

/**
 * Writes the order keys of rows that lack one, a batch per statement; a row renamed since it was
 * read keeps no key. Runs after the page it was found on, never in its way.
 */
function scheduleNameKeyFill(db: WexoDbClient, rows: readonly NameKey[]): void {
  const keyed = rows.flatMap((r) => {
    const key = naturalNameKey(r.name);
    return key === null ? [] : [[r.id, r.name, key]];
  });
  if (keyed.length === 0 || fillingNameKeys.has(db)) return;
  const run = (async () => {
    for (let i = 0; i < keyed.length; i += NAME_KEY_FILL_BATCH) {
      await db.execute({
        sql: `UPDATE library_files SET name_key = json_extract(j.value, '$[2]') FROM json_each(?) j
              WHERE library_files.id = json_extract(j.value, '$[0]') AND library_files.display_name = json_extract(j.value, '$[1]')`,
        args: [JSON.stringify(keyed.slice(i, i + NAME_KEY_FILL_BATCH))],
      });
    }
  })()
    .catch((error: unknown) => mainLog.warn('[libraryFiles] name order keys not written', { error: error instanceof Error ? error.message : String(error) }))
    .finally(() => fillingNameKeys.delete(db));
  fillingNameKeys.set(db, run);
}

/** The key writing a listing started, if any (tests and benchmarks wait for it). */
export async function nameKeyFillSettled(db: WexoDbClient): Promise<void> {
  await fillingNameKeys.get(db);
}

export async function listLibraryFilesBySource(
  sourceKind: LibrarySourceKind,
  sourceRef: string | null,
  db?: WexoDbClient,
): Promise<LibraryFileRow[]> {
  const c = await conn(db);
  const rs = await c.execute({
    sql: `SELECT ${LIBRARY_FILE_COLUMNS} FROM library_files
          WHERE deleted_at IS NULL AND source_kind = ? AND source_ref IS ?`,
    args: [sourceKind, sourceRef],
  });
  return sortByNaturalName(allRows(rs).map(toLibraryFileRow), (r) => r.displayName, (r) => r.id);
}

export async function findByContentHash(contentSha256: string, db?: WexoDbClient): Promise<LibraryFileRow | null> {
  const c = await conn(db);
  const r = firstRow(
    await c.execute({
      sql: `SELECT ${LIBRARY_FILE_COLUMNS} FROM library_files
            WHERE content_sha256 = ? AND deleted_at IS NULL ORDER BY created_at ASC, id ASC LIMIT 1`,
      args: [contentSha256],
    }),
  );
  return r ? toLibraryFileRow(r) : null;
}

export async function findByTranscriptEntryId(entryId: string, db?: WexoDbClient): Promise<LibraryFileRow | null> {
  const c = await conn(db);
  const r = firstRow(
    await c.execute({
      sql: `SELECT ${LIBRARY_FILE_COLUMNS} FROM library_files WHERE transcript_entry_id = ? LIMIT 1`,
      args: [entryId],
    }),
  );
  return r ? toLibraryFileRow(r) : null;
}

async function findById(id: string, c: WexoDbClient): Promise<LibraryFileRow | null> {
  const r = firstRow(await c.execute({ sql: `SELECT ${LIBRARY_FILE_COLUMNS} FROM library_files WHERE id = ?`, args: [id] }));
  return r ? toLibraryFileRow(r) : null;
}

/** The row whose entry id matches, else the row whose id matches; soft-deleted rows included. */
export async function findLibraryFileByIdOrEntryId(idOrEntryId: string, db?: WexoDbClient): Promise<LibraryFileRow | null> {
  const c = await conn(db);
  return (await findByTranscriptEntryId(idOrEntryId, c)) ?? (await findById(idOrEntryId, c));
}

/** Live rows named by row ids and/or entry ids, in the caller's order, each row once. */
export async function findLibraryFilesByIds(ids: readonly string[], db?: WexoDbClient): Promise<LibraryFileRow[]> {
  if (ids.length === 0) return [];
  const unique = [...new Set(ids)];
  const c = await conn(db);
  const index = new Map<string, LibraryFileRow>();
  for (let i = 0; i < unique.length; i += 500) {
    const chunk = unique.slice(i, i + 500);
    const marks = chunk.map(() => '?').join(', ');
    const rs = await c.execute({
      sql: `SELECT ${LIBRARY_FILE_COLUMNS} FROM library_files
            WHERE deleted_at IS NULL AND (id IN (${marks}) OR transcript_entry_id IN (${marks}))`,
      args: [...chunk, ...chunk],
    });
    for (const raw of allRows(rs)) {
      const row = toLibraryFileRow(raw);
      index.set(row.id, row);
      index.set(row.transcriptEntryId, row);
    }
  }
  const emitted = new Set<string>();
  const out: LibraryFileRow[] = [];
  for (const id of unique) {
    const row = index.get(id);
    if (!row || emitted.has(row.id)) continue;
    emitted.add(row.id);
    out.push(row);
  }
  return out;
}

export async function findImportPlacement(entryId: string, db?: WexoDbClient): Promise<ImportPlacement | null> {
  const c = await conn(db);
  const r = firstRow(
    await c.execute({
      sql: `SELECT source_kind, folder_id, filer_note FROM library_files
            WHERE transcript_entry_id = ? AND deleted_at IS NULL LIMIT 1`,
      args: [entryId],
    }),
  );
  if (!r) return null;
  return { sourceKind: toSourceKind(r.source_kind), folderId: textOrNull(r.folder_id), filerNote: textOrNull(r.filer_note) };
}

export async function getWaveformPeaksByEntryId(entryId: string, db?: WexoDbClient): Promise<number[] | null> {
  const c = await conn(db);
  const r = firstRow(
    await c.execute({ sql: 'SELECT waveform_peaks FROM library_files WHERE transcript_entry_id = ? LIMIT 1', args: [entryId] }),
  );
  if (!r || typeof r.waveform_peaks !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(r.waveform_peaks);
    return Array.isArray(parsed) && parsed.every((v) => typeof v === 'number') ? (parsed as number[]) : null;
  } catch {
    return null;
  }
}

export async function countLibraryFiles(db?: WexoDbClient): Promise<number> {
  const c = await conn(db);
  const r = firstRow(await c.execute('SELECT COUNT(*) AS n FROM library_files WHERE deleted_at IS NULL'));
  return r ? num(r.n) : 0;
}

export async function listMissingStoredAudio(
  db?: WexoDbClient,
): Promise<{ transcriptEntryId: string; originalPath: string }[]> {
  const c = await conn(db);
  const rs = await c.execute(
    `SELECT transcript_entry_id, original_path FROM library_files
     WHERE deleted_at IS NULL AND original_path IS NOT NULL AND original_path <> ''
       AND (stored_audio_path IS NULL OR stored_audio_path = '')`,
  );
  return allRows(rs).map((r) => ({ transcriptEntryId: text(r.transcript_entry_id), originalPath: text(r.original_path) }));
}

// --- writes -------------------------------------------------------------------------------

const trimmedOrNull = (v: string | null | undefined): string | null => {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t ? t : null;
};

function lastPathComponent(p: string | null | undefined): string | null {
  if (typeof p !== 'string' || !p.trim()) return null;
  // Paths from any platform: split on both separators.
  const parts = p.trim().split(/[\\/]+/).filter(Boolean);
  return parts.length > 0 ? parts[parts.length - 1]! : basename(p) || null;
}

export async function insertLibraryFile(file: NewLibraryFile, db?: WexoDbClient): Promise<LibraryFileRow> {
  const c = await conn(db);
  const displayName = trimmedOrNull(file.displayName) ?? lastPathComponent(file.originalPath) ?? file.id;
  const now = Date.now();
  await c.execute({
    sql: `INSERT INTO library_files (id, content_sha256, source_kind, source_ref, original_path, display_name,
            duration_ms, language_code, engine_id, starred, created_at, updated_at, deleted_at,
            transcript_entry_id, last_error, captured_at, filer_note, name_key)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, NULL, ?, NULL, ?, ?, ?)`,
    args: [
      file.id,
      file.contentSha256,
      file.sourceKind,
      file.sourceRef ?? null,
      file.originalPath ?? null,
      displayName,
      file.durationMs ?? null,
      file.languageCode ?? null,
      file.engineId ?? null,
      now,
      now,
      file.transcriptEntryId,
      file.capturedAt ?? null,
      trimmedOrNull(file.filerNote),
      naturalNameKey(displayName),
    ],
  });
  const row = await findById(file.id, c);
  if (!row) throw new Error('libraryFilesRepo: insert succeeded but row not found');
  return row;
}

export async function updateLibraryFile(
  idOrEntryId: string,
  patch: LibraryFilePatch,
  db?: WexoDbClient,
): Promise<LibraryFileRow | null> {
  const c = await conn(db);
  const row = await findLibraryFileByIdOrEntryId(idOrEntryId, c);
  if (!row || row.deletedAt !== null) return null;
  const sets: string[] = [];
  const args: (string | number | null)[] = [];
  const set = (column: string, value: string | number | null) => {
    sets.push(`${column} = ?`);
    args.push(value);
  };
  if (patch.displayName !== undefined) {
    set('display_name', patch.displayName);
    set('name_key', naturalNameKey(patch.displayName));
  }
  if (patch.starred !== undefined) set('starred', patch.starred ? 1 : 0);
  if (patch.languageCode !== undefined) set('language_code', patch.languageCode);
  if (patch.engineId !== undefined) set('engine_id', patch.engineId);
  if (patch.lastError !== undefined) set('last_error', patch.lastError);
  if (patch.transcriptionStatus !== undefined) set('transcription_status', patch.transcriptionStatus);
  if (patch.durationMs !== undefined) set('duration_ms', patch.durationMs);
  if (patch.filerNote !== undefined) set('filer_note', trimmedOrNull(patch.filerNote));
  if (patch.capturedAt !== undefined) set('captured_at', patch.capturedAt);
  if (sets.length === 0) return row;
  set('updated_at', Date.now());
  // Only a live row takes the patch, even if it was deleted since it was read.
  await c.execute({ sql: `UPDATE library_files SET ${sets.join(', ')} WHERE id = ? AND deleted_at IS NULL`, args: [...args, row.id] });
  const after = await findById(row.id, c);
  return after && after.deletedAt === null ? after : null;
}

async function changed(c: WexoDbClient, stmt: InStatement): Promise<boolean> {
  return (await c.execute(stmt)).rowsAffected > 0;
}

export async function updateOriginalPath(id: string, path: string, db?: WexoDbClient): Promise<boolean> {
  return changed(await conn(db), {
    sql: 'UPDATE library_files SET original_path = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL',
    args: [path, Date.now(), id],
  });
}

export async function updateStoredAudioPath(entryId: string, path: string | null, db?: WexoDbClient): Promise<boolean> {
  return changed(await conn(db), {
    sql: 'UPDATE library_files SET stored_audio_path = ?, updated_at = ? WHERE transcript_entry_id = ?',
    args: [path, Date.now(), entryId],
  });
}

export async function updateWaveformPeaks(entryId: string, peaks: readonly number[], db?: WexoDbClient): Promise<boolean> {
  return changed(await conn(db), {
    sql: 'UPDATE library_files SET waveform_peaks = ?, updated_at = ? WHERE transcript_entry_id = ?',
    args: [JSON.stringify(peaks), Date.now(), entryId],
  });
}

export async function markTranscriptionInFlight(entryId: string, durationMs: number | null, db?: WexoDbClient): Promise<boolean> {
  return changed(await conn(db), {
    sql: `UPDATE library_files SET transcription_status = 'pending', last_error = NULL, duration_ms = ?, updated_at = ?
          WHERE transcript_entry_id = ? AND deleted_at IS NULL`,
    args: [durationMs, Date.now(), entryId],
  });
}

export async function setTranscriptionStatusByEntryId(
  entryId: string,
  status: TranscriptionStatus,
  lastError: string | null,
  db?: WexoDbClient,
): Promise<boolean> {
  return changed(await conn(db), {
    sql: `UPDATE library_files SET transcription_status = ?, last_error = ?, updated_at = ?
          WHERE transcript_entry_id = ? AND deleted_at IS NULL`,
    args: [status, lastError, Date.now(), entryId],
  });
}

export async function markTranscribeComplete(
  entryId: string,
  done: { durationMs: number | null; engineId?: string | null; languageCode?: string | null },
  db?: WexoDbClient,
): Promise<boolean> {
  const c = await conn(db);
  const row = await findByTranscriptEntryId(entryId, c);
  if (!row) return false;
  const patch: LibraryFilePatch = { lastError: null, transcriptionStatus: 'done', durationMs: done.durationMs };
  if (done.engineId != null) patch.engineId = done.engineId;
  if (typeof done.languageCode === 'string' && done.languageCode !== '') patch.languageCode = done.languageCode;
  await updateLibraryFile(row.id, patch, c);
  return true;
}

// --- media paths --------------------------------------------------------------------------

async function accessible(p: string | null | undefined): Promise<boolean> {
  if (typeof p !== 'string' || p === '') return false;
  try {
    await fsp.access(p);
    return true;
  } catch {
    return false;
  }
}

/** Playback: the compact copy first, then the user's original. */
export async function pickStoredFirstMediaPath(storedAudioPath: string | null, originalPath: string | null): Promise<string | null> {
  if (await accessible(storedAudioPath)) return storedAudioPath;
  if (await accessible(originalPath)) return originalPath;
  return null;
}

/** Processing: the full-quality original first, then the compact copy. */
export async function pickDurableMediaPath(originalPath: string | null, storedAudioPath: string | null): Promise<string | null> {
  if (await accessible(originalPath)) return originalPath;
  if (await accessible(storedAudioPath)) return storedAudioPath;
  return null;
}

export interface LibraryAudioPathResolver {
  resolve(entryId: string, kind: string): Promise<{ path: string } | null>;
}

export function createLibraryAudioPathResolver(db?: WexoDbClient): LibraryAudioPathResolver {
  return {
    async resolve(entryId: string, _kind: string) {
      const row = await findByTranscriptEntryId(entryId, db);
      // A recording the user removed is not played any more.
      if (!row || row.deletedAt !== null) return null;
      const path = await pickStoredFirstMediaPath(row.storedAudioPath, row.originalPath);
      return path ? { path } : null;
    },
  };
}
