// Hybrid retrieval over a large library, in one run:
// - hybridRetrieve p95 for rare, common, stopword-heavy, Chinese, folder-scoped (1,000 chunks) and
//   speaker-filtered questions (and the common two each right after a write to another table, as
//   a chat turn's rows are written before the next question), against a brute-force vector_distance_cos scan and the unbounded
//   FTS5 OR query over the same library (goal <= 60 ms), and the top-20 overlap of the full-text
//   leg (terms in half the chunks or more left out) with that unbounded query;
// - recall@10 of the vector leg against the exact scan (clustered vectors; goal >= 0.95);
// - hybridRetrieveFacts, buildRetrievalPool and countMentioningRecordings p95.
// Sizes: HYBRID_BENCH_CHUNKS (default 100,000) and HYBRID_BENCH_FACTS (default 20,000). The library is
// built once per size under bench/.data/hybrid-retrieve/ and reused.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { allRows, closeWexoClient, getWexoClient, type WexoDbClient } from '../main/services/db';
import { createStubEntry } from '../main/services/library/testing/testLibraryDb';
import { chunkSignatures, loadChunkSignatures, searchChunkVectors } from '../main/library-intelligence/chunkVectorSearch';
import { buildChunkFtsQuery, buildFtsOrQuery, chunkFtsLeg, hybridRetrieve, hybridRetrieveFacts, INDEXED_ENTRIES_JOIN } from '../main/library-intelligence/hybridRetrieval';
import { entryScopeFilter } from '../main/services/library/recordingReads';
import { buildRetrievalPool } from '../main/library-intelligence/retrievalPlans';
import { countMentioningRecordings } from '../main/library-intelligence/extractCatalog';
import { expandCjkBigrams } from '../main/library-intelligence/ragText';
import { benchDataDir, percentile, round, useSourceDbThread, seededRandom } from './benchUtil';
import { clusteredVector, hybridCases, queryVector } from './hybridQuestions';

const CHUNKS = Number(process.env.HYBRID_BENCH_CHUNKS ?? 100_000);
const FACTS = Number(process.env.HYBRID_BENCH_FACTS ?? 20_000);
const CHUNKS_PER_ENTRY = 100;
const FOLDER_ENTRIES = 10; // 1,000 chunks
const RUNS = 20;
const LATENCY_GOAL_MS = 60;
const RECALL_GOAL = 0.95;
const WRITE_BATCH = 250;

/** Four decimals are plenty for the benchmark and keep the JSON text a third of full precision. */
function vectorJson(v: Float32Array): string {
  let out = '[';
  for (let k = 0; k < v.length; k += 1) out += (k ? ',' : '') + (Math.round(v[k]! * 1e4) / 1e4).toString();
  return `${out}]`;
}

const STOPWORDS = ['the', 'and', 'of', 'to', 'a', 'in', 'is', 'that', 'we', 'it', 'for', 'was', 'on', 'with', 'so'];
const CHINESE = ['我们讨论了预算会议的时间安排', '项目进度需要重新评估', '客户希望下个月上线', '团队下周开始招聘工程师'];
const SYLLABLES = ['ka', 'lo', 'mi', 'ren', 'sa', 'tor', 'vel', 'du', 'nix', 'po', 'ra', 'then', 'qui', 'bar', 'mon', 'zel'];
const VOCAB = Array.from({ length: 4000 }, (_, i) => SYLLABLES[i % 16]! + SYLLABLES[Math.floor(i / 16) % 16]! + SYLLABLES[Math.floor(i / 256) % 16]!);

/** Stopwords everywhere, "project" in about a third of chunks, "zanzibar" in one in 2,000, Chinese in one in 20. */
function chunkText(i: number): string {
  const r = seededRandom(31 * (i + 7));
  const words: string[] = [];
  for (let w = 0; w < 40; w += 1) {
    const x = r();
    if (x < 0.4) words.push(STOPWORDS[Math.floor(r() * STOPWORDS.length)]!);
    else words.push(VOCAB[Math.floor(VOCAB.length * r() ** 3)]!); // skewed: a few words are frequent
  }
  if (r() < 0.33) words.splice(5, 0, 'project');
  if (i % 2000 === 17) words.splice(9, 0, 'zanzibar');
  if (i % 20 === 3) words.push(CHINESE[i % CHINESE.length]!);
  const speaker = `S${(i % 3) + 1}`;
  return `[${speaker}]: ${words.join(' ')}.`;
}

const entryOf = (i: number) => `e${Math.floor(i / CHUNKS_PER_ENTRY)}`;
const chunkIdOf = (i: number) => `${entryOf(i)}:${i}:${i + 1}:${i % CHUNKS_PER_ENTRY}`;

/** Chunk `i`'s row: its text with the speaker, the text embedded, and the full-text form. */
function chunkInsert(i: number): { sql: string; args: (string | number)[] } {
  const text = chunkText(i);
  const embedText = text.replace(/^\[S\d+\]: /, '');
  return {
    sql: `INSERT INTO rag_chunks (chunk_id, entry_id, segment_start_sec, segment_end_sec, text, embed_text, fts_text, token_count)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    args: [chunkIdOf(i), entryOf(i), i % CHUNKS_PER_ENTRY, (i % CHUNKS_PER_ENTRY) + 1, text, embedText, expandCjkBigrams(embedText), 40],
  };
}

async function buildLibrary(db: WexoDbClient): Promise<void> {
  const entries = Math.ceil(CHUNKS / CHUNKS_PER_ENTRY);
  for (let e = 0; e < entries; e += 1) {
    await createStubEntry(db, `e${e}`, `h${e}`);
    await db.execute({ sql: 'INSERT INTO rag_indexed_entries (entry_id, indexed_at) VALUES (?, ?)', args: [`e${e}`, Date.now()] });
  }
  for (let from = 0; from < CHUNKS; from += WRITE_BATCH) {
    const stmts = [];
    for (let i = from; i < Math.min(CHUNKS, from + WRITE_BATCH); i += 1) {
      stmts.push(chunkInsert(i), { sql: 'INSERT INTO rag_chunks_vec (chunk_id, embedding) VALUES (?, vector32(?))', args: [chunkIdOf(i), vectorJson(clusteredVector(i))] });
    }
    await db.batch(stmts, 'write');
    if (from % 10_000 === 0) console.log(`[hybridRetrieve] built ${from} of ${CHUNKS} chunks`);
  }
  const kinds = ['claim', 'promise', 'disagreement', 'quote_worthy', 'date_anchor'];
  for (let from = 0; from < FACTS; from += WRITE_BATCH) {
    const stmts = [];
    for (let f = from; f < Math.min(FACTS, from + WRITE_BATCH); f += 1) {
      const i = Math.floor((f * CHUNKS) / FACTS);
      const quote = chunkText(i).replace(/^\[S\d+\]: /, '').split(' ').slice(0, 10).join(' ');
      const start = i % CHUNKS_PER_ENTRY;
      stmts.push(
        {
          sql: 'INSERT INTO rag_facts (fact_id, entry_id, kind, speaker_id, text, quote, start_sec, end_sec, fts_text) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          args: [`f${f}`, entryOf(i), kinds[f % kinds.length]!, `S${(i % 3) + 1}`, quote, quote, start, start + 1, expandCjkBigrams(quote)],
        },
        { sql: 'INSERT INTO rag_facts_vec (fact_id, embedding) VALUES (?, vector32(?))', args: [`f${f}`, vectorJson(clusteredVector(i))] },
      );
    }
    await db.batch(stmts, 'write');
  }
}

async function openLibrary(): Promise<{ db: WexoDbClient; buildSeconds: number | null }> {
  const dir = join(benchDataDir('hybrid-retrieve'), `c${CHUNKS}-f${FACTS}`);
  const ready = join(dir, 'ready');
  if (existsSync(ready)) return { db: await getWexoClient({ userDataDir: dir }), buildSeconds: null };
  rmSync(dir, { recursive: true, force: true });
  const db = await getWexoClient({ userDataDir: dir });
  const t0 = performance.now();
  await buildLibrary(db);
  writeFileSync(ready, '');
  return { db, buildSeconds: (performance.now() - t0) / 1000 };
}

// The mention count at two library sizes, text only (it reads no vectors): its growth exponent
// between them is what the scale case prints.
const COUNT_SCALE = [10_000, 100_000] as const;
const COUNT_QUESTION = 'How many recordings mention the project budget?';

async function openCountLibrary(chunks: number): Promise<WexoDbClient> {
  const dir = join(benchDataDir('hybrid-retrieve'), `count-c${chunks}`);
  const ready = join(dir, 'ready');
  if (existsSync(ready)) return getWexoClient({ userDataDir: dir });
  rmSync(dir, { recursive: true, force: true });
  const db = await getWexoClient({ userDataDir: dir });
  for (let e = 0; e < Math.ceil(chunks / CHUNKS_PER_ENTRY); e += 1) {
    await createStubEntry(db, `e${e}`, `h${e}`);
    await db.execute({ sql: 'INSERT INTO rag_indexed_entries (entry_id, indexed_at) VALUES (?, ?)', args: [`e${e}`, Date.now()] });
  }
  for (let from = 0; from < chunks; from += WRITE_BATCH) {
    const stmts = [];
    for (let i = from; i < Math.min(chunks, from + WRITE_BATCH); i += 1) {
      stmts.push(chunkInsert(i));
    }
    await db.batch(stmts, 'write');
  }
  writeFileSync(ready, '');
  return db;
}

async function p95Of(run: (q: number) => Promise<unknown>, before?: () => Promise<unknown>): Promise<number> {
  await run(-1); // warm the page cache and statement cache
  const times: number[] = [];
  for (let q = 0; q < RUNS; q += 1) {
    if (before) await before();
    const t0 = performance.now();
    await run(q);
    times.push(performance.now() - t0);
  }
  return percentile(times.sort((a, b) => a - b), 95);
}

export default async function run() {
  await useSourceDbThread();
  await closeWexoClient();
  const { db, buildSeconds } = await openLibrary();
  chunkSignatures.clear();
  chunkSignatures.loaded = false;
  const t0 = performance.now();
  await loadChunkSignatures(db);
  const signatureLoadMs = performance.now() - t0;

  const rows: Array<Record<string, unknown>> = [];
  const line = (figure: string, value: number, goal: string, ratio: number | null) =>
    rows.push({ figure, value: round(value, 3), goal, ratioVsBaseline: ratio === null ? '-' : round(ratio, 2) });
  // The latencies are wall-clock times on a shared machine: its load goes beside them.
  const loadAtStart = loadavg()[0]!;

  // Baselines: the exact scan over every vector, and the unbounded FTS5 OR query of each question.
  const exactScan = (v: Float32Array, k: number) =>
    db.execute({ sql: 'SELECT chunk_id FROM rag_chunks_vec ORDER BY vector_distance_cos(embedding, vector32(?)) LIMIT ?', args: [vectorJson(v), k] });
  const exactMs = await p95Of((q) => exactScan(queryVector(q), 60));

  const { folder, cases } = hybridCases(Math.ceil(CHUNKS / CHUNKS_PER_ENTRY), CHUNKS_PER_ENTRY, FOLDER_ENTRIES);

  for (const c of cases) {
    const fts = buildFtsOrQuery(c.text)!;
    const ftsMs = await p95Of(() =>
      db.execute({
        sql: `SELECT c.chunk_id FROM rag_chunks_fts JOIN rag_chunks c ON rag_chunks_fts.rowid = c.id
              WHERE rag_chunks_fts MATCH ? ORDER BY bm25(rag_chunks_fts) ASC`,
        args: [fts],
      }),
    );
    const load = loadavg()[0]!;
    const ms = await p95Of((q) =>
      hybridRetrieve({ db, queryText: c.text, queryEmbedding: queryVector(q), entryIds: c.entryIds, outK: 8, ...(c.speakers ? { speakerIdsByEntry: c.speakers } : {}) }),
    );
    line(`hybridRetrieve p95 ms, ${c.name} (load ${round(load, 1)})`, ms, `<= ${LATENCY_GOAL_MS}`, ms / exactMs);
    line(`  baseline: unbounded FTS5 p95 ms, ${c.name}`, ftsMs, '-', ms / ftsMs);
    // What leaving out the weightless terms costs: the bounded leg's top 20 against the full query's,
    // by id and by score: thousands of chunks tie on a common term, and the left-out terms only add
    // about 1e-6 per occurrence, so ties and near-ties may come in any order.
    const scope = entryScopeFilter('c.entry_id', c.entryIds);
    const fullScores = new Map(
      allRows<{ chunk_id: string; score: number }>(
        await db.execute({
          sql: `SELECT c.chunk_id, bm25(rag_chunks_fts) AS score FROM rag_chunks_fts JOIN rag_chunks c ON rag_chunks_fts.rowid = c.id ${INDEXED_ENTRIES_JOIN}
                WHERE rag_chunks_fts MATCH ? AND ${scope.sql} ORDER BY score ASC`,
          args: [fts, ...scope.args],
        }),
      ).map((r) => [r.chunk_id, Number(r.score)]),
    );
    const full = [...fullScores.keys()].slice(0, 20);
    const bounded = await chunkFtsLeg(db, (await buildChunkFtsQuery(db, c.text))!, c.entryIds, 20);
    const cut = fullScores.get(full[full.length - 1] ?? '') ?? 0;
    const share = (n: number) => (full.length === 0 ? (bounded.length === 0 ? 1 : 0) : n / full.length);
    line(`  full-text top-20 overlap by id with the unbounded query, ${c.name}`, share(bounded.filter((id) => full.includes(id)).length), 'report', null);
    line(
      `  full-text top-20 overlap by score (within 0.1 % of its 20th), ${c.name}`,
      share(bounded.filter((id) => (fullScores.get(id) ?? Infinity) <= cut + Math.abs(cut) * 1e-3).length),
      'report',
      null,
    );
  }
  // As in a chat, where each turn writes its own rows before the next question's retrieval.
  await db.execute('CREATE TEMP TABLE IF NOT EXISTS bench_touch (x)');
  for (const c of cases.filter((k) => k.name === 'common' || k.name === 'stopword-heavy')) {
    const load = loadavg()[0]!;
    const ms = await p95Of(
      (q) => hybridRetrieve({ db, queryText: c.text, queryEmbedding: queryVector(q), entryIds: c.entryIds, outK: 8 }),
      () => db.execute('INSERT INTO temp.bench_touch VALUES (1)'),
    );
    line(`hybridRetrieve p95 ms, ${c.name}, each right after a write to another table (load ${round(load, 1)})`, ms, `<= ${LATENCY_GOAL_MS}`, ms / exactMs);
  }
  line('baseline: exact vector_distance_cos scan p95 ms', exactMs, '-', 1);

  // Recall of the vector leg.
  let hits = 0;
  for (let q = 0; q < RUNS; q += 1) {
    const v = queryVector(1000 + q);
    const got = await searchChunkVectors(db, v, 10);
    const truth = new Set(allRows<{ chunk_id: string }>(await exactScan(v, 10)).map((r) => r.chunk_id));
    hits += got.filter((h) => truth.has(h.chunkId)).length;
  }
  line('vector leg recall@10 vs exact scan', hits / (RUNS * 10), `>= ${RECALL_GOAL}`, null);

  const factsMs = await p95Of((q) => hybridRetrieveFacts({ db, queryText: 'what did we say about the project', queryEmbedding: queryVector(q), entryIds: null, outK: 30 }));
  line(`hybridRetrieveFacts p95 ms, ${FACTS} facts`, factsMs, 'report', factsMs / exactMs);
  const poolWholeMs = await p95Of((q) =>
    buildRetrievalPool({ db, job: 'synthesize', question: 'What did we decide about the project?', queryEmbedding: queryVector(q), entryIds: null, extractWake: { bump: () => {}, schedule: () => {} } }),
  );
  line('buildRetrievalPool p95 ms, synthesize, whole library', poolWholeMs, 'report', poolWholeMs / exactMs);
  const poolFolderMs = await p95Of((q) =>
    buildRetrievalPool({ db, job: 'receipt', question: 'What did we decide about the project?', queryEmbedding: queryVector(q), entryIds: folder, extractWake: { bump: () => {}, schedule: () => {} } }),
  );
  line('buildRetrievalPool p95 ms, receipt, folder', poolFolderMs, 'report', poolFolderMs / exactMs);
  let mentions = 0;
  const countMs = await p95Of(async () => {
    mentions = (await countMentioningRecordings(db, null, COUNT_QUESTION)) ?? -1;
  });
  line(`countMentioningRecordings p95 ms, whole library (${mentions} recordings)`, countMs, 'report', null);
  await closeWexoClient();
  const scaleMs: number[] = [];
  for (const chunks of COUNT_SCALE) {
    const small = await openCountLibrary(chunks);
    const load = loadavg()[0]!;
    const ms = await p95Of(async () => {
      mentions = (await countMentioningRecordings(small, null, COUNT_QUESTION)) ?? -1;
    });
    scaleMs.push(ms);
    line(`countMentioningRecordings p95 ms, ${chunks.toLocaleString('en-US')} chunks (${mentions} recordings; load ${round(load, 1)})`, ms, chunks === COUNT_SCALE[1] ? `<= ${LATENCY_GOAL_MS}` : 'report', null);
    await closeWexoClient();
  }
  const exponent = Math.log(scaleMs[1]! / scaleMs[0]!) / Math.log(COUNT_SCALE[1] / COUNT_SCALE[0]);
  line(`countMentioningRecordings growth exponent, ${COUNT_SCALE.map((n) => n.toLocaleString('en-US')).join(' to ')} chunks`, exponent, '<= 1.0', null);
  line('machine load average (1 min) at the start of the measurements', loadAtStart, 'report', null);
  line('machine load average (1 min) at the end', loadavg()[0]!, 'report', null);
  line('signature load ms (once per process)', signatureLoadMs, '-', null);
  if (buildSeconds !== null) line('library build s (cached afterwards)', buildSeconds, '-', null);
  await closeWexoClient();
  return rows;
}
