// dedupeFacts on 4,800 facts (three near-duplicates per sentence over a long recording) against
// one normalising pass over the same quotes. Goal: <= 100 ms.
import { dedupeFacts } from '../main/library-intelligence/extractCommit';
import { normalizeForQuoteMatch } from '../main/library-intelligence/quoteAnchoring';
import type { ExtractFact } from '../main/library-intelligence/extractWindows';
import { round } from './benchUtil';

/**
 * The facts come in 1,600 groups of three, 4,800 in all. Item 2 spans 20–32, 25–35 and 20–32
 * seconds, and its quotes differ only in their endings. Item 3 starts at 30, so neighbouring
 * groups overlap in time too, and only the speaker and item numbers in the quotes tell them apart.
 */
export function dedupeBench(): { ms: number; baseMs: number; kept: number } {
  const facts: ExtractFact[] = [];
  for (let i = 0; i < 1600; i += 1) {
    const base = `Speaker ${i % 7} said that item ${i} will ship before the end of the quarter`;
    facts.push(
      { kind: 'claim', speakerId: null, text: 't', quote: base, startSec: i * 10, endSec: i * 10 + 12 },
      { kind: 'claim', speakerId: null, text: 't', quote: `${base}, and more.`, startSec: i * 10 + 5, endSec: i * 10 + 15 },
      { kind: 'promise', speakerId: null, text: 't', quote: `${base}!`, startSec: i * 10, endSec: i * 10 + 12 },
    );
  }
  // Infinity lets the first round set both minimums. The fastest of five rounds counts, which
  // drops rounds slowed by other work on the machine.
  let best = Infinity;
  let base = Infinity;
  for (let r = 0; r < 5; r += 1) {
    let t0 = performance.now();
    dedupeFacts(facts);
    best = Math.min(best, performance.now() - t0);
    t0 = performance.now();
    for (const f of facts) normalizeForQuoteMatch(f.quote);
    base = Math.min(base, performance.now() - t0);
  }
  // The kept count comes from one more call, outside the timed rounds.
  return { ms: best, baseMs: base, kept: dedupeFacts(facts).length };
}

export default async function run() {
  const d = dedupeBench();
  return [
    { figure: `dedupeFacts, 4,800 facts (kept ${d.kept}), ms`, value: round(d.ms, 3), goal: '<= 100', met: d.ms <= 100, ratioVsBaseline: round(d.ms / d.baseMs, 2) },
    { figure: 'baseline: one normalising pass over the quotes, ms', value: round(d.baseMs, 3), goal: '-', met: '-', ratioVsBaseline: 1 },
  ];
}
