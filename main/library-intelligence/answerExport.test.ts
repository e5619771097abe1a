/*
 * Fixes the exact text an exported answer is made of: times, citation lines, the copied whole and
 * the file stem taken from a title. The expected strings are literals, so a change in punctuation,
 * spacing or quote marks fails here. Times are tested alone first, then as part of the citation
 * lines.
 */
import {
  answerExportFileStem,
  formatAnswerExport,
  formatAnswerExportQuoteLines,
  formatCitationExportLine,
  formatTimecode,
  type AnswerExportCitation,
} from '../../src/shared/answerExport';

describe('timecodes', () => {
  // Fractions are cut, not rounded, and hours show only from 3600 s on: 3725.9 is 1 h, 2 min and
  // 5.9 s, so `1:02:05`. Negative and non-finite input falls back to `0:00`.
  it.each([
    [7.9, '0:07'],
    [42, '0:42'],
    [600, '10:00'],
    [3600, '1:00:00'],
    [3725.9, '1:02:05'],
    [36_000, '10:00:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%s s gives %s', (seconds, text) => {
    expect(formatTimecode(seconds)).toBe(text);
  });
});

describe('citation lines', () => {
  const ana: AnswerExportCitation = { index: 1, sourceTitle: 'Planning call', startSec: 3725.9, speaker: 'Ana', quote: 'We ship in May.', folderName: 'Clients' };
  // Blank strings must count as absent, or empty quote marks and brackets would show.
  const bare: AnswerExportCitation = { index: 2, sourceTitle: 'Planning call', startSec: 42, quote: '  ', speaker: ' ', folderName: ' ' };
  it('numbers each line and formats speaker, quote, title, time and folder', () => {
    expect(formatAnswerExportQuoteLines([ana, bare])).toEqual(['[1] Ana: “We ship in May.” — Planning call, 1:02:05 (Clients)', '[2] Planning call, 0:42']);
    // The title is used as it stands; the other parts are trimmed.
    expect(formatCitationExportLine({ index: 3, sourceTitle: ' Team sync', startSec: 95, speaker: ' Ana ', quote: ' We ship Friday ', folderName: ' Work ' })).toBe(
      'Ana: “We ship Friday” —  Team sync, 1:35 (Work)',
    );
    // With a speaker but no quote, the colon leads straight to the title.
    expect(formatCitationExportLine({ index: 4, sourceTitle: 'T', startSec: -1, speaker: 'Bo' })).toBe('Bo: T, 0:00');
  });

  it('copies an answer with its lines, and without citations only its prose', () => {
    expect(formatAnswerExport('Answer [1].  \n', [ana])).toBe('Answer [1].\n\n[1] Ana: “We ship in May.” — Planning call, 1:02:05 (Clients)');
    expect(formatAnswerExport('Answer.\n\n', [])).toBe('Answer.');
  });
});

describe('file stems', () => {
  // The line break at the end becomes a dash like the question mark before it. In the last case
  // the cut at 80 keeps 79 letters and a blank, which the trim removes.
  it.each([
    ['forbidden characters only', ' /:*?"<>| ', 'Answer'],
    ['forbidden characters replaced, blanks collapsed', 'Q3: budget   review?\n', 'Q3- budget review--'],
    ['cut to 80 then trimmed', `${'x'.repeat(79)} tail`, 'x'.repeat(79)],
  ])('%s', (_n, title, stem) => {
    expect(answerExportFileStem(title)).toBe(stem);
  });
});
