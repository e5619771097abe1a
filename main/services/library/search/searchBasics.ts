// What every stage of the transcript search shares: the connection it reads, the shapes of
// candidates, results and display texts, the bounds on its work, and the query's terms as the
// full-text index and LIKE see them.
import type { WexoDbClient } from '../../db';

/** All the search asks of a connection; on the database thread, its own statements. */
export type SearchDb = Pick<WexoDbClient, 'execute'>;
/** A row a statement of the search answers. */
export type SearchRow = Awaited<ReturnType<SearchDb['execute']>>['rows'][number];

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
const SEARCH_LEG_ROW_CAP = 1000;
/** bm25 needs a pass over every row of each term; above this many rows a term is too common to pay for it. */
const SEARCH_TERM_ROW_CAP = 20_000;
/**
 * A trigram phrase is cheap when one of its fragments is rare: the engine steps through the other
 * fragments' rows only where the rare one occurs. Rows of the rarest fragment × fragments above
 * this means the phrase would be read through millions of positions.
 */
const SEARCH_FRAGMENT_WORK_CAP = 16_000;
/** Entries probed, newest first, to fill the candidates of a very common leg ... */
const SEARCH_COMMON_PROBE_BUDGET = 256;
/** ... and at most this many of their segments. */
const SEARCH_PROBE_ROW_BUDGET = 65_536;
/** Segments read first for a hit; a common term shows its matches within them. */
const SEARCH_OPENING_SEGMENTS = 64;
/** Segment rows the word index may list for rare terms before reading whole transcripts is cheaper. */
const SEARCH_WORD_SEGMENT_ROW_CAP = 4096;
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

export const PROBE_CHUNK = 64;
export const SCAN_CHUNK = 100;
export const ID_BATCH = 500;
/**
 * Time one search may spend building kept texts' pair counts (about what reading those texts
 * costs); the texts left over are counted by searching and get theirs in a later search.
 */
export const PAIR_BUILD_MS = 20;
/** Trigrams one short query may expand to before the plain scan is cheaper. */
export const SHORT_QUERY_TRIGRAM_CAP = 256;

export interface Candidate {
  entryId: string;
  completedAtMs: number;
  minBm25: number;
  fts: boolean;
}

export interface DisplaySegment {
  start: number;
  end: number;
  text: string;
}

export const num = (v: unknown): number => (typeof v === 'bigint' ? Number(v) : Number(v));
export const marksFor = (n: number) => Array.from({ length: n }, () => '?').join(', ');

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

export const recencyBoost = (completedAtMs: number) => Math.log(1 + completedAtMs / 1_000_000_000);

export function preScore(c: Candidate): number {
  return (c.fts ? -c.minBm25 : 0) + recencyBoost(c.completedAtMs);
}

export const FIRST_SEG_ID = '(SELECT seg_id FROM segments WHERE body_id = t.body_id ORDER BY seg_index LIMIT 1)';
export const LAST_SEG_ID = '(SELECT seg_id FROM segments WHERE body_id = t.body_id ORDER BY seg_index DESC LIMIT 1)';

export const changeStampOf = (changes: unknown, dataVersion: unknown) => `${String(changes)}:${String(dataVersion)}`;

/**
 * Word rows at most for which `wordRowsWithTextsSql` reads each segment's times too: the results
 * need the times of a few hundred matches at most, and for fewer rows than that, reading them
 * with the rows costs less than a second look-up.
 */
export const WORD_ROWS_TIMED_CAP = 256;

/** A transcript as the user sees it, or the part of it that was read. */
export interface DisplayTexts {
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

export const WORD_SEGMENT_MIN_TERM = 4;
