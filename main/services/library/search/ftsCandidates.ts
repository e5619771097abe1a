// Candidates from the full-text legs: the newest entries kept per connection while nothing
// changed, the probes of very common legs among them, and the ranked rows of the others.
import { currentWordVocabulary, type WordVocabulary } from './wordVocabulary';
import { type Candidate, changeStampOf, marksFor, num, PROBE_CHUNK, type SearchBounds, type SearchDb, WORD_ROWS_TIMED_CAP, WORD_SEGMENT_MIN_TERM } from './searchBasics';
import { addFtsRow, buildLegs, type KeptCounts, keptFragmentCounts, type Leg, legPlan, oneConnection, trigramPhraseIsSelective } from './legPlans';
import { wordRowsWithTextsSql, wordsContaining, wordSegments, type WordSegments } from './wordRows';

interface NewestEntry {
  entryId: string;
  completedAtMs: number;
  segmentCount: number;
  bodyId: number;
}

/** Entries kept in newest-first order at most (a few hundred kB), for the searches that start there. */
const NEWEST_KEPT = 2048;

/** What the thread's connection read of the transcripts, kept while nothing was written since. */
interface KeptTranscripts {
  stamp: string;
  /** The newest entries, in order: all of them where fewer than `NEWEST_KEPT`. */
  newest?: NewestEntry[];
  /** `newestBodiesFrom` per probe budgets. */
  bodiesFrom: Map<string, number>;
}

const keptTranscripts = new WeakMap<object, KeptTranscripts>();

/**
 * Changes made on this connection (any table, counted even when rolled back) and commits by any
 * other: while both stand still, the transcripts read as before.
 */
const CHANGE_STAMP_SQL = 'SELECT total_changes(), (SELECT data_version FROM pragma_data_version)';

/**
 * The transcripts' reads kept for the thread's connection, emptied where anything was written
 * since `stamp` (read now when not given); null elsewhere.
 */
async function transcriptsKept(db: SearchDb, stamp?: string): Promise<KeptTranscripts | null> {
  if (!oneConnection.has(db)) return null;
  if (stamp === undefined) {
    const rs = await db.execute(CHANGE_STAMP_SQL);
    stamp = changeStampOf(rs.rows[0]?.[0], rs.rows[0]?.[1]);
  }
  let kept = keptTranscripts.get(db);
  if (kept?.stamp !== stamp) keptTranscripts.set(db, (kept = { stamp, bodiesFrom: new Map() }));
  return kept;
}

/**
 * What one search reads of the connection's state at most once: the trigram index's state (with
 * the change stamp) and, by that stamp, the kept transcripts. A stamp read at the search's start
 * is as good as one read later: what is kept under it was read after it, so a write in between
 * leaves it under a stamp that no later search reads again.
 */
export class SearchState {
  private counts: Promise<KeptCounts | null> | null = null;
  private transcripts: Promise<KeptTranscripts | null> | null = null;
  constructor(private readonly db: SearchDb) {}

  readonly keptCounts = (): Promise<KeptCounts | null> => (this.counts ??= keptFragmentCounts(this.db));

  readonly keptTranscripts = (): Promise<KeptTranscripts | null> =>
    (this.transcripts ??= (async () => {
      const stamp = this.counts ? (await this.counts.catch(() => null))?.changeStamp : undefined;
      return transcriptsKept(this.db, stamp);
    })().catch(() => null));
}

const NEWEST_SQL = 'SELECT entry_id, completed_at_ms, segment_count, body_id FROM transcripts ORDER BY completed_at_ms DESC, entry_id';

/** Entries in newest-first order, read a chunk at a time. */
export class NewestEntries {
  private offset = 0;
  done = false;
  constructor(
    private readonly db: SearchDb,
    private readonly state: SearchState,
  ) {}
  async next(size: number): Promise<NewestEntry[]> {
    if (this.done) return [];
    // Most searches start from the same newest entries: read at once, they are kept.
    const kept = await this.state.keptTranscripts();
    if (kept && !kept.newest && this.offset === 0) {
      const rs = await this.db.execute({
        sql: `SELECT json_group_array(json_array(entry_id, completed_at_ms, segment_count, body_id)) FROM (${NEWEST_SQL} LIMIT ?)`,
        args: [NEWEST_KEPT],
      });
      const rows = JSON.parse(String(rs.rows[0]?.[0] ?? '[]')) as [string, number, number, number][];
      kept.newest = rows.map((r) => ({ entryId: String(r[0]), completedAtMs: num(r[1]), segmentCount: num(r[2]), bodyId: num(r[3]) }));
    }
    const newest = kept?.newest;
    if (newest && (this.offset + size <= newest.length || newest.length < NEWEST_KEPT)) {
      const out = newest.slice(this.offset, this.offset + size);
      this.offset += out.length;
      if (out.length < size) this.done = true;
      return out;
    }
    const rs = await this.db.execute({ sql: `${NEWEST_SQL} LIMIT ? OFFSET ?`, args: [size, this.offset] });
    this.offset += rs.rows.length;
    if (rs.rows.length < size) this.done = true;
    return rs.rows.map((r) => ({ entryId: String(r[0]), completedAtMs: num(r[1]), segmentCount: num(r[2]), bodyId: num(r[3]) }));
  }
}

/** Dense legs remembered per connection, the longest unused forgotten first. */
const DENSE_LEGS_KEPT = 256;
const denseLegsOf = new WeakMap<object, Set<string>>();

function denseLegs(db: SearchDb): Set<string> {
  let known = denseLegsOf.get(db);
  if (!known) denseLegsOf.set(db, (known = new Set()));
  return known;
}

/**
 * Fills the candidates of very common legs from the newest entries (each probe is one bounded
 * look-up in the entry's own rows). The hits get a neutral bm25 of 0, so recency orders them,
 * which is all the ranking such a leg could give cheaply.
 */
async function probeCommonLegs(
  db: SearchDb,
  legs: Leg[],
  map: Map<string, Candidate>,
  wanted: number,
  b: SearchBounds,
  state: SearchState,
): Promise<void> {
  const newest = new NewestEntries(db, state);
  let probed = 0;
  let probedRows = 0;
  // Legs whose rows in a chunk's span were too many to read at once: probed entry by entry. A
  // leg found so once is probed so from then on (the route only: either finds the same entries).
  const dense = denseLegs(db);
  const denseKey = (leg: Leg) => `${leg.table}\n${b.probeSpanRows}\n${leg.expression}`;
  const seenDense = (leg: Leg) => {
    const key = denseKey(leg);
    const known = dense.delete(key);
    if (known) dense.add(key);
    return known;
  };
  while (map.size < wanted && probed < b.probeEntryBudget && probedRows < b.probeRowBudget) {
    const chunk = (await newest.next(Math.min(PROBE_CHUNK, b.probeEntryBudget - probed))).filter((e) => !map.has(e.entryId));
    if (chunk.length === 0) {
      // Either every entry was seen or the newest ones are candidates already; go on if more remain.
      if (newest.done) break;
      continue;
    }
    probed += chunk.length;
    for (const e of chunk) probedRows += e.segmentCount;
    let pending = chunk;
    for (const leg of legs) {
      if (pending.length === 0) break;
      let hit: Set<string> | null = null;
      if (leg.spanProbeSql && b.probeSpanRows > 0 && !seenDense(leg)) {
        // One look through the chunk's rows costs less than a look per entry while they are few.
        const rs = await db.execute({ sql: leg.spanProbeSql, args: [JSON.stringify(pending.map((e) => e.entryId)), leg.expression, b.probeSpanRows] });
        const read = rs.rows.find((r) => r[0] === null)?.[1];
        if (read !== undefined && num(read) < b.probeSpanRows) hit = new Set(rs.rows.flatMap((r) => (r[0] === null ? [] : [String(r[0])])));
        else {
          dense.add(denseKey(leg));
          if (dense.size > DENSE_LEGS_KEPT) dense.delete(dense.values().next().value!);
        }
      }
      hit ??= new Set(
        (await db.execute({ sql: leg.probeSql!(marksFor(pending.length)), args: [...pending.map((e) => e.entryId), leg.expression] })).rows.map((r) => String(r[0])),
      );
      for (const e of pending) if (hit.has(e.entryId)) addFtsRow(map, e.entryId, e.completedAtMs, 0);
      pending = pending.filter((e) => !hit.has(e.entryId));
    }
  }
}

/** The first body id of the bodies written last that together hold about the probe budget's segments. */
async function newestBodiesFrom(db: SearchDb, b: SearchBounds, state: SearchState): Promise<number> {
  const kept = await state.keptTranscripts();
  const key = `${b.probeEntryBudget}:${b.probeRowBudget}`;
  const known = kept?.bodiesFrom.get(key);
  if (known !== undefined) return known;
  const from = await readNewestBodiesFrom(db, b);
  kept?.bodiesFrom.set(key, from);
  return from;
}

async function readNewestBodiesFrom(db: SearchDb, b: SearchBounds): Promise<number> {
  const rs = await db.execute({
    sql: 'SELECT body_id, segment_count FROM transcripts ORDER BY body_id DESC LIMIT ?',
    args: [b.probeEntryBudget],
  });
  let from = Number.MAX_SAFE_INTEGER;
  let rows = 0;
  const seen = new Set<number>();
  for (const r of rs.rows) {
    const bodyId = num(r[0]);
    from = bodyId;
    if (seen.has(bodyId)) continue;
    seen.add(bodyId);
    rows += num(r[1]);
    if (rows >= b.probeRowBudget) break;
  }
  return from;
}

export async function collectFtsCandidates(
  db: SearchDb,
  trimmed: string,
  terms: readonly string[],
  wanted: number,
  b: SearchBounds,
  state: SearchState,
): Promise<{
  map: Map<string, Candidate>;
  bodyLegRan: boolean;
  wordRows?: number;
  containing: string[] | null;
  listed?: Map<string, WordSegments>;
  /** The vocabulary shows a term in more rows than `wordSegmentRowCap`: the word index lists no segments for the terms. */
  wordRowsPastCap: boolean;
}> {
  const map = new Map<string, Candidate>();
  const counted: { wordRows?: number } = {};
  const probed: Leg[] = [];
  const windowed: Leg[] = [];
  let bodyLegRan = false;
  // The trigram index's state, read once per search.
  const keptCounts = state.keptCounts;
  let selectiveMemo: Promise<number | false> | null = null;
  const selective = () => (selectiveMemo ??= trigramPhraseIsSelective(db, trimmed, b, keptCounts));
  // Brought up to date once per search.
  let vocabularyMemo: Promise<WordVocabulary | null> | null = null;
  const vocabulary = () => (vocabularyMemo ??= currentWordVocabulary(db));
  let containing: string[] | null = null;
  // No indexed word but the query's own contains it: its word rows are every segment holding it.
  const onlyItself = () => containing !== null && containing.length === 1 && containing[0] === terms[0];
  let listed: Map<string, WordSegments> | undefined;
  for (const leg of buildLegs(trimmed, terms)) {
    try {
      const plan = await legPlan(db, leg, terms, selective, b, counted, vocabulary, keptCounts);
      if (leg.kind === 'word' && plan === 'exact') containing = await wordsContaining(vocabulary, trimmed, terms, b);
      if (plan === 'probe') probed.push(leg);
      else if (plan === 'window') windowed.push(leg);
      else if (leg.kind === 'word' && plan === 'exact' && onlyItself()) {
        // The word's rows are all the segments that can hold it: read with their texts now,
        // they are the matches of every uncorrected entry without another look.
        const withTimes = (counted.wordRows ?? Infinity) <= WORD_ROWS_TIMED_CAP;
        const rs = await db.execute({ sql: wordRowsWithTextsSql(withTimes), args: [leg.expression] });
        listed = new Map();
        for (const r of rs.rows) {
          addFtsRow(map, String(r[0]), num(r[1]), num(r[2]));
          if (num(r[5]) === 0) listed.set(String(r[0]), wordSegments(num(r[3]), String(r[4])));
        }
      } else if (plan !== 'none') {
        const sql = plan === 'unranked' ? leg.unrankedSql! : leg.exactSql;
        const rs = await db.execute({ sql, args: [leg.expression] });
        for (const r of rs.rows) addFtsRow(map, String(r[0]), num(r[1]), num(r[2]));
      }
      if (leg.kind === 'bodyTrigram') bodyLegRan = true;
    } catch {
      // A leg the engine rejects is skipped; the others still count.
    }
  }
  // Bounded legs only fill what the others left of the pre-selection.
  if (probed.length > 0 && map.size < wanted) {
    try {
      await probeCommonLegs(db, probed, map, wanted, b, state);
    } catch {
      // as above: a failing leg is skipped
    }
  }
  // A plain word with all its entries ranked: where no other indexed word contains it, every text
  // that holds it holds it as that word, so those entries are all candidates already and the
  // joined-text window (which only adds entries) has none to add.
  if (windowed.length > 0 && map.size < wanted && !onlyItself()) {
    const from = await newestBodiesFrom(db, b, state);
    for (const leg of windowed) {
      try {
        const rs = await db.execute({ sql: leg.windowSql!, args: [leg.expression, from] });
        for (const r of rs.rows) addFtsRow(map, String(r[0]), num(r[1]), 0);
      } catch {
        if (leg.kind === 'bodyTrigram') bodyLegRan = false;
      }
    }
  }
  return { map, bodyLegRan, wordRows: counted.wordRows, containing, listed, wordRowsPastCap: await wordRowsPastCap(vocabulary, keptCounts, terms, b) };
}

/**
 * Whether some term is held by more rows of the word index than `wordSegmentRowCap`, as the
 * vocabulary already read in this search knows them at least: the terms' rows then pass the cap
 * too, and listing their segments (`loadWordSegments`) would read a cap's worth of rows to find
 * that out. False wherever it is not known.
 */
async function wordRowsPastCap(
  vocabulary: () => Promise<WordVocabulary | null>,
  keptCounts: () => Promise<KeptCounts | null>,
  terms: readonly string[],
  b: SearchBounds,
): Promise<boolean> {
  // Shorter terms are never listed (see `loadWordSegments`).
  if (b.wordSegmentRowCap <= 0 || terms.length === 0 || terms.some((t) => Array.from(t).length < WORD_SEGMENT_MIN_TERM)) return false;
  const [known, counts] = await Promise.all([vocabulary().catch(() => null), keptCounts().catch(() => null)]);
  if (!known || !counts) return false;
  return terms.some((t) => (known.rowsWithin(t, counts.indexRows)?.atLeast ?? 0) > b.wordSegmentRowCap);
}
