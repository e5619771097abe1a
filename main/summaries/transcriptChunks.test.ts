/*
 * Checks token estimation and the cutting of transcripts with synthetic text whose estimated size
 * is chosen in advance. Segments built from a start second and a token count go through the
 * chunker, and the expected time ranges show where it cut and what it repeated. The remaining
 * cases cover blank input, the clock format in labels and grouping by budget.
 */
import { batchByTokenBudget, chunkTranscriptSegments, formatChunkLabel, formatChunkOutlineLine } from './transcriptChunks';
import { estimateTokens } from '../lib/tokenEstimate';

// 100 estimated tokens: 400 plain Latin characters.
const words = (tokens: number) => 'abc '.repeat(tokens).trim().padEnd(tokens * 4, 'x');
/**
 * The default end is one second after the start, so consecutive starts leave no pause and a
 * skipped start creates one.
 */
const segAt = (start: number, tokens: number, end = start + 1) => ({ start, end, text: words(tokens) });

describe('estimateTokens', () => {
  it.each([
    ['abc', 1],
    ['日本語字', 4],
    ['    ', 0],
  ])('%j gives %i', (text, expected) => expect(estimateTokens(text)).toBe(expected));
});

describe('chunkTranscriptSegments', () => {
  const opts = { targetTokens: 3_500, overlapTokens: 200, maxTokens: 5_000 };

  // Part one stops at 35 × 100 = 3,500, since reaching the target is allowed and passing it is
  // not. Segments 33 and 34 fill the 200-token overlap, so the next part starts at 33.
  it('100 segments of 100 tokens give parts of 35, each after the first opening with the last 2 of the one before', () => {
    const segments = Array.from({ length: 100 }, (_, i) => segAt(i, 100));
    const chunks = chunkTranscriptSegments(segments, opts);
    expect(chunks.map((c) => [c.startSec, c.endSec])).toEqual([
      [0, 35],
      [33, 68],
      [66, 100],
    ]);
    expect(chunks.map((c) => c.index)).toEqual([0, 1, 2]);
  });

  // 2,100 tokens is exactly 0.6 of the 3,500 target, where a pause may already close the part;
  // 2,000 is below it.
  it.each([
    [21, true],
    [20, false],
  ])('a 3 s pause after %i00 tokens closes the part: %s', (filled, closes) => {
    const segments = [...Array.from({ length: filled }, (_, i) => segAt(i, 100)), segAt(filled + 3, 100)];
    expect(chunkTranscriptSegments(segments, opts).length).toBe(closes ? 2 : 1);
  });

  it('a 30,000-character segment becomes two parts cut at a space, the part before closed without overlap', () => {
    const long = { start: 10, end: 20, text: 'word '.repeat(6_000).trim() };
    const chunks = chunkTranscriptSegments([segAt(0, 100), long, segAt(21, 100)], opts);
    expect(chunks.map((c) => [c.startSec, c.endSec])).toEqual([
      [0, 1],
      [10, 20],
      [10, 20],
      [21, 22],
    ]);
    expect(chunks.slice(1, 3).every((c) => c.text.length <= 20_000 && !c.text.startsWith(' '))).toBe(true);
  });

  it('repeats a closed part\'s last segment even when it alone exceeds the overlap', () => {
    // 3,000 + 400 + 200 passes 3,500, and the 400-token segment is carried although the overlap is
    // 200.
    const chunks = chunkTranscriptSegments([segAt(0, 3_000), segAt(1, 400), segAt(2, 200)], opts);
    expect(chunks.map((c) => [c.startSec, c.endSec])).toEqual([
      [0, 2],
      [1, 3],
    ]);
  });

  it.each([
    ['no segments', [], 0],
    ['only empty segments', [{ start: 0, end: 1, text: '  ' }, { start: 1, end: 2, text: '' }], 1],
  ])('%s give no part or one with empty text', (_name, segments, count) => {
    const chunks = chunkTranscriptSegments(segments, opts);
    expect(chunks).toHaveLength(count);
    expect(chunks.every((c) => c.text === '' && c.estTokens === 0)).toBe(true);
  });

  it('labels a part with its place and time range', () => {
    const chunk = { index: 2, startSec: 3_725, endSec: 4_000 };
    expect(formatChunkLabel(chunk, 7)).toBe('[Part 3 of 7 · 1:02:05–1:06:40]');
    expect(formatChunkOutlineLine({ index: 0, startSec: 65.9, endSec: -3 })).toBe('Part 1 · 1:05–0:00');
  });

  it('groups texts under a budget; a text over the budget stands alone', () => {
    expect(batchByTokenBudget([words(40), words(40), words(300), words(10)], 100).map((g) => g.length)).toEqual([2, 1, 1]);
  });
});
