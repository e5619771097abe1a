// Hybrid retrieval: a vector leg and a full-text leg over chunks and facts, fused by reciprocal
// rank; facts mapped to the passages holding them; "near" hints for rare names; diversity.
// Every outside value is a bound parameter; id lists travel as one JSON text read by json_each,
// so no statement limit (bound variables, expression depth) can silently empty a leg.
import type { SourceSnippet } from '../../src/shared/ragCitations';
import { parseSpeakersJson, resolveSpeakerIdsInAttributedText, type SpeakerMap } from '../../src/shared/formatSpeakerAttributedText';
import { allRows, readBeside, type WexoDbClient } from '../services/db';
import { entryScopeFilter, loadSpeakerMaps, speakerNamesJoin, type SqlFilter } from '../services/library/recordingReads';
import { stampOf } from '../services/library/search/wordVocabulary';
import { loadEntryTitles } from './answerPrompt';
import type { FactKind } from './extractWindows';
import { searchChunkVectors } from './chunkVectorSearch';
import { duplicateTextKey, isDuplicateText } from './quoteAnchoring';
import { embeddingToVectorBlob, expandCjkBigrams, fuseRankedIdLists, idCollator } from './ragText';

const DEFAULT_LEG_K = 60;
const SPEAKER_FUSE_K = 60;
const RAG_NEAR_NAME_MAX_CHUNK_SHARE = 0.1;
const NEAR_WINDOW_SEC = 600;

export interface RetrievalQuery {
  db: WexoDbClient;
  queryText: string;
  queryEmbedding: ArrayLike<number>;
  entryIds: readonly string[] | null;
  speakerIdsByEntry?: ReadonlyMap<string, string>;
}
interface ChunkRetrievalQuery extends RetrievalQuery {
  outK: number;
  ftsK?: number;
  vecK?: number;
}
interface FactRetrievalQuery extends ChunkRetrievalQuery {
  kinds?: readonly FactKind[];
}

export function tokenizeForRetrieval(text: string): string[] {
  return expandCjkBigrams(text).normalize('NFC').toLowerCase().match(/[\p{L}\p{M}\p{N}]+/gu) ?? [];
}

export function quoteFtsTerm(term: string): string {
  return `"${term.replace(/"/g, '""')}"`;
}

export function buildFtsOrQuery(text: string): string | null {
  const tokens = [...new Set(tokenizeForRetrieval(text.trim()))];
  return tokens.length ? tokens.map(quoteFtsTerm).join(' OR ') : null;
}

/**
 * A term held by at least half the chunks gets no weight from bm25 (its idf is clamped to almost
 * nothing), yet the OR query would score every chunk holding it: at 100k chunks one such word costs
 * more than the rest of the search. Such terms are left out while another term remains.
 */
const FTS_WEIGHTLESS_TERM_SHARE = 0.5;
const PLAIN_ASCII_TOKEN = /^[a-z0-9]+$/;

/**
 * Document counts per term, kept per library while its chunks stay as they are: a count costs a
 * read of the term's whole posting list (about a millisecond for a word in most chunks), and the
 * same stopwords come back in nearly every question.
 */
const termDocCounts = new WeakMap<WexoDbClient, { stamp: string; total: number; docs: Map<string, number> }>();

/**
 * The chunk index's structure record: the engine rewrites it on every change to the index (each
 * flush of added or deleted rows adds a segment and bumps its write counter; merges reshape it)
 * and on nothing else, and the chunks and their index change together. Writes to other tables
 * (a chat turn's own rows) leave it, and the counts kept under it, as they were.
 */
const CHUNK_INDEX_STAMP_SQL = 'SELECT (SELECT block FROM rag_chunks_fts_data WHERE id = 10) AS s';

async function chunkTermDocCounts(db: WexoDbClient, tokens: readonly string[]): Promise<{ total: number; docs: Map<string, number> }> {
  const stamp = stampOf(allRows<{ s: unknown }>(await db.execute(CHUNK_INDEX_STAMP_SQL))[0]?.s);
  const known = termDocCounts.get(db);
  const cache = known?.stamp === stamp ? known : null;
  const missing = cache ? tokens.filter((t) => !cache.docs.has(t)) : [...tokens];
  // One read for every term not yet counted, sent with the chunk count where that is read again:
  // the vocabulary table looks each value of the list up as it does `term = ?` (a term no chunk
  // holds has no row).
  const [count, vocab] = await Promise.all([
    cache ? null : db.execute('SELECT count(*) AS n FROM rag_chunks'),
    missing.length > 0 ? db.execute({ sql: 'SELECT term, doc FROM rag_chunks_fts_vocab WHERE term IN (SELECT value FROM json_each(?))', args: [JSON.stringify(missing)] }) : null,
  ]);
  const kept = cache ?? { stamp, total: count ? num(allRows<{ n: unknown }>(count)[0]?.n ?? 0) : 0, docs: new Map<string, number>() };
  if (!cache) termDocCounts.set(db, kept);
  if (vocab) {
    const found = new Map(allRows<{ term: unknown; doc: unknown }>(vocab).map((r) => [String(r.term), num(r.doc)]));
    for (const t of missing) kept.docs.set(t, found.get(t) ?? 0);
  }
  return { total: kept.total, docs: kept.docs };
}

/** The question's OR query over the chunks without its weightless terms (the rarest one stays if all are). */
export async function buildChunkFtsQuery(db: WexoDbClient, text: string): Promise<string | null> {
  const tokens = [...new Set(tokenizeForRetrieval(text.trim()))];
  if (tokens.length <= 1) return tokens.length ? quoteFtsTerm(tokens[0]!) : null;
  const { total, docs } = await chunkTermDocCounts(db, tokens);
  const kept = tokens.filter((t) => docs.get(t)! < total * FTS_WEIGHTLESS_TERM_SHARE);
  const terms = kept.length ? kept : [tokens.reduce((a, b) => (docs.get(b)! < docs.get(a)! ? b : a))];
  // A term no chunk holds matches nothing and adds nothing to a score, yet bm25 looks for it in
  // every row. Only a plain ASCII token is known absent by its count: the index folds accents,
  // so another token may match under a form the count does not name.
  const present = terms.filter((t) => docs.get(t)! > 0 || !PLAIN_ASCII_TOKEN.test(t));
  return (present.length ? present : terms.slice(0, 1)).map(quoteFtsTerm).join(' OR ');
}

/** The chunk's recording's speaker names, read with the chunk. */
const chunkSpeakers = speakerNamesJoin('c.entry_id');


export const INDEXED_ENTRIES_JOIN = 'JOIN rag_indexed_entries ie ON ie.entry_id = c.entry_id';

interface HydratedRow {
  id: string;
  entryId: string;
  start: number;
  end: number;
  text: string;
}
interface HybridLegs {
  name: string;
  vector: () => Promise<string[]>;
  fts: (() => Promise<string[]>) | null;
  hydrate: (ids: string[]) => Promise<HydratedRow[]>;
}

async function runLeg(name: string, leg: string, other: string, run: () => Promise<string[]>): Promise<string[]> {
  try {
    return (await run()).filter((id) => id !== '');
  } catch (error) {
    console.warn(`[${name}] ${leg} leg failed; continuing with ${other} only`, error instanceof Error ? error.message : String(error));
    return [];
  }
}

export async function runHybridLegs(_db: WexoDbClient, legs: HybridLegs, outK: number): Promise<SourceSnippet[]> {
  // The full-text leg runs on the database thread while the vector leg's signature scan runs here.
  const [ftsIds, vectorIds] = await Promise.all([
    legs.fts ? runLeg(legs.name, 'FTS', 'vector', legs.fts) : Promise.resolve([]),
    runLeg(legs.name, 'vector', 'FTS', legs.vector),
  ]);
  const fused = fuseRankedIdLists([vectorIds, ftsIds], outK);
  if (fused.length === 0) return [];
  const rows = new Map((await legs.hydrate(fused.map(([id]) => id))).map((r) => [r.id, r]));
  const out: SourceSnippet[] = [];
  for (const [id, score] of fused) {
    const r = rows.get(id);
    if (!r) continue;
    out.push({ snippetIdx: out.length + 1, chunkId: id, entryId: r.entryId, segmentStartSec: r.start, segmentEndSec: r.end, text: r.text, score });
  }
  return out;
}

const num = (v: unknown) => (typeof v === 'number' ? v : Number(v));

export async function hybridRetrieve(q: ChunkRetrievalQuery): Promise<SourceSnippet[]> {
  const { db } = q;
  const ftsK = q.ftsK ?? DEFAULT_LEG_K;
  const vecK = q.vecK ?? DEFAULT_LEG_K;
  const scope = entryScopeFilter('c.entry_id', q.entryIds);
  // Asked for before the legs start: the writer is idle now, and both legs then send at once. Sent
  // with the term counts' reads, so the writer takes them in one burst (each wait for an answer
  // is one more wake-up of a thread, milliseconds on a busy machine).
  const wantsRanges = q.entryIds === null && tokenizeForRetrieval(q.queryText.trim()).length > 0;
  const [ftsQuery, ftsRanges] = await Promise.all([buildChunkFtsQuery(db, q.queryText), wantsRanges ? wholeLibraryFtsRanges(db) : undefined]);
  const speakers = q.speakerIdsByEntry && q.speakerIdsByEntry.size > 0 ? q.speakerIdsByEntry : undefined;
  const fuseK = speakers ? Math.max(q.outK, SPEAKER_FUSE_K) : q.outK;
  const inScope = q.entryIds === null ? undefined : new Set(q.entryIds);
  const speakerMaps = new Map<string, SpeakerMap>();

  const snippets = await runHybridLegs(
    db,
    {
      name: 'hybridRetrieve',
      vector: async () => {
        if (inScope && inScope.size === 0) return [];
        const hits = await searchChunkVectors(db, q.queryEmbedding, vecK, inScope ? { scope: inScope } : {});
        return hits.filter((h) => h.indexed).map((h) => h.chunkId);
      },
      fts: ftsQuery ? () => chunkFtsLeg(db, ftsQuery, q.entryIds, ftsK, ftsRanges) : null,
      // The recordings' speaker maps come in the same read (what loadSpeakerMaps reads for them).
      hydrate: async (ids) => {
        const rs = await db.execute({
          sql: `SELECT c.chunk_id, c.entry_id, c.segment_start_sec, c.segment_end_sec, c.text, ${chunkSpeakers.entryId} AS speakers_of, ${chunkSpeakers.speakersJson} AS speakers_json
                FROM rag_chunks c ${chunkSpeakers.join}
                WHERE c.chunk_id IN (SELECT value FROM json_each(?))`,
          args: [JSON.stringify(ids)],
        });
        return allRows<Record<string, unknown>>(rs).map((r) => {
          const entryId = String(r.entry_id);
          if (r.speakers_of !== null && r.speakers_of !== undefined && !speakerMaps.has(entryId)) speakerMaps.set(entryId, parseSpeakersJson(r.speakers_json));
          return { id: String(r.chunk_id), entryId, start: num(r.segment_start_sec), end: num(r.segment_end_sec), text: String(r.text) };
        });
      },
    },
    fuseK,
  );
  const ranked = speakers ? boostSpeakerChunks(snippets, speakers, q.outK) : snippets;
  return resolveSnippetSpeakers(ranked, speakerMaps);
}

/** Over the whole library, rank inside the full-text index first and join only the best rows. */
const WHOLE_LIBRARY_FTS_OVERFETCH = 4;

/**
 * A scoped search ranks only the scope's rowid ranges inside the index: bm25 reads each matching
 * row's length, so ranking a common term's every row costs far more than the scope's share. The
 * ranges come from the scope's chunks, merged over small gaps and down to a few, as each range
 * costs one more reading of the terms' document counts.
 */
export const SCOPED_FTS_MAX_RANGES = 8;
export const SCOPED_FTS_MERGE_GAP = 1000;

async function scopeRowidRanges(db: WexoDbClient, entryIds: readonly string[]): Promise<Array<[number, number]>> {
  if (entryIds.length === 0) return [];
  const rs = await db.execute({
    // Two index probes per recording (the entry index ends in the rowid), not a read of its chunks.
    sql: `SELECT * FROM (SELECT (SELECT min(id) FROM rag_chunks WHERE entry_id = j.value) AS lo,
                                (SELECT max(id) FROM rag_chunks WHERE entry_id = j.value) AS hi
                         FROM (SELECT DISTINCT value FROM json_each(?)) j)
          WHERE lo IS NOT NULL ORDER BY lo`,
    args: [JSON.stringify([...entryIds])],
  });
  const ranges: Array<[number, number]> = [];
  for (const r of allRows<{ lo: unknown; hi: unknown }>(rs)) {
    const lo = num(r.lo);
    const hi = num(r.hi);
    const last = ranges[ranges.length - 1];
    if (last && lo <= last[1] + SCOPED_FTS_MERGE_GAP) last[1] = Math.max(last[1], hi);
    else ranges.push([lo, hi]);
  }
  while (ranges.length > SCOPED_FTS_MAX_RANGES) {
    let at = 0;
    for (let i = 1; i < ranges.length - 1; i += 1) if (ranges[i + 1]![0] - ranges[i]![1] < ranges[at + 1]![0] - ranges[at]![1]) at = i;
    ranges[at]![1] = Math.max(ranges[at]![1], ranges[at + 1]![1]);
    ranges.splice(at + 1, 1);
  }
  return ranges;
}

/**
 * A whole-library ranking over at least this many chunk rowids is split in two rowid ranges: the
 * writer's thread ranks the first share while the main thread's signature scan runs (its exact
 * re-rank follows there), and the read-only connection ranks the rest at the same time. bm25's
 * statistics are the table's, so a row scores the same in either range.
 */
const WHOLE_LIBRARY_FTS_SPLIT_MIN_ROWIDS = 20_000;
const WHOLE_LIBRARY_FTS_WRITER_SHARE = 1 / 3;
const ANY_ROWID: [number, number] = [-Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER];

/** The whole library's rowid ranges for its full-text ranking: one, or two once it is large. */
export async function wholeLibraryFtsRanges(db: WexoDbClient, splitFromRowids = WHOLE_LIBRARY_FTS_SPLIT_MIN_ROWIDS): Promise<Array<[number, number]>> {
  // Two subqueries: each is one index probe, where min and max side by side read every row.
  const rs = await db.execute('SELECT (SELECT min(id) FROM rag_chunks) AS lo, (SELECT max(id) FROM rag_chunks) AS hi');
  const span = allRows<{ lo: unknown; hi: unknown }>(rs)[0];
  const lo = num(span?.lo ?? 0);
  const hi = num(span?.hi ?? 0);
  if (!(hi - lo + 1 >= splitFromRowids)) return [ANY_ROWID];
  const cut = lo + Math.floor((hi - lo) * WHOLE_LIBRARY_FTS_WRITER_SHARE);
  return [
    [ANY_ROWID[0], cut],
    [cut + 1, ANY_ROWID[1]],
  ];
}

/**
 * The ranking reads run on the read-only connection where there is one (all but a large library's
 * first rowid range): a common term's bm25 over thousands of rows would otherwise hold the
 * writer's thread while the vector leg's exact re-rank waits behind it.
 */
export async function chunkFtsLeg(
  db: WexoDbClient,
  ftsQuery: string,
  entryIds: readonly string[] | null,
  ftsK: number,
  wholeLibraryRanges?: ReadonlyArray<readonly [number, number]>,
): Promise<string[]> {
  const scoped = async () => {
    // Whole library: one range over every row.
    const ranges: Array<[number, number]> = entryIds === null ? [ANY_ROWID] : await scopeRowidRanges(db, entryIds);
    if (ranges.length === 0) return [];
    const scope = entryScopeFilter('c.entry_id', entryIds);
    const ranked = ranges
      .map(() => 'SELECT rowid AS rid, bm25(rag_chunks_fts) AS score FROM rag_chunks_fts WHERE rag_chunks_fts MATCH ? AND rowid BETWEEN ? AND ?')
      .join(' UNION ALL ');
    const rs = await readBeside(db, {
      sql: `SELECT c.chunk_id FROM (${ranked}) f JOIN rag_chunks c ON c.id = f.rid ${INDEXED_ENTRIES_JOIN}
            WHERE ${scope.sql} ORDER BY f.score ASC, f.rid ASC LIMIT ?`,
      args: [...ranges.flatMap(([lo, hi]) => [ftsQuery, lo, hi]), ...scope.args, ftsK],
    });
    return allRows<{ chunk_id: string }>(rs).map((r) => r.chunk_id);
  };
  if (entryIds !== null) return scoped();
  // Joining every matching row before the sort costs more than the ranking itself; the top rows
  // come first and unindexed recordings are dropped after. Too few left: the full query decides.
  // Within a range the index yields rows in rowid order, so ties keep that order, as in the merge.
  const fetch = ftsK * WHOLE_LIBRARY_FTS_OVERFETCH;
  const ranges = wholeLibraryRanges ?? (await wholeLibraryFtsRanges(db));
  const parts = await Promise.all(
    ranges.map(async ([lo, hi], i) => {
      const stmt = {
        sql: `SELECT c.chunk_id, ie.entry_id AS indexed, f.score, f.rid FROM (
                SELECT rowid AS rid, bm25(rag_chunks_fts) AS score FROM rag_chunks_fts
                WHERE rag_chunks_fts MATCH ? AND rowid BETWEEN ? AND ? ORDER BY score ASC LIMIT ?) f
              JOIN rag_chunks c ON c.id = f.rid LEFT JOIN rag_indexed_entries ie ON ie.entry_id = c.entry_id
              ORDER BY f.score ASC, f.rid ASC`,
        args: [ftsQuery, lo, hi, fetch],
      };
      // The last range goes beside the writer; the writer takes the first.
      return allRows<{ chunk_id: string; indexed: unknown; score: unknown; rid: unknown }>(await (i === ranges.length - 1 ? readBeside(db, stmt) : db.execute(stmt)));
    }),
  );
  const rows = parts.length === 1 ? parts[0]! : parts.flat().sort((a, b) => num(a.score) - num(b.score) || num(a.rid) - num(b.rid)).slice(0, fetch);
  const kept = rows.filter((r) => r.indexed !== null && r.indexed !== undefined).map((r) => r.chunk_id);
  if (kept.length < ftsK && rows.length === fetch) return scoped();
  return kept.slice(0, ftsK);
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function boostSpeakerChunks(
  snippets: readonly SourceSnippet[],
  speakerIdsByEntry: ReadonlyMap<string, string>,
  outK: number,
): SourceSnippet[] {
  return snippets
    .map((s) => {
      const speaker = speakerIdsByEntry.get(s.entryId);
      const hit = speaker !== undefined && new RegExp(`(?:^|\\n)\\[${escapeRegExp(speaker)}\\]:`).test(s.text);
      return hit ? { ...s, score: s.score * 2 } : s;
    })
    .sort((a, b) => b.score - a.score || idCollator().compare(a.chunkId, b.chunkId))
    .slice(0, Math.max(0, outK))
    .map((s, i) => ({ ...s, snippetIdx: i + 1 }));
}

export async function hybridRetrieveFacts(q: FactRetrievalQuery): Promise<SourceSnippet[]> {
  const { db } = q;
  const ftsK = q.ftsK ?? DEFAULT_LEG_K;
  const vecK = q.vecK ?? DEFAULT_LEG_K;
  const scope = entryScopeFilter('f.entry_id', q.entryIds);
  const kinds: SqlFilter =
    q.kinds && q.kinds.length > 0
      ? { sql: 'f.kind IN (SELECT value FROM json_each(?))', args: [JSON.stringify([...q.kinds])] }
      : { sql: '1 = 1', args: [] };
  // The speaker filter is one JSON object { entryId: speakerId }, matched as a semi-join.
  const speakers: SqlFilter =
    q.speakerIdsByEntry && q.speakerIdsByEntry.size > 0
      ? {
          sql: 'EXISTS (SELECT 1 FROM json_each(?) sp WHERE sp.key = f.entry_id AND sp.value = f.speaker_id)',
          args: [JSON.stringify(Object.fromEntries(q.speakerIdsByEntry))],
        }
      : { sql: '1 = 1', args: [] };
  const where = `${scope.sql} AND ${kinds.sql} AND ${speakers.sql}`;
  const whereArgs = [...scope.args, ...kinds.args, ...speakers.args];
  const ftsQuery = buildFtsOrQuery(q.queryText);

  const snippets = await runHybridLegs(
    db,
    {
      name: 'hybridRetrieveFacts',
      vector: async () => {
        const rs = await db.execute({
          sql: `SELECT f.fact_id FROM rag_facts f JOIN rag_facts_vec v ON v.fact_id = f.fact_id
                WHERE ${where} ORDER BY vector_distance_cos(v.embedding, vector32(?)) ASC LIMIT ?`,
          args: [...whereArgs, embeddingToVectorBlob(q.queryEmbedding), vecK],
        });
        return allRows<{ fact_id: string }>(rs).map((r) => r.fact_id);
      },
      fts: ftsQuery
        ? async () => {
            const rs = await db.execute({
              sql: `SELECT f.fact_id FROM rag_facts_fts JOIN rag_facts f ON rag_facts_fts.rowid = f.id
                    WHERE rag_facts_fts MATCH ? AND ${where} ORDER BY bm25(rag_facts_fts) ASC LIMIT ?`,
              args: [ftsQuery, ...whereArgs, ftsK],
            });
            return allRows<{ fact_id: string }>(rs).map((r) => r.fact_id);
          }
        : null,
      hydrate: async (ids) => {
        const rs = await db.execute({
          sql: `SELECT fact_id, entry_id, start_sec, end_sec, quote FROM rag_facts WHERE fact_id IN (SELECT value FROM json_each(?))`,
          args: [JSON.stringify(ids)],
        });
        return allRows<Record<string, unknown>>(rs).map((r) => ({
          id: String(r.fact_id),
          entryId: String(r.entry_id),
          start: num(r.start_sec),
          end: num(r.end_sec),
          text: String(r.quote),
        }));
      },
    },
    q.outK,
  );
  return resolveSnippetSpeakers(snippets, await loadSpeakerMaps(db, snippets.map((s) => s.entryId)));
}

/** The chunk passage holding each fact's quote; a chunk already taken by an earlier fact yields nothing. */
export async function passagesHolding(db: WexoDbClient, factHits: readonly SourceSnippet[]): Promise<SourceSnippet[]> {
  if (factHits.length === 0) return [];
  // Model-written quotes arrive as one bound JSON text, never spliced into the statement.
  const facts = JSON.stringify(factHits.map((f, i) => [i, f.entryId, f.segmentStartSec, f.segmentEndSec, f.text]));
  const rs = await db.execute({
    sql: `WITH f AS (
            SELECT CAST(json_extract(value, '$[0]') AS INTEGER) AS pos, json_extract(value, '$[1]') AS entry_id,
                   json_extract(value, '$[2]') AS s, json_extract(value, '$[3]') AS e, json_extract(value, '$[4]') AS q
            FROM json_each(?))
          SELECT f.pos, c.chunk_id, c.entry_id, c.segment_start_sec, c.segment_end_sec, c.text
          FROM f JOIN rag_chunks c ON c.entry_id = f.entry_id ${INDEXED_ENTRIES_JOIN}
          WHERE c.segment_start_sec <= f.e AND c.segment_end_sec >= f.s AND instr(c.text, f.q) > 0
          ORDER BY f.pos, MIN(c.segment_end_sec, f.e) - MAX(c.segment_start_sec, f.s) DESC, c.segment_start_sec`,
    args: [facts],
  });
  const seenFacts = new Set<number>();
  const takenChunks = new Set<string>();
  const out: SourceSnippet[] = [];
  for (const r of allRows<Record<string, unknown>>(rs)) {
    const pos = num(r.pos);
    if (seenFacts.has(pos)) continue;
    seenFacts.add(pos);
    const chunkId = String(r.chunk_id);
    if (takenChunks.has(chunkId)) continue;
    takenChunks.add(chunkId);
    out.push({
      snippetIdx: 0,
      chunkId,
      entryId: String(r.entry_id),
      segmentStartSec: num(r.segment_start_sec),
      segmentEndSec: num(r.segment_end_sec),
      text: String(r.text),
      score: 0,
      fact: factHits[pos]!.text,
    });
  }
  return resolveSnippetSpeakers(out, await loadSpeakerMaps(db, out.map((s) => s.entryId)));
}

// --- speaker maps -----------------------------------------------------------------------------

function resolveSnippetSpeakers(snippets: readonly SourceSnippet[], speakerMaps: ReadonlyMap<string, SpeakerMap>): SourceSnippet[] {
  return snippets.map((s) => ({ ...s, text: resolveSpeakerIdsInAttributedText(s.text, speakerMaps.get(s.entryId)) }));
}

// --- question names and near hints ------------------------------------------------------------

const SENTENCE_END = /[.?!:;"“(]$/u;
const ABBREVIATION_END = /(?:^|[^\p{L}\p{M}\p{N}])(?:Mr|Mrs|Ms|Dr|St|Mt|Jr|Sr|Prof|Rev|Gen|Col|Capt|Lt)\.$/u;

export function questionNameCandidates(question: string): Array<{ token: string; surface: string }> {
  const text = question.normalize('NFC');
  const out: Array<{ token: string; surface: string }> = [];
  const seen = new Set<string>();
  for (const m of text.matchAll(/[\p{L}\p{M}\p{N}]+/gu)) {
    const before = text.slice(0, m.index).trimEnd();
    const startsSentence = before === '' || (SENTENCE_END.test(before) && !ABBREVIATION_END.test(before));
    const token = m[0].toLowerCase();
    if (startsSentence || token === 'i' || !/^\p{Lu}/u.test(m[0]) || seen.has(token)) continue;
    seen.add(token);
    out.push({ token, surface: m[0] });
  }
  return out;
}

export function filterFactsByQuestionNames(question: string, factHits: readonly SourceSnippet[]): SourceSnippet[] {
  const names = new Set(questionNameCandidates(question).map((c) => c.token));
  if (names.size === 0) return [];
  return factHits.filter((f) => tokenizeForRetrieval(f.text).some((t) => names.has(t)));
}

export async function namesNearCandidates(
  db: WexoDbClient,
  question: string,
  snippets: readonly SourceSnippet[],
): Promise<Map<string, string>> {
  const candidates = questionNameCandidates(question);
  const entries = [...new Set(snippets.map((s) => s.entryId))];
  if (candidates.length === 0 || entries.length === 0) return new Map();
  const scopeJson = JSON.stringify(entries);
  const total = num(
    allRows<{ n: unknown }>(
      await db.execute({ sql: 'SELECT COUNT(*) AS n FROM rag_chunks WHERE entry_id IN (SELECT value FROM json_each(?))', args: [scopeJson] }),
    )[0]?.n ?? 0,
  );
  const maxMatches = Math.floor(total * RAG_NEAR_NAME_MAX_CHUNK_SHARE);
  const rare: Array<{ token: string; surface: string; spans: Array<{ entryId: string; start: number; end: number }> }> = [];
  for (const c of candidates) {
    // More than share + 1 rows can never be rare, so no more are read.
    const rs = await db.execute({
      sql: `SELECT c.entry_id, c.segment_start_sec, c.segment_end_sec FROM rag_chunks_fts JOIN rag_chunks c ON rag_chunks_fts.rowid = c.id
            WHERE rag_chunks_fts MATCH ? AND c.entry_id IN (SELECT value FROM json_each(?)) LIMIT ?`,
      args: [quoteFtsTerm(c.token), scopeJson, maxMatches + 1],
    });
    const spans = allRows<Record<string, unknown>>(rs).map((r) => ({
      entryId: String(r.entry_id),
      start: num(r.segment_start_sec),
      end: num(r.segment_end_sec),
    }));
    if (spans.length >= 1 && spans.length <= total * RAG_NEAR_NAME_MAX_CHUNK_SHARE) rare.push({ ...c, spans });
  }
  if (rare.length === 0) return new Map();
  const titles = await loadEntryTitles(db, entries);
  const titleTokens = new Map(entries.map((id) => [id, tokenizeForRetrieval(titles.get(id) ?? '')]));
  const hints = new Map<string, string>();
  for (const s of snippets) {
    const known = new Set([...tokenizeForRetrieval(s.text), ...(titleTokens.get(s.entryId) ?? [])]);
    const names = rare
      .filter(
        (c) =>
          !known.has(c.token) &&
          c.spans.some(
            (sp) => sp.entryId === s.entryId && sp.start <= s.segmentEndSec + NEAR_WINDOW_SEC && sp.end >= s.segmentStartSec - NEAR_WINDOW_SEC,
          ),
      )
      .map((c) => c.surface);
    if (names.length > 0) hints.set(s.chunkId, names.join(' '));
  }
  return hints;
}

// --- diversity --------------------------------------------------------------------------------

const CJK_OR_KANA = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/u;

function sentenceKeys(text: string): string[] {
  return text
    .split(/(?<=[.!?؟।])\s+|(?<=[。．！？])/u)
    .map(duplicateTextKey)
    .filter((k) => k.length >= 30 || (k.length >= 12 && CJK_OR_KANA.test(k)));
}

export function diversifySnippets(snippets: readonly SourceSnippet[], { topN, maxPerEntry }: { topN: number; maxPerEntry?: number }): SourceSnippet[] {
  const accepted: SourceSnippet[] = [];
  const keys: string[] = [];
  const seenSentences = new Set<string>();
  const perEntry = new Map<string, number>();
  for (const s of snippets) {
    if (accepted.length >= topN) break;
    const key = duplicateTextKey(s.text);
    if (!key || keys.some((k) => isDuplicateText(key, k))) continue;
    const sk = sentenceKeys(s.text);
    if (sk.length > 0 && sk.filter((k) => seenSentences.has(k)).length > sk.length / 2) continue;
    if (maxPerEntry !== undefined && (perEntry.get(s.entryId) ?? 0) >= maxPerEntry) continue;
    accepted.push(s);
    keys.push(key);
    for (const k of sk) seenSentences.add(k);
    perEntry.set(s.entryId, (perEntry.get(s.entryId) ?? 0) + 1);
  }
  return accepted.map((s, i) => ({ ...s, snippetIdx: i + 1 }));
}
