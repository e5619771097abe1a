// Matches on the display transcript: which segments hold the phrase or the terms and where, and
// the counts and upper bounds that judge a candidate from its joined text before its segments.
import { joinSegmentTexts, SEGMENT_TEXT_SEPARATOR } from '../segmentText';
import type { PairCounts } from './bodyTextCache';
import type { DisplaySegment, SearchHighlight, SearchMatch } from './searchBasics';

// --- matches ------------------------------------------------------------------------------

export interface SegmentHit {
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
export function termHitsBySegment(texts: readonly string[], terms: readonly string[], keep = Infinity): Hits {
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
export function termHitsJoined(texts: readonly string[], terms: readonly string[], known?: JoinedText, keep = Infinity, countAll = true): Hits | null {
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
export interface JoinedText {
  readonly text: string;
  readonly lower: string;
}

/** A joined text whose lower case is made when first asked for. */
export function joinedText(text: string): JoinedText {
  let lower: string | undefined;
  return {
    text,
    get lower() {
      return (lower ??= text.toLowerCase());
    },
  };
}

/** A candidate's joined text as the substring scan read it, and its body. */
export interface ScannedText {
  bodyId: number;
  text: string;
}

/**
 * Matches as the rules define them; the first `keep` segments listed, and all counted unless
 * `countAll` is false (the listed ones stay the same).
 */
export function segmentHits(texts: readonly string[], query: string, terms: readonly string[], known?: JoinedText, keep = Infinity, countAll = true): Hits {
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
export function countBound(known: JoinedText, query: string, terms: readonly string[], pairs?: PairCounts | null): { bound: number; termCount: number | null } {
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
