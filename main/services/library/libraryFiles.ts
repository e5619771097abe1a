// The library rows (`library_files`): the list the library screen shows, lookups, the insert at
// import, metadata edits, the pipeline's status writes and the media-path rules.
import { promises as fsp } from 'node:fs';
import { basename } from 'node:path';
import { naturalCompare, sortByNaturalName } from '../../lib/concurrency';
import { mainLog } from '../../lib/mainLog';
import { TRANSCRIPTION_STATUS_VALUES } from '../../../src/shared/transcriptionStatus';
import { allRows, firstRow, getWexoClient, readBeside, type InStatement, type ResultSet, type Row, type WexoDbClient } from '../db';
import { NAME_KEY_NEXT_VERSION, NAME_KEY_NONE, NAME_KEY_VERSION, naturalNameKey, storedNameKey } from './nameOrderKey';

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
  /** The last row of the page before: the page is the rows after it (a listing's cursor reads on so). */
  after?: LibraryListPosition;
}

export interface LibraryListPosition {
  id: string;
  name: string;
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
    const rs = await readBeside(db, {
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

const KEYED = `name_key >= '${NAME_KEY_VERSION}' AND name_key < '${NAME_KEY_NEXT_VERSION}'`;
// Rows without a key of this version: no key yet, the mark of a name without one, another version.
const UNKEYED_RANGES = ['name_key IS NULL', `name_key < '${NAME_KEY_VERSION}'`, `name_key >= '${NAME_KEY_NEXT_VERSION}'`];

const nameKeysOf = (rs: { rows: readonly ArrayLike<unknown>[] }): NameKey[] => rs.rows.map((r) => ({ id: text(r[0]), name: text(r[1]) }));

/**
 * Keyed rows in key order (above `lower`'s bound, when it sets one): the first `count` of them, and
 * every row tied with the last one (ties are broken by length and id in JS), are all a page can
 * hold of them.
 */
async function keyedRun(c: WexoDbClient, where: string, args: (string | number | null)[], lower: { sql: string; args: string[] }, count: number): Promise<NameKey[]> {
  const head = await readBeside(c, {
    sql: `SELECT id, display_name, name_key FROM library_files WHERE ${where} AND ${KEYED}${lower.sql} ORDER BY name_key LIMIT ?`,
    args: [...args, ...lower.args, count],
  });
  const keys = nameKeysOf(head);
  if (head.rows.length === count) keys.push(...(await tiedWith(c, where, args, text(head.rows[count - 1]![2]), new Set(keys.map((k) => k.id)))));
  return keys;
}

/** Rows whose key is `key`, but for those in `seen`. */
async function tiedWith(c: WexoDbClient, where: string, args: (string | number | null)[], key: string, seen: ReadonlySet<string>): Promise<NameKey[]> {
  const ties = await readBeside(c, {
    sql: `SELECT id, display_name FROM library_files INDEXED BY library_files_name_key WHERE ${where} AND name_key = ?`,
    args: [...args, key],
  });
  return nameKeysOf(ties).filter((k) => !seen.has(k.id));
}

/**
 * Rows without a key are all read: few once the keys are filled, so through the key index whatever
 * the filters (another index would walk every row).
 */
async function unkeyedRows(c: WexoDbClient, where: string, args: (string | number | null)[]): Promise<NameKey[]> {
  const unkeyed = await readBeside(c, {
    sql: UNKEYED_RANGES.map((k) => `SELECT id, display_name FROM library_files INDEXED BY library_files_name_key WHERE ${where} AND ${k}`).join(' UNION ALL '),
    args: UNKEYED_RANGES.flatMap(() => args),
  });
  return nameKeysOf(unkeyed);
}

/**
 * Live rows matching every filter: `limit` rows of the natural name order from `offset` on, or,
 * with `after` (the last row of the page before), the `limit` rows that follow it. Both read the
 * same rows of an unchanged library; `after` reads only what its page holds, so a long listing's
 * later pages cost what its first one does. Its reads go to the read-only connection once it is
 * open: a folder's first rows then wait behind no count, folder read or write in the writer's line.
 */
export async function listLibraryFiles(request: LibraryListRequest = {}, db?: WexoDbClient): Promise<LibraryFileRow[]> {
  const c = await conn(db);
  const limit = clampListLimit(request.limit);
  const { where, args } = listConditions(request.filters ?? {});
  const afterKey = request.after ? naturalNameKey(request.after.name) : null;
  let first: NameKey[];
  if (request.after && afterKey !== null) {
    const after = request.after;
    // Keyed rows below the last row's key come before it, those above after it; its own key's
    // rows are compared in full, as the rows without a key are.
    const above = await keyedRun(c, where, args, { sql: ' AND name_key > ?', args: [afterKey] }, limit);
    const seen = new Set(above.map((k) => k.id));
    const candidates = [...above, ...(await tiedWith(c, where, args, afterKey, seen)), ...(await unkeyedRows(c, where, args))];
    first = firstInNaturalOrder(
      candidates.filter((k) => compareNameKeys(k, after) > 0),
      limit,
    );
  } else {
    // A last row without a key has no place in the key order: its page is read by its offset.
    const offset = clampListOffset(request.offset);
    const need = offset + limit;
    const keys = [...(await keyedRun(c, where, args, { sql: '', args: [] }, need)), ...(await unkeyedRows(c, where, args))];
    if (offset >= keys.length) return [];
    first = firstInNaturalOrder(keys, need).slice(offset);
  }
  return rowsByIdsInOrder(
    c,
    first.map((k) => k.id),
  );
}

/** Where a listing's page ended: the place of its last row in the natural order. */
export function listPositionOf(row: Pick<LibraryFileRow, 'id' | 'displayName'>): LibraryListPosition {
  return { id: row.id, name: row.displayName };
}

const NAME_KEY_FILL_BATCH = 2000;
// From this many rows on, the fill rebuilds the key indexes once instead of updating them a row at
// a time: spread over the whole index, every batch of updates would rewrite most of its pages, so
// the fill's time would grow faster than the rows.
const NAME_KEY_REBUILD_ROWS = 10_000;

// The stretches of the key index that hold rows to key: each walked in its own order.
const NAME_KEY_TODO: { where: string; walk: 'rowid' | 'key' }[] = [
  { where: 'name_key IS NULL', walk: 'rowid' },
  { where: `name_key < '${NAME_KEY_NONE}'`, walk: 'key' },
  { where: `name_key > '${NAME_KEY_NONE}' AND name_key < '${NAME_KEY_VERSION}'`, walk: 'key' },
  { where: `name_key >= '${NAME_KEY_NEXT_VERSION}'`, walk: 'key' },
];

/** Every live row that has no key of this version, with the key it should store, read a batch at a time along the key index. */
async function rowsToKey(c: WexoDbClient): Promise<[number, string, string][]> {
  const out: [number, string, string][] = [];
  for (const { where, walk } of NAME_KEY_TODO) {
    let at: { rowid: number; key: string } | null = null;
    for (;;) {
      const from: string = at === null ? '' : walk === 'rowid' ? ' AND rowid > ?' : ' AND (name_key, rowid) > (?, ?)';
      const batch: ResultSet = await c.execute({
        sql: `SELECT rowid, display_name, name_key FROM library_files INDEXED BY library_files_name_key
              WHERE deleted_at IS NULL AND ${where}${from} ORDER BY ${walk === 'rowid' ? 'rowid' : 'name_key, rowid'} LIMIT ?`,
        args: [...(at === null ? [] : walk === 'rowid' ? [at.rowid] : [at.key, at.rowid]), NAME_KEY_FILL_BATCH],
      });
      for (const r of batch.rows) out.push([num(r[0]), text(r[1]), storedNameKey(text(r[1]))]);
      if (batch.rows.length < NAME_KEY_FILL_BATCH) break;
      const last: Row = batch.rows[batch.rows.length - 1]!;
      at = { rowid: num(last[0]), key: text(last[2]) };
    }
  }
  return out;
}

/**
 * Writes the order key of every live row that has none of this version (rows written before keys
 * were, renamed without one, or keyed by another version), the mark of a name without a key where
 * there is none. The rows are read along the key index, a batch at a time, and written in one
 * transaction; many are written with the key indexes dropped and built again after, so the fill
 * reads and writes every row and index page about once, whatever the size. A listing meanwhile
 * reads beside the transaction. A row renamed since it was read keeps what its rename wrote. Runs
 * at start-up behind the first screen, never in a listing's way; gives how many rows it keyed.
 */
export async function fillNameOrderKeys(db?: WexoDbClient, options: { rebuildRows?: number } = {}): Promise<number> {
  const c = await conn(db);
  const rows = await rowsToKey(c);
  if (rows.length === 0) return 0;
  const updates: InStatement[] = [];
  for (let i = 0; i < rows.length; i += NAME_KEY_FILL_BATCH) {
    updates.push({
      sql: `UPDATE library_files SET name_key = j.value ->> 2 FROM json_each(?) j
            WHERE library_files.rowid = j.value ->> 0 AND library_files.display_name = j.value ->> 1`,
      args: [JSON.stringify(rows.slice(i, i + NAME_KEY_FILL_BATCH))],
    });
  }
  let drops: string[] = [];
  let builds: string[] = [];
  if (rows.length >= (options.rebuildRows ?? NAME_KEY_REBUILD_ROWS)) {
    // The indexes as the schema defines them, whatever its version: every one over the key column.
    const indexes = await c.execute(
      `SELECT m.name, m.sql FROM sqlite_master m
       WHERE m.type = 'index' AND m.tbl_name = 'library_files' AND m.sql IS NOT NULL
         AND EXISTS (SELECT 1 FROM pragma_index_info(m.name) i WHERE i.name = 'name_key')`,
    );
    drops = indexes.rows.map((r) => `DROP INDEX "${text(r[0]).replace(/"/g, '""')}"`);
    builds = indexes.rows.map((r) => text(r[1]));
  }
  const results = await c.batch([...drops, ...updates, ...builds], 'write');
  return results.slice(drops.length, drops.length + updates.length).reduce((sum, rs) => sum + rs.rowsAffected, 0);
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
      storedNameKey(displayName),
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
    set('name_key', storedNameKey(patch.displayName));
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
