// Citation records of a library-chat answer and the pure functions that collect, densify and
// renumber inline markers.

export interface SourceSnippet {
  /**
   * The number that inline markers such as [3] refer to; lookups go by this value, not by array
   * position.
   */
  snippetIdx: number;
  chunkId: string;
  entryId: string;
  segmentStartSec: number;
  segmentEndSec: number;
  text: string;
  score: number;
  near?: string;
  fact?: string;
}

export interface CitationQuote {
  quote: string;
  startSec: number;
  endSec: number;
  speaker?: string;
}

export interface ChatCitation {
  /**
   * Before densifying this is the source snippet's number, afterwards the 1-based display number.
   */
  snippetIdx: number;
  entryId: string;
  startSec: number;
  endSec: number;
  quote?: string;
  speaker?: string;
  folderName?: string;
  /**
   * Further passages under the same number; citationSpans lists them after the citation's own
   * span.
   */
  moreQuotes?: CitationQuote[];
}

export interface CitationSpan {
  quote?: string;
  startSec: number;
  endSec: number;
  speaker?: string;
}

/** `[3]`, `[2, 5]`: digits and commas only, no space just inside the brackets. */
const INLINE_CITE_RE = /\[(\d+(?:\s*,\s*\d+)*)\]/g;

/**
 * Maps a duplicate snippet's number to the one that stands for it. Collecting follows a single
 * step, so a value must be a final number and not itself a key.
 */
export type DuplicateOf = ReadonlyMap<number, number>;

/**
 * Expects the capture of INLINE_CITE_RE, so each part is digits: "2, 5" gives [2, 5].
 */
function markerNumbers(body: string): number[] {
  return body.split(/\s*,\s*/).map((p) => Number.parseInt(p, 10));
}

/**
 * A missing or empty quote leaves the key out, and the citation then counts as quoteless when
 * unmarked ones are appended.
 */
function citationFromSnippet(snippet: SourceSnippet, quote?: string): ChatCitation {
  const c: ChatCitation = {
    snippetIdx: snippet.snippetIdx,
    entryId: snippet.entryId,
    startSec: snippet.segmentStartSec,
    endSec: snippet.segmentEndSec,
  };
  if (quote) c.quote = quote;
  return c;
}

/**
 * When two snippets share a number, the later one wins.
 */
function indexSnippets(snippets: readonly SourceSnippet[]): Map<number, SourceSnippet> {
  const m = new Map<number, SourceSnippet>();
  for (const s of snippets) m.set(s.snippetIdx, s);
  return m;
}

/**
 * Keeps the order and the repeats of the cited numbers and skips those without a snippet: [4, 9,
 * 4] with only snippet 4 present gives two citations.
 */
export function joinRagCitations(citedSnippetIdxs: readonly number[], snippets: readonly SourceSnippet[]): ChatCitation[] {
  const byIdx = indexSnippets(snippets);
  const out: ChatCitation[] = [];
  for (const n of citedSnippetIdxs) {
    const s = byIdx.get(n);
    if (s) out.push(citationFromSnippet(s));
  }
  return out;
}

export function citationsFromSnippets(snippets: readonly SourceSnippet[]): ChatCitation[] {
  // The arrow keeps map's index argument out of the optional quote parameter.
  return snippets.map((s) => citationFromSnippet(s));
}

/**
 * The result has at least one span, the citation's own. Absent quote and speaker stay absent keys;
 * the further spans are the same objects as in moreQuotes, not copies.
 */
export function citationSpans(citation: ChatCitation): CitationSpan[] {
  const first: CitationSpan = { startSec: citation.startSec, endSec: citation.endSec };
  if (citation.quote !== undefined) first.quote = citation.quote;
  if (citation.speaker !== undefined) first.speaker = citation.speaker;
  return [first, ...(citation.moreQuotes ?? [])];
}

/**
 * Closes the gaps that removed markers leave: "Yes [1]." becomes "Yes ." and then "Yes.", and
 * "([1])" leaves no empty parentheses. Line breaks inside the text stay.
 */
function tidyAfterMarkerStrip(text: string): string {
  return text
    .replace(/\(\s*\)/g, '')
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/[ \t]+([.,;:!?])/g, '$1')
    .trim();
}

export function stripCitationMarkersForCompare(text: string): string {
  return tidyAfterMarkerStrip(text.replace(INLINE_CITE_RE, ''));
}

/**
 * Snippets can back markers only when there are no citations at all; a single citation shuts them
 * out, so a marker with no citation of its own number then stays unbacked.
 */
function buildCitable(citations: readonly ChatCitation[], sourceSnippets: readonly SourceSnippet[]): Map<number, ChatCitation> {
  const byIdx = new Map<number, ChatCitation>();
  if (citations.length === 0) for (const s of sourceSnippets) byIdx.set(s.snippetIdx, citationFromSnippet(s));
  for (const c of citations) byIdx.set(c.snippetIdx, c);
  return byIdx;
}

function appendUnmarkedStructuredCitations(
  citations: readonly ChatCitation[],
  byIdx: ReadonlyMap<number, ChatCitation>,
  seen: Set<number>,
  out: ChatCitation[],
  markedInProse: ReadonlySet<number>,
): ChatCitation[] {
  // Read before the loop, so that entries appended below do not count as prose markers.
  const proseMarked = out.length > 0;
  for (const c of citations) {
    const entry = byIdx.get(c.snippetIdx);
    if (!entry || seen.has(c.snippetIdx)) continue;
    // Once any marker has resolved, a citation with a quote that the prose never marks is
    // withheld, while one without a quote is still appended. If no marker resolved, all known
    // citations are listed.
    if (proseMarked && !markedInProse.has(c.snippetIdx) && entry.quote !== undefined && entry.quote.trim() !== '') continue;
    seen.add(c.snippetIdx);
    out.push(entry);
  }
  return out;
}

/**
 * Citations come in order of first mention, each once: "[3] then [1, 3]" gives 3, 1. Unmarked ones
 * follow as appendUnmarkedStructuredCitations decides.
 */
function collectDisplayCitations(
  text: string,
  citations: readonly ChatCitation[],
  sourceSnippets: readonly SourceSnippet[] = [],
  duplicateOf: DuplicateOf = new Map(),
): ChatCitation[] {
  const byIdx = buildCitable(citations, sourceSnippets);
  const seen = new Set<number>();
  const out: ChatCitation[] = [];
  const marked = new Set<number>();
  for (const m of text.matchAll(INLINE_CITE_RE)) {
    for (const n of markerNumbers(m[1]!)) {
      // The number as written is recorded, even if it is a duplicate or has no citation; seen
      // holds the resolved number instead.
      marked.add(n);
      const target = duplicateOf.get(n) ?? n;
      const c = byIdx.get(target);
      if (c && !seen.has(target)) {
        seen.add(target);
        out.push(c);
      }
    }
  }
  return appendUnmarkedStructuredCitations(citations, byIdx, seen, out, marked);
}

/**
 * An answer with no sources at all (a summary of one recording) backs none of its markers: they go
 * as a grounded answer's unbacked markers go. A text without any is left exactly as it is.
 */
export function withoutSourcelessMarkers(text: string): string {
  // search ignores the lastIndex of the shared global regex, which test would advance. The early
  // return also spares unmarked text the whitespace tidying.
  return text.search(INLINE_CITE_RE) < 0 ? text : densifyAnswerCitations(text, []).text;
}

interface DensifiedAnswer {
  text: string;
  citations: ChatCitation[];
  /**
   * Runs parallel to citations: the entry at i is the number citations[i] had before renumbering.
   */
  sourceIdxs: number[];
}

/**
 * Renumbers from 1 in display order and rewrites the markers to match. With citations 3 and 7, "A
 * [7]. B [3, 7]." collects 7 then 3, maps 7 to 1 and 3 to 2, and becomes "A [1]. B [2, 1]."
 */
export function densifyAnswerCitations(
  text: string,
  citations: readonly ChatCitation[],
  options: { sourceSnippets?: readonly SourceSnippet[]; duplicateOf?: DuplicateOf } = {},
): DensifiedAnswer {
  const duplicateOf = options.duplicateOf ?? new Map<number, number>();
  const cited = collectDisplayCitations(text, citations, options.sourceSnippets ?? [], duplicateOf);
  // With nothing to cite, no marker can resolve, so all of them are removed.
  if (cited.length === 0) return { text: stripCitationMarkersForCompare(text), citations: [], sourceIdxs: [] };
  const oldToDisplay = new Map<number, number>();
  const dense = cited.map((c, i) => {
    oldToDisplay.set(c.snippetIdx, i + 1);
    // A copy, so the caller's citation keeps its old number.
    return { ...c, snippetIdx: i + 1 };
  });
  // A duplicate takes its survivor's display number, unless it already has one of its own.
  for (const [dup, survivor] of duplicateOf) {
    const shown = oldToDisplay.get(survivor);
    if (shown !== undefined && !oldToDisplay.has(dup)) oldToDisplay.set(dup, shown);
  }
  // Unknown numbers drop out, and numbers that now coincide collapse: if 2 and 5 both map to 1,
  // [2, 5] becomes [1]. A marker left with none disappears.
  const rewritten = text.replace(INLINE_CITE_RE, (_m, body: string) => {
    const nums: number[] = [];
    for (const n of markerNumbers(body)) {
      const d = oldToDisplay.get(n);
      if (d !== undefined && !nums.includes(d)) nums.push(d);
    }
    return nums.length ? `[${nums.join(', ')}]` : '';
  });
  return { text: tidyAfterMarkerStrip(rewritten), citations: dense, sourceIdxs: cited.map((c) => c.snippetIdx) };
}

function normalizeAnswerCitations(
  text: string,
  citations: readonly ChatCitation[],
  options: { sourceSnippets?: readonly SourceSnippet[]; duplicateOf?: DuplicateOf } = {},
): { text: string; citations: ChatCitation[] } {
  const { text: t, citations: c } = densifyAnswerCitations(text, citations, options);
  return { text: t, citations: c };
}

/**
 * Gives one snippet per citation, in the same order and under the display number, looked up by the
 * number it had before.
 */
export function alignSnippetsToCitations(
  sourceSnippets: readonly SourceSnippet[],
  densified: Pick<DensifiedAnswer, 'citations' | 'sourceIdxs'>,
): SourceSnippet[] {
  const byIdx = indexSnippets(sourceSnippets);
  return densified.citations.map((c, i) => {
    const s = byIdx.get(densified.sourceIdxs[i]!);
    if (s) return { ...s, snippetIdx: c.snippetIdx };
    return {
      snippetIdx: c.snippetIdx,
      chunkId: `cite-${c.snippetIdx}`,
      entryId: c.entryId,
      segmentStartSec: c.startSec,
      segmentEndSec: c.endSec,
      text: '',
      score: 0,
    };
  });
}

/** Snippets of an answer that was declined while a speaker is still unnamed; never a source. */
const SPEAKER_ABSTENTION_CHUNK_SUFFIX = ':speaker-abstention';

export const isSpeakerAbstentionSnippet = (snippet: Pick<SourceSnippet, 'chunkId'>): boolean =>
  snippet.chunkId.endsWith(SPEAKER_ABSTENTION_CHUNK_SUFFIX);

interface ChatMessageDisplayInput {
  text: string;
  citations: readonly ChatCitation[];
  sourceSnippets: readonly SourceSnippet[];
  /**
   * Only an explicit false counts as declined; undefined is treated as answered.
   */
  answerable?: boolean;
}

/** What one assistant turn shows: its prose renumbered against its sources, every time it is drawn. */
export function resolveChatMessageDisplay(input: ChatMessageDisplayInput): { text: string; citations: ChatCitation[] } {
  if (input.answerable === false) return { text: input.text, citations: [] };
  // Tested before abstention snippets are filtered out: with no sources at all the markers are
  // stripped, but with abstention snippets alone the next check returns the text untouched.
  if (input.citations.length === 0 && input.sourceSnippets.length === 0) return { text: withoutSourcelessMarkers(input.text), citations: [] };
  const snippets = input.sourceSnippets.filter((s) => !isSpeakerAbstentionSnippet(s));
  if (input.citations.length === 0 && snippets.length === 0) return { text: input.text, citations: [] };
  // Citations built from snippets carry no quote, so those the prose never marks are still listed
  // after the marked ones.
  const citations = input.citations.length > 0 ? input.citations : citationsFromSnippets(snippets);
  return normalizeAnswerCitations(input.text, citations, { sourceSnippets: snippets });
}

/** The snippets that make inline markers clickable: the settled ones, else those pushed mid-stream. */
export function resolveInlineLinkSnippets(input: {
  sourceSnippets: readonly SourceSnippet[];
  liveSourceSnippets?: readonly SourceSnippet[];
}): readonly SourceSnippet[] {
  // The two lists are never merged; live snippets count only while the settled list is empty.
  if (input.sourceSnippets.length > 0) return input.sourceSnippets;
  return input.liveSourceSnippets && input.liveSourceSnippets.length > 0 ? input.liveSourceSnippets : [];
}

/**
 * A cite piece without a citation is a number that nothing resolves.
 */
export type InlineCitationSegment =
  | { kind: 'text'; value: string }
  | { kind: 'cite'; snippetIdx: number; citation?: ChatCitation };

/** Prose cut into text and cite pieces; a number resolves by exact index only, and repeats stay. */
export function splitInlineCitationSegments(
  text: string,
  citations: readonly ChatCitation[],
  options: { sourceSnippets?: readonly SourceSnippet[] } = {},
): InlineCitationSegment[] {
  // The first entry for a number wins here, and citations go in before snippets, so a snippet
  // fills only a number no citation has.
  const lookup = new Map<number, ChatCitation>();
  for (const c of citations) if (!lookup.has(c.snippetIdx)) lookup.set(c.snippetIdx, c);
  for (const s of options.sourceSnippets ?? []) if (!lookup.has(s.snippetIdx)) lookup.set(s.snippetIdx, citationFromSnippet(s));
  const out: InlineCitationSegment[] = [];
  let last = 0;
  // "See [2, 5]." becomes "See ", "[", cite 2, ", ", cite 5, "]" and ".". Adjacent markers get no
  // empty text piece between them.
  for (const m of text.matchAll(INLINE_CITE_RE)) {
    const at = m.index;
    if (at > last) out.push({ kind: 'text', value: text.slice(last, at) });
    out.push({ kind: 'text', value: '[' });
    markerNumbers(m[1]!).forEach((n, i) => {
      if (i > 0) out.push({ kind: 'text', value: ', ' });
      const citation = lookup.get(n);
      out.push(citation ? { kind: 'cite', snippetIdx: n, citation } : { kind: 'cite', snippetIdx: n });
    });
    out.push({ kind: 'text', value: ']' });
    last = at + m[0].length;
  }
  if (last < text.length) out.push({ kind: 'text', value: text.slice(last) });
  return out;
}
