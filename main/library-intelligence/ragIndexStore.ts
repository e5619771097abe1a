// Rows of the retrieval index: chunks, their vectors and full-text rows, the per-entry markers,
// the index version, the status counts and the loading of one entry for indexing.
import type { WexoDbClient } from '../services/db';
import { allRows, asNumber, firstRow } from '../services/db/rows';
import { fetchTranscriptJson, type TranscriptJson } from '../services/library/transcripts';
import { LIVE_TRANSCRIBED, readDiarizationStatusText, readRecordingHeading } from '../services/library/recordingReads';
import { chunkSignatures, type ChunkSignatureIndex } from './chunkVectorSearch';
import type { ChunkContext, RagChunk } from './ragChunking';
import { embeddingToVectorJson, expandCjkBigrams } from './ragText';

/**
 * Compared as text with the stored value in getRagIndexStatus: a differing stored version makes
 * the whole library count as stale, while a missing one does not.
 */
export const RAG_INDEX_VERSION = 7;
export const RAG_INDEX_VERSION_META_KEY = 'rag_index_version';
export const RAG_LAST_BUILT_META_KEY = 'rag_last_built_ms';

export const CHUNKS_EMBEDDINGS_MISMATCH = 'chunks and embeddings length mismatch';

/**
 * Waits for a setImmediate turn, not just a resolved promise, because microtasks would run on
 * without letting pending I/O callbacks in.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export async function getSchemaMeta(db: WexoDbClient, key: string): Promise<string | null> {
  const row = firstRow<{ value: unknown }>(
    await db.execute({ sql: 'SELECT value FROM transcript_schema_meta WHERE key = ?', args: [key] }),
  );
  // Numbers come back as text, so callers compare against String(...) or convert; null means the
  // key has no row.
  return row ? String(row.value) : null;
}

export async function setSchemaMeta(db: WexoDbClient, key: string, value: string): Promise<void> {
  await db.execute({ sql: 'INSERT OR REPLACE INTO transcript_schema_meta (key, value) VALUES (?, ?)', args: [key, value] });
}

export async function deleteAllRagChunks(db: WexoDbClient, signatures: ChunkSignatureIndex = chunkSignatures): Promise<void> {
  // Vectors, chunks and markers go in one batch, so a failure cannot leave markers for chunks that
  // are gone. The in-memory signatures are cleared only after it succeeds.
  await db.batch(['DELETE FROM rag_chunks_vec', 'DELETE FROM rag_chunks', 'DELETE FROM rag_indexed_entries'], 'write');
  signatures.clear();
}

export async function deleteRagChunksForEntry(
  db: WexoDbClient,
  entryId: string,
  signatures: ChunkSignatureIndex = chunkSignatures,
): Promise<void> {
  // The marker goes together with the chunks, which makes a live, transcribed entry show up in
  // listUnindexedLiveEntryIds again.
  await db.batch(
    [
      { sql: 'DELETE FROM rag_indexed_entries WHERE entry_id = ?', args: [entryId] },
      { sql: 'DELETE FROM rag_chunks WHERE entry_id = ?', args: [entryId] },
    ],
    'write',
  );
  signatures.removeEntry(entryId);
}

export async function markRagEntryIndexed(db: WexoDbClient, entryId: string, nowMs = Date.now()): Promise<void> {
  // Indexing an entry again moves its time forward instead of failing on the existing row. Call
  // this after upsertRagChunks has finished: chunks are written batch by batch, and a run that
  // stops halfway then leaves the entry unmarked and still listed as unindexed.
  await db.execute({
    sql: `INSERT INTO rag_indexed_entries (entry_id, indexed_at) VALUES (?, ?)
          ON CONFLICT(entry_id) DO UPDATE SET indexed_at = excluded.indexed_at`,
    args: [entryId, nowMs],
  });
}

/** One write batch per chunk (its row and its vector), yielding between chunks. */
export async function upsertRagChunks(
  db: WexoDbClient,
  chunks: readonly (RagChunk | undefined)[],
  embeddings: readonly (ArrayLike<number> | undefined)[],
  signatures: ChunkSignatureIndex = chunkSignatures,
): Promise<void> {
  // Chunks and vectors pair up by position, so unequal lengths are refused before anything is
  // written.
  if (chunks.length !== embeddings.length) throw new Error(CHUNKS_EMBEDDINGS_MISMATCH);
  for (let i = 0; i < chunks.length; i += 1) {
    const chunk = chunks[i];
    const vector = embeddings[i];
    // A hole on either side skips that pair; neither row is written.
    if (!chunk || !vector) continue;
    // The vector insert must stay second, since the destructuring takes its result for the rowid
    // used below. Neither insert replaces existing rows, so an entry's old chunks have to be
    // deleted beforehand.
    const [, vecInsert] = await db.batch(
      [
        {
          sql: `INSERT INTO rag_chunks (chunk_id, entry_id, segment_start_sec, segment_end_sec, text, embed_text, fts_text, token_count)
                VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          args: [
            chunk.chunkId,
            chunk.entryId,
            chunk.segmentStartSec,
            chunk.segmentEndSec,
            chunk.text,
            chunk.embedText,
            expandCjkBigrams(chunk.embedText),
            chunk.tokenCount,
          ],
        },
        { sql: 'INSERT INTO rag_chunks_vec (chunk_id, embedding) VALUES (?, vector32(?))', args: [chunk.chunkId, embeddingToVectorJson(vector)] },
      ],
      'write',
    );
    // Signatures are keyed by the rowid in rag_chunks_vec, not by chunk id, and are added only
    // when that index is already loaded.
    if (signatures.loaded && vecInsert?.lastInsertRowid !== undefined) {
      signatures.add(Number(vecInsert.lastInsertRowid), chunk.entryId, vector);
    }
    await yieldToEventLoop();
  }
}

export interface EntryToIndex {
  transcript: TranscriptJson;
  context: ChunkContext;
  diarizationStatus: string | null;
}

export async function loadEntryForRagIndex(db: WexoDbClient, entryId: string): Promise<EntryToIndex | null> {
  const transcript = await fetchTranscriptJson(db, entryId);
  // A missing transcript and one without segments both give null, which refreshChunkTextsInPlace
  // turns into false.
  if (!transcript || transcript.segments.length === 0) return null;
  const diarizationStatus = await readDiarizationStatusText(db, entryId);
  // An entry without a heading is still indexed, with every context field null.
  const context: ChunkContext = (await readRecordingHeading(db, entryId)) ?? { title: null, folder: null, recordedAtMs: null, filerNote: null };
  return { transcript, context, diarizationStatus };
}

/** Live, transcribed entries with a transcript row and no marker, oldest first. */
export async function listUnindexedLiveEntryIds(db: WexoDbClient): Promise<string[]> {
  // The entry id as second sort key keeps the order stable when creation times are equal.
  const rs = await db.execute(
    `SELECT DISTINCT ${LIVE_TRANSCRIBED.entryId} AS entry_id FROM ${LIVE_TRANSCRIBED.from}
     WHERE NOT EXISTS (SELECT 1 FROM rag_indexed_entries r WHERE r.entry_id = ${LIVE_TRANSCRIBED.entryId})
     ORDER BY ${LIVE_TRANSCRIBED.createdAt}, ${LIVE_TRANSCRIBED.entryId}`,
  );
  return allRows<{ entry_id: unknown }>(rs).map((r) => String(r.entry_id));
}

export interface ExtractCounts {
  done: number;
  pending: number;
  failed: number;
}

export interface RagIndexStatus {
  total: number;
  indexed: number;
  stale: number;
  lastBuilt: number;
  extractDone: number;
  extractPending: number;
  extractFailed: number;
}

export async function getRagIndexStatus(
  db: WexoDbClient,
  countExtractStates: (db: WexoDbClient) => Promise<ExtractCounts>,
): Promise<RagIndexStatus> {
  const count = async (sql: string) => asNumber(firstRow<{ n: unknown }>(await db.execute(sql))?.n) ?? 0;
  const total = await count(`SELECT COUNT(DISTINCT ${LIVE_TRANSCRIBED.entryId}) AS n FROM ${LIVE_TRANSCRIBED.from}`);
  // Joining to the live entries leaves out markers whose entry is no longer live and transcribed.
  const indexed = await count(
    `SELECT COUNT(DISTINCT ${LIVE_TRANSCRIBED.entryId}) AS n FROM rag_indexed_entries r JOIN ${LIVE_TRANSCRIBED.table} ON ${LIVE_TRANSCRIBED.entryId} = r.entry_id ${LIVE_TRANSCRIBED.join}`,
  );
  const version = await getSchemaMeta(db, RAG_INDEX_VERSION_META_KEY);
  // With 10 entries and 8 indexed, 2 are stale; if the stored version is 6, all 10 are. The
  // minimum keeps the result from going below zero, as the two counts come from separate queries.
  const stale = version !== null && version !== String(RAG_INDEX_VERSION) ? total : total - Math.min(indexed, total);
  // A missing key gives Number(null), which is 0, and unreadable text gives NaN, which is reported
  // as 0 below.
  const built = Number(await getSchemaMeta(db, RAG_LAST_BUILT_META_KEY));
  const extract = await countExtractStates(db);
  return {
    total,
    indexed,
    stale,
    lastBuilt: Number.isFinite(built) ? built : 0,
    extractDone: extract.done,
    extractPending: extract.pending,
    extractFailed: extract.failed,
  };
}
