// How the retrieval index and the extraction pass follow the recording. The index drops a removed
// entry and the chunks of a replaced transcript, catches up once speaker detection settles, and
// re-indexes after corrections, moves and
// detail edits; a speaker reattribution rewrites chunk texts in place when their embedding texts
// stay, else re-indexes. The extraction pass follows the index, holds an entry after a segment
// correction and drops the facts the corrected span touched.
import { allRows, getWexoClient, runWriteBatch, type InStatement, type WexoDbClient } from '../services/db';
import { onRecordingEvent, type CorrectedSpan, type Unsubscribe } from '../lib/recordingEvents';
import { cancelScheduledExtract, holdExtractAfterCorrection, scheduleExtract } from './extractScheduler';
import { invalidateExtractForCorrection } from './extractState';
import {
  cancelScheduledRagIndex,
  handOffToExtraction,
  scheduleAndFlushRagIndexes,
  scheduleRagIndexAfterTranscriptChange,
  setRagIndexExtractHook,
} from './ragIndexScheduler';
import { deleteRagChunksForEntry, loadEntryForRagIndex } from './ragIndexStore';
import { chunkTranscriptForRag } from './ragChunking';
import { libraryIntelligencePorts } from './ports';

/** A chunk as the chunker cuts it again from the entry's current attribution. */
export interface RechunkedChunk {
  chunkId: string;
  text: string;
  embedText: string;
  tokenCount: number;
}

/** The entry loaded for indexing and cut again by the index's own chunker; null when it cannot be loaded. */
async function rechunkEntryForRag(entryId: string): Promise<RechunkedChunk[] | null> {
  const entry = await loadEntryForRagIndex(await getWexoClient(), entryId);
  if (!entry) return null;
  return chunkTranscriptForRag(entryId, entry.transcript, entry.context, (texts) => libraryIntelligencePorts().countTokens(texts));
}

/** Chunk texts follow the new attribution without new embeddings; false when that cannot hold. */
export async function refreshChunkTextsInPlace(db: WexoDbClient, entryId: string, rechunk: (entryId: string) => Promise<RechunkedChunk[] | null> = rechunkEntryForRag): Promise<boolean> {
  const chunks = await rechunk(entryId);
  if (!chunks) return false;
  const stored = new Map(
    allRows(await db.execute({ sql: 'SELECT chunk_id, embed_text, text FROM rag_chunks WHERE entry_id = ?', args: [entryId] })).map((r) => [
      String(r.chunk_id),
      { embedText: typeof r.embed_text === 'string' ? r.embed_text : '', text: String(r.text) },
    ]),
  );
  if (stored.size !== chunks.length) return false;
  const updates: InStatement[] = [];
  for (const chunk of chunks) {
    const old = stored.get(chunk.chunkId);
    if (!old || old.embedText !== chunk.embedText) return false;
    if (old.text !== chunk.text) updates.push({ sql: 'UPDATE rag_chunks SET text = ?, token_count = ? WHERE chunk_id = ?', args: [chunk.text, chunk.tokenCount, chunk.chunkId] });
  }
  if (updates.length > 0) await runWriteBatch(updates, db);
  return true;
}

export interface IndexSubscriberDeps {
  getDb(): Promise<WexoDbClient>;
  reindex(entryId: string): void;
  flush(entryIds: readonly string[]): Promise<void>;
  cancel(entryId: string): void;
  /** Deletes the entry's chunks (vectors and full-text rows too) and its indexed marker. */
  dropChunks(db: WexoDbClient, entryId: string): Promise<void>;
  refreshInPlace(db: WexoDbClient, entryId: string): Promise<boolean>;
  /** The index's hand-off to the extraction pass. */
  handOffToExtraction(entryId: string): void;
}

const indexDeps: IndexSubscriberDeps = {
  getDb: () => getWexoClient(),
  reindex: (entryId) => scheduleRagIndexAfterTranscriptChange(entryId),
  flush: (entryIds) => scheduleAndFlushRagIndexes(entryIds),
  cancel: (entryId) => cancelScheduledRagIndex(entryId),
  dropChunks: (db, entryId) => deleteRagChunksForEntry(db, entryId),
  refreshInPlace: (db, entryId) => refreshChunkTextsInPlace(db, entryId),
  handOffToExtraction: (entryId) => handOffToExtraction(entryId),
};

async function followSpeakerCorrection(deps: IndexSubscriberDeps, entryId: string): Promise<void> {
  let refreshed = false;
  try {
    refreshed = await deps.refreshInPlace(await deps.getDb(), entryId);
  } catch {
    refreshed = false;
  }
  // Texts rewritten in place are indexed already: the extraction pass takes over at once.
  if (refreshed) deps.handOffToExtraction(entryId);
  else deps.reindex(entryId);
}

export function startIndexSubscribers(deps: IndexSubscriberDeps = indexDeps): Unsubscribe {
  const offs = [
    // A saved transcript leaves the old chunks and any index run queued for the old text behind;
    // the index catches up when speaker detection settles.
    onRecordingEvent('transcriptSaved', async ({ entryId }) => {
      deps.cancel(entryId);
      await deps.dropChunks(await deps.getDb(), entryId);
    }),
    onRecordingEvent('entryRemoved', ({ entryId }) => deps.cancel(entryId)),
    onRecordingEvent('speakersSettled', ({ entryId }) => deps.flush([entryId])),
    onRecordingEvent('transcriptCorrected', ({ entryId, span }) => (span ? deps.reindex(entryId) : followSpeakerCorrection(deps, entryId))),
    onRecordingEvent('recordingsMoved', ({ entryIds }) => entryIds.forEach((entryId) => deps.reindex(entryId))),
    onRecordingEvent('recordingDetailsChanged', ({ entryId }) => deps.reindex(entryId)),
  ];
  return () => offs.forEach((off) => off());
}

export interface ExtractionSubscriberDeps {
  getDb(): Promise<WexoDbClient>;
  schedule(entryId: string): void;
  hold(entryId: string): void;
  invalidate(db: WexoDbClient, entryId: string, span: CorrectedSpan): Promise<unknown>;
  cancel(entryId: string): void;
}

const extractionDeps: ExtractionSubscriberDeps = {
  getDb: () => getWexoClient(),
  schedule: (entryId) => scheduleExtract(entryId),
  hold: (entryId) => holdExtractAfterCorrection(entryId),
  invalidate: (db, entryId, span) => invalidateExtractForCorrection(db, entryId, span),
  cancel: (entryId) => cancelScheduledExtract(entryId),
};

export function startExtractionSubscribers(deps: ExtractionSubscriberDeps = extractionDeps): Unsubscribe {
  setRagIndexExtractHook((entryId) => deps.schedule(entryId));
  const offs = [
    onRecordingEvent('entryRemoved', ({ entryId }) => deps.cancel(entryId)),
    onRecordingEvent('transcriptCorrected', async ({ entryId, span }) => {
      // A speaker reattribution leaves every fact's words in place; only a text correction touches them.
      if (!span) return;
      deps.hold(entryId);
      await deps.invalidate(await deps.getDb(), entryId, span);
    }),
  ];
  return () => {
    offs.forEach((off) => off());
    setRagIndexExtractHook(null);
  };
}
