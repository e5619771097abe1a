/*
 * Checks the path from raw diarization turns to a speaker-labelled transcript at three levels: the
 * lookup from a time span to a speaker number, the test for a word that closes a sentence, and the
 * regrouping of words into segments with numbered speakers. Small builders make words, segments
 * and turns from plain times, so the expected grouping can be worked out by hand. The cases share
 * no state and can run in any order.
 */
import type { TranscriptSegmentRecord, WordTiming } from '../../ai/whisperCli';
import { attributeSegmentsToTurns, buildSpeakerAtLookup, isSentenceEndWord, type DiarizeTurn } from './speakerAlignment';

const w = (word: string, start: number, end: number): WordTiming => ({ word, start, end, probability: 1 });
/**
 * Start and end come from the first and last word, so the list must not be empty. The text is
 * trimmed while the words keep their leading spaces.
 */
const seg = (words: WordTiming[]): TranscriptSegmentRecord => ({
  start: words[0]!.start,
  end: words.at(-1)!.end,
  text: words.map((x) => x.word).join('').trim(),
  words,
});
const t = (start: number, end: number, speaker: number): DiarizeTurn => ({ start, end, speaker });

describe('speaker lookup', () => {
  // In the first row the span 0.5–1.5 overlaps both turns by 0.5 s, so the smaller number wins. In
  // the third, 1.5–2.5 lies 0.5 s from either turn, and a later turn must be strictly nearer to
  // win.
  it.each([
    ['equal overlap goes to the smaller number', [t(0, 1, 2), t(1, 2, 1)], [0.5, 1.5], 1],
    ['a word in a silence goes to the nearer turn', [t(0, 1, 0), t(3, 4, 1)], [2.6, 2.8], 1],
    ['at equal distance to the earlier turn', [t(0, 1, 0), t(3, 4, 1)], [1.5, 2.5], 0],
    ['before all turns: the first turn', [t(5, 6, 3), t(7, 8, 4)], [0, 1], 3],
    ['after all turns: the turn that ends last', [t(0, 10, 2), t(1, 2, 5)], [11, 12], 2],
    ['a long early turn stays in reach after shorter ones', [t(0, 100, 7), t(1, 2, 1), t(3, 4, 1), t(5, 6, 1)], [50, 51], 7],
  ] as const)('%s', (_label, turns, [s, e], speaker) => {
    expect(buildSpeakerAtLookup(turns)(s, e)).toBe(speaker);
  });
});

describe('sentence ends', () => {
  // The empty string has no last character code, so it passes the quick letter-or-digit exit and
  // is caught after trimming. Trimming also removes the no-break space after "done.".
  it.each([
    ['Dr.', false],
    ['U.S.', false],
    [' etc.', false],
    ['...', false],
    [' done.', true],
    ['"why?"', true],
    [' ok?”', true],
    [' 好。', true],
    [' and', false],
    [' A4', false],
    [' done.\u00a0', true],
    ['', false],
  ])('%j ends a sentence: %s', (text, end) => {
    expect(isSentenceEndWord(text)).toBe(end);
  });
});

describe('turns onto segments', () => {
  it('changes nothing without turns', () => {
    const segments = [seg([w(' Hello', 0, 0.5)])];
    expect(attributeSegmentsToTurns(segments, [])).toEqual({ segments, speakers: {}, segmentSpeakers: {} });
  });

  it('keeps a 60/40 sentence whole and splits a 50/50 one, texts trimmed', () => {
    const sixty = attributeSegmentsToTurns([seg([w(' one', 0, 0.6), w(' two.', 0.6, 1)])], [t(0, 0.6, 0), t(0.6, 1, 1)]);
    expect(sixty.segments.map((s) => s.text)).toEqual(['one two.']);
    // Half of the time is not more than half, so no speaker dominates and the sentence is cut
    // where the speaker changes.
    const fifty = attributeSegmentsToTurns([seg([w(' one', 0, 0.5), w(' two.', 0.5, 1)])], [t(0, 0.5, 0), t(0.5, 1, 1)]);
    expect(fifty.segments.map((s) => [s.text, s.words![0]!.word])).toEqual([['one', ' one'], ['two.', ' two.']]);
    expect(fifty.segmentSpeakers).toEqual({ '0': 'S1', '1': 'S2' });
  });

  it('joins two machine segments into one sentence, but a wordless one keeps them apart', () => {
    const joined = attributeSegmentsToTurns([seg([w(' We', 0, 0.3)]), seg([w(' went', 0.5, 0.8), w(' home.', 0.8, 1)])], [t(0, 2, 0)]);
    expect(joined.segments.map((s) => s.text)).toEqual(['We went home.']);
    const apart = attributeSegmentsToTurns(
      [seg([w(' We', 0, 0.3)]), { start: 0.3, end: 0.5, text: '[music]' }, seg([w(' went', 0.5, 0.8)])],
      [t(0, 2, 0)],
    );
    expect(apart.segments.map((s) => s.text)).toEqual(['We', '[music]', 'went']);
  });

  it('raises a too-short word and bounds groups at 50 words and 30 s', () => {
    const short = attributeSegmentsToTurns([seg([w(' x', 1, 1)])], [t(0, 2, 0)]);
    expect(short.segments[0]!.words![0]!.end).toBeCloseTo(1.01, 9);
    // Fifty of these words span only 9.9 s, so the word limit alone cuts here. In the slow list
    // below, the 16th word would end at 31.5 s, so the span limit cuts after 15.
    const many = Array.from({ length: 120 }, (_, i) => w(` w${i}`, i * 0.2, i * 0.2 + 0.1));
    const groups = attributeSegmentsToTurns([seg(many)], [t(0, 100, 0)]).segments;
    expect(groups.every((s) => s.words!.length <= 50)).toBe(true);
    const slow = Array.from({ length: 20 }, (_, i) => w(` s${i}`, i * 2, i * 2 + 1.5));
    const spans = attributeSegmentsToTurns([seg(slow)], [t(0, 100, 0)]).segments;
    expect(spans.every((s) => s.end - s.start <= 30)).toBe(true);
  });

  it('numbers speakers met as 3, 0, 3, 1 as S1, S2, S3 with colours 0, 1, 2', () => {
    const words = [w(' a.', 0, 1), w(' b.', 2, 3), w(' c.', 4, 5), w(' d.', 6, 7)];
    const out = attributeSegmentsToTurns([seg(words)], [t(0, 1.5, 3), t(1.5, 3.5, 0), t(3.5, 5.5, 3), t(5.5, 8, 1)]);
    expect(out.segmentSpeakers).toEqual({ '0': 'S1', '1': 'S2', '2': 'S1', '3': 'S3' });
    expect(out.speakers).toEqual({
      S1: { displayName: 'Speaker 1', colorIndex: 0 },
      S2: { displayName: 'Speaker 2', colorIndex: 1 },
      S3: { displayName: 'Speaker 3', colorIndex: 2 },
    });
  });
});
