// The full-text legs (words, corrections, trigrams of segments and of whole bodies) and how each
// is read: ranked, unranked, probed or windowed, decided from counts the search keeps per
// connection (trigram fragments, word rows) so that a query typed letter by letter recounts little.
import { bytesOf, isAscii, leadingVarint, WORD_INDEX_AVERAGES_SQL, type WordVocabulary } from './wordVocabulary';
import { type Candidate, changeStampOf, FIRST_SEG_ID, LAST_SEG_ID, num, quoteFtsString, type SearchBounds, type SearchDb, WORD_ROWS_TIMED_CAP } from './searchBasics';

// --- candidates ---------------------------------------------------------------------------

type LegKind = 'word' | 'override' | 'segmentTrigram' | 'bodyTrigram';

export interface Leg {
  kind: LegKind;
  table: string;
  expression: string;
  /** Entry rows with their best bm25 for the matching full-text rows. */
  exactSql: string;
  /** The same entries without ranking, each with a neutral bm25 of 0. */
  unrankedSql?: string;
  /** The entries of `marks` whose display body matches; the leg's expression is the last argument. */
  probeSql?: (marks: string) => string;
  /**
   * The same probe as one read of the matching rows in the row-id span of the entries of `?1`
   * (a JSON list), at most `?3` of them: the row without an entry says how many were read (the
   * probe is decided only when fewer than `?3`), the others are the entries that match.
   */
  spanProbeSql?: string;
  /**
   * Entries of the bodies from `?2` on whose joined text matches, unranked. (Numbers are bound
   * as reals; the engine seeks by a row-id bound only when it is an integer.)
   */
  windowSql?: string;
}

function segmentLeg(kind: LegKind, table: string, expression: string): Leg {
  const grouped = (inner: string) => `SELECT t.entry_id, MAX(t.completed_at_ms) AS completed_at_ms, MIN(x.r) AS r
               FROM (${inner}) x
               JOIN segments s ON s.seg_id = x.id JOIN transcripts t ON t.body_id = s.body_id
               GROUP BY t.entry_id`;
  return {
    kind,
    table,
    expression,
    exactSql: grouped(`SELECT rowid AS id, rank AS r FROM ${table} WHERE ${table} MATCH ?`),
    unrankedSql: grouped(`SELECT rowid AS id, 0 AS r FROM ${table} WHERE ${table} MATCH ?`),
    // The rowid range lets the engine seek straight to the entry's rows (a body's segments are
    // written in transcript order by one statement, so their row ids ascend with seg_index).
    probeSql: (marks) => `SELECT t.entry_id FROM transcripts t WHERE t.entry_id IN (${marks}) AND EXISTS (
                SELECT 1 FROM ${table} JOIN segments s ON s.seg_id = ${table}.rowid
                WHERE ${table} MATCH ?
                  AND ${table}.rowid BETWEEN ${FIRST_SEG_ID} AND ${LAST_SEG_ID}
                  AND s.body_id = t.body_id)`,
    spanProbeSql: `WITH c AS MATERIALIZED (SELECT t.entry_id AS entry_id, t.body_id AS body_id, ${FIRST_SEG_ID} AS lo, ${LAST_SEG_ID} AS hi
                 FROM transcripts t WHERE t.entry_id IN (SELECT value FROM json_each(?1))),
               m AS MATERIALIZED (SELECT rowid AS id FROM ${table} WHERE ${table} MATCH ?2
                 AND rowid BETWEEN (SELECT min(lo) FROM c) AND (SELECT max(hi) FROM c) LIMIT ?3),
               h AS MATERIALIZED (SELECT m.id AS id, s.body_id AS body_id FROM m JOIN segments s ON s.seg_id = m.id)
          SELECT NULL, (SELECT count(*) FROM m)
          UNION ALL
          SELECT c.entry_id, NULL FROM c
          WHERE (SELECT count(*) FROM m) < ?3 AND EXISTS (SELECT 1 FROM h WHERE h.body_id = c.body_id AND h.id BETWEEN c.lo AND c.hi)`,
  };
}

export function buildLegs(trimmed: string, terms: readonly string[]): Leg[] {
  const legs: Leg[] = [];
  const wordExpr = terms.length > 0 ? terms.map(quoteFtsString).join(' AND ') : null;
  const whole = quoteFtsString(trimmed);
  if (wordExpr) {
    legs.push(segmentLeg('word', 'segments_fts_word', wordExpr));
    legs.push({
      kind: 'override',
      table: 'transcript_overrides_fts',
      expression: wordExpr,
      exactSql: `SELECT m.entry_id, MAX(t.completed_at_ms) AS completed_at_ms, MIN(x.r) AS r
                 FROM (SELECT rowid AS id, rank AS r FROM transcript_overrides_fts WHERE transcript_overrides_fts MATCH ?) x
                 JOIN transcript_overrides_fts_map m ON m.rowid = x.id JOIN transcripts t ON t.entry_id = m.entry_id
                 GROUP BY m.entry_id`,
    });
  }
  legs.push(segmentLeg('segmentTrigram', 'segments_fts_tri', whole));
  legs.push({
    kind: 'bodyTrigram',
    table: 'body_search_fts_tri',
    expression: whole,
    exactSql: `SELECT t.entry_id, MAX(t.completed_at_ms) AS completed_at_ms, MIN(x.r) AS r
               FROM (SELECT rowid AS id, rank AS r FROM body_search_fts_tri WHERE body_search_fts_tri MATCH ?) x
               JOIN transcripts t ON t.body_id = x.id
               GROUP BY t.entry_id`,
    windowSql: `SELECT t.entry_id, t.completed_at_ms FROM body_search_fts_tri f JOIN transcripts t ON t.body_id = f.rowid
                WHERE body_search_fts_tri MATCH ?1 AND f.rowid >= CAST(?2 AS INTEGER)`,
  });
  return legs;
}

export function addFtsRow(map: Map<string, Candidate>, entryId: string, completedAtMs: number, bm25: number): void {
  const known = map.get(entryId);
  if (!known) {
    map.set(entryId, { entryId, completedAtMs, minBm25: bm25, fts: true });
    return;
  }
  known.minBm25 = known.fts ? Math.min(known.minBm25, bm25) : bm25;
  known.fts = true;
}

/** Rows matching `expression`, counted up to `cap + 1`: cheap however common the expression is. */
async function boundedCount(db: SearchDb, table: string, expression: string, cap: number): Promise<number> {
  const rs = await db.execute({
    sql: `SELECT COUNT(*) FROM (SELECT 1 FROM ${table} WHERE ${table} MATCH ? LIMIT ?)`,
    args: [expression, cap + 1],
  });
  return num(rs.rows[0]?.[0] ?? 0);
}

/** The query's three-character fragments, as the trigram tokenizer cuts them. */
function trigramFragments(text: string): string[] {
  const cps = Array.from(text);
  const out = new Set<string>();
  for (let i = 0; i + 3 <= cps.length; i += 1) out.add(cps.slice(i, i + 3).join(''));
  return [...out];
}

/** A fragment's rows as last counted: `rows` of them read, which were all of them when `exact`. */
interface FragmentRows {
  rows: number;
  exact: boolean;
  /** How many of the kept texts added since were checked for this fragment (see `mayHold`). */
  seen: number;
  /** The rows seen deleted (`KeptFragmentRows.deleted`) when counted: any since may have held it. */
  deletedAt: number;
}

/** What is known of a fragment's rows now: at least `atLeast`, and at most `atMost` where that is known. */
interface FragmentRange {
  atLeast: number;
  atMost: number | null;
}

/** Fragments whose counts a connection keeps at most; past this many it starts again. */
const FRAGMENT_ROWS_KEPT = 4096;
/** New segments past which kept counts are read again rather than carried over. */
const FRAGMENT_ROWS_CARRY_CAP = 65_536;
/** New segments whose texts are read to tell which counts they leave exact; past this, none stay. */
const ADDED_TEXT_SEGMENTS = 2048;
/** Characters of added texts kept for that; past this, every count becomes a lower bound. */
const ADDED_TEXT_CHARS = 1 << 20;

interface KeptFragmentRows {
  stamp: string;
  /** The highest segment id and the index's row count when these counts were read or carried. */
  upTo: number;
  total: number;
  rows: Map<string, FragmentRows>;
  /** The texts of the segments each carry-over added, in order; null where they were not read. */
  added: (string | null)[];
  addedChars: number;
  /** Rows seen deleted since the counts were first read. */
  deleted: number;
}

/**
 * What a search reads of the trigram index's state once: the fragment counts it may rely on, and
 * the index's row count (every segment is a row of each full-text index of segments alike).
 */
export interface KeptCounts {
  counts: FragmentCounts;
  indexRows: number;
  /** `CHANGE_STAMP_SQL`'s stamp, read by the same statement. */
  changeStamp: string;
}

/** The fragment counts a search may rely on, see `keptFragmentCounts`. */
interface FragmentCounts {
  get(fragment: string): FragmentRange | undefined;
  set(fragment: string, rows: number, exact: boolean): void;
}

/**
 * Whether `text` may hold `fragment` as the trigram index reads both (case folded). It never says
 * no where the index would find it: an ASCII letter matches either case, and any other character
 * of the text may be anything (some fold to ASCII). A fragment that is not ASCII may always match.
 */
export function mayHold(text: string, fragment: string): boolean {
  if (!isAscii(fragment)) return true;
  if (isAscii(text)) return text.toLowerCase().includes(fragment.toLowerCase());
  const code = (c: string) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`;
  const pattern = Array.from(fragment, (c) => `(?:[${code(c.toLowerCase())}${code(c.toUpperCase())}]|[^\\x00-\\x7f])`);
  return new RegExp(pattern.join('')).test(text);
}

const keptFragmentRows = new WeakMap<object, KeptFragmentRows>();
/**
 * The database thread's statements for one connection: each runs on that connection, outside any
 * transaction (the thread runs none across calls), so it has no unflushed index changes of its
 * own. A client may spread its statements over several connections, so it keeps no counts.
 */
export const oneConnection = new WeakSet<object>();

/**
 * The trigram index as it stands, from its own records: the structure record, which the engine
 * rewrites on every change to the index (each flush of new or deleted rows adds a segment and
 * bumps its write counter; merges reshape it) and on nothing else, so writes to other tables by
 * any connection leave it as it was; and the averages record, which opens with the index's row
 * count. Beside them, the highest segment id, how many segments lie past a given one and the
 * texts of the first few thousand of those, all read at once; and the change stamp the kept
 * transcripts go by, so that the search needs no statement of its own for it.
 */
const TRIGRAM_INDEX_STATE_SQL = `SELECT (SELECT block FROM segments_fts_tri_data WHERE id = 10),
  (SELECT block FROM segments_fts_tri_data WHERE id = 1), (SELECT coalesce(max(seg_id), 0) FROM segments),
  (SELECT count(*) FROM (SELECT 1 FROM segments WHERE seg_id > ?1 LIMIT ?2)),
  (SELECT group_concat(text, char(10)) FROM (SELECT text FROM segments WHERE seg_id > ?1 ORDER BY seg_id LIMIT ?3)),
  total_changes(), (SELECT data_version FROM pragma_data_version)`;

function countsOf(kept: KeptFragmentRows): FragmentCounts {
  return {
    get(fragment) {
      const counted = kept.rows.get(fragment);
      if (!counted) return undefined;
      // Exact until a text added since may hold the fragment; then at least what was counted.
      while (counted.exact && counted.seen < kept.added.length) {
        const text = kept.added[counted.seen];
        if (text === null || text === undefined || mayHold(text, fragment)) counted.exact = false;
        else counted.seen += 1;
      }
      // A deleted row takes from the truth only: still at most what was counted, less the rows
      // deleted since at least.
      return { atLeast: Math.max(0, counted.rows - (kept.deleted - counted.deletedAt)), atMost: counted.exact ? counted.rows : null };
    },
    set(fragment, rows, exact) {
      kept.rows.set(fragment, { rows, exact, seen: kept.added.length, deletedAt: kept.deleted });
    },
  };
}

/**
 * The fragment counts read on this connection, still what a count would read or a sound bound
 * of it: a query typed a letter at a time, or run again, asks about the same fragments.
 * - While the trigram index is unchanged, they stand as read.
 * - Once segments were added since, a fragment has at least the rows counted before, and
 *   exactly those where no added text holds it: the texts of a few thousand added segments are
 *   read to tell. A count kept as a lower bound settles a common fragment without a read and
 *   leaves a rare one to be counted again. A segment's text is written once and its id only grows
 *   (the word vocabulary relies on this too), so the rows deleted since are the segments past the
 *   highest id seen less what the index's row count grew by.
 * - Once segments were deleted, a fragment has at most the rows counted before (where that was
 *   exact), and at least those less the rows deleted: a rare fragment still bounds its phrase.
 * - Where the row count grew by more than the segments past the highest id seen, they are read again.
 */
export async function keptFragmentCounts(db: SearchDb): Promise<KeptCounts | null> {
  if (!oneConnection.has(db)) return null;
  const kept = keptFragmentRows.get(db);
  const rs = await db.execute({
    sql: TRIGRAM_INDEX_STATE_SQL,
    args: [kept?.upTo ?? Number.MAX_SAFE_INTEGER, FRAGMENT_ROWS_CARRY_CAP + 1, ADDED_TEXT_SEGMENTS],
  });
  const row = rs.rows[0];
  const stamp = Buffer.from(bytesOf(row?.[0])).toString('base64');
  const total = leadingVarint(bytesOf(row?.[1]));
  const upTo = num(row?.[2] ?? 0);
  const added = num(row?.[3] ?? 0);
  const changeStamp = changeStampOf(row?.[5], row?.[6]);
  if (kept && kept.rows.size < FRAGMENT_ROWS_KEPT) {
    if (kept.stamp === stamp) return { counts: countsOf(kept), indexRows: total, changeStamp };
    if (added <= FRAGMENT_ROWS_CARRY_CAP && kept.total + added >= total) {
      kept.deleted += kept.total + added - total;
      const text = added === 0 ? '' : added <= ADDED_TEXT_SEGMENTS && typeof row?.[4] === 'string' ? row[4] : null;
      kept.addedChars += text?.length ?? 0;
      if (kept.addedChars > ADDED_TEXT_CHARS) {
        for (const counted of kept.rows.values()) counted.exact = false;
        kept.added = [];
        kept.addedChars = 0;
      } else kept.added.push(text);
      // (The highest ids may have been deleted: new ones still come after those seen.)
      Object.assign(kept, { stamp, upTo: Math.max(upTo, kept.upTo), total });
      return { counts: countsOf(kept), indexRows: total, changeStamp };
    }
  }
  const fresh: KeptFragmentRows = { stamp, upTo, total, rows: new Map(), added: [], addedChars: 0, deleted: 0 };
  keptFragmentRows.set(db, fresh);
  return { counts: countsOf(fresh), indexRows: total, changeStamp };
}

/**
 * Whether the trigram phrase has a fragment rare enough to keep the phrase cheap (see the cap):
 * false where none is, else the fewest rows a fragment of it is known to have at most. A row the
 * phrase matches holds every fragment, so that is also a bound of the phrase's own rows.
 */
export async function trigramPhraseIsSelective(db: SearchDb, trimmed: string, b: SearchBounds, keptCounts: () => Promise<KeptCounts | null>): Promise<number | false> {
  const fragments = trigramFragments(trimmed);
  if (fragments.length === 0) return 0; // too short for trigrams: matches nothing, costs nothing
  const perFragment = Math.max(1, Math.floor(b.fragmentWorkCap / fragments.length));
  const kept = (await keptCounts())?.counts;
  // A fragment known to have few rows settles it: the phrase has no more rows than it.
  const fewRows = fragments.flatMap((f) => {
    const atMost = kept?.get(f)?.atMost;
    return atMost !== undefined && atMost !== null && atMost <= perFragment ? [atMost] : [];
  });
  if (fewRows.length > 0) return Math.min(...fewRows);
  // Counts read under a lower cap say only that a fragment has at least that many rows.
  const unsettled = fragments.filter((f) => !((kept?.get(f)?.atLeast ?? 0) > perFragment));
  // Counted half as far again as the decision needs, so that a common fragment's count outlasts
  // deletions (each lowers what it is known to have at least) instead of being read again.
  const countLimit = perFragment + Math.ceil(perFragment / 2) + 1;
  // A few fragments per statement: one rare fragment settles it, so stop at the first found.
  for (let i = 0; i < unsettled.length; i += 8) {
    const part = unsettled.slice(i, i + 8);
    const rs = await db.execute({
      sql: `SELECT ${part
        .map((_, k) => `(SELECT COUNT(*) FROM (SELECT 1 FROM segments_fts_tri WHERE segments_fts_tri MATCH ?${k + 2} LIMIT ?1))`)
        .join(', ')}`,
      args: [countLimit, ...part.map(quoteFtsString)],
    });
    const row = rs.rows[0];
    if (!row) continue;
    part.forEach((f, k) => kept?.set(f, num(row[k]), num(row[k]) < countLimit));
    const rare = part.flatMap((_, k) => (num(row[k]) <= perFragment ? [num(row[k])] : []));
    if (rare.length > 0) return Math.min(...rare);
  }
  return false;
}

type LegPlan = 'exact' | 'unranked' | 'probe' | 'window' | 'none';

/**
 * How a leg is read. Ranking costs the engine a pass over every row of each term (for the
 * inverse document frequency) plus a look-up per matching row, so a leg is ranked only while
 * both stay small. A term common enough to exceed the caps tells little about relevance anyway
 * (its inverse document frequency tends to zero), so:
 * - a leg with few matching rows but a very common term lists its rows unranked (bm25 0);
 * - a word leg with very many matching rows probes the newest entries instead and adds those
 *   that match, with bm25 0, until the pre-selection is full or the probe budget is spent;
 * - a trigram phrase made only of very common fragments (reading it would take a pass over
 *   millions of positions, and probing entry by entry costs even more) is read on the joined
 *   texts of the bodies written last, up to the probe budget's segments, unranked. Every
 *   segment hit is also a joined-text hit and both would score 0, so the segment leg then
 *   adds nothing and is skipped.
 * Such legs find hits among the newest entries only.
 * Corrections are few, so their leg is always ranked.
 */
export async function legPlan(
  db: SearchDb,
  leg: Leg,
  terms: readonly string[],
  selective: () => Promise<number | false>,
  b: SearchBounds,
  counted: { wordRows?: number },
  vocabulary: () => Promise<WordVocabulary | null>,
  keptCounts: () => Promise<KeptCounts | null>,
): Promise<LegPlan> {
  switch (leg.kind) {
    case 'override':
      return 'exact';
    case 'word': {
      // One plain word: the vocabulary knows its rows (read as the count below would read them).
      const term = terms.length === 1 && b.wordSegmentRowCap > 0 ? terms[0] : undefined;
      const rows =
        term !== undefined
          ? await wordRowsUpTo(db, term, b.legRowCap, (least, most) => decidedAlike(least, most, b.legRowCap), vocabulary, keptCounts)
          : await boundedCount(db, leg.table, leg.expression, b.legRowCap);
      counted.wordRows = rows;
      if (rows === 0) return 'none';
      if (rows > b.legRowCap) return 'probe';
      if (terms.length > 1) {
        // Only whether a term is past the cap counts here, which the vocabulary mostly tells.
        const past = (n: number) => n > b.termRowCap;
        for (const term of new Set(terms)) {
          const n =
            b.wordSegmentRowCap > 0
              ? await wordRowsUpTo(db, term, b.termRowCap, (least, most) => past(least) === past(most), vocabulary, keptCounts)
              : await boundedCount(db, leg.table, quoteFtsString(term), b.termRowCap);
          if (past(n)) return 'unranked';
        }
      }
      return 'exact';
    }
    case 'segmentTrigram': {
      const fewest = await selective();
      if (fewest === false || fewest === 0) return 'none';
      // A rare fragment bounds the phrase's rows already: no need to count them.
      if (fewest <= b.legRowCap) return 'exact';
      const rows = await boundedCount(db, leg.table, leg.expression, b.legRowCap);
      if (rows === 0) return 'none';
      // Too many rows to rank: the joined-text leg, ranked, finds all of these entries anyway.
      return rows > b.legRowCap ? 'none' : 'exact';
    }
    case 'bodyTrigram':
      // One row per body, and the body text holds the same fragments as its segments.
      return (await selective()) !== false ? 'exact' : 'window';
  }
}

/**
 * The rows of the word `term` as `boundedCount` counts them up to `cap`, or, where the vocabulary
 * holds them within a range all of whose counts `alike` says lead the caller alike, the highest
 * of them (up to one past the cap). A range that does not is counted, and the count kept.
 */
async function wordRowsUpTo(
  db: SearchDb,
  term: string,
  cap: number,
  alike: (atLeast: number, atMost: number) => boolean,
  vocabulary: () => Promise<WordVocabulary | null>,
  keptCounts: () => Promise<KeptCounts | null>,
): Promise<number> {
  const expression = quoteFtsString(term);
  // (A failing read of that state leaves the word to be counted as before.)
  const indexRows = (await keptCounts().catch(() => null))?.indexRows;
  const known = indexRows === undefined ? null : await vocabulary();
  const within = indexRows === undefined ? null : (known?.rowsWithin(term, indexRows) ?? null);
  if (within && alike(within.atLeast, within.atMost)) return Math.min(within.atMost, cap + 1);
  if (!within) return boundedCount(db, 'segments_fts_word', expression, cap);
  // Counted once, it needs no count again until more rows are deleted. The index as the count
  // saw it tells whether the vocabulary stands for the same rows.
  const rs = await db.execute({ sql: SETTLING_COUNT_SQL, args: [expression, cap + 1] });
  const row = rs.rows[0];
  const rows = num(row?.[0] ?? 0);
  known?.settleRows(term, rows, rows <= cap, { indexRows: leadingVarint(bytesOf(row?.[1])), upTo: num(row?.[2] ?? 0) });
  return rows;
}

/** A word's rows counted up to `?2` as `boundedCount` counts them, with the index's row count and highest segment id. */
const SETTLING_COUNT_SQL = `SELECT (SELECT COUNT(*) FROM (SELECT 1 FROM segments_fts_word WHERE segments_fts_word MATCH ?1 LIMIT ?2)),
  ${WORD_INDEX_AVERAGES_SQL}, (SELECT coalesce(max(seg_id), 0) FROM segments)`;

/**
 * Whether every count of a word's rows from `atLeast` to `atMost` leads the search alike: the word
 * leg and what follows it tell counts apart only as none, up to `WORD_ROWS_TIMED_CAP`, up to the
 * leg cap, or more (any count past the cap is read as one past it).
 */
function decidedAlike(atLeast: number, atMost: number, legRowCap: number): boolean {
  if (atLeast === atMost) return true;
  const side = (n: number) => [n > 0, n > WORD_ROWS_TIMED_CAP, n > legRowCap].join();
  return side(atLeast) === side(atMost);
}
