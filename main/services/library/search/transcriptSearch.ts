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
import { warmWordVocabulary } from './wordVocabulary';
import { type Candidate, preScore, SEARCH_BOUNDS, type SearchBounds, type SearchDb, searchTerms, TRANSCRIPT_SEARCH_DEFAULT_LIMIT, type TranscriptSearchResult } from './searchBasics';
import type { ScannedText } from './matches';
import { oneConnection } from './legPlans';
import { collectFtsCandidates, SearchState } from './ftsCandidates';
import type { WordSegments } from './wordRows';
import { collectSubstringCandidates } from './substringCandidates';
import { byScore, toResults } from './displayTexts';
import { confirmFullText, confirmSubstring } from './confirm';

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
  let wordRowsPastCap = false;
  const joinedTexts = new Map<string, ScannedText>();
  const state = new SearchState(c);
  if (trimmed.length >= 3) ({ map: candidates, bodyLegRan, wordRows, containing, listed, wordRowsPastCap } = await collectFtsCandidates(c, trimmed, terms, wanted, b, state));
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
  // Terms in more rows than the word index lists: no segment is listed, as the listing would find.
  const listing = rareWord ? listed : wordRowsPastCap ? new Map<string, WordSegments>() : undefined;
  const confirmed = kept.every((k) => k.fts)
    ? await confirmFullText(c, kept, lim, trimmed, terms, b, rareWord, rareWord ? containing : null, listing)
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
