/*
 * Checks that a loosely copied quote is found in its source and returned in the source's own
 * spelling. The first group feeds small texts to the locating, normalising and duplicate helpers
 * and pins their length limits from both sides. The second runs whole evidence lists through
 * verifyEvidenceQuotes and checks its counts, moved quotes and drops. It ends with a seeded run of
 * mutated quotes that tests one property: whatever is returned occurs verbatim in the cited
 * passage.
 */
import type { SourceSnippet } from '../../src/shared/ragCitations';
import {
  buildNormalizedPositionMap,
  duplicateTextKey,
  isDuplicateText,
  locateAndSnapQuoteAt,
  locateEvidenceQuote,
  normalizeForQuoteMatch,
  snapQuoteToSentence,
  verifyEvidenceQuotes,
} from './quoteAnchoring';

const ANNA = '[Anna]: First point. We will ship in May, she said. Then more.';

describe('locating and snapping quotes', () => {
  // Each row holds a name, the source, the quote and the expected sentence. In the line-end row
  // the quote matches across the break, because whitespace runs compare as one space, and the
  // result is then cut at the break.
  it.each([
    ['snaps to the sentence after the tag', ANNA, 'we will ship', 'We will ship in May, she said.'],
    ['keeps the closing mark', 'He said "it is done." Next.', 'it is done', 'He said "it is done."'],
    ['cuts at the line end', 'alpha beta gamma\ndelta epsilon.', 'beta gamma delta', 'alpha beta gamma'],
    ['strips a short label', 'Noise. The budget grows in spring. End.', 'Anna: the budget grows', 'The budget grows in spring.'],
    ['finds text after an ellipsis', 'Wait… the ﬁnal plan is set. Ok.', 'the final plan', 'the ﬁnal plan is set.'],
    ['CJK sentence end', '我们在东京。明天去大阪！', '明天去', '明天去大阪！'],
  ])('%s', (_n, text, quote, expected) => expect(snapQuoteToSentence(text, quote)).toBe(expected));

  it('returns the source spelling for curly marks, dashes and case', () => {
    const src = 'She said: "it\'s a long-term plan" - really.';
    // Curly marks, the en dash and the capitals all normalise away, so the match succeeds while
    // the text and start come from the source.
    const loc = locateAndSnapQuoteAt(src, '“IT’S A LONG–TERM PLAN”');
    expect(loc).toEqual({ text: '"it\'s a long-term plan"', start: src.indexOf('"it') });
  });

  it('does not strip a label of 41 characters', () => {
    // A label may have up to 40 characters. At 41 it stays part of the quote, which is then not
    // found.
    const label = 'x'.repeat(41);
    expect(locateAndSnapQuoteAt('the plan is set', `${label}: the plan`)).toBeNull();
    expect(locateAndSnapQuoteAt('the plan is set', `${'x'.repeat(40)}: the plan`)?.text).toBe('the plan');
  });

  it('trims a 350-character sentence to at most 200 on word boundaries', () => {
    // Seventy six-character words, 69 spaces and a full stop make 490 characters, well over the
    // limit of 200.
    const words = Array.from({ length: 70 }, (_, i) => `word${String(i).padStart(2, '0')}`);
    const sentence = `${words.join(' ')}.`;
    expect(sentence.length).toBeGreaterThan(340);
    // The quote has 41 characters, leaving 159 to share: 79 before and 80 after. Both cuts fall
    // inside words and are pulled in, so the result runs from word19 to word46, 195 characters.
    const quote = words.slice(30, 36).join(' ');
    const out = snapQuoteToSentence(`Intro. ${sentence} Outro.`, quote)!;
    expect(out.length).toBeLessThanOrEqual(200);
    expect(out).toContain(quote);
    expect(sentence.includes(out)).toBe(true);
    expect(out).toMatch(/^word\d\d/);
    expect(out).toMatch(/word\d\d\.?$/);
  });

  it('returns a long located span unwidened', () => {
    // 120 + 1 + 90 gives 211 characters, already over the limit, so neither widening nor trimming
    // applies.
    const long = 'a'.repeat(120) + ' ' + 'b'.repeat(90);
    expect(snapQuoteToSentence(`Start. ${long} end.`, long)).toBe(long);
  });

  it('maps positions through widening normalisation', () => {
    const { norm, map } = buildNormalizedPositionMap('  A…ﬁ  B');
    expect(norm).toBe('a...fi b');
    // One entry per character of norm: the ellipsis at 3 yields three dots, the ligature at 4
    // yields two letters, and the two blanks collapse to the first one, at 5.
    expect(map).toEqual([2, 3, 3, 3, 4, 4, 5, 7]);
    expect(normalizeForQuoteMatch('[S1]: “Hi”  —  There')).toBe('"hi" - there');
  });

  it('cleans evidence of a citation marker only from 16 characters on', () => {
    const src = 'The committee approved the budget. Later.';
    // Without its marker this quote has 22 characters and gets a second try; "the budget" has 10
    // and does not.
    expect(locateEvidenceQuote(src, 'the committee approved [3]')).toBe('The committee approved the budget.');
    expect(locateEvidenceQuote(src, 'the budget [3')).toBeNull();
    expect(locateEvidenceQuote('One.Two is here.', 'One.Two is here at all')).toBeNull();
  });

  it('keys duplicates by letters and numbers from 16 characters', () => {
    expect(duplicateTextKey('  Hello,   WORLD!! ')).toBe(duplicateTextKey('hello world'));
    // Fifteen characters are too few for containment to count; the next line has sixteen.
    expect(isDuplicateText('abcdefghijklmno', 'xx abcdefghijklmno yy')).toBe(false);
    expect(isDuplicateText('abcdefghijklmnop', 'xx abcdefghijklmnop yy')).toBe(true);
  });
});

/**
 * Times follow from the index: snippet 5 runs from 50 to 55 seconds, which the expected citations
 * below rely on.
 */
function snip(idx: number, text: string): SourceSnippet {
  return { snippetIdx: idx, chunkId: `c${idx}`, entryId: `e${idx}`, segmentStartSec: idx * 10, segmentEndSec: idx * 10 + 5, text, score: 1 };
}

describe('verifyEvidenceQuotes', () => {
  const five = snip(5, 'We agreed on the budget for next year. Nothing else.');
  it('moves evidence to the one other passage that holds it, else drops it', () => {
    const moved = verifyEvidenceQuotes([{ snippetIdx: 2, quote: 'agreed on the budget' }], [snip(2, 'Other talk.'), five]);
    expect(moved.citations).toEqual([
      { snippetIdx: 5, entryId: 'e5', startSec: 50, endSec: 55, quote: 'We agreed on the budget for next year.' },
    ]);
    expect([...moved.duplicateOf]).toEqual([[2, 5]]);
    // Passage 7 repeats the text of passage 5, so two passages hold the quote, the choice is
    // ambiguous and the item is dropped.
    const two = verifyEvidenceQuotes([{ snippetIdx: 2, quote: 'agreed on the budget' }], [snip(2, 'x'), five, snip(7, five.text)]);
    expect(two.citations).toEqual([]);
    expect(two.droppedAnchors).toEqual([{ snippetIdx: 2, quote: 'agreed on the budget' }]);
    expect(verifyEvidenceQuotes([{ snippetIdx: 9, quote: 'x' }], [five]).droppedCount).toBe(1);
  });

  it('folds repeats and gathers further quotes of one passage', () => {
    const s = snip(1, 'First we met. Then we voted on it.');
    const r = verifyEvidenceQuotes(
      [
        { snippetIdx: 1, quote: 'first we met' },
        { snippetIdx: 1, quote: 'First we met.' },
        { snippetIdx: 1, quote: 'then we voted' },
      ],
      [s],
    );
    // The second quote snaps to the same sentence as the first and is folded, so 3 verified are 2
    // shown plus 1 repeat.
    expect(r).toMatchObject({ verifiedCount: 3, dedupedCount: 1, shownCount: 2 });
    expect(r.citations[0]!.moreQuotes).toEqual([{ quote: 'Then we voted on it.', startSec: 10, endSec: 15 }]);
  });

  // Quotes cut from passages, then mutated around: anything returned must be verbatim.
  it('returns only quotes that are exact substrings of their passage', () => {
    const passages = [
      snip(1, '[S1]: The “new” plan — said Ana — starts in May. We disagree!\n[S2]: No, it starts in June… maybe.'),
      snip(2, 'Ｆｕｌｌ width text here. Ünïcödé sentence follows? Yes.'),
      snip(3, '东京会议。我们明天见！[S1]: tagged inside'),
    ];
    // A fixed seed gives the same 300 quotes on each run, so a failure can be reproduced.
    let seed = 7;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) >>> 0) % n);
    const mutations = [
      (q: string) => q.toUpperCase(),
      (q: string) => q.replace(/"/g, '“'),
      (q: string) => `Ana: ${q}`,
      (q: string) => `${q} [2]`,
      (q: string) => `  ${q}  `,
      (q: string) => q.replace(/-/g, '–'),
      (q: string) => q,
    ];
    const evidence = [];
    for (let i = 0; i < 300; i += 1) {
      const p = passages[rnd(3)]!;
      const a = rnd(p.text.length);
      const b = a + 1 + rnd(30);
      // The cited number is drawn independently of the passage the quote was cut from, so many
      // items have to be moved or dropped.
      evidence.push({ snippetIdx: 1 + rnd(3), quote: mutations[rnd(mutations.length)]!(p.text.slice(a, b)) });
    }
    evidence.push({ snippetIdx: 1, quote: 'a sentence found in no passage at all' });
    const r = verifyEvidenceQuotes(evidence, passages);
    // Without this check the loop below would pass on an empty result.
    expect(r.citations.length).toBeGreaterThan(0);
    for (const c of r.citations) {
      const text = passages.find((p) => p.snippetIdx === c.snippetIdx)!.text;
      for (const q of [c.quote!, ...(c.moreQuotes ?? []).map((m) => m.quote)]) expect(text).toContain(q);
    }
    expect(r.droppedAnchors.some((d) => d.quote.startsWith('a sentence found in no'))).toBe(true);
  });
});
