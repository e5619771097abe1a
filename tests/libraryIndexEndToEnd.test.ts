// The retrieval index built through the real llama.cpp runtime with a tiny embedding model written
// here, over a real library file: the boot sweep indexes every live entry, both search legs find
// the Chinese chunk, and a stored index of another version is rebuilt at the next start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LlamaEmbeddingContext, LlamaModel } from 'node-llama-cpp';
import { getWexoLlama } from '../main/ai/models/llamaRuntime';
import type { WexoDbClient } from '../main/services/db';
import { openTestLibrary } from '../main/services/library/testing/testLibraryDb';
import { ChunkSignatureIndex, searchChunkVectors } from '../main/library-intelligence/chunkVectorSearch';
import * as store from '../main/library-intelligence/ragIndexStore';
import { createRagIndexScheduler, runBootCatchupSweep } from '../main/library-intelligence/ragIndexScheduler';
import { expandCjkBigrams } from '../main/library-intelligence/ragText';
import { seedEntry } from '../main/library-intelligence/testing/seedLibrary';
import { writeTinyEmbeddingModel } from '../main/ai/testing/gguf';

let db: WexoDbClient;
let close: () => Promise<void>;
let dir: string;
let model: LlamaModel;
let ctx: LlamaEmbeddingContext;
/**
 * One instance is given to the store's writes, its deletes and the vector search. With separate
 * instances the search would not see the chunks indexed here.
 */
const signatures = new ChunkSignatureIndex();

beforeAll(async () => {
  ({ db, close } = await openTestLibrary());
  dir = mkdtempSync(join(tmpdir(), 'wexo-emb-'));
  const llama = await getWexoLlama({ gpu: false });
  model = await llama.loadModel({ modelPath: writeTinyEmbeddingModel(join(dir, 'tiny-embedding.gguf')) });
  ctx = await model.createEmbeddingContext({ contextSize: 1024, threads: 1 });
});
// The context goes before the model it was created from, and the directory last because it holds
// the model file. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  await ctx?.dispose();
  await model?.dispose();
  await close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Texts go through the single context one after another, so vectors come back in input order.
 * Chunks and the query use this same function, which makes their vectors comparable.
 */
async function embed(texts: string[]): Promise<Float32Array[]> {
  const out: Float32Array[] = [];
  for (const t of texts) out.push(Float32Array.from((await ctx.getEmbeddingFor(t)).vector));
  return out;
}

/**
 * Each call builds a new scheduler over the same database, as a restart would. Extraction, pushes
 * and the activation check do nothing, so only indexing runs.
 */
function scheduler() {
  return createRagIndexScheduler({
    getDb: async () => db,
    store: {
      ...store,
      // Placed after the spread so that these two wrappers replace the store's own functions and
      // pass the shared signatures.
      deleteRagChunksForEntry: (d, id) => store.deleteRagChunksForEntry(d, id, signatures),
      upsertRagChunks: (d, c, e) => store.upsertRagChunks(d, c, e, signatures),
    },
    embed,
    countTokens: async (texts) => texts.map((t) => model.tokenize(t).length),
    scheduleExtract: () => undefined,
    push: () => undefined,
    recheckActivation: async () => undefined,
    now: () => Date.now(),
  });
}

/**
 * The sweep only schedules entries; awaiting the settle call afterwards lets a caller count rows
 * as soon as this returns.
 */
async function start() {
  const s = scheduler();
  await runBootCatchupSweep({ getDb: async () => db, schedule: (id) => s.scheduleRagIndexAfterTranscriptChange(id), drainExtractPending: async () => undefined });
  await s.settleRagIndexes(null);
  return s;
}

/**
 * The query must name its column n, and only the first row is read.
 */
const n = async (sql: string) => Number((await db.execute(sql)).rows[0]!.n);

it('indexes a seeded library at start and finds the Chinese chunk by both legs; a changed version rebuilds', async () => {
  const english = await seedEntry(db, { texts: ['The budget meeting starts at nine.', 'Everyone agreed on the plan.'] });
  const chinese = await seedEntry(db, { texts: ['我们在东京开会。', '预算下个月确定。'] });
  await start();
  const chunks = await n('SELECT COUNT(*) AS n FROM rag_chunks');
  // Each of the two entries yields at least one chunk; the exact number is left to the chunking
  // and reused below.
  expect(chunks).toBeGreaterThanOrEqual(2);
  expect(await n('SELECT COUNT(*) AS n FROM rag_chunks_vec')).toBe(chunks);
  expect(await n('SELECT COUNT(*) AS n FROM rag_chunks_fts')).toBe(chunks);
  expect(await n('SELECT COUNT(*) AS n FROM rag_indexed_entries')).toBe(2);

  const fts = await db.execute(
    `SELECT c.entry_id FROM rag_chunks_fts f JOIN rag_chunks c ON c.id = f.rowid WHERE rag_chunks_fts MATCH '"东京"'`,
  );
  expect(fts.rows.map((r) => r.entry_id)).toEqual([chinese]);
  // Two characters form exactly one bigram, padded with spaces, so the quoted phrase above matches
  // it as a whole token.
  expect(expandCjkBigrams('东京')).toBe(' 东京 ');

  const chineseText = String((await db.execute({ sql: 'SELECT embed_text FROM rag_chunks WHERE entry_id = ?', args: [chinese] })).rows[0]!.embed_text);
  // The query is the chunk's own stored text, so its nearest neighbour must be that chunk.
  const [query] = await embed([chineseText]);
  const hits = await searchChunkVectors(db, query!, 3, { index: signatures });
  expect(hits[0]!.entryId).toBe(chinese);
  expect(hits.some((h) => h.entryId === english)).toBe(true);

  // Storing 6 makes the index look outdated; the next start must rebuild it and write 7.
  await store.setSchemaMeta(db, 'rag_index_version', '6');
  const before = (await db.execute('SELECT MAX(indexed_at) AS n FROM rag_indexed_entries')).rows[0]!.n;
  await start();
  expect(await store.getSchemaMeta(db, 'rag_index_version')).toBe('7');
  expect(await n('SELECT COUNT(*) AS n FROM rag_chunks_vec')).toBe(chunks);
  // The oldest new time is compared with the newest old one, so one skipped entry is enough to
  // fail. With old times 100 and 105, an entry left at 100 is below 105.
  expect(Number((await db.execute('SELECT MIN(indexed_at) AS n FROM rag_indexed_entries')).rows[0]!.n)).toBeGreaterThanOrEqual(Number(before));
}, 120_000);
