/*
 * Runs detectChapters on literal segments and checks where blocks split, when they fold and how
 * titles and summaries come out.
 */
import { detectChapters } from './chapters';

describe('detectChapters', () => {
  it('cuts at pauses of 2 s and folds short blocks into the chapter before', () => {
    expect(detectChapters([])).toEqual([]);
    // The 5 s pause at 20 splits, but 25–27 lasts under 30 s and folds back. The first block is
    // short too, yet has no chapter before it to join. The empty text yields the title "Chapter".
    const chapters = detectChapters([
      { start: 0, end: 10, text: 'Welcome all. Today' },
      { start: 11, end: 20, text: 'we start' },
      { start: 25, end: 27, text: 'Short one' },
      { start: 40, end: 80, text: '' },
    ]);
    expect(chapters).toEqual([
      { title: 'Welcome all', startSec: 0, endSec: 27, summary: 'Welcome all. Today we start\nShort one', confidence: 0.65 },
      { title: 'Chapter', startSec: 40, endSec: 80, summary: '', confidence: 0.65 },
    ]);
  });

  it('shortens long titles and summaries', () => {
    const long = 'w'.repeat(500);
    const [c] = detectChapters([{ start: 0, end: 1, text: long }]);
    // 60 - 3 = 57 letters are kept, and "…" is one character, so a cut title has 58.
    expect(c!.title).toBe(`${'w'.repeat(57)}…`);
    expect(c!.summary).toBe(`${'w'.repeat(397)}…`);
  });

  // Each text lasts 40 s in one segment, so only the title rule decides.
  it.each([
    ['e.g.', 'e.g.'],
    ['e.g. we start with the budget. Then more', 'e.g. we start with the budget'],
    ['Dr. Smith joins us. Welcome', 'Dr. Smith joins us'],
    ['The U.S. market today. Next', 'The U.S. market today'],
    ['A. Then the plan? Yes', 'A. Then the plan'],
    ['Growth was 3.5 percent. Then', 'Growth was 3.5 percent'],
    ['Ok! Fine', 'Ok'],
    ['... ?', 'Chapter'],
    ['Hmm...', 'Hmm...'],
    ['Hmm... okay, the budget. Next', 'Hmm... okay, the budget'],
    ['Well.. fine? Next', 'Well.. fine'],
  ])('the title of %j is %j: abbreviations, initials, numbers and ellipses do not end it', (text, title) => {
    expect(detectChapters([{ start: 0, end: 40, text }])[0]!.title).toBe(title);
  });
});
