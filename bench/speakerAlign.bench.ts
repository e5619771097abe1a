// Speaker turns onto 30,000 timed words with 2,000 turns: the indexed lookup against a brute
// force that scans every turn for every word; the results must be equal. Goal: <= 0.05x.
import type { TranscriptSegmentRecord, WordTiming } from '../main/ai/whisperCli';
import { attributeSegmentsToTurns, attributeWithLookup, type DiarizeTurn } from '../main/services/speakers/speakerAlignment';
import { round } from './benchUtil';

const GOAL = 0.05;
const WORDS = 30_000;
const TURNS = 2_000;

function bruteSpeakerAt(turns: readonly DiarizeTurn[]) {
  const sorted = [...turns].map((t, i) => ({ t, i })).sort((a, b) => a.t.start - b.t.start || a.i - b.i).map((x) => x.t);
  return (s: number, e: number): number => {
    const totals = new Map<number, number>();
    for (const turn of sorted) {
      const overlap = Math.min(e, turn.end) - Math.max(s, turn.start);
      if (overlap > 0) totals.set(turn.speaker, (totals.get(turn.speaker) ?? 0) + overlap);
    }
    if (totals.size > 0) {
      let best: [number, number] | null = null;
      for (const [speaker, total] of totals) if (!best || total > best[1] || (total === best[1] && speaker < best[0])) best = [speaker, total];
      return best![0];
    }
    const later = sorted.find((t) => t.start >= e);
    let earlier: DiarizeTurn | null = null;
    for (const t of sorted) {
      if (t.start >= e) break;
      if (!earlier || t.end > earlier.end) earlier = t;
    }
    if (!earlier) return sorted[0]!.speaker;
    if (!later) return earlier.speaker;
    return later.start - e < s - earlier.end ? later.speaker : earlier.speaker;
  };
}

export default async function bench() {
  const words: WordTiming[] = Array.from({ length: WORDS }, (_, i) => ({ word: i % 12 === 11 ? ` w${i}.` : ` w${i}`, start: i * 0.4, end: i * 0.4 + 0.3, probability: 1 }));
  const segments: TranscriptSegmentRecord[] = [];
  for (let i = 0; i < WORDS; i += 20) {
    const ws = words.slice(i, i + 20);
    segments.push({ start: ws[0]!.start, end: ws.at(-1)!.end, text: ws.map((w) => w.word).join('').trim(), words: ws });
  }
  const span = WORDS * 0.4;
  const turns: DiarizeTurn[] = Array.from({ length: TURNS }, (_, i) => ({ start: (i * span) / TURNS, end: ((i + 1) * span) / TURNS - 0.2, speaker: i % 3 }));

  const time = (fn: () => unknown, runs: number) => {
    const ms: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      fn();
      ms.push(performance.now() - t0);
    }
    return ms.sort((x, y) => x - y)[Math.floor(runs / 2)]!;
  };
  const fast = attributeSegmentsToTurns(segments, turns);
  const brute = attributeWithLookup(segments, bruteSpeakerAt(turns));
  if (JSON.stringify(fast) !== JSON.stringify(brute)) throw new Error('the indexed lookup and the brute force disagree');
  const fastMs = time(() => attributeSegmentsToTurns(segments, turns), 9);
  const bruteMs = time(() => attributeWithLookup(segments, bruteSpeakerAt(turns)), 3);
  const ratio = fastMs / bruteMs;
  return [
    {
      metric: `${WORDS} words, ${TURNS} turns (${fast.segments.length} segments out)`,
      indexed_ms: round(fastMs),
      brute_force_ms: round(bruteMs),
      ratio: round(ratio, 4),
      goal: `<= ${GOAL}`,
      met: ratio <= GOAL,
    },
  ];
}
