/*
 * Checks the PDF text layout in three steps: the direction of a paragraph, the cutting of its
 * graphemes into lines, and the split of text into graphemes. The direction cases build speaker
 * turns with `bodyParagraph`, so they also cover how the label is kept out of the decision. Line
 * breaking is measured in graphemes, so no font is needed. The grapheme cases use `Intl.Segmenter`
 * as the reference.
 */
import { bidiGraphemes, breakIntoLines, pdfParagraphIsRtl, type PdfParagraph } from './pdfBidi';
import { bodyParagraph } from './pdf';

// The rule itself has its table in paragraphDirection.test.ts; these are the body paragraph's clock and label.
describe('PDF paragraph direction', () => {
  const turn = (speaker: string, text: string, languageRtl = false): PdfParagraph =>
    bodyParagraph({ startSec: 0, text: `[${speaker}]: ${text}`, speaker }, true, languageRtl);
  it.each([
    ['an Arabic name before English text', turn('سارة', '10 people came at 10:30 and 3 left.'), false],
    ['a Latin name before Arabic text', turn('Layla', 'مرحبا 10'), true],
    ['no strong letter outside the label, Arabic transcript', turn('Layla', '42.', true), true],
    ['no strong letter outside the label, English transcript', turn('سارة', '42.'), false],
    ['an emoji is no strong character', { text: '🙂 عندي' }, true],
    ['a name in the text, not in a label, counts', { text: 'سارة قالت hello' }, true],
  ])('%s', (_name, p, rtl) => {
    expect(pdfParagraphIsRtl(p)).toBe(rtl);
  });

  it('a label set apart keeps its own order: Arabic letters inside, brackets and colon at the paragraph level', () => {
    const { graphemes } = bidiGraphemes(turn('سارة', 'ok'));
    // Odd levels run right to left. The word "ok" makes the paragraph left to right, so its
    // brackets and colon stay at an even level.
    const odd = graphemes.filter((g) => g.level % 2 === 1).map((g) => g.text);
    expect(odd.join('')).toBe('سارة');
  });
});

describe('PDF line breaking', () => {
  // Each grapheme is one unit wide. With width 7, "aaa " (4) plus the visible "bbb" (3) just fits,
  // and "ccc" no longer does.
  const breakText = (text: string, width: number) =>
    breakIntoLines(bidiGraphemes({ text }).graphemes, width, (part) => part.length).map((line) => line.map((g) => g.text).join(''));
  it.each([
    ['Latin breaks at spaces; trailing spaces do not count', 'aaa bbb ccc', 7, ['aaa bbb ', 'ccc']],
    ['Han breaks between characters', '我们今天开会讨论', 3, ['我们今', '天开会', '讨论']],
    ['no break before closing punctuation', '我们今天。开会', 4, ['我们今', '天。开会']],
    ['a word longer than the line is cut between graphemes', 'abcdefghij kl', 4, ['abcd', 'efgh', 'ij ', 'kl']],
    ['an emoji sequence is never cut', '👩‍👩‍👧👩‍👩‍👧👩‍👩‍👧', 2, ['👩‍👩‍👧👩‍👩‍👧', '👩‍👩‍👧']],
  ])('%s', (_name, text, width, lines) => {
    expect(breakText(text, width)).toEqual(lines);
  });
});

describe('PDF graphemes', () => {
  it.each([
    ['Latin with a combining accent', 'cafe\u0301 ok e\u0301\u0302x'],
    ['Arabic with its vowel marks and a number sign', 'مَرْحَبًا \u06001234 عندي'],
    ['Hebrew with points', 'שָׁלוֹם עולם'],
    ['kana with a voiced mark, ideographs with a variation selector', 'か\u3099き 葛\udb40\udd00城 東京'],
    ['emoji sequences, flags and ©', '👩‍👩‍👧 🇯🇵 ©\ufe0f ok 👍🏽 a\u200d©'],
    ['Thai, Devanagari and Hangul', 'ทำ นี่ क्षत्रिय 한국 \u1100\u1161\u11a8'],
    ['CR LF and controls', 'a\r\nb\u00adc'],
  ])('%s: the same graphemes as the segmenter', (_name, text) => {
    // `bidiGraphemes` bypasses the segmenter for characters it takes to stand alone, so a wrong
    // entry in those classes shows up here as a different split.
    const expected = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((g) => g.segment);
    expect(bidiGraphemes({ text }).graphemes.map((g) => g.text)).toEqual(expected);
  });
});
