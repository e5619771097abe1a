// Content search over the display transcripts: four full-text legs (words, corrections,
// trigrams of segments, trigrams of whole bodies) narrow the work to candidate entries, with a
// plain substring scan as the fallback; every hit is confirmed and highlighted on the transcript
// as the user sees it. The user's text never acts as full-text syntax: every term is quoted.
//
// Work is bounded so that a large library answers as fast as a small one:
// - a leg is ranked by bm25 only while that stays cheap (see `legPlan`); a very common leg instead
//   looks at the newest entries only and scores its hits by recency alone;
// - a two-letter query that the newest entries do not answer asks the trigram index which
//   bodies can hold it instead of scanning every text;
// - transcripts are read as segment texts only, and only as far as the answer needs: a hit whose
//   opening (or a longer one) holds the matches it lists is read no further, and a rare term's
//   segments come from the word index when they hold every occurrence of the joined text (or,
//   for one plain word, when the word vocabulary shows which indexed words can hold it); start
//   and end times are read for the matches returned, at most `SEARCH_MATCHES_PER_RESULT` each;
// - substring-only candidates are counted on their joined text first (an upper bound; a
//   two-letter query from the kept texts' pair counts), so only the ones that can still reach
//   the answer are read segment by segment.
// Wherever no bound applies, scores, highlights and order are those of the plain algorithm.
import type { WexoDbClient } from '../db';
import { SEGMENT_TEXT_SEPARATOR, joinSegmentTexts } from './segmentText';
import { bytesOf, currentWordVocabulary, isAscii, leadingVarint, warmWordVocabulary, WORD_INDEX_AVERAGES_SQL, type WordVocabulary } from './wordVocabulary';
import { bodyTextCache, likeContainsMatcher, type PairCounts } from './bodyTextCache';

/** All the search asks of a connection; on the database thread, its own statements. */
export type SearchDb = Pick<WexoDbClient, 'execute'>;
/** A row a statement of the search answers. */
type SearchRow = Awaited<ReturnType<SearchDb['execute']>>['rows'][number];

export interface SearchHighlight {
  start: number;
  end: number;
}

export interface SearchMatch {
  text: string;
  startSeconds: number;
  endSeconds: number;
  highlight: SearchHighlight[];
}

export interface TranscriptSearchResult {
  entryId: string;
  entry: { id: string; filePath: string; title: string; addedAt: number };
  matches: SearchMatch[];
  score: number;
}

export const TRANSCRIPT_SEARCH_DEFAULT_LIMIT = 20;
/** A leg matching more segment rows than this is very common: ranking them all is not worth it. */
export const SEARCH_LEG_ROW_CAP = 1000;
/** bm25 needs a pass over every row of each term; above this many rows a term is too common to pay for it. */
export const SEARCH_TERM_ROW_CAP = 20_000;
/**
 * A trigram phrase is cheap when one of its fragments is rare: the engine steps through the other
 * fragments' rows only where the rare one occurs. Rows of the rarest fragment × fragments above
 * this means the phrase would be read through millions of positions.
 */
export const SEARCH_FRAGMENT_WORK_CAP = 16_000;
/** Entries probed, newest first, to fill the candidates of a very common leg ... */
export const SEARCH_COMMON_PROBE_BUDGET = 256;
/** ... and at most this many of their segments. */
export const SEARCH_PROBE_ROW_BUDGET = 65_536;
/** Segments read first for a hit; a common term shows its matches within them. */
export const SEARCH_OPENING_SEGMENTS = 64;
/** Segment rows the word index may list for rare terms before reading whole transcripts is cheaper. */
export const SEARCH_WORD_SEGMENT_ROW_CAP = 4096;
/** Matching rows the newest entries probed together may hold before each is probed on its own. */
const SEARCH_PROBE_SPAN_ROWS = 512;
/** Matching segments listed per result (the first ones in transcript order); counts still cover all. */
export const SEARCH_MATCHES_PER_RESULT = 20;

/** The bounds above, overridable per call (tests, benchmarks). */
export interface SearchBounds {
  legRowCap: number;
  termRowCap: number;
  fragmentWorkCap: number;
  probeEntryBudget: number;
  probeRowBudget: number;
  /** Rows the word index may list for a result's matching segments (`loadWordSegments`); 0 reads whole transcripts. */
  wordSegmentRowCap: number;
  /** Segments read first to decide a result's matches without the rest; 0 reads whole transcripts. */
  openingSegments: number;
  /** Matching rows a chunk of probed entries may hold for it to be probed in one read; 0 probes entry by entry. */
  probeSpanRows: number;
}

export const SEARCH_BOUNDS: Readonly<SearchBounds> = Object.freeze({
  legRowCap: SEARCH_LEG_ROW_CAP,
  termRowCap: SEARCH_TERM_ROW_CAP,
  fragmentWorkCap: SEARCH_FRAGMENT_WORK_CAP,
  probeEntryBudget: SEARCH_COMMON_PROBE_BUDGET,
  probeRowBudget: SEARCH_PROBE_ROW_BUDGET,
  wordSegmentRowCap: SEARCH_WORD_SEGMENT_ROW_CAP,
  openingSegments: SEARCH_OPENING_SEGMENTS,
  probeSpanRows: SEARCH_PROBE_SPAN_ROWS,
});

const PROBE_CHUNK = 64;
const SCAN_CHUNK = 100;
const ID_BATCH = 500;
/**
 * Time one search may spend building kept texts' pair counts (about what reading those texts
 * costs); the texts left over are counted by searching and get theirs in a later search.
 */
const PAIR_BUILD_MS = 20;
/** Trigrams one short query may expand to before the plain scan is cheaper. */
const SHORT_QUERY_TRIGRAM_CAP = 256;

interface Candidate {
  entryId: string;
  completedAtMs: number;
  minBm25: number;
  fts: boolean;
}

interface DisplaySegment {
  start: number;
  end: number;
  text: string;
}

const num = (v: unknown): number => (typeof v === 'bigint' ? Number(v) : Number(v));
const marksFor = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** Maximal runs of letters, marks and digits after NFC normalisation and lower-casing. */
export function searchTerms(query: string): string[] {
  return query.normalize('NFC').toLowerCase().match(/[\p{L}\p{M}\p{N}]+/gu) ?? [];
}

/** An FTS5 string: matches its text literally whatever characters it holds. */
export function quoteFtsString(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** A LIKE pattern that finds `query` anywhere, with `\` as the escape character. */
export function likeContainsPattern(query: string): string {
  return `%${escapeLike(query)}%`;
}

function escapeLike(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/[%_]/g, (c) => `\\${c}`);
}

const recencyBoost = (completedAtMs: number) => Math.log(1 + completedAtMs / 1_000_000_000);

function preScore(c: Candidate): number {
  return (c.fts ? -c.minBm25 : 0) + recencyBoost(c.completedAtMs);
}

// --- matches ------------------------------------------------------------------------------

interface SegmentHit {
  index: number;
  highlight: SearchHighlight[];
}

interface Hits {
  hits: SegmentHit[];
  count: number;
}

function phraseHits(texts: readonly string[], query: string): Hits {
  const phrase = query.toLowerCase().trim();
  if (phrase.length < 2) return { hits: [], count: 0 };
  const starts: number[] = [];
  let offset = 0;
  for (const t of texts) {
    starts.push(offset);
    offset += t.length + SEGMENT_TEXT_SEPARATOR.length;
  }
  const joined = joinSegmentTexts(texts);
  const at = joined.toLowerCase().indexOf(phrase);
  if (at < 0) return { hits: [], count: 0 };
  const end = at + phrase.length;
  const hits: SegmentHit[] = [];
  let count = 0;
  texts.forEach((t, i) => {
    const segStart = starts[i]!;
    const from = Math.max(at, segStart);
    const to = Math.min(end, segStart + t.length);
    if (from >= to) return;
    hits.push({ index: i, highlight: [{ start: from - segStart, end: to - segStart }] });
    count += to - from;
  });
  return { hits, count };
}

/**
 * Term occurrences, each segment scanned on its own lower-cased text. All of them are counted;
 * only the first `keep` segments with any are listed.
 */
function termHitsBySegment(texts: readonly string[], terms: readonly string[], keep = Infinity): Hits {
  const hits: SegmentHit[] = [];
  let count = 0;
  texts.forEach((text, index) => {
    const lower = text.toLowerCase();
    const listed = hits.length < keep;
    const highlight: SearchHighlight[] = [];
    let found = 0;
    for (const term of terms) {
      if (!term) continue;
      let from = 0;
      for (;;) {
        const at = lower.indexOf(term, from);
        if (at < 0) break;
        found += 1;
        if (listed) highlight.push({ start: at, end: at + term.length });
        from = at + term.length;
      }
    }
    if (found === 0) return;
    count += found;
    if (!listed) return;
    highlight.sort((a, b) => a.start - b.start || a.end - b.end);
    hits.push({ index, highlight });
  });
  return { hits, count };
}

/**
 * The same occurrences found on the lower-cased joined text in one pass per term, which costs
 * far less than lower-casing every segment. Valid when lower-casing maps each character on its
 * own and keeps its length, which fails only for the capital sigma (its lower case depends on
 * what follows) and for characters that grow (the capital dotted I); `null` otherwise. With
 * `countAll` false, occurrences past the listed segments are not looked for (nor counted).
 */
function termHitsJoined(texts: readonly string[], terms: readonly string[], known?: JoinedText, keep = Infinity, countAll = true): Hits | null {
  const joined = known?.text ?? joinSegmentTexts(texts);
  if (joined.includes('\u03A3') || joined.includes('\u0130')) return null;
  const lower = known?.lower ?? joined.toLowerCase();
  if (lower.length !== joined.length) return null;
  const starts: number[] = [];
  const ends: number[] = [];
  let offset = 0;
  for (const t of texts) {
    starts.push(offset);
    offset += t.length;
    ends.push(offset);
    offset += SEGMENT_TEXT_SEPARATOR.length;
  }
  const perSegment: (SearchHighlight[] | undefined)[] = new Array(texts.length);
  let count = 0;
  // Once the first term has listed `keep` segments, later segments are only counted: none of
  // them can be among the first `keep` with hits.
  let listedUpTo = Infinity;
  let listed = 0;
  let first = true;
  for (const term of terms) {
    if (!term) continue;
    const limiting = first;
    first = false;
    let seg = 0;
    let from = 0;
    for (;;) {
      const at = lower.indexOf(term, from);
      if (at < 0) break;
      while (ends[seg]! <= at) seg += 1;
      if (!countAll && seg > listedUpTo) break;
      if (at < starts[seg]!) {
        // Starts on the separator between two segments: not an occurrence of either.
        from = starts[seg]!;
        continue;
      }
      const end = at + term.length;
      if (end > ends[seg]!) {
        // Runs into the next segment: no occurrence of this segment starts later and fits.
        from = ends[seg]!;
        continue;
      }
      if (seg <= listedUpTo) {
        let highlight = perSegment[seg];
        if (!highlight) {
          highlight = perSegment[seg] = [];
          listed += 1;
          if (limiting && listed >= keep) listedUpTo = seg;
        }
        highlight.push({ start: at - starts[seg]!, end: end - starts[seg]! });
      }
      count += 1;
      from = end;
    }
  }
  const hits: SegmentHit[] = [];
  perSegment.forEach((highlight, index) => {
    if (!highlight) return;
    if (terms.length > 1) highlight.sort((a, b) => a.start - b.start || a.end - b.end);
    hits.push({ index, highlight });
  });
  return { hits, count };
}

/** A transcript's joined text, known to equal its texts joined, and its lower case. */
interface JoinedText {
  readonly text: string;
  readonly lower: string;
}

/** A joined text whose lower case is made when first asked for. */
function joinedText(text: string): JoinedText {
  let lower: string | undefined;
  return {
    text,
    get lower() {
      return (lower ??= text.toLowerCase());
    },
  };
}

/** A candidate's joined text as the substring scan read it, and its body. */
interface ScannedText {
  bodyId: number;
  text: string;
}

/**
 * Matches as the rules define them; the first `keep` segments listed, and all counted unless
 * `countAll` is false (the listed ones stay the same).
 */
function segmentHits(texts: readonly string[], query: string, terms: readonly string[], known?: JoinedText, keep = Infinity, countAll = true): Hits {
  const trimmed = query.trim();
  if (/['’]/.test(trimmed)) {
    const phrase = phraseHits(texts, trimmed);
    if (phrase.hits.length > 0) return phrase;
  }
  if (terms.length > 0) {
    const found = termHitsJoined(texts, terms, known, keep, countAll) ?? termHitsBySegment(texts, terms, keep);
    if (found.hits.length > 0) return found;
  }
  return phraseHits(texts, trimmed);
}

const toMatches = (segments: readonly DisplaySegment[], { hits, count }: Hits) => ({
  matches: hits.map(({ index, highlight }): SearchMatch => {
    const s = segments[index]!;
    return { text: s.text, startSeconds: s.start, endSeconds: s.end, highlight };
  }),
  count,
});

export function computeSearchMatches(
  segments: readonly DisplaySegment[],
  query: string,
  terms: readonly string[],
): { matches: SearchMatch[]; count: number } {
  return toMatches(segments, segmentHits(segments.map((s) => s.text), query, terms));
}

/**
 * An upper bound of `segmentHits(...).count` read from the joined text alone. Occurrences found
 * one segment at a time are also occurrences of the joined text, and left-to-right matching finds
 * the most non-overlapping ones, so the joined text never counts fewer. (The final sigma is the
 * one letter whose lower case depends on what follows; both forms count alike here.) The phrase
 * count is exact: it is read from the same joined text.
 */
export function matchCountBound(joined: string, query: string, terms: readonly string[], lower = joined.toLowerCase()): number {
  return countBound({ text: joined, lower }, query, terms).bound;
}

/**
 * `matchCountBound` with the terms' count it passes on the way, which is `joinedTermCount`'s own
 * wherever no sigma takes part (folding then changes nothing) and no character that
 * `joinedTermCount` refuses is in the text; null otherwise.
 */
function countBound(known: JoinedText, query: string, terms: readonly string[], pairs?: PairCounts | null): { bound: number; termCount: number | null } {
  const trimmed = query.trim();
  const phrase = trimmed.toLowerCase().trim();
  if (pairs && phrase.length === 2 && terms.length > 0 && terms.every((t) => t.length === 2)) return pairBound(pairs, trimmed, phrase, terms);
  const joined = known.text;
  const lower = known.lower;
  const phraseCount = phrase.length >= 2 && lower.includes(phrase) ? phrase.length : 0;
  if (phraseCount > 0 && /['’]/.test(trimmed)) return { bound: phraseCount, termCount: null };
  let termBound = 0;
  let folds = false;
  if (terms.length > 0) {
    const finalSigma = lower.includes('ς');
    folds = finalSigma || terms.some((t) => t.includes('ς'));
    const folded = finalSigma ? lower.replace(/ς/g, 'σ') : lower;
    for (const raw of terms) {
      if (!raw) continue;
      const term = raw.replace(/ς/g, 'σ');
      let from = 0;
      for (;;) {
        const at = folded.indexOf(term, from);
        if (at < 0) break;
        termBound += 1;
        from = at + term.length;
      }
    }
  }
  const refused = folds || joined.includes('\u03A3') || joined.includes('\u0130') || lower.length !== joined.length;
  return { bound: Math.max(termBound, phraseCount), termCount: refused ? null : termBound };
}

/**
 * `countBound` of a two-character query read from the text's pair counts. Such a text has no
 * sigma (its characters fit in one byte), so folding changes nothing: a term with one matches
 * nothing in either form.
 */
function pairBound(pairs: PairCounts, trimmed: string, phrase: string, terms: readonly string[]): { bound: number; termCount: number | null } {
  const phraseCount = pairs.count(phrase) > 0 ? phrase.length : 0;
  if (phraseCount > 0 && /['’]/.test(trimmed)) return { bound: phraseCount, termCount: null };
  let termBound = 0;
  for (const term of terms) termBound += pairs.count(term);
  return { bound: Math.max(termBound, phraseCount), termCount: pairs.plain ? termBound : null };
}

// --- candidates ---------------------------------------------------------------------------

type LegKind = 'word' | 'override' | 'segmentTrigram' | 'bodyTrigram';

interface Leg {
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

const FIRST_SEG_ID = '(SELECT seg_id FROM segments WHERE body_id = t.body_id ORDER BY seg_index LIMIT 1)';
const LAST_SEG_ID = '(SELECT seg_id FROM segments WHERE body_id = t.body_id ORDER BY seg_index DESC LIMIT 1)';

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

function buildLegs(trimmed: string, terms: readonly string[]): Leg[] {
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

function addFtsRow(map: Map<string, Candidate>, entryId: string, completedAtMs: number, bm25: number): void {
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
interface KeptCounts {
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
const oneConnection = new WeakSet<object>();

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
async function keptFragmentCounts(db: SearchDb): Promise<KeptCounts | null> {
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
async function trigramPhraseIsSelective(db: SearchDb, trimmed: string, b: SearchBounds, keptCounts: () => Promise<KeptCounts | null>): Promise<number | false> {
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
async function legPlan(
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

const changeStampOf = (changes: unknown, dataVersion: unknown) => `${String(changes)}:${String(dataVersion)}`;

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
class SearchState {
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
class NewestEntries {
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

async function collectFtsCandidates(
  db: SearchDb,
  trimmed: string,
  terms: readonly string[],
  wanted: number,
  b: SearchBounds,
  state: SearchState,
): Promise<{ map: Map<string, Candidate>; bodyLegRan: boolean; wordRows?: number; containing: string[] | null; listed?: Map<string, WordSegments> }> {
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
  return { map, bodyLegRan, wordRows: counted.wordRows, containing, listed };
}

/**
 * Word rows at most for which `wordRowsWithTextsSql` reads each segment's times too: the results
 * need the times of a few hundred matches at most, and for fewer rows than that, reading them
 * with the rows costs less than a second look-up.
 */
const WORD_ROWS_TIMED_CAP = 256;

/**
 * The word leg's ranking with each entry's matching segments (and their start and end at full
 * precision, `withTimes`) and whether it has corrections.
 */
const wordRowsWithTextsSql = (withTimes: boolean) => `SELECT t.entry_id, MAX(t.completed_at_ms) AS completed_at_ms, MIN(x.r) AS r, t.body_id,
         json_group_array(json_array(s.seg_index, s.text${withTimes ? ", printf('%!.17g', s.start_seconds), printf('%!.17g', s.end_seconds)" : ''})),
         EXISTS (SELECT 1 FROM transcript_overrides o WHERE o.entry_id = t.entry_id)
  FROM (SELECT rowid AS id, rank AS r FROM segments_fts_word WHERE segments_fts_word MATCH ?) x
  JOIN segments s ON s.seg_id = x.id JOIN transcripts t ON t.body_id = s.body_id
  GROUP BY t.entry_id`;

type WordSegments = DisplayTexts & { joinedCount: number | null; complete: boolean };

/**
 * A body's segments listed as `[seg_index, text]` pairs (or `[seg_index, text, start, end]`, the
 * times as text), in transcript order, as all that can match.
 */
function wordSegments(bodyId: number, pairsJson: string, joinedCount: number | null = null, complete = true): WordSegments {
  const segs = (JSON.parse(pairsJson) as [number, string, string?, string?][]).sort((x, y) => x[0] - y[0]);
  const out: WordSegments = { bodyId, texts: segs.map((x) => x[1]), indexes: segs.map((x) => x[0]), joinedCount, complete };
  if (segs.length > 0 && segs.every((x) => x[2] !== undefined && x[3] !== undefined)) out.times = segs.map((x) => [Number(x[2]), Number(x[3])]);
  return out;
}

/**
 * For a query that is one plain ASCII word, the indexed words that contain it (so the rows of
 * these words hold every segment where it occurs), from the connection's vocabulary; null where
 * that is not known or the list would be long.
 */
async function wordsContaining(
  vocabulary: () => Promise<WordVocabulary | null>,
  trimmed: string,
  terms: readonly string[],
  b: SearchBounds,
): Promise<string[] | null> {
  const term = terms[0];
  if (b.wordSegmentRowCap <= 0 || terms.length !== 1 || term === undefined || trimmed.toLowerCase() !== term) return null;
  if (!/^[a-z0-9]+$/.test(term) || term.length < WORD_SEGMENT_MIN_TERM) return null;
  return (await vocabulary())?.containingWords(term) ?? null;
}

function addSubstring(map: Map<string, Candidate>, entryId: string, completedAtMs: number): void {
  const known = map.get(entryId);
  if (!known) map.set(entryId, { entryId, completedAtMs, minBm25: 0, fts: false });
  else if (!known.fts) known.completedAtMs = completedAtMs;
}

const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

const vocabReady = new WeakSet<object>();

/**
 * The display bodies whose joined text can contain a two-letter ASCII query, read from the
 * trigram index instead of every text: an occurrence followed by another character starts a
 * trigram (stored case-folded), and one that is not ends the text. A superset; the caller
 * confirms it with LIKE. Null when the index cannot answer cheaply.
 */
async function shortQueryBodies(db: SearchDb, query: string): Promise<number[] | null> {
  if (!/^[\x20-\x7e]{2}$/.test(query)) return null;
  try {
    if (!vocabReady.has(db)) {
      await db.execute('CREATE VIRTUAL TABLE IF NOT EXISTS temp.wexo_body_trigram_vocab USING fts5vocab(main, body_search_fts_tri, row)');
      vocabReady.add(db);
    }
    const prefix = asciiLower(query);
    const vocab = await db.execute({
      sql: 'SELECT term FROM temp.wexo_body_trigram_vocab WHERE term >= ? AND term < ? LIMIT ?',
      args: [prefix, `${prefix}\u{10FFFF}`, SHORT_QUERY_TRIGRAM_CAP + 1],
    });
    const trigrams = vocab.rows.map((r) => String(r[0])).filter((t) => t.startsWith(prefix));
    if (trigrams.length > SHORT_QUERY_TRIGRAM_CAP) return null;
    const bodies = new Set<number>();
    if (trigrams.length > 0) {
      const rs = await db.execute({
        sql: 'SELECT rowid FROM body_search_fts_tri WHERE body_search_fts_tri MATCH ?',
        args: [trigrams.map(quoteFtsString).join(' OR ')],
      });
      for (const r of rs.rows) bodies.add(num(r[0]));
    }
    // A last segment shorter than the query leaves the tail to the segments before it. The ends
    // of bodies read before are kept (a body's segments never change); the rest are read now.
    const tails = bodyTextCache(db).tails;
    const added = await db.execute({
      sql: `SELECT body_id, CASE WHEN length(tail) < 2 THEN '' ELSE substr(tail, -2) END
            FROM (SELECT b.body_id AS body_id,
                    (SELECT s.text FROM segments s WHERE s.body_id = b.body_id ORDER BY s.seg_index DESC LIMIT 1) AS tail
                  FROM transcript_bodies b WHERE b.body_id > CAST(? AS INTEGER) ORDER BY b.body_id)`,
      args: [tails.upTo],
    });
    for (const r of added.rows) {
      const bodyId = num(r[0]);
      tails.ends.set(bodyId, r[1] === null ? null : String(r[1]));
      tails.upTo = Math.max(tails.upTo, bodyId);
    }
    // The query is ASCII: it ends a text where the text's last two characters match it. Of those
    // bodies, the ones some entry shows, in body order.
    const endsWith = likeContainsMatcher(query);
    const ending: number[] = [];
    for (const [bodyId, end] of tails.ends) if (end === '' || (end !== null && endsWith?.(end))) ending.push(bodyId);
    if (ending.length > 0) {
      const shown = await db.execute({
        sql: 'SELECT DISTINCT body_id FROM transcripts WHERE body_id IN (SELECT value FROM json_each(?)) ORDER BY body_id',
        args: [JSON.stringify(ending)],
      });
      for (const r of shown.rows) bodies.add(num(r[0]));
    }
    return [...bodies];
  } catch {
    vocabReady.delete(db); // e.g. created inside a transaction that was rolled back
    return null;
  }
}

/**
 * Substring fallback. Every segment of a display body is part of its joined text, so scanning
 * the joined texts finds every entry the segment scan would. Entries are scanned newest first,
 * and the scan stops once the pre-selection (which ranks these candidates by recency) is full;
 * a two-letter query that does not fill it from the newest entries asks the trigram index which
 * older bodies can hold it. `scanText` false leaves only the corrections to scan.
 */
async function collectSubstringCandidates(
  db: SearchDb,
  query: string,
  wanted: number,
  map: Map<string, Candidate>,
  scanText: boolean,
  joinedTexts: Map<string, ScannedText>,
  state: SearchState,
): Promise<void> {
  const pattern = likeContainsPattern(query);
  const overrideRs = await db.execute({
    sql: `SELECT DISTINCT o.entry_id, t.completed_at_ms FROM transcript_overrides o
          JOIN transcripts t ON t.entry_id = o.entry_id WHERE o.user_text LIKE ? ESCAPE '\\'`,
    args: [pattern],
  });
  const overrideHits = new Map(overrideRs.rows.map((r) => [String(r[0]), num(r[1])]));
  const addOverrideHits = () => {
    for (const [entryId, at] of overrideHits) addSubstring(map, entryId, at);
  };
  if (!scanText) {
    addOverrideHits();
    return;
  }
  const substringCount = () => [...map.values()].filter((c) => !c.fts).length;
  const newest = new NewestEntries(db, state);
  const kept = bodyTextCache(db);
  const likeKept = likeContainsMatcher(query);
  // A text whose pair counts (where built) lack a two-letter query's lower case cannot match it:
  // LIKE folds ASCII letters only, and lower-casing folds them too.
  const pair = query.length === 2 ? query.toLowerCase() : null;
  const pairAbsent = (bodyId: number) => pair !== null && kept.pairCounts(bodyId, false)?.count(pair) === 0;
  for (let chunkNo = 0; ; chunkNo += 1) {
    if (chunkNo === 1) {
      const bodies = await shortQueryBodies(db, query);
      if (bodies) {
        for (let i = 0; i < bodies.length; i += ID_BATCH) {
          const part = bodies.slice(i, i + ID_BATCH);
          const rs = await db.execute({
            sql: `SELECT t.entry_id, t.completed_at_ms FROM transcripts t JOIN body_search b ON b.body_id = t.body_id
                  WHERE t.body_id IN (${marksFor(part.length)}) AND b.joined_text LIKE ? ESCAPE '\\'`,
            args: [...part, pattern],
          });
          for (const r of rs.rows) addSubstring(map, String(r[0]), num(r[1]));
        }
        addOverrideHits();
        return;
      }
    }
    // The first chunk is about the pre-selection's size: a common query fills it right away.
    const chunk = await newest.next(chunkNo === 0 ? Math.max(wanted + 4, 16) : SCAN_CHUNK);
    if (chunk.length === 0) break;
    const hit = new Set<string>();
    const toRead = likeKept ? [] : chunk;
    if (likeKept) {
      for (const e of chunk) {
        const text = kept.get(e.bodyId);
        if (text === undefined) toRead.push(e);
        else if (!pairAbsent(e.bodyId) && likeKept(text)) {
          joinedTexts.set(e.entryId, { bodyId: e.bodyId, text });
          hit.add(e.entryId);
        }
      }
    }
    const rs =
      toRead.length === 0
        ? { rows: [] }
        : await db.execute({
            sql: `SELECT t.entry_id, b.joined_text, t.body_id FROM transcripts t JOIN body_search b ON b.body_id = t.body_id
                  WHERE t.entry_id IN (${marksFor(toRead.length)}) AND b.joined_text LIKE ? ESCAPE '\\'`,
            args: [...toRead.map((e) => e.entryId), pattern],
          });
    // The texts read here are counted next; keep them rather than read them twice.
    for (const r of rs.rows) {
      joinedTexts.set(String(r[0]), { bodyId: num(r[2]), text: String(r[1]) });
      hit.add(String(r[0]));
      kept.set(num(r[2]), String(r[1]));
    }
    for (const e of chunk) if (hit.has(e.entryId) || overrideHits.has(e.entryId)) addSubstring(map, e.entryId, e.completedAtMs);
    if (substringCount() >= wanted || newest.done) break;
  }
}

// --- display transcripts ------------------------------------------------------------------

interface DisplayTexts {
  bodyId: number;
  /** Segment texts in transcript order, corrections applied. */
  texts: string[];
  /** The seg_index of each text. */
  indexes: number[];
  /** The joined text the texts were cut from, where they were. */
  joined?: string;
  /** Each text's start and end, where they were read with it. */
  times?: (readonly [number, number])[];
}

const CORRECTED_TEXT = 'coalesce(o.user_text, s.text)';
/** Whether the entry `t` has corrections. */
const HAS_CORRECTIONS = 'EXISTS (SELECT 1 FROM transcript_overrides o WHERE o.entry_id = t.entry_id)';
const CORRECTIONS_JOIN = `LEFT JOIN transcript_overrides o ON o.entry_id = t.entry_id AND o.anchor_start = s.start_seconds
  AND o.anchor_end = s.end_seconds AND o.anchor_text = s.text`;
const ascending = (xs: readonly number[]) => xs.every((x, i) => i === 0 || x > xs[i - 1]!);

/**
 * The columns `columnList` of the entries' transcripts (`t`), then the texts `texts` selects from
 * segments `s` (given the text expression and a join): plain where an entry has no corrections,
 * read together with whether it has any (theirs are not read there), and with its corrections
 * applied, one entry at a time, where it has.
 */
async function readTextsWithCorrections(
  db: SearchDb,
  entryIds: readonly string[],
  columnList: readonly string[],
  texts: (text: string, join: string) => string,
): Promise<{ rows: SearchRow[]; corrected: Set<string> }> {
  const columns = columnList.join(', ');
  const first = await db.execute({
    sql: `SELECT ${columns}, CASE WHEN ${HAS_CORRECTIONS} THEN NULL ELSE ${texts('s.text', '')} END, ${HAS_CORRECTIONS}
          FROM transcripts t WHERE t.entry_id IN (${marksFor(entryIds.length)})`,
    args: [...entryIds],
  });
  const flag = columnList.length + 1;
  const corrected = new Set(first.rows.flatMap((r) => (num(r[flag]) === 0 ? [] : [String(r[0])])));
  const rows = first.rows.filter((r) => num(r[flag]) === 0);
  for (const entryId of corrected) {
    rows.push(...(await db.execute({ sql: `SELECT ${columns}, ${texts(CORRECTED_TEXT, CORRECTIONS_JOIN)} FROM transcripts t WHERE t.entry_id = ?`, args: [entryId] })).rows);
  }
  return { rows, corrected };
}

/**
 * The display texts of entries, corrections applied in the query itself (a correction replaces
 * the segment with the same start, end and machine text). Times are left out: formatting them
 * costs more than the texts, and only the returned matches need them. A body's rows are read as
 * one row-id range, which holds them all in order when their ids ascend with seg_index (as the
 * transcript store writes them); anything else is read through the index instead.
 */
async function loadDisplayTexts(db: SearchDb, entryIds: readonly string[]): Promise<Map<string, DisplayTexts>> {
  const out = new Map<string, DisplayTexts>();
  if (entryIds.length === 0) return out;
  const range = (text: string, join: string) =>
    `(SELECT json_array(json_group_array(s.seg_index), json_group_array(${text})) FROM segments s ${join}
      WHERE s.seg_id BETWEEN ${FIRST_SEG_ID} AND ${LAST_SEG_ID} AND +s.body_id = t.body_id)`;
  const { rows, corrected: withOverrides } = await readTextsWithCorrections(db, entryIds, ['t.entry_id', 't.body_id', 't.segment_count'], range);
  for (const row of rows) {
    const entryId = String(row[0]);
    const corrected = withOverrides.has(entryId);
    let [indexes, texts] = JSON.parse(String(row[3] ?? '[[],[]]')) as [number[], string[]];
    if (indexes.length !== num(row[2]) || !ascending(indexes)) {
      const text = corrected ? CORRECTED_TEXT : 's.text';
      const all = await db.execute({
        sql: `SELECT json_array(json_group_array(s.seg_index ORDER BY s.seg_index), json_group_array(${text} ORDER BY s.seg_index))
              FROM transcripts t JOIN segments s ON s.body_id = t.body_id ${corrected ? CORRECTIONS_JOIN : ''} WHERE t.entry_id = ?`,
        args: [entryId],
      });
      [indexes, texts] = JSON.parse(String(all.rows[0]?.[0] ?? '[[],[]]')) as [number[], string[]];
    }
    if (texts.length === 0) continue;
    out.set(entryId, { bodyId: num(row[1]), texts, indexes });
  }
  return out;
}

/** Start and end of the segments `[body_id, seg_index]` of the JSON list `?n`, at full precision, as one JSON list. */
const segmentTimesSql = (n: number) => `SELECT json_group_array(json_array(s.body_id, s.seg_index, printf('%!.17g', s.start_seconds), printf('%!.17g', s.end_seconds)))
            FROM json_each(?${n}) j JOIN segments s
              ON s.body_id = json_extract(j.value, '$[0]') AND s.seg_index = json_extract(j.value, '$[1]')`;

type SegmentWanted = { bodyId: number; segIndex: number };
/** Start and end by seg_index, per body. */
type SegmentTimes = Map<number, Map<number, readonly [number, number]>>;
const segmentsJson = (wanted: readonly SegmentWanted[]) => JSON.stringify(wanted.map((w) => [w.bodyId, w.segIndex]));

function addSegmentTimes(out: SegmentTimes, json: unknown): void {
  const rows = JSON.parse(String(json ?? '[]')) as [number, number, string, string][];
  for (const [bodyId, segIndex, start, end] of rows) {
    let body = out.get(bodyId);
    if (!body) out.set(bodyId, (body = new Map()));
    body.set(segIndex, [Number(start), Number(end)]);
  }
}

/** Start and end of the given segments, read at full precision. */
async function loadSegmentTimes(db: SearchDb, wanted: SegmentWanted[]): Promise<SegmentTimes> {
  const out: SegmentTimes = new Map();
  for (let i = 0; i < wanted.length; i += ID_BATCH * 4) {
    const rs = await db.execute({ sql: segmentTimesSql(1), args: [segmentsJson(wanted.slice(i, i + ID_BATCH * 4))] });
    addSegmentTimes(out, rs.rows[0]?.[0]);
  }
  return out;
}

interface Confirmed {
  cand: Candidate;
  order: number;
  bodyId: number;
  texts: string[];
  indexes: number[];
  times?: (readonly [number, number])[];
  hits: SegmentHit[];
  score: number;
}

/** The files showing the entries of the JSON list `?n`, oldest first. */
const displayNamesSql = (n: number) => `SELECT transcript_entry_id AS entry_id, display_name FROM library_files
            WHERE deleted_at IS NULL AND transcript_entry_id IN (SELECT value FROM json_each(?${n}))
            ORDER BY created_at`;

/** The first file's name that is not blank names the entry. */
function addDisplayName(out: Map<string, string>, entryId: unknown, displayName: unknown): void {
  const id = String(entryId);
  const name = String(displayName ?? '').trim();
  if (name !== '' && !out.has(id)) out.set(id, name);
}

/** The recordings' display names by entry id, so hits show names rather than ids. */
async function loadDisplayNames(db: SearchDb, entryIds: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (let i = 0; i < entryIds.length; i += ID_BATCH) {
    const rs = await db.execute({ sql: displayNamesSql(1), args: [JSON.stringify(entryIds.slice(i, i + ID_BATCH))] });
    for (const row of rs.rows) addDisplayName(out, row.entry_id, row.display_name);
  }
  return out;
}

/** Match times kept per connection at most, the bodies used longest ago dropped first. */
const SEGMENT_TIMES_KEPT = 16_384;

/**
 * Match times read before: a body's segments are written once, with it, and body ids are never
 * reused (as for the kept texts), while formatting a time at full precision is most of what
 * reading it costs. The same matches come back as a query is typed on or run again.
 */
class KeptSegmentTimes {
  private readonly bodies: SegmentTimes = new Map();
  private segments = 0;

  /** The body's kept times, now the most recently used. */
  body(bodyId: number): Map<number, readonly [number, number]> | undefined {
    const known = this.bodies.get(bodyId);
    if (known) {
      this.bodies.delete(bodyId);
      this.bodies.set(bodyId, known);
    }
    return known;
  }

  add(read: SegmentTimes): void {
    for (const [bodyId, times] of read) {
      let known = this.body(bodyId);
      if (!known) this.bodies.set(bodyId, (known = new Map()));
      for (const [segIndex, t] of times) {
        if (!known.has(segIndex)) this.segments += 1;
        known.set(segIndex, t);
      }
    }
    for (const [bodyId, times] of this.bodies) {
      if (this.segments <= SEGMENT_TIMES_KEPT) break;
      this.bodies.delete(bodyId);
      this.segments -= times.size;
    }
  }
}

const segmentTimesKept = new WeakMap<object, KeptSegmentTimes>();

function keptSegmentTimes(db: SearchDb): KeptSegmentTimes {
  let kept = segmentTimesKept.get(db);
  if (!kept) segmentTimesKept.set(db, (kept = new KeptSegmentTimes()));
  return kept;
}

/**
 * Names and match times as `loadDisplayNames` and `loadSegmentTimes` read them, the times not
 * kept read in the same statement as the names where each fits in one of their reads (a page of
 * results does).
 */
async function loadNamesAndTimes(db: SearchDb, entryIds: string[], asked: SegmentWanted[]): Promise<{ names: Map<string, string>; times: SegmentTimes }> {
  const kept = keptSegmentTimes(db);
  const wanted: SegmentWanted[] = [];
  // The kept times of the bodies asked about (held here, so that keeping more cannot drop them).
  const times: SegmentTimes = new Map();
  // The wanted segments come body by body: each body is looked up once.
  let bodyId = NaN;
  let known: Map<number, readonly [number, number]> | undefined;
  for (const w of asked) {
    if (w.bodyId !== bodyId) {
      bodyId = w.bodyId;
      known = kept.body(bodyId);
      if (known) times.set(bodyId, known);
    }
    if (!known?.has(w.segIndex)) wanted.push(w);
  }
  const withRead = (read: SegmentTimes) => {
    kept.add(read);
    for (const [id, t] of read) {
      const held = times.get(id);
      if (!held) times.set(id, t);
      else for (const [segIndex, at] of t) held.set(segIndex, at);
    }
    return times;
  };
  if (entryIds.length > ID_BATCH || wanted.length > ID_BATCH * 4) {
    const names = await loadDisplayNames(db, entryIds);
    return { names, times: withRead(await loadSegmentTimes(db, wanted)) };
  }
  const names = new Map<string, string>();
  const read: SegmentTimes = new Map();
  // The files in the order the names' own read gives them, carried as one JSON list.
  const rs = await db.execute({
    sql: `SELECT (SELECT json_group_array(json_array(entry_id, display_name)) FROM (${displayNamesSql(1)})), ${wanted.length > 0 ? `(${segmentTimesSql(2)})` : 'NULL'}`,
    args: wanted.length > 0 ? [JSON.stringify(entryIds), segmentsJson(wanted)] : [JSON.stringify(entryIds)],
  });
  for (const [entryId, displayName] of JSON.parse(String(rs.rows[0]?.[0] ?? '[]')) as [unknown, unknown][]) addDisplayName(names, entryId, displayName);
  addSegmentTimes(read, rs.rows[0]?.[1]);
  return { names, times: withRead(read) };
}

async function toResults(db: SearchDb, confirmed: Confirmed[]): Promise<TranscriptSearchResult[]> {
  const segIndex = (c: Confirmed, i: number) => c.indexes[i]!;
  const { names, times } = await loadNamesAndTimes(
    db,
    [...new Set(confirmed.map((c) => c.cand.entryId))],
    confirmed.flatMap((c) => (c.times ? [] : c.hits.map((h) => ({ bodyId: c.bodyId, segIndex: segIndex(c, h.index) })))),
  );
  return confirmed.map((c) => ({
    entryId: c.cand.entryId,
    entry: { id: c.cand.entryId, filePath: '', title: names.get(c.cand.entryId) ?? c.cand.entryId, addedAt: c.cand.completedAtMs },
    matches: c.hits.map(({ index, highlight }) => {
      const [startSeconds, endSeconds] = c.times?.[index] ?? times.get(c.bodyId)?.get(segIndex(c, index)) ?? [0, 0];
      return { text: c.texts[index]!, startSeconds, endSeconds, highlight };
    }),
    score: c.score,
  }));
}

function confirm(
  cand: Candidate,
  order: number,
  shown: DisplayTexts | undefined,
  trimmed: string,
  terms: readonly string[],
  joined?: JoinedText,
): Confirmed | null {
  if (!shown) return null;
  const known = joined ?? (shown.joined === undefined ? undefined : joinedText(shown.joined));
  // A full-text score is known already: the count is not needed.
  const { hits, count } = segmentHits(shown.texts, trimmed, terms, known, SEARCH_MATCHES_PER_RESULT, !cand.fts);
  return hits.length === 0 ? null : confirmedHits(cand, order, shown, hits, count);
}

/** A candidate with the hits found in `shown` (its count of them scores a substring candidate). */
function confirmedHits(cand: Candidate, order: number, shown: DisplayTexts, hits: SegmentHit[], count: number): Confirmed {
  const score = cand.fts ? -cand.minBm25 + recencyBoost(cand.completedAtMs) : count + recencyBoost(cand.completedAtMs);
  return { cand, order, bodyId: shown.bodyId, texts: shown.texts, indexes: shown.indexes, times: shown.times, hits: hits.slice(0, SEARCH_MATCHES_PER_RESULT), score };
}

const byScore = (a: Confirmed, b: Confirmed) => b.score - a.score || a.order - b.order;

/**
 * The opening segments of entries (seg_index below `openingSegments`, corrections applied).
 * Full-text hits need no match count, only the first matches, so when the opening already holds
 * `SEARCH_MATCHES_PER_RESULT` segments with term hits the rest of the transcript cannot change
 * what is shown. (A query with an apostrophe tries the phrase on the whole text first.)
 */
async function loadOpenings(db: SearchDb, entryIds: readonly string[], openingSegments: number, from = 0): Promise<Map<string, DisplayTexts>> {
  const out = new Map<string, DisplayTexts>();
  if (entryIds.length === 0 || openingSegments <= 0) return out;
  const opening = (text: string, join: string) =>
    `(SELECT json_array(json_group_array(s.seg_index), json_group_array(${text})) FROM segments s ${join}
      WHERE s.body_id = t.body_id AND s.seg_index >= ${Math.trunc(from)} AND s.seg_index < ${Math.trunc(openingSegments)})`;
  const { rows } = await readTextsWithCorrections(db, entryIds, ['t.entry_id', 't.body_id'], opening);
  for (const row of rows) {
    const [indexes, texts] = JSON.parse(String(row[2] ?? '[[],[]]')) as [number[], string[]];
    if (texts.length > 0 && ascending(indexes)) out.set(String(row[0]), { bodyId: num(row[1]), texts, indexes });
  }
  return out;
}

const WORD_SEGMENT_MIN_TERM = 4;


/** Occurrences of the terms in a joined text, as `termHitsJoined` counts them; null where it would not apply. */
function joinedTermCount(joined: string, terms: readonly string[], knownLower?: string): number | null {
  if (joined.includes('\u03A3') || joined.includes('\u0130')) return null;
  // Only the Kelvin sign (and the dotted capital I) lower-case into ASCII: without them an ASCII
  // term matches exactly where a case-blind match finds it, with no lower-cased copy of the text.
  if (knownLower === undefined && !joined.includes('\u212A') && terms.every((t) => ASCII_TERM.test(t))) return caseBlindCount(joined, terms);
  const lower = knownLower ?? joined.toLowerCase();
  if (lower.length !== joined.length) return null;
  let count = 0;
  for (const term of terms) {
    if (!term) continue;
    for (let at = lower.indexOf(term); at >= 0; at = lower.indexOf(term, at + term.length)) count += 1;
  }
  return count;
}

const ASCII_TERM = /^[a-z0-9]*$/;

/** Non-overlapping, left to right, case-blind occurrences of ASCII letters and digits. */
function caseBlindCount(text: string, terms: readonly string[]): number {
  let count = 0;
  for (const term of terms) {
    if (!term) continue;
    const re = new RegExp(term, 'gi');
    while (re.exec(text)) count += 1;
  }
  return count;
}

/**
 * The segments of uncorrected entries that hold one of the terms as a word (from the word
 * index, a few rows for rare terms) with the entry's joined text, instead of every segment.
 * A term can also occur inside a longer word, so these are the matching segments only when they
 * hold every occurrence the joined text has (the caller compares the counts). Given `containing`,
 * the indexed words that contain the one term, their rows are read instead: those hold every
 * segment where the term occurs, so the result is `complete` with no joined text read. Nothing is
 * listed once the words match more rows than `cap` in the library.
 */
async function loadWordSegments(
  db: SearchDb,
  entryIds: readonly string[],
  terms: readonly string[],
  cap: number,
  containing: readonly string[] | null = null,
): Promise<Map<string, WordSegments>> {
  const out = new Map<string, WordSegments>();
  const unique = [...new Set(terms)].filter((t) => t !== '');
  // A short term mostly occurs inside longer words, where the word index cannot see it.
  if (cap <= 0 || entryIds.length === 0 || unique.length === 0 || unique.some((t) => Array.from(t).length < WORD_SEGMENT_MIN_TERM)) return out;
  const complete = containing !== null && containing.length > 0 && unique.length === 1;
  const words = complete ? containing : unique;
  // Joined texts kept from earlier reads are not read again (the engine answers null for those).
  const kept = complete ? null : bodyTextCache(db);
  const keptIds = new Set(kept?.textIds() ?? []);
  // Without the joined texts, the few rows of the words are the whole read: they are looked up
  // by id rather than the candidates' segments scanned for them.
  const rs = await db.execute({
    sql: `WITH w AS MATERIALIZED (SELECT rowid AS id FROM segments_fts_word WHERE segments_fts_word MATCH ?1 LIMIT ?2),
               hit AS MATERIALIZED (
                 SELECT s.body_id, s.seg_index, s.text FROM w ${complete ? 'CROSS JOIN' : 'JOIN'} segments s ON s.seg_id = w.id
                 WHERE (SELECT count(*) FROM w) < ?2
                   AND ${complete ? '+' : ''}s.body_id IN (SELECT body_id FROM transcripts WHERE entry_id IN (SELECT value FROM json_each(?3))))
          SELECT t.entry_id, t.body_id,
                 (SELECT json_group_array(json_array(h.seg_index, h.text)) FROM hit h WHERE h.body_id = t.body_id),
                 ${complete ? 'NULL' : 'CASE WHEN t.body_id IN (SELECT value FROM json_each(?4)) THEN NULL ELSE b.joined_text END'}
          FROM transcripts t ${complete ? '' : 'JOIN body_search b ON b.body_id = t.body_id'}
          WHERE (SELECT count(*) FROM w) < ?2
            AND t.entry_id IN (SELECT value FROM json_each(?3))
            AND NOT EXISTS (SELECT 1 FROM transcript_overrides o WHERE o.entry_id = t.entry_id)`,
    args: [words.map(quoteFtsString).join(' OR '), cap + 1, JSON.stringify(entryIds), ...(complete ? [] : [JSON.stringify([...keptIds])])],
  });
  // Every kept text is taken before the ones read are kept, which may push some of them out.
  const texts = rs.rows.map((row): string | null => {
    if (!kept) return null;
    const bodyId = num(row[1]);
    return keptIds.has(bodyId) ? kept.get(bodyId)! : String(row[3]);
  });
  rs.rows.forEach((row, k) => {
    const text = texts[k] ?? null;
    if (text !== null && !keptIds.has(num(row[1]))) kept?.set(num(row[1]), text);
    // Counted here: the engine's own substring scan is several times slower than this one.
    const joinedCount = text === null ? null : joinedTermCount(text, terms);
    out.set(String(row[0]), wordSegments(num(row[1]), String(row[2] ?? '[]'), joinedCount, complete));
  });
  return out;
}

/** How many openings long the second opening read is. */
const LONGER_OPENING = 4;

/**
 * Full-text scores are known before loading and candidates come in score order, so the first
 * `limit` confirmed ones are the answer.
 */
async function confirmFullText(
  db: SearchDb,
  kept: Candidate[],
  lim: number,
  trimmed: string,
  terms: readonly string[],
  b: SearchBounds,
  rareWord: boolean,
  containing: string[] | null,
  listed?: Map<string, WordSegments>,
) {
  const confirmed: Confirmed[] = [];
  const openingsDecide = terms.length > 0 && !/['’]/.test(trimmed);
  let next = 0;
  while (confirmed.length < lim && next < kept.length) {
    const batch = kept.slice(next, next + lim - confirmed.length);
    const decided = new Map<string, Confirmed>();
    const rejected = new Set<string>();
    const undecided = () => batch.filter((c) => !decided.has(c.entryId) && !rejected.has(c.entryId));
    const openingHits = new Map<string, number>();
    // Openings read so far, so a longer one reads only the segments past them.
    const opened = new Map<string, DisplayTexts>();
    let openedUpTo = 0;
    const byOpenings = async (segments: number, worthIt: (c: Candidate) => boolean = () => true) => {
      const ids = undecided().filter(worthIt).map((c) => c.entryId);
      const openings = await loadOpenings(db, ids.filter((id) => !opened.has(id)), segments);
      const rest = await loadOpenings(db, ids.filter((id) => opened.has(id)), segments, openedUpTo);
      for (const id of ids) {
        const head = opened.get(id);
        if (!head) continue;
        const tail = rest.get(id);
        openings.set(id, tail ? { bodyId: head.bodyId, texts: [...head.texts, ...tail.texts], indexes: [...head.indexes, ...tail.indexes] } : head);
      }
      for (const [id, opening] of openings) opened.set(id, opening);
      openedUpTo = segments;
      batch.forEach((cand, k) => {
        const opening = openings.get(cand.entryId);
        if (!opening) return;
        // Full-text candidates score without a count: only the listed segments are looked for.
        const found =
          termHitsJoined(opening.texts, terms, undefined, SEARCH_MATCHES_PER_RESULT, false) ?? termHitsBySegment(opening.texts, terms, SEARCH_MATCHES_PER_RESULT);
        openingHits.set(cand.entryId, found.hits.length);
        // These are the hits `confirm` finds (no apostrophe, so the terms decide).
        if (found.hits.length >= SEARCH_MATCHES_PER_RESULT) decided.set(cand.entryId, confirmedHits(cand, next + k, opening, found.hits, found.count));
      });
    };
    const byWordSegments = async () => {
      const matching = listed ?? (await loadWordSegments(db, undecided().map((c) => c.entryId), terms, b.wordSegmentRowCap, containing));
      batch.forEach((cand, k) => {
        const found = matching.get(cand.entryId);
        if (!found || decided.has(cand.entryId)) return;
        // The segments read hold every occurrence; without one the phrase decides, on the whole text.
        const { hits, count } = termHitsBySegment(found.texts, terms, SEARCH_MATCHES_PER_RESULT);
        if (found.complete && hits.length === 0) {
          // Every segment that could hold the word was read: the phrase is the word, so none holds it.
          rejected.add(cand.entryId);
          return;
        }
        if (hits.length === 0 || !(found.complete || count === found.joinedCount)) return;
        // Read only where the terms decide (no apostrophe): these are the hits `confirm` finds.
        decided.set(cand.entryId, confirmedHits(cand, next + k, found, hits, count));
      });
    };
    if (openingsDecide) {
      // A rare word seldom fills an opening: its few segments come first. Either route is exact,
      // so the order only changes what is read.
      if (rareWord) await byWordSegments();
      await byOpenings(b.openingSegments);
      if (!rareWord) await byWordSegments();
      // Matches spread thinner than the opening shows are often within a longer one; an opening
      // with too few for that goes straight to the whole transcript.
      const longerMayDecide = (c: Candidate) => (openingHits.get(c.entryId) ?? 0) * LONGER_OPENING >= SEARCH_MATCHES_PER_RESULT;
      if (undecided().length > 0) await byOpenings(b.openingSegments * LONGER_OPENING, longerMayDecide);
    }
    const shown = await loadShownTexts(db, undecided().map((c) => c.entryId), b.openingSegments > 0);
    for (const cand of batch) {
      const c = rejected.has(cand.entryId) ? null : (decided.get(cand.entryId) ?? confirm(cand, next, shown.get(cand.entryId), trimmed, terms));
      next += 1;
      if (c) confirmed.push(c);
      if (confirmed.length >= lim) break;
    }
  }
  return confirmed;
}

/**
 * Each candidate's joined text with its lower case and `matchCountBound`; corrected entries,
 * whose display text differs from it, get no text and an infinite bound.
 */
async function substringBounds(
  db: SearchDb,
  kept: Candidate[],
  trimmed: string,
  terms: readonly string[],
  known: Map<string, ScannedText>,
): Promise<Map<string, { bound: number; joined?: JoinedText; termCount?: number | null }>> {
  const out = new Map<string, { bound: number; joined?: JoinedText; termCount?: number | null }>();
  const ids = kept.map((c) => c.entryId);
  const corrected = new Set<string>();
  const texts = new Map<string, string>();
  for (let i = 0; i < ids.length; i += ID_BATCH) {
    const part = ids.slice(i, i + ID_BATCH);
    const rs = await db.execute({
      sql: `SELECT DISTINCT entry_id FROM transcript_overrides WHERE entry_id IN (${marksFor(part.length)})`,
      args: part,
    });
    for (const r of rs.rows) corrected.add(String(r[0]));
    const missing = part.filter((id) => !known.has(id) && !corrected.has(id));
    if (missing.length > 0) {
      const jr = await db.execute({
        sql: `SELECT t.entry_id, b.joined_text FROM transcripts t JOIN body_search b ON b.body_id = t.body_id
              WHERE t.entry_id IN (${marksFor(missing.length)})`,
        args: missing,
      });
      for (const r of jr.rows) texts.set(String(r[0]), String(r[1]));
    }
  }
  // A two-letter query is counted from the kept texts' pair counts. Building them costs a few
  // counts' worth per text, once; past the time allowed a search counts the rest.
  const keptTexts = bodyTextCache(db);
  const pairQuery = trimmed.length === 2;
  const buildUntil = performance.now() + PAIR_BUILD_MS;
  for (const id of ids) {
    const scanned = known.get(id);
    const text = scanned?.text ?? texts.get(id);
    if (corrected.has(id) || text === undefined) {
      out.set(id, { bound: Infinity });
      continue;
    }
    const joined = joinedText(text);
    const pairs = pairQuery && scanned ? keptTexts.pairCounts(scanned.bodyId, performance.now() < buildUntil) : undefined;
    const { bound, termCount } = countBound(joined, trimmed, terms, pairs);
    out.set(id, { bound, joined, termCount });
  }
  return out;
}

/**
 * Segment lengths of uncorrected entries whose joined text is at hand: their texts are slices of
 * it (between the separators), which costs far less to read than the texts themselves. The engine counts characters, so a
 * joined text with surrogate pairs (its lengths then add up short) is read as texts instead.
 */
async function sliceDisplayTexts(
  db: SearchDb,
  entries: { entryId: string; joined: Pick<JoinedText, 'text'> }[],
): Promise<Map<string, DisplayTexts>> {
  const out = new Map<string, DisplayTexts>();
  if (entries.length === 0) return out;
  const kept = bodyTextCache(db);
  // Kept layouts are not read again (the engine answers null for those bodies).
  const rs = await db.execute({
    sql: `SELECT t.entry_id, t.body_id, t.segment_count,
                 CASE WHEN t.body_id IN (SELECT value FROM json_each(?1)) THEN NULL ELSE
                 (SELECT json_array(json_group_array(s.seg_index), json_group_array(length(s.text))) FROM segments s
                  WHERE s.seg_id BETWEEN ${FIRST_SEG_ID} AND ${LAST_SEG_ID} AND +s.body_id = t.body_id) END
          FROM transcripts t WHERE t.entry_id IN (SELECT value FROM json_each(?2))`,
    args: [JSON.stringify(kept.layoutIds()), JSON.stringify(entries.map((e) => e.entryId))],
  });
  const joinedOf = new Map(entries.map((e) => [e.entryId, e.joined.text]));
  for (const row of rs.rows) {
    const entryId = String(row[0]);
    const bodyId = num(row[1]);
    const joined = joinedOf.get(entryId)!;
    let layout = row[3] === null ? kept.layout(bodyId) : undefined;
    if (!layout) {
      if (row[3] === null) continue;
      const [indexes, lengths] = JSON.parse(String(row[3])) as [number[], number[]];
      layout = { indexes, lengths };
      kept.setLayout(bodyId, layout);
    }
    const { indexes, lengths } = layout;
    if (indexes.length !== num(row[2]) || !ascending(indexes) || indexes.length === 0) continue;
    const sep = SEGMENT_TEXT_SEPARATOR.length;
    if (lengths.reduce((a, b) => a + b, 0) + sep * (lengths.length - 1) !== joined.length) continue;
    const texts: string[] = [];
    let at = 0;
    for (const n of lengths) {
      texts.push(joined.slice(at, at + n));
      at += n + sep;
    }
    out.set(entryId, { bodyId, texts, indexes: [...indexes], joined });
  }
  return out;
}

/**
 * `loadDisplayTexts` for whole transcripts, read where it can be as each uncorrected body's joined
 * text cut at its segments' lengths (see `sliceDisplayTexts`), which costs less than the texts
 * themselves; `slice` false (a plain reading) reads the texts.
 */
async function loadShownTexts(db: SearchDb, entryIds: readonly string[], slice: boolean): Promise<Map<string, DisplayTexts>> {
  if (entryIds.length === 0 || !slice) return loadDisplayTexts(db, entryIds);
  const kept = bodyTextCache(db);
  const rs = await db.execute({
    sql: `SELECT t.entry_id, t.body_id, CASE WHEN t.body_id IN (SELECT value FROM json_each(?1)) THEN NULL ELSE b.joined_text END
          FROM transcripts t JOIN body_search b ON b.body_id = t.body_id
          WHERE t.entry_id IN (SELECT value FROM json_each(?2))
            AND NOT EXISTS (SELECT 1 FROM transcript_overrides o WHERE o.entry_id = t.entry_id)`,
    args: [JSON.stringify(kept.textIds()), JSON.stringify(entryIds)],
  });
  const joined = rs.rows.flatMap((r) => {
    const bodyId = num(r[1]);
    const text = r[2] === null ? kept.get(bodyId) : String(r[2]);
    if (text === undefined) return [];
    if (r[2] !== null) kept.set(bodyId, text);
    return [{ entryId: String(r[0]), joined: { text } }];
  });
  const out = await sliceDisplayTexts(db, joined);
  const rest = await loadDisplayTexts(db, entryIds.filter((id) => !out.has(id)));
  for (const [id, texts] of rest) out.set(id, texts);
  return out;
}

/**
 * Substring-only candidates whose count the joined text gives exactly (term hits, see
 * `joinedTermCount`) and whose opening segments already hold the matches a result lists: their
 * other segments change neither the score nor what is shown, so they are not read.
 */
async function confirmByOpenings(
  db: SearchDb,
  batch: readonly { cand: Candidate; order: number; joined?: JoinedText; termCount?: number | null }[],
  trimmed: string,
  terms: readonly string[],
  openingSegments: number,
): Promise<Map<string, Confirmed>> {
  const out = new Map<string, Confirmed>();
  if (terms.length === 0 || /['’]/.test(trimmed)) return out;
  const counted = batch.flatMap((b) => {
    const count = !b.cand.fts && b.joined ? (b.termCount !== undefined ? b.termCount : joinedTermCount(b.joined.text, terms, b.joined.lower)) : null;
    return count !== null && count > 0 ? [{ ...b, count }] : [];
  });
  if (counted.length === 0) return out;
  const openings = await loadOpenings(db, counted.map((b) => b.cand.entryId), openingSegments);
  for (const b of counted) {
    const opening = openings.get(b.cand.entryId);
    if (!opening) continue;
    const { hits } = termHitsJoined(opening.texts, terms, undefined, SEARCH_MATCHES_PER_RESULT) ?? termHitsBySegment(opening.texts, terms, SEARCH_MATCHES_PER_RESULT);
    if (hits.length < SEARCH_MATCHES_PER_RESULT) continue;
    out.set(b.cand.entryId, {
      cand: b.cand,
      order: b.order,
      bodyId: opening.bodyId,
      texts: opening.texts,
      indexes: opening.indexes,
      hits: hits.slice(0, SEARCH_MATCHES_PER_RESULT),
      score: b.count + recencyBoost(b.cand.completedAtMs),
    });
  }
  return out;
}

/**
 * Substring-only candidates score by their match count, known only once read. The joined texts
 * give an upper bound of every count cheaply; candidates are read best bound first, and reading
 * stops once `limit` confirmed scores beat every bound left.
 */
async function confirmSubstring(
  db: SearchDb,
  kept: Candidate[],
  lim: number,
  trimmed: string,
  terms: readonly string[],
  known: Map<string, ScannedText>,
  searchBounds: SearchBounds,
) {
  const bounds = await substringBounds(db, kept, trimmed, terms, known);
  const bounded: { cand: Candidate; order: number; best: number; joined?: JoinedText; termCount?: number | null }[] = [];
  kept.forEach((cand, order) => {
    if (cand.fts) {
      bounded.push({ cand, order, best: preScore(cand) }); // already exact
      return;
    }
    const { bound, joined, termCount } = bounds.get(cand.entryId) ?? { bound: Infinity };
    if (bound > 0) bounded.push({ cand, order, best: bound + recencyBoost(cand.completedAtMs), joined, termCount });
  });
  bounded.sort((a, b) => b.best - a.best || a.order - b.order);
  const confirmed: Confirmed[] = [];
  let next = 0;
  while (next < bounded.length) {
    if (confirmed.length >= lim) {
      confirmed.sort(byScore);
      if (confirmed[lim - 1]!.score > bounded[next]!.best) break;
    }
    const batch = bounded.slice(next, next + Math.max(1, lim - confirmed.length));
    next += batch.length;
    const decided = await confirmByOpenings(db, batch, trimmed, terms, searchBounds.openingSegments);
    const sliced = await sliceDisplayTexts(
      db,
      batch.flatMap((b) => (b.joined && !decided.has(b.cand.entryId) ? [{ entryId: b.cand.entryId, joined: b.joined }] : [])),
    );
    const shown = await loadDisplayTexts(db, batch.filter((b) => !decided.has(b.cand.entryId) && !sliced.has(b.cand.entryId)).map((b) => b.cand.entryId));
    for (const b of batch) {
      const known = decided.get(b.cand.entryId);
      if (known) {
        confirmed.push(known);
        continue;
      }
      const slicedTexts = sliced.get(b.cand.entryId);
      const c = slicedTexts
        ? confirm(b.cand, b.order, slicedTexts, trimmed, terms, b.joined)
        : confirm(b.cand, b.order, shown.get(b.cand.entryId), trimmed, terms);
      if (c) confirmed.push(c);
    }
  }
  return confirmed;
}

/** Whether a query can match at all: two characters or more, with a letter or digit below three. */
export function isSearchableQuery(query: unknown): query is string {
  const trimmed = typeof query === 'string' ? query.trim() : '';
  if (trimmed.length < 2) return false;
  return trimmed.length >= 3 || searchTerms(trimmed).length > 0;
}

/** The recordings whose display transcripts contain the query, best first, read on `c`. Never throws for a malformed query. */
export async function runTranscriptSearch(
  c: SearchDb,
  query: string,
  limit: number = TRANSCRIPT_SEARCH_DEFAULT_LIMIT,
  bounds?: Partial<SearchBounds>,
): Promise<TranscriptSearchResult[]> {
  if (!isSearchableQuery(query)) return [];
  const trimmed = query.trim();
  const terms = searchTerms(trimmed);
  const lim = Math.max(1, Math.trunc(Number.isFinite(limit) ? limit : TRANSCRIPT_SEARCH_DEFAULT_LIMIT));
  const wanted = 3 * lim;
  const b: SearchBounds = { ...SEARCH_BOUNDS, ...bounds };

  let candidates = new Map<string, Candidate>();
  let bodyLegRan = false;
  let wordRows: number | undefined;
  let containing: string[] | null = null;
  let listed: Map<string, WordSegments> | undefined;
  const joinedTexts = new Map<string, ScannedText>();
  const state = new SearchState(c);
  if (trimmed.length >= 3) ({ map: candidates, bodyLegRan, wordRows, containing, listed } = await collectFtsCandidates(c, trimmed, terms, wanted, b, state));
  if (candidates.size === 0) {
    // The joined-text trigram leg holds every run of three or more characters a LIKE scan of
    // segments or joined texts could find (case folded more widely than LIKE folds it), so
    // once it has run those scans can add nothing (a bounded leg bounds them alike: the newest
    // bodies only); corrections are still scanned.
    const scanText = !bodyLegRan || Array.from(trimmed).length < 3;
    await collectSubstringCandidates(c, trimmed, wanted, candidates, scanText, joinedTexts, state);
  }
  if (candidates.size === 0) return [];

  // Each pre-score computed once rather than twice per comparison; the order is the same.
  const kept = [...candidates.values()]
    .map((cand) => ({ cand, pre: preScore(cand) }))
    .sort((x, y) => y.pre - x.pre)
    .slice(0, wanted)
    .map((s) => s.cand);
  // One term in few rows: the word index lists its segments cheaply (several terms are listed by
  // any of them, which the count of all of them does not bound).
  const rareWord = wordRows !== undefined && wordRows <= b.legRowCap && new Set(terms).size === 1;
  const confirmed = kept.every((k) => k.fts)
    ? await confirmFullText(c, kept, lim, trimmed, terms, b, rareWord, rareWord ? containing : null, rareWord ? listed : undefined)
    : await confirmSubstring(c, kept, lim, trimmed, terms, joinedTexts, b);
  confirmed.sort(byScore);
  return toResults(c, confirmed.slice(0, lim));
}

/** The search's name among the database thread's procedures, and its arguments there. */
export const TRANSCRIPT_SEARCH_PROCEDURE = 'searchTranscripts';
export type TranscriptSearchArgs = [query: string, limit: number, bounds: Partial<SearchBounds> | undefined];

export function transcriptSearchProcedure(db: SearchDb, args: readonly unknown[]): Promise<TranscriptSearchResult[]> {
  const [query, limit, bounds] = args as TranscriptSearchArgs;
  oneConnection.add(db);
  return runTranscriptSearch(db, query, limit, bounds);
}

/** Reads what later searches keep in memory (the word vocabulary) now rather than a slice per search. */
export const TRANSCRIPT_SEARCH_WARM_PROCEDURE = 'warmTranscriptSearch';

export function warmTranscriptSearchProcedure(db: SearchDb): Promise<boolean> {
  return warmWordVocabulary(db);
}
