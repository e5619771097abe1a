// Speaker turns onto 30,000 timed words with 2,000 turns: the indexed lookup against a brute
// force that scans every turn for every word; the results must be equal. Goal: <= 0.05x, the
// median of rounds that each time both after a warm-up.
import type { TranscriptSegmentRecord, WordTiming } from '../main/ai/whisperCli';
import { attributeSegmentsToTurns, attributeWithLookup, type DiarizeTurn } from '../main/services/speakers/speakerAlignment';
import { round } from './benchUtil';

const GOAL = 0.05;
const WORDS = 30_000;
const TURNS = 2_000;
const WARM_UP = 3;
const ROUNDS = 7;

function bruteSpeakerAt(turns: readonly DiarizeTurn[]) {
  const sorted = [...turns].map((t, i) => ({ t, i })).sort((a, b) => a.t.start - b.t.start || a.i - b.i).map((x) => x.t);
  // Plain loops and small arrays: the peer compiles the same way in every run.
  return (s: number, e: number): number => {
    // Every turn's overlap, summed per speaker.
    const speakers: number[] = [];
    const totals: number[] = [];
    for (let i = 0; i < sorted.length; i++) {
      const turn = sorted[i]!;
      const overlap = Math.min(e, turn.end) - Math.max(s, turn.start);
      if (overlap <= 0) continue;
      const at = speakers.indexOf(turn.speaker);
      if (at < 0) {
        speakers.push(turn.speaker);
        totals.push(overlap);
      } else totals[at]! += overlap;
    }
    if (speakers.length > 0) {
      let best = 0;
      for (let k = 1; k < speakers.length; k++) if (totals[k]! > totals[best]! || (totals[k] === totals[best] && speakers[k]! < speakers[best]!)) best = k;
      return speakers[best]!;
    }
    let later: DiarizeTurn | null = null;
    let earlier: DiarizeTurn | null = null;
    for (let i = 0; i < sorted.length; i++) {
      const t = sorted[i]!;
      if (t.start >= e) {
        later = t;
        break;
      }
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

  const once = (fn: () => unknown): number => {
    const t0 = performance.now();
    fn();
    return performance.now() - t0;
  };
  const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  const indexed = () => attributeSegmentsToTurns(segments, turns);
  const bruteForce = () => attributeWithLookup(segments, bruteSpeakerAt(turns));
  const fast = indexed();
  const brute = bruteForce();
  if (JSON.stringify(fast) !== JSON.stringify(brute)) throw new Error('the indexed lookup and the brute force disagree');
  // Both are warmed up first, so neither is timed while it is still being compiled; then rounds
  // alternate, each round's ratio taken from its own pair, so a busy spell of the shared machine
  // falls on both sides of a ratio alike. The figure is the median round.
  for (let i = 0; i < WARM_UP; i++) {
    indexed();
    bruteForce();
  }
  const rounds: Array<{ fastMs: number; bruteMs: number }> = [];
  for (let r = 0; r < ROUNDS; r++) {
    const fastMs = median(Array.from({ length: 5 }, () => once(indexed)));
    const bruteMs = once(bruteForce);
    rounds.push({ fastMs, bruteMs });
  }
  const ratios = rounds.map((r) => r.fastMs / r.bruteMs);
  const ratio = median(ratios);
  const fastMs = median(rounds.map((r) => r.fastMs));
  const bruteMs = median(rounds.map((r) => r.bruteMs));
  return [
    {
      metric: `${WORDS} words, ${TURNS} turns (${fast.segments.length} segments out)`,
      indexed_ms: round(fastMs),
      brute_force_ms: round(bruteMs),
      ratio: round(ratio, 4),
      ratio_range: `${round(Math.min(...ratios), 4)}–${round(Math.max(...ratios), 4)}`,
      goal: `<= ${GOAL}`,
      met: ratio <= GOAL,
    },
  ];
}
