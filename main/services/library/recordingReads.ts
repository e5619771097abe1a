// The reads other services make of the library's recordings and transcripts (the retrieval
// index, the extraction pass, the library chat): one function per question, each with its typed
// answer, so a change to `library_files` or `transcripts` stays in this folder. Statements of
// those services that must join their own rows to a recording's take the pieces at the end.
import { parseDiarizationStatus, parseSpeakersJson, type DiarizationStatus, type SpeakerMap } from '../../../src/shared/formatSpeakerAttributedText';
import type { WexoDbClient } from '../db';
import { allRows, asNumber, firstRow } from '../db/rows';

export interface SqlFilter {
  sql: string;
  args: string[];
}

/** The scope as one bound JSON list: null is the whole library, an empty list matches nothing. */
export function entryScopeFilter(column: string, entryIds: readonly string[] | null): SqlFilter {
  if (entryIds === null) return { sql: '1 = 1', args: [] };
  if (entryIds.length === 0) return { sql: '0 = 1', args: [] };
  return { sql: `${column} IN (SELECT value FROM json_each(?))`, args: [JSON.stringify([...entryIds])] };
}

const idsJson = (entryIds: readonly string[]) => JSON.stringify([...entryIds]);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const entryIdsOf = (rows: ReadonlyArray<{ transcript_entry_id: unknown }>) => rows.map((r) => String(r.transcript_entry_id));

// --- recordings (`library_files`) -------------------------------------------------------------

/** When a recording was made: its capture time, else when it was added. */
const RECORDING_DATE = 'COALESCE(captured_at, created_at)';

function liveTranscribed(entryIds: readonly string[] | null): SqlFilter {
  const scope = entryScopeFilter('transcript_entry_id', entryIds);
  return { sql: `deleted_at IS NULL AND transcription_status = 'done' AND ${scope.sql}`, args: scope.args };
}

/** Live, transcribed recordings among the entries, by entry id. */
export async function listLiveTranscribedEntryIds(db: WexoDbClient, entryIds: readonly string[] | null): Promise<string[]> {
  const where = liveTranscribed(entryIds);
  const rs = await db.execute({
    sql: `SELECT transcript_entry_id FROM library_files WHERE ${where.sql} ORDER BY transcript_entry_id`,
    args: where.args,
  });
  return entryIdsOf(allRows<{ transcript_entry_id: unknown }>(rs));
}

/** The latest recording date (ms) among live, transcribed recordings made in the month ('01'–'12'), any year. */
export async function latestRecordingDateInMonth(db: WexoDbClient, entryIds: readonly string[] | null, month: string): Promise<number | null> {
  const where = liveTranscribed(entryIds);
  const rs = await db.execute({
    sql: `SELECT MAX(${RECORDING_DATE}) AS latest FROM library_files
          WHERE ${where.sql} AND strftime('%m', ${RECORDING_DATE} / 1000, 'unixepoch') = ?`,
    args: [...where.args, month],
  });
  const latest = allRows<{ latest: unknown }>(rs)[0]?.latest;
  return latest === null || latest === undefined ? null : Number(latest);
}

/** Live, transcribed recordings made in [startMs, endMs), oldest first. */
export async function listEntriesRecordedBetween(db: WexoDbClient, entryIds: readonly string[] | null, startMs: number, endMs: number): Promise<string[]> {
  const where = liveTranscribed(entryIds);
  const rs = await db.execute({
    sql: `SELECT transcript_entry_id FROM library_files
          WHERE ${where.sql} AND ${RECORDING_DATE} >= ? AND ${RECORDING_DATE} < ?
          ORDER BY ${RECORDING_DATE} ASC, transcript_entry_id ASC`,
    args: [...where.args, startMs, endMs],
  });
  return entryIdsOf(allRows<{ transcript_entry_id: unknown }>(rs));
}

/** The `count` most recently made live, transcribed recordings, newest first. */
export async function listNewestRecordedEntries(db: WexoDbClient, entryIds: readonly string[] | null, count: number): Promise<string[]> {
  const where = liveTranscribed(entryIds);
  const rs = await db.execute({
    sql: `SELECT transcript_entry_id FROM library_files WHERE ${where.sql}
          ORDER BY ${RECORDING_DATE} DESC, transcript_entry_id ASC LIMIT ?`,
    args: [...where.args, count],
  });
  return entryIdsOf(allRows<{ transcript_entry_id: unknown }>(rs));
}

/** When each live recording among the entries was added (its newest row's time); absent entries are left out. */
export async function loadEntryAddedTimes(db: WexoDbClient, entryIds: readonly string[]): Promise<Map<string, number>> {
  const rs = await db.execute({
    sql: `SELECT transcript_entry_id AS id, MAX(created_at) AS created FROM library_files
          WHERE deleted_at IS NULL AND transcript_entry_id IN (SELECT value FROM json_each(?)) GROUP BY transcript_entry_id`,
    args: [idsJson(entryIds)],
  });
  return new Map(allRows<{ id: unknown; created: unknown }>(rs).map((r) => [String(r.id), asNumber(r.created) ?? 0]));
}

/** Live recordings whatever their transcription status: all of them, or those among the entries. */
export async function countLiveRecordings(db: WexoDbClient, entryIds: readonly string[] | null = null): Promise<number | null> {
  const scope = entryScopeFilter('transcript_entry_id', entryIds);
  const rs = await db.execute({ sql: `SELECT COUNT(*) AS n FROM library_files WHERE deleted_at IS NULL AND ${scope.sql}`, args: scope.args });
  const row = allRows<{ n: unknown }>(rs)[0];
  return row ? Number(row.n) : null;
}

/** What a chunk's header names: the live recording's title, folder, date and note. */
interface RecordingHeading {
  title: string | null;
  folder: string | null;
  recordedAtMs: number | null;
  filerNote: string | null;
}

export async function readRecordingHeading(db: WexoDbClient, entryId: string): Promise<RecordingHeading | null> {
  const lf = firstRow<Record<string, unknown>>(
    await db.execute({
      sql: `SELECT lf.display_name, lf.captured_at, lf.created_at, lf.filer_note, f.name AS folder_name
            FROM library_files lf LEFT JOIN folders f ON f.id = lf.folder_id AND f.deleted_at IS NULL
            WHERE lf.transcript_entry_id = ? AND lf.deleted_at IS NULL
            ORDER BY lf.created_at DESC LIMIT 1`,
      args: [entryId],
    }),
  );
  if (!lf) return null;
  return {
    title: text(lf.display_name),
    folder: text(lf.folder_name),
    recordedAtMs: asNumber(lf.captured_at) ?? asNumber(lf.created_at),
    filerNote: text(lf.filer_note),
  };
}

/** The folder name (as stored, possibly blank) of each live recording among the entries that sits in a live folder. */
export async function loadEntryFolderNames(db: WexoDbClient, entryIds: readonly string[]): Promise<Array<{ id: string; name: string | null }>> {
  // One JSON parameter carries any number of ids without meeting the bound-variable limit.
  const result = await db.execute({
    sql: `SELECT lf.transcript_entry_id AS id, f.name AS name
          FROM library_files lf
          LEFT JOIN folders f ON f.id = lf.folder_id AND f.deleted_at IS NULL
          WHERE lf.deleted_at IS NULL
            AND lf.transcript_entry_id IN (SELECT value FROM json_each(?))`,
    args: [idsJson(entryIds)],
  });
  return allRows<{ id: string; name: string | null }>(result);
}

/** A live recording's title, with its speaker-detection status when asked for (else null). */
interface EntryTitleRow {
  id: string;
  name: string | null;
  status: string | null;
}

export async function loadEntryTitleRows(db: WexoDbClient, entryIds: readonly string[], withStatus: boolean): Promise<EntryTitleRow[]> {
  // One JSON parameter carries any number of ids without meeting the bound-variable limit.
  const result = await db.execute({
    sql: `SELECT lf.transcript_entry_id AS id, lf.display_name AS name, ${withStatus ? 't.diarization_status' : 'NULL'} AS status
          FROM library_files lf
          ${withStatus ? 'LEFT JOIN transcripts t ON t.entry_id = lf.transcript_entry_id' : ''}
          WHERE lf.deleted_at IS NULL
            AND lf.transcript_entry_id IN (SELECT value FROM json_each(?))`,
    args: [idsJson(entryIds)],
  });
  return allRows<EntryTitleRow>(result);
}

/** One live recording as the chat describes it: title, dates, length and speakers. */
interface RecordingDetails {
  title: string | null;
  createdAtMs: number | null;
  capturedAtMs: number | null;
  durationMs: number | null;
  /** The transcript body's length in seconds. */
  transcriptDurationSec: number | null;
  speakers: SpeakerMap;
  diarizationStatus: DiarizationStatus | null;
}

const finite = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : null;
};

export async function readRecordingDetails(db: WexoDbClient, entryId: string): Promise<RecordingDetails | null> {
  const row = firstRow<Record<string, unknown>>(
    await db.execute({
      sql: `SELECT lf.display_name, lf.created_at, lf.captured_at, lf.duration_ms, t.speakers_json, t.diarization_status, b.duration
            FROM library_files lf
            LEFT JOIN transcripts t ON t.entry_id = lf.transcript_entry_id
            LEFT JOIN transcript_bodies b ON b.body_id = t.body_id
            WHERE lf.transcript_entry_id = ? AND lf.deleted_at IS NULL
            LIMIT 1`,
      args: [entryId],
    }),
  );
  if (!row) return null;
  return {
    title: text(row.display_name),
    createdAtMs: finite(row.created_at),
    capturedAtMs: finite(row.captured_at),
    durationMs: finite(row.duration_ms),
    transcriptDurationSec: finite(row.duration),
    speakers: parseSpeakersJson(row.speakers_json),
    diarizationStatus: parseDiarizationStatus(row.diarization_status) ?? null,
  };
}

// --- transcripts ------------------------------------------------------------------------------

/** Transcript rows of live recordings, whatever their transcription status. */
export async function countLiveTranscripts(db: WexoDbClient): Promise<number> {
  const rs = await db.execute(`SELECT COUNT(*) AS n FROM transcripts t WHERE ${isLiveEntrySql('t.entry_id')}`);
  return asNumber(allRows<{ n: unknown }>(rs)[0]?.n) ?? 0;
}

/** The entry's speaker-detection status as stored (any text), or null without a transcript row. */
export async function readDiarizationStatusText(db: WexoDbClient, entryId: string): Promise<string | null> {
  const t = firstRow<{ diarization_status: unknown }>(
    await db.execute({ sql: 'SELECT diarization_status FROM transcripts WHERE entry_id = ?', args: [entryId] }),
  );
  return typeof t?.diarization_status === 'string' ? t.diarization_status : null;
}

/** The speaker names of each entry that has a transcript row. */
export async function loadSpeakerMaps(db: WexoDbClient, entryIds: readonly string[]): Promise<Map<string, SpeakerMap>> {
  const ids = [...new Set(entryIds.filter((id) => id !== ''))];
  if (ids.length === 0) return new Map();
  const rs = await db.execute({
    sql: 'SELECT entry_id, speakers_json FROM transcripts WHERE entry_id IN (SELECT value FROM json_each(?))',
    args: [idsJson(ids)],
  });
  return new Map(allRows<{ entry_id: string; speakers_json: unknown }>(rs).map((r) => [r.entry_id, parseSpeakersJson(r.speakers_json)]));
}

// --- pieces for other services' statements ----------------------------------------------------

/** True where `entryColumn` names a live (not soft-deleted) recording. */
export function isLiveEntrySql(entryColumn: string): string {
  return `EXISTS (SELECT 1 FROM library_files lf WHERE lf.transcript_entry_id = ${entryColumn} AND lf.deleted_at IS NULL)`;
}

const LIVE_TRANSCRIBED_JOIN = "JOIN library_files lf ON lf.transcript_entry_id = t.entry_id AND lf.deleted_at IS NULL AND lf.transcription_status = 'done'";

/**
 * Live, transcribed entries with a transcript row: the transcript table, the join that keeps its
 * live transcribed rows, both as one FROM clause, and the columns they offer.
 */
export const LIVE_TRANSCRIBED = {
  table: 'transcripts t',
  join: LIVE_TRANSCRIBED_JOIN,
  from: `transcripts t ${LIVE_TRANSCRIBED_JOIN}`,
  entryId: 't.entry_id',
  /** When the recording was added. */
  createdAt: 'lf.created_at',
} as const;

/** Joins a live recording's title and date to the rows whose `entryColumn` names it (null where it is gone). */
export function recordingTitleJoin(entryColumn: string): { join: string; title: string; dateMs: string } {
  return {
    join: `LEFT JOIN library_files lf ON lf.transcript_entry_id = ${entryColumn} AND lf.deleted_at IS NULL`,
    title: 'lf.display_name',
    dateMs: 'COALESCE(lf.captured_at, lf.created_at)',
  };
}

/** Joins the transcript row's speaker names to the rows whose `entryColumn` names it. */
export function speakerNamesJoin(entryColumn: string): { join: string; entryId: string; speakersJson: string } {
  return { join: `LEFT JOIN transcripts t ON t.entry_id = ${entryColumn}`, entryId: 't.entry_id', speakersJson: 't.speakers_json' };
}
