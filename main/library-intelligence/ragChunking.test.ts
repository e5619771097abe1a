/*
 * Checks how transcripts are cut into overlapping chunks, with token counts fixed by the test
 * data. Each segment text carries its own count and number, such as "t30 s6", so a fake counter
 * can read the first and a helper can read the second back out of the finished chunks. Expected
 * spans like "6-10" then show both the budget and the overlap.
 */
import { chunkTranscriptForRag, type ChunkableSegment } from './ragChunking';
import { estimateTokenCountForChunking } from '../lib/tokenEstimate';

// Fake tokenizer: a segment's text is "t<count>"; one call is expected per transcript.
function fakeCounter() {
  const calls: string[][] = [];
  const count = async (texts: string[]) => {
    calls.push(texts);
    return texts.map((t) => Number(/t(\d+)/.exec(t)?.[1] ?? estimateTokenCountForChunking(t)));
  };
  return { count, calls };
}

function segs(counts: number[], speaker?: (i: number) => string | undefined): ChunkableSegment[] {
  return counts.map((c, i) => ({ start: i * 2.5, end: i * 2.5 + 2.5, text: `t${c} s${i + 1}`, speakerId: speaker?.(i) }));
}

function spans(chunks: Array<{ text: string }>) {
  return chunks.map((c) => {
    // Only the small "s" is matched, so a speaker label such as "[S1]" would not be taken for a
    // segment number.
    const n = [...c.text.matchAll(/s(\d+)/g)].map((m) => Number(m[1]));
    return `${n[0]}-${n[n.length - 1]}`;
  });
}

describe('chunkTranscriptForRag', () => {
  it.each([
    ['five of 100', [100, 100, 100, 100, 100], ['1-2', '2-3', '3-4', '4-5']],
    ['ten of 30', Array(10).fill(30), ['1-8', '6-10']],
    ['one of 300', [300], ['1-1']],
  ])('%s', async (_name, counts, expected) => {
    const { count, calls } = fakeCounter();
    const chunks = await chunkTranscriptForRag('e1', { segments: segs(counts) }, null, count);
    expect(spans(chunks)).toEqual(expected);
    // The last part of a chunk id is its position in the transcript, counted from 0.
    expect(chunks.map((c) => c.chunkId.split(':').pop())).toEqual(expected.map((_, i) => String(i)));
    expect(calls).toHaveLength(1);
  });

  it('gives token sums, ids in shortest decimals and no chunks for blank input', async () => {
    const { count } = fakeCounter();
    const [one] = await chunkTranscriptForRag('e1', { segments: [{ start: 12.5, end: 30, text: 't300 x' }] }, null, count);
    expect(one).toMatchObject({ chunkId: 'e1:12.5:30:0', tokenCount: 300, segmentStartSec: 12.5, segmentEndSec: 30 });
    const ten = await chunkTranscriptForRag('e1', { segments: segs(Array(10).fill(30)) }, null, count);
    // 8 × 30 = 240, as a ninth segment would make 270. The second chunk starts at segment 6 and
    // holds 5 × 30 = 150, so the overlap is counted in both.
    expect(ten.map((c) => c.tokenCount)).toEqual([240, 150]);
    expect(await chunkTranscriptForRag('e1', { segments: [{ start: 0, end: 1, text: '  ' }] }, null, count)).toEqual([]);
    expect(await chunkTranscriptForRag('e1', { segments: [] }, null, count)).toEqual([]);
  });

  it('labels runs of one speaker and builds the context header', async () => {
    const { count } = fakeCounter();
    const s = segs([10, 10, 10], (i) => (i < 2 ? 'S1' : 'S2'));
    const [c] = await chunkTranscriptForRag(
      'e1',
      { segments: s },
      { title: ' Board call ', folder: 'Q3', recordedAtMs: Date.UTC(2026, 2, 4, 23, 30), filerNote: 'budget' },
      count,
    );
    expect(c!.text).toBe('[S1]: t10 s1 t10 s2\n[S2]: t10 s3');
    // The title is trimmed, the date is the UTC day even at 23:30, and speaker labels stay out of
    // the embedded text.
    expect(c!.embedText).toBe('[Board call · Q3 · 2026-03-04 · budget] t10 s1 t10 s2 t10 s3');
    // A NaN time adds no date, which leaves no header at all.
    const [plain] = await chunkTranscriptForRag('e1', { segments: segs([10, 10]) }, { recordedAtMs: Number.NaN }, count);
    expect(plain!.text).toBe('t10 s1 t10 s2');
    expect(plain!.embedText).toBe(plain!.text);
    // One known speaker is enough to label every run; the run without an id becomes "Speaker".
    const [mixed] = await chunkTranscriptForRag('e1', { segments: segs([10, 10], (i) => (i ? 'S2' : undefined)) }, null, count);
    expect(mixed!.text).toBe('[Speaker]: t10 s1\n[S2]: t10 s2');
  });
});
