/*
 * Pins down how citation markers in an answer are renumbered and matched to their sources. Table
 * cases give an answer text, its structured citations and options, and expect the new text
 * together with the old source numbers in their new order. Every result is also fed back in, as a
 * second pass must change nothing. The last test covers the helpers that build on that numbering.
 */
import {
  alignSnippetsToCitations,
  citationSpans,
  densifyAnswerCitations,
  joinRagCitations,
  stripCitationMarkersForCompare,
  type ChatCitation,
  type SourceSnippet,
} from '../../src/shared/ragCitations';

/**
 * The quote key is left out when there is none, because the cases treat a citation without a quote
 * as a pointer that stays even when the prose never marks it.
 */
const cite = (n: number, quote?: string): ChatCitation => ({ snippetIdx: n, entryId: `e${n}`, startSec: n, endSec: n + 1, ...(quote ? { quote } : {}) });
const snip = (n: number): SourceSnippet => ({ snippetIdx: n, chunkId: `c${n}`, entryId: `e${n}`, segmentStartSec: n, segmentEndSec: n + 1, text: `t${n}`, score: 0.5 });

describe('densifyAnswerCitations', () => {
  // In the first case [3] is met first and becomes 1, and [1, 3] turns into [2, 1]. Source 7 is
  // not listed, so its marker goes along with the space before it.
  it.each([
    ['renumbers in first-use order', 'A [3]. B [1, 3]. C [7].', [cite(1, 'q1'), cite(3, 'q3')], {}, 'A [1]. B [2, 1]. C.', [3, 1]],
    ['folds repeats and spaces', 'x [2, 2] y [1,2]', [cite(1, 'a'), cite(2, 'b')], {}, 'x [1] y [2, 1]', [2, 1]],
    ['drops dead markers with their parentheses', 'It holds ([9]).', [cite(1)], {}, 'It holds.', [1]],
    ['lists all when prose marks nothing', 'No markers.', [cite(4, 'a'), cite(2, 'b')], {}, 'No markers.', [4, 2]],
    ['drops a listed quoted citation the prose never marked', 'See [1].', [cite(1, 'a'), cite(2, 'b')], {}, 'See [1].', [1]],
    ['keeps an unmarked pointer citation', 'See [1].', [cite(1, 'a'), cite(2)], {}, 'See [1].', [1, 2]],
    ['redirects duplicates', 'x [2] y [4]', [cite(2, 'a')], { duplicateOf: new Map([[4, 2]]) }, 'x [1] y [1]', [2]],
    ['re-admits a listed duplicate', 'x [2] y [4]', [cite(2, 'a'), cite(4, 'b')], { duplicateOf: new Map([[4, 2]]) }, 'x [1] y [2]', [2, 4]],
    ['uses the pool without structured citations', 'see [2]', [], { sourceSnippets: [snip(1), snip(2), snip(3)] }, 'see [1]', [2]],
    ['leaves non-markers alone', 'a [ 1] b [1-3] c [a]', [], {}, 'a [ 1] b [1-3] c [a]', []],
  ] as const)('%s', (_n, text, citations, options, outText, sourceIdxs) => {
    const r = densifyAnswerCitations(text, citations, options);
    expect(r.text).toBe(outText);
    expect(r.sourceIdxs).toEqual(sourceIdxs);
    // New numbers run from 1 without gaps; sourceIdxs is the way back to the old ones.
    expect(r.citations.map((c) => c.snippetIdx)).toEqual(sourceIdxs.map((_, i) => i + 1));
    // densifying its own output changes nothing
    const again = densifyAnswerCitations(r.text, r.citations);
    expect(again.text).toBe(r.text);
    expect(again.citations).toEqual(r.citations);
  });

  it('aligns sources with placeholders and keeps the helpers consistent', () => {
    const d = densifyAnswerCitations('A [3]. B [5].', [cite(3, 'x'), cite(5, 'y')]);
    // Source 5 has no snippet, so a placeholder with the citation's entry and times fills its
    // place and position still equals number.
    expect(alignSnippetsToCitations([snip(3)], d)).toEqual([
      { ...snip(3), snippetIdx: 1 },
      { snippetIdx: 2, chunkId: 'cite-2', entryId: 'e5', segmentStartSec: 5, segmentEndSec: 6, text: '', score: 0 },
    ]);
    // The unknown 9 is skipped, while the repeated 2 is kept.
    expect(joinRagCitations([2, 9, 2], [snip(2)]).map((c) => c.snippetIdx)).toEqual([2, 2]);
    expect(citationSpans({ ...cite(1, 'q'), moreQuotes: [{ quote: 'r', startSec: 3, endSec: 4 }] })).toEqual([
      { quote: 'q', startSec: 1, endSec: 2 },
      { quote: 'r', startSec: 3, endSec: 4 },
    ]);
    // Brackets left empty by a removed marker go too, and line breaks and double spaces become one
    // space.
    expect(stripCitationMarkersForCompare('Fine [1] ( [2] ) .\nNext  line')).toBe('Fine.\nNext line');
  });
});
