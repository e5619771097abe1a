// Retrieval-index storage, in one run:
// - build throughput with precomputed vectors at 10k and 100k chunks for the chosen storage (no
//   neighbour index, one write batch per chunk, sign-bit signatures kept in memory) against
//   libsql's neighbour index written the same way (goal >= 200 chunks/s);
// - recall@10 of the chosen whole-library search against the exact cosine scan, clustered vectors
//   (64 clusters; goal >= 0.95);
// - the worst wait of a one-row read issued every 20 ms while indexing (goal <= 100 ms);
// - dedupeFacts on 4,800 facts against one normalising pass over the same quotes.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { closeWexoClient, getWexoClient, type WexoDbClient } from '../main/services/db';
import { createStubEntry } from '../main/services/library/testing/testLibraryDb';
import { ChunkSignatureIndex, searchChunkVectors } from '../main/library-intelligence/chunkVectorSearch';
import { upsertRagChunks } from '../main/library-intelligence/ragIndexStore';
import type { RagChunk } from '../main/library-intelligence/ragChunking';
import { dedupeBench } from './dedupeFacts.bench';
import { benchDataDir, round, clusteredVectors } from './benchUtil';

const DIM = 1024;
const CLUSTERS = 64;
/**
 * Also the size of one upsertRagChunks call in build, so a call covers exactly one entry as long
 * as from is a multiple of 100.
 */
const CHUNKS_PER_ENTRY = 100;
const BUILD_GOAL = 200;
const RECALL_GOAL = 0.95;
const WAIT_GOAL_MS = 100;

/**
 * Chunks and queries both draw on this one generator, told apart by the index they pass.
 */
const clusteredVector = clusteredVectors(DIM, CLUSTERS);

/**
 * Derived from the index alone: chunk 250 belongs to e2 and gets the id e2:250:251:50. Numbers go
 * on across builds, so a second build in the same library adds new ids.
 */
function chunkOf(i: number): RagChunk {
  const entryId = `e${Math.floor(i / CHUNKS_PER_ENTRY)}`;
  return { chunkId: `${entryId}:${i}:${i + 1}:${i % CHUNKS_PER_ENTRY}`, entryId, segmentStartSec: i, segmentEndSec: i + 1, text: `chunk ${i}`, embedText: `chunk ${i} words`, tokenCount: 3 };
}

/**
 * Closes the open client before deleting the folder and opening anew, so each library starts
 * empty. A client returned earlier must not be used after the next call.
 */
async function openLibrary(name: string): Promise<WexoDbClient> {
  await closeWexoClient();
  const dir = join(benchDataDir('rag-index'), name);
  rmSync(dir, { recursive: true, force: true });
  return getWexoClient({ userDataDir: dir });
}

/** Builds `count` chunks one write batch per chunk while a timer reads one row every 20 ms. */
async function build(db: WexoDbClient, from: number, count: number, signatures: ChunkSignatureIndex) {
  // The entries are created before the clock starts and stay out of the throughput. For from
  // 10,000 and count 90,000 they are e100 to e999.
  for (let e = Math.floor(from / CHUNKS_PER_ENTRY); e < Math.ceil((from + count) / CHUNKS_PER_ENTRY); e += 1) {
    await createStubEntry(db, `e${e}`, `h${e}`);
  }
  let worstWait = 0;
  // Lets one read run at a time: while one is waiting, further ticks are skipped, so a slow read
  // is measured once and does not pile up others behind it.
  let reading = false;
  const probe = setInterval(() => {
    if (reading) return;
    reading = true;
    const t0 = performance.now();
    // The id is picked from 1 to from, the range that was there before this build; with from 0 it
    // is always 1.
    void db.execute({ sql: 'SELECT chunk_id FROM rag_chunks WHERE id = ?', args: [1 + Math.floor(Math.random() * Math.max(1, from))] }).then(() => {
      // The wait ends when this callback runs, so time in which the indexing holds up the event
      // loop counts as well as time in the database.
      worstWait = Math.max(worstWait, performance.now() - t0);
      reading = false;
    });
  }, 20);
  const t0 = performance.now();
  for (let i = from; i < from + count; i += CHUNKS_PER_ENTRY) {
    // The last batch may be short: 250 chunks from 0 go in as 100, 100 and 50.
    const n = Math.min(CHUNKS_PER_ENTRY, from + count - i);
    const chunks = Array.from({ length: n }, (_, k) => chunkOf(i + k));
    // The vectors are requested inside the timed loop, so whatever clusteredVector costs counts
    // towards chunks per second.
    await upsertRagChunks(db, chunks, chunks.map((_, k) => clusteredVector(i + k)), signatures);
  }
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(probe);
  return { perSecond: count / seconds, worstWait };
}

/**
 * Asks each query twice, through the signature search and through a full scan, and takes the
 * scan's ten as the truth. With 20 queries there are 200 places, so 190 hits give a recall of
 * 0.95.
 */
async function recallAt10(db: WexoDbClient, signatures: ChunkSignatureIndex, queries: number) {
  let hits = 0;
  let chosenMs = 0;
  let exactMs = 0;
  for (let q = 0; q < queries; q += 1) {
    // Indexes from 10,000,000 up lie far beyond the chunk numbers, at most 99,999 here, so no
    // query repeats the index of a stored chunk.
    const query = clusteredVector(10_000_000 + q, 1.0);
    let t0 = performance.now();
    const got = await searchChunkVectors(db, query, 10, { index: signatures });
    chosenMs += performance.now() - t0;
    t0 = performance.now();
    // Sorting by the computed distance makes the database work through every vector, which is what
    // makes this result exact. The chosen library also has no neighbour index.
    const exact = await db.execute({
      sql: 'SELECT chunk_id FROM rag_chunks_vec ORDER BY vector_distance_cos(embedding, vector32(?)) LIMIT 10',
      args: [JSON.stringify(Array.from(query))],
    });
    exactMs += performance.now() - t0;
    const truth = new Set(exact.rows.map((r) => String(r.chunk_id)));
    // Counts membership only; the order within the ten does not matter.
    hits += got.filter((h) => truth.has(h.chunkId)).length;
  }
  return { recall: hits / (queries * 10), chosenMs: chosenMs / queries, exactMs: exactMs / queries };
}

export default async function run() {
  const rows: Array<Record<string, unknown>> = [];

  // Baseline: libsql's neighbour index (the first schema's settings), one write batch per chunk.
  const indexed = await openLibrary('neighbour-index');
  // The index is created while the table is still empty, so its upkeep is paid during the build
  // and shows in the throughput.
  await indexed.execute("CREATE INDEX rag_chunks_vec_idx ON rag_chunks_vec (libsql_vector_idx(embedding, 'compress_neighbors=float8', 'max_neighbors=32'))");
  const baseline = await build(indexed, 0, 1_000, new ChunkSignatureIndex());
  const bitIdx = await openLibrary('neighbour-index-1bit');
  await bitIdx.execute("CREATE INDEX rag_chunks_vec_idx ON rag_chunks_vec (libsql_vector_idx(embedding, 'compress_neighbors=float1bit', 'max_neighbors=8'))");
  const bit = await build(bitIdx, 0, 2_000, new ChunkSignatureIndex());

  const db = await openLibrary('chosen');
  const signatures = new ChunkSignatureIndex();
  // Set by hand because the library is empty, so an empty index already matches it. The same
  // object then goes to both builds and both recall runs and has to stay in step with this
  // library.
  signatures.loaded = true;
  const at10k = await build(db, 0, 10_000, signatures);
  const recall10k = await recallAt10(db, signatures, 20);
  // Goes on in the same library from chunk 10,000, so the next recall run covers 100,000 chunks.
  // The 10k recall has to be taken before this line.
  const at100k = await build(db, 10_000, 90_000, signatures);
  const recall100k = await recallAt10(db, signatures, 20);
  await closeWexoClient();

  // The ratio is passed in unrounded, and its good direction depends on the figure: above 1 is
  // better for chunks per second, below 1 for milliseconds.
  const line = (figure: string, value: number, goal: string, ratio: number) => rows.push({ figure, value: round(value, 3), goal, ratioVsBaseline: round(ratio, 2) });
  line('baseline: neighbour index float8/32, chunks/s (first 1k)', baseline.perSecond, '-', 1);
  line('alternative: neighbour index 1-bit/8, chunks/s (first 2k)', bit.perSecond, '-', bit.perSecond / baseline.perSecond);
  line('chosen: build chunks/s, first 10k', at10k.perSecond, `>= ${BUILD_GOAL}`, at10k.perSecond / baseline.perSecond);
  line('chosen: build chunks/s, 10k to 100k', at100k.perSecond, `>= ${BUILD_GOAL}`, at100k.perSecond / baseline.perSecond);
  line('baseline: worst one-row read wait, ms', baseline.worstWait, '-', 1);
  // Takes the worse of the two build phases, so one slow read in either decides the figure.
  line('chosen: worst one-row read wait, ms (100k build)', Math.max(at10k.worstWait, at100k.worstWait), `<= ${WAIT_GOAL_MS}`, Math.max(at10k.worstWait, at100k.worstWait) / baseline.worstWait);
  line('chosen: recall@10 at 10k', recall10k.recall, `>= ${RECALL_GOAL}`, 1);
  line('chosen: recall@10 at 100k', recall100k.recall, `>= ${RECALL_GOAL}`, 1);
  line('chosen: query ms at 100k (exact scan = baseline)', recall100k.chosenMs, '-', recall100k.chosenMs / recall100k.exactMs);
  line('exact scan: query ms at 100k', recall100k.exactMs, '-', 1);
  // Runs after the client is closed, with no indexing or probe timer beside it.
  const d = dedupeBench();
  line(`dedupeFacts, 4,800 facts (kept ${d.kept}), ms`, d.ms, '<= 100', d.ms / d.baseMs);
  line('baseline: one normalising pass over the quotes, ms', d.baseMs, '-', 1);
  return rows;
}
