// The debounced retrieval-index queue: collects changed entries, indexes them in batches (load,
// chunk, embed 64 texts a call, replace the entry's rows), retries failures a bounded number of
// times, and at start re-queues what the index is missing.
import { getWexoClient, type WexoDbClient } from '../services/db';
import { isAbortLike } from '../services/jobs/jobFailureCodes';
import { errorToJson, mainLog } from '../lib/mainLog';
import { broadcastToAllWindows, coalescedSignal } from '../ipc/push';
import { pushMessageById, type IpcPushEventMessage } from '../../src/shared/ipcPushCatalog';
import { recheckActivationAfterIndex } from '../services/telemetry/milestones';
import { libraryIntelligencePorts } from './ports';
import { chunkTranscriptForRag } from './ragChunking';
import * as store from './ragIndexStore';
import {
  RAG_INDEX_VERSION,
  RAG_INDEX_VERSION_META_KEY,
  RAG_LAST_BUILT_META_KEY,
  yieldToEventLoop,
} from './ragIndexStore';
import { CHUNK_VECTOR_DIM } from './chunkVectorSearch';

export const RAG_INDEX_DEBOUNCE_MS = 250;
export const RAG_INDEX_RETRY_MS = 5000;
export const RAG_INDEX_MAX_RETRIES = 3;
export const RAG_EMBED_SLICE = 64;
export const BOOT_SWEEP_GROUP = 3;
/** The embedder's refusal while its model is not installed: a known state, not a failure. */
export const EMBEDDING_MODEL_MISSING = 'embedding-model-missing';
/** Set once the window was told that indexing waits for the embedding model; cleared when the model's state changes. */
export const RAG_MODEL_MISSING_NOTICE_META_KEY = 'rag_index_model_missing_notice';

export type RagBatchResult =
  | { entryId: string; kind: 'indexed'; chunkCount: number }
  | { entryId: string; kind: 'skipped'; reason: 'missing' | 'pending_diarize' | 'empty' }
  | { entryId: string; kind: 'failed'; message: string };

export interface RagIndexSchedulerDeps {
  getDb: () => Promise<WexoDbClient>;
  store: Pick<
    typeof store,
    'loadEntryForRagIndex' | 'deleteRagChunksForEntry' | 'upsertRagChunks' | 'markRagEntryIndexed' | 'setSchemaMeta' | 'getSchemaMeta'
  >;
  embed: (texts: string[], options: { priority: 'background'; signal?: AbortSignal }) => Promise<Float32Array[]>;
  countTokens: (texts: string[]) => Promise<number[]>;
  scheduleExtract: (entryId: string) => void;
  push: (...event: IpcPushEventMessage<'aiRagIndexStatusChanged' | 'aiRagIndexError'>) => void;
  recheckActivation: () => Promise<void>;
  now: () => number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An entry whose vectors cannot be stored: it fails alone. */
function checkVectors(vectors: readonly Float32Array[], expected: number): void {
  if (vectors.length !== expected) throw new Error(store.CHUNKS_EMBEDDINGS_MISMATCH);
  for (const v of vectors) {
    if (!v || v.length !== CHUNK_VECTOR_DIM) throw new Error(`embedding dimension mismatch: expected ${CHUNK_VECTOR_DIM}`);
    for (let i = 0; i < v.length; i += 1) if (!Number.isFinite(v[i]!)) throw new Error('embedding holds a non-finite value');
  }
}

export function createRagIndexScheduler(deps: RagIndexSchedulerDeps) {
  const pendingIds = new Set<string>();
  // Asked for while their batch runs: queued again once it ends. Kept apart so a flush never walks
  // them (a burst of single-entry flushes beside one large batch would cost the square of the burst).
  const rerunIds = new Set<string>();
  const retryCountById = new Map<string, number>();
  const indexing = new Map<string, Promise<unknown>>();
  let timer: ReturnType<typeof setTimeout> | null = null;

  function arm(delayMs: number, failureLog: string): void {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      flushRagIndexQueue().catch((error) => mainLog.error(failureLog, { error: messageOf(error) }));
    }, delayMs);
    (timer as { unref?: () => void }).unref?.();
  }

  function armRetry(): void {
    if (pendingIds.size > 0) arm(RAG_INDEX_RETRY_MS, '[ragIndexScheduler] retry index flush failed');
  }

  // Entries that wait for the embedding model: never retried or dropped, indexed once it is there.
  const waitingForModel = new Set<string>();
  let modelNotice: Promise<void> | null = null;

  function waitForModel(entryId: string): void {
    retryCountById.delete(entryId);
    waitingForModel.add(entryId);
    // The window hears of it once for this state of the model, also across restarts.
    modelNotice ??= (async () => {
      const db = await deps.getDb();
      if ((await deps.store.getSchemaMeta(db, RAG_MODEL_MISSING_NOTICE_META_KEY)) === '1') return;
      await deps.store.setSchemaMeta(db, RAG_MODEL_MISSING_NOTICE_META_KEY, '1');
      deps.push('aiRagIndexError', { jobId: 'bg-index-model', message: EMBEDDING_MODEL_MISSING });
    })().catch((error: unknown) => mainLog.warn('[ragIndexScheduler] model notice failed', { error: messageOf(error) }));
  }

  /** The embedding model was installed or removed: waiting entries go on, and a later refusal is told again. */
  async function noteEmbeddingModelStatus(status: 'installed' | 'not_installed' | 'downloading'): Promise<void> {
    if (status === 'downloading') return;
    modelNotice = null;
    const db = await deps.getDb();
    await deps.store.setSchemaMeta(db, RAG_MODEL_MISSING_NOTICE_META_KEY, '0');
    if (status !== 'installed' || waitingForModel.size === 0) return;
    for (const id of waitingForModel) pendingIds.add(id);
    waitingForModel.clear();
    arm(RAG_INDEX_DEBOUNCE_MS, '[ragIndexScheduler] index flush after the model arrived failed');
  }

  function requeueOrDrop(entryId: string, message: string): void {
    if (message.includes(EMBEDDING_MODEL_MISSING)) {
      waitForModel(entryId);
      return;
    }
    const attempts = (retryCountById.get(entryId) ?? 0) + 1;
    if (attempts > RAG_INDEX_MAX_RETRIES) {
      retryCountById.delete(entryId);
      mainLog.error('[ragIndexScheduler] entry dropped after max flush retries', { entryId, attempts, error: message });
      deps.push('aiRagIndexError', { jobId: `bg-index-${entryId}`, message });
      return;
    }
    retryCountById.set(entryId, attempts);
    pendingIds.add(entryId);
  }

  function scheduleRagIndexAfterTranscriptChange(entryId: string): void {
    pendingIds.add(entryId);
    arm(RAG_INDEX_DEBOUNCE_MS, '[ragIndexScheduler] background index flush failed');
  }

  function cancelScheduledRagIndex(entryId: string): void {
    pendingIds.delete(entryId);
    rerunIds.delete(entryId);
    retryCountById.delete(entryId);
    waitingForModel.delete(entryId);
  }

  async function indexOneEntry(db: WexoDbClient, entryId: string): Promise<RagBatchResult> {
    const entry = await deps.store.loadEntryForRagIndex(db, entryId);
    if (!entry) return { entryId, kind: 'skipped', reason: 'missing' };
    if (entry.diarizationStatus === 'pending') return { entryId, kind: 'skipped', reason: 'pending_diarize' };
    const chunks = await chunkTranscriptForRag(entryId, entry.transcript, entry.context, deps.countTokens);
    if (chunks.length === 0) {
      await deps.store.deleteRagChunksForEntry(db, entryId);
      await deps.store.markRagEntryIndexed(db, entryId, deps.now());
      deps.scheduleExtract(entryId);
      return { entryId, kind: 'skipped', reason: 'empty' };
    }
    const vectors: Float32Array[] = [];
    for (let i = 0; i < chunks.length; i += RAG_EMBED_SLICE) {
      const slice = chunks.slice(i, i + RAG_EMBED_SLICE).map((c) => c.embedText);
      vectors.push(...(await deps.embed(slice, { priority: 'background' })));
    }
    checkVectors(vectors, chunks.length);
    await deps.store.deleteRagChunksForEntry(db, entryId);
    await deps.store.upsertRagChunks(db, chunks, vectors);
    await deps.store.markRagEntryIndexed(db, entryId, deps.now());
    deps.scheduleExtract(entryId);
    return { entryId, kind: 'indexed', chunkCount: chunks.length };
  }

  /** Entry by entry, so one entry's vectors are all a batch ever holds and one failure costs one entry. */
  async function indexRagBatch(ids: readonly string[]): Promise<RagBatchResult[]> {
    const db = await deps.getDb();
    const results: RagBatchResult[] = [];
    for (let i = 0; i < ids.length; i += 1) {
      const entryId = ids[i]!;
      try {
        results.push(await indexOneEntry(db, entryId));
      } catch (error) {
        if (isAbortLike(error)) throw error;
        const message = messageOf(error);
        results.push({ entryId, kind: 'failed', message });
        // Without the embedding model every other entry would fail the same way: they wait
        // unread, so a large library does not keep the database busy for nothing.
        if (message.includes(EMBEDDING_MODEL_MISSING)) {
          for (const rest of ids.slice(i + 1)) results.push({ entryId: rest, kind: 'failed', message });
          break;
        }
      }
    }
    return results;
  }

  async function finishRagIndexBatch(ids: readonly string[], run: Promise<RagBatchResult[]>): Promise<RagBatchResult[]> {
    let results: RagBatchResult[];
    try {
      results = await run;
    } catch (error) {
      if (isAbortLike(error)) {
        for (const id of ids) pendingIds.add(id);
        armRetry();
        return [];
      }
      for (const id of ids) requeueOrDrop(id, messageOf(error));
      armRetry();
      throw error;
    }
    for (const r of results) {
      if (r.kind === 'failed') requeueOrDrop(r.entryId, r.message);
      else retryCountById.delete(r.entryId);
    }
    armRetry();
    const db = await deps.getDb();
    await deps.store.setSchemaMeta(db, RAG_INDEX_VERSION_META_KEY, String(RAG_INDEX_VERSION));
    await deps.store.setSchemaMeta(db, RAG_LAST_BUILT_META_KEY, String(deps.now()));
    deps.push('aiRagIndexStatusChanged');
    if (results.some((r) => r.kind === 'indexed')) await deps.recheckActivation();
    return results;
  }

  async function flushRagIndexQueue(): Promise<RagBatchResult[]> {
    const ids: string[] = [];
    for (const id of pendingIds) {
      if (indexing.has(id)) rerunIds.add(id);
      else ids.push(id);
    }
    pendingIds.clear();
    if (ids.length === 0) return [];
    const batch = finishRagIndexBatch(ids, indexRagBatch(ids));
    for (const id of ids) indexing.set(id, batch);
    const settle = () => {
      let rerun = false;
      for (const id of ids) {
        if (indexing.get(id) !== batch) continue;
        indexing.delete(id);
        if (rerunIds.delete(id)) {
          pendingIds.add(id);
          rerun = true;
        }
      }
      if (rerun) armRetry();
    };
    batch.then(settle, settle);
    return batch;
  }

  async function scheduleAndFlushRagIndexes(entryIds: string | readonly string[]): Promise<void> {
    for (const id of typeof entryIds === 'string' ? [entryIds] : entryIds) pendingIds.add(id);
    await flushRagIndexQueue();
  }

  async function settleRagIndexes(entryIds: readonly string[] | null): Promise<void> {
    await flushRagIndexQueue();
    for (;;) {
      const waits = new Set<Promise<unknown>>();
      for (const [id, task] of indexing) if (entryIds === null || entryIds.includes(id)) waits.add(task);
      if (waits.size === 0) return;
      await Promise.all([...waits]);
    }
  }

  return {
    scheduleRagIndexAfterTranscriptChange,
    scheduleAndFlushRagIndexes,
    settleRagIndexes,
    cancelScheduledRagIndex,
    flushRagIndexQueue,
    indexRagBatch,
    noteEmbeddingModelStatus,
    /** Test and diagnostics view of the queue. */
    inspect: () => ({ pending: [...new Set([...pendingIds, ...rerunIds])], retries: new Map(retryCountById), indexing: [...indexing.keys()], waitingForModel: [...waitingForModel] }),
  };
}

export type RagIndexScheduler = ReturnType<typeof createRagIndexScheduler>;

/** The boot catch-up sweep: drop an index built under other rules, queue what is missing, drain extraction. */
export async function runBootCatchupSweep(deps: {
  getDb: () => Promise<WexoDbClient>;
  schedule: (entryId: string) => void;
  drainExtractPending: () => Promise<void>;
}): Promise<void> {
  try {
    const db = await deps.getDb();
    const stored = await store.getSchemaMeta(db, RAG_INDEX_VERSION_META_KEY);
    const hasChunks = (await db.execute('SELECT 1 FROM rag_chunks LIMIT 1')).rows.length > 0;
    const keep = stored === String(RAG_INDEX_VERSION) || (stored === null && !hasChunks);
    if (!keep) {
      mainLog.info('[ragIndex] algorithm version mismatch — clearing corpus for rebuild', { stored, current: RAG_INDEX_VERSION });
      await store.deleteAllRagChunks(db);
      await db.execute({
        sql: 'DELETE FROM transcript_schema_meta WHERE key IN (?, ?)',
        args: [RAG_INDEX_VERSION_META_KEY, RAG_LAST_BUILT_META_KEY],
      });
    }
    const ids = await store.listUnindexedLiveEntryIds(db);
    if (ids.length > 0) {
      mainLog.info('[bootCatchupSweep] enqueueing unindexed entries', { count: ids.length });
      for (let i = 0; i < ids.length; i += BOOT_SWEEP_GROUP) {
        for (const id of ids.slice(i, i + BOOT_SWEEP_GROUP)) deps.schedule(id);
        await yieldToEventLoop();
      }
    }
  } catch (error) {
    mainLog.warn('[bootCatchupSweep] failed', { error: errorToJson(error) });
  }
  try {
    await deps.drainExtractPending();
  } catch (error) {
    mainLog.warn('[bootCatchupSweep] extract drain failed', { error: errorToJson(error) });
  }
}

// The index's status changes once per recording while a large library is indexed or extracted,
// and the screens that listen read the status again on each signal.
const INDEX_STATUS_SIGNAL_GAP_MS = 200;
const signalIndexStatus = coalescedSignal(() => broadcastToAllWindows(...pushMessageById('aiRagIndexStatusChanged')), INDEX_STATUS_SIGNAL_GAP_MS);

/** Pushes to every window by catalog id; the index's status signal at most every 200 ms. */
export function pushLibraryEvent(...event: IpcPushEventMessage): void {
  if (event[0] === 'aiRagIndexStatusChanged') return signalIndexStatus();
  broadcastToAllWindows(...pushMessageById(...event));
}

const noExtraction = (_entryId: string): void => undefined;
let extractScheduleHook: (entryId: string) => void = noExtraction;
/** The extraction pass registers itself here when it starts (it lives in its own module); null takes it out. */
export function setRagIndexExtractHook(hook: ((entryId: string) => void) | null): void {
  extractScheduleHook = hook ?? noExtraction;
}

/** An indexed entry goes on to the extraction pass, as the scheduler hands it on after indexing. */
export function handOffToExtraction(entryId: string): void {
  extractScheduleHook(entryId);
}

export const ragIndexScheduler = createRagIndexScheduler({
  getDb: () => getWexoClient(),
  store,
  embed: (texts, options) => libraryIntelligencePorts().embed(texts, options),
  countTokens: (texts) => libraryIntelligencePorts().countTokens(texts),
  scheduleExtract: (id) => extractScheduleHook(id),
  push: (...event) => pushLibraryEvent(...event),
  recheckActivation: () => recheckActivationAfterIndex(),
  now: () => Date.now(),
});

export const {
  scheduleRagIndexAfterTranscriptChange,
  scheduleAndFlushRagIndexes,
  settleRagIndexes,
  cancelScheduledRagIndex,
  noteEmbeddingModelStatus,
} = ragIndexScheduler;
