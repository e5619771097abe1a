/*
 * Checks the text functions behind the mention picker on plain strings, without a DOM or a store.
 * A token runs from its @ to the next white space, while the query is only the part before the
 * caret. Labels are folded once, when an option is made, and queries when they are matched.
 */
import { describe, expect, it } from 'vitest';
import { foldForMatch } from '../../lib/foldForMatch';
import { findActiveMentionToken, firstMatches, mentionTokenAt, toOption } from './mentions';

describe('findActiveMentionToken', () => {
  it.each([
    ['@ as the first character', '@', 1, { query: '', start: 0, end: 1 }],
    ['after a space, up to the next white space', 'ask @caf now', 8, { query: 'caf', start: 4, end: 8 }],
    ['the caret inside the token: query before it, end after it', 'ask @cafe now', 7, { query: 'ca', start: 4, end: 9 }],
    ['after a line break', 'line\n@bo', 8, { query: 'bo', start: 5, end: 8 }],
    ['inside a word (an e-mail address)', 'mail ana@work', 13, null],
    ['an @ after the caret', 'x @bo', 1, null],
    ['white space typed after the token closes it', '@bo ', 4, null],
    ['a caret past the end is clamped', '@bo', 99, { query: 'bo', start: 0, end: 3 }],
  ])('%s', (_name, text, caret, want) => {
    expect(findActiveMentionToken(text, caret)).toEqual(want);
  });

  it.each([
    ['the token starting there', 'a @bo c', 2, '@bo'],
    ['another token starts elsewhere', 'a @bo c', 1, null],
    ['the token was removed', 'a bo c', 2, null],
  ])('mentionTokenAt: %s', (_name, text, start, want) => {
    expect(mentionTokenAt(text, start)).toBe(want);
  });
});

describe('foldForMatch and firstMatches', () => {
  it.each([
    ['accents go', 'Café', 'cafe'],
    ['full-width letters fold to ordinary ones', 'ｃａｆｅ', 'cafe'],
    ['Arabic short vowels go', 'كَتَبَ', 'كتب'],
    ['Indic vowel signs that are marks stay', 'कुल', 'कुल'],
  ])('%s', (_name, text, want) => {
    // Folding leaves text in decomposed form, so the expected string is decomposed before the
    // comparison.
    expect(foldForMatch(text)).toBe(want.normalize('NFKD'));
  });

  it('keeps the first 8 matches in list order, anywhere in the label; an empty query keeps the first 8', () => {
    const options = Array.from({ length: 20 }, (_v, i) => toOption({ ref: { kind: 'entry', id: `e${i}` }, label: `Café meeting ${i}` }));
    // Budget sits among the first eight options, so the result must skip it and still fill up to
    // eight, ending at `e7`.
    options.splice(3, 0, toOption({ ref: { kind: 'entry', id: 'x' }, label: 'Budget' }));
    expect(firstMatches(options, 'CAFE').map((o) => o.source.ref.id)).toEqual(['e0', 'e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e7']);
    expect(firstMatches(options, 'ｂｕｄ').map((o) => o.key)).toEqual(['entry:x']);
    expect(firstMatches(options, '')).toHaveLength(8);
  });
});
