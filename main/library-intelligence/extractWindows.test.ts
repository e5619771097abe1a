/*
 * Checks the window pipeline from packing turns, through parsing and anchoring model output, to
 * the batched run with its checkpoints and early stops. The packing and run tests use synthetic
 * turns and one-sentence windows, with a fake dispatch in place of a model, so token sums and
 * resume points can be worked out by hand. The replies quote text that really stands in their
 * window, since anchoring would otherwise drop the facts. The last tests cover turn selection,
 * snippet numbering and how the sequence count is read from the environment.
 */
import { resolveExtractTuningFromHost } from './ports';
import {
  extractWindowSchema,
  packExtractWindows,
  parseWindowOutput,
  anchorWindowFacts,
  runExtractWindows,
  selectBoundaryTurns,
  buildSpeakerTurns,
  turnsToSnippets,
  type ExtractWindow,
  type WindowResult,
} from './extractWindows';
import { estimateTokenCountForChunking } from '../lib/tokenEstimate';

// Alternating speakers, each turn one segment whose rendered text "[Speaker n]: …" has `tokens` estimated tokens.
function turns(tokenCounts: number[]) {
  return {
    segments: tokenCounts.map((t, i) => {
      const label = `[Speaker ${(i % 2) + 1}]: `;
      // The label counts towards the size: for 150 tokens the 13-character label and 587 letters
      // make 600 characters, four per token. Starts are ten seconds apart so that turnRange can
      // work back to the turn number.
      return { start: i * 10, end: i * 10 + 9, text: 'w'.repeat(t * 4 - label.length), speakerId: `S${(i % 2) + 1}` };
    }),
  };
}

/**
 * First and last turn of a window, counted from 1: a start of 270 seconds is turn 28.
 */
const turnRange = (w: ExtractWindow) => `${w.turns[0]!.startSec / 10 + 1}-${w.turns.at(-1)!.startSec / 10 + 1}`;

describe('packExtractWindows', () => {
  // In the first case turn 30 would bring 4,378 to 4,529, over the 4,500 cap, so the window ends
  // at 29; a tenth of 29 turns is an overlap of 2, and the next starts at 28. Four turns of 1,000
  // make 4,003, and the minimum overlap of one repeats turn 4. The 6,000-token turn fills a window
  // alone and is not repeated.
  it.each([
    ['40 turns of 150', Array(40).fill(150), ['1-29', '28-40']],
    ['turns of 1,000', Array(6).fill(1000), ['1-4', '4-6']],
    ['one long turn', [6000, 100], ['1-1', '2-2']],
  ])('%s', (_n, counts, ranges) => {
    const windows = packExtractWindows(turns(counts));
    expect(windows.map(turnRange)).toEqual(ranges);
    expect(windows.map((w) => w.index)).toEqual(ranges.map((_, i) => i));
  });

  it('sums 4,378 tokens with the joins for the first 29 turns', () => {
    const [w] = packExtractWindows(turns(Array(40).fill(150)));
    // 29 turns of 150 are 4,350, and the 28 line breaks between them cost one token each.
    expect(w!.turns.reduce((n, t) => n + estimateTokenCountForChunking(t.extractText), 0) + 28).toBe(4378);
  });
});

describe('window output', () => {
  // One fact for each path: complete, empty text, unknown kind, and missing quote.
  const full = JSON.stringify({
    gist: ' About the budget. ',
    facts: [
      { kind: 'claim', text: 'Budget grows', quote: 'the budget grows' },
      { kind: 'promise', text: '', quote: 'I will send it' },
      { kind: 'rumour', text: 'x', quote: 'y' },
      { kind: 'walkback', text: 'only text' },
    ],
  });

  it('parses facts, skips unknown kinds and fills a missing quote from the text', () => {
    expect(parseWindowOutput(full)).toEqual({
      gist: 'About the budget.',
      facts: [
        { kind: 'claim', speakerId: null, text: 'Budget grows', quote: 'the budget grows', startSec: 0, endSec: 0 },
        { kind: 'promise', speakerId: null, text: 'I will send it', quote: 'I will send it', startSec: 0, endSec: 0 },
        { kind: 'walkback', speakerId: null, text: 'only text', quote: 'only text', startSec: 0, endSec: 0 },
      ],
    });
  });

  it('keeps the gist and complete facts of output cut in the third fact', () => {
    // The brackets inside the strings "q [1]" and "b}" must not count as structure, or the cut
    // would land in the wrong place.
    const text = '{"gist":"G","facts":[{"kind":"claim","text":"a","quote":"q [1]"},{"kind":"claim","text":"b}","quote":"r"},{"kind":"cla';
    expect(parseWindowOutput(text)).toMatchObject({ gist: 'G', facts: [{ text: 'a' }, { text: 'b}' }] });
    // Without one complete fact there is nothing to close, and without a gist the reply is
    // rejected even though its JSON is valid.
    expect(parseWindowOutput('{"gist":"G","fac')).toBeNull();
    expect(parseWindowOutput('{"facts":[]}')).toBeNull();
  });

  it('anchors a fact to the sentence and the turn that holds it, and drops one that is not there', () => {
    const [w] = packExtractWindows({
      segments: [
        { start: 0, end: 5, text: 'Hello all. The budget grows next year.', speakerId: 'S1' },
        { start: 5, end: 9, text: 'I will send it tomorrow.', speakerId: 'S2' },
      ],
      speakers: { S1: { displayName: 'Ana', colorIndex: 0 } },
    });
    // S2 has no entry in speakers, so it gets a numbered label.
    expect(w!.text).toBe('[Ana]: Hello all. The budget grows next year.\n[Speaker 2]: I will send it tomorrow.');
    const r = anchorWindowFacts(parseWindowOutput(full)!, w!);
    // "only text" does not occur in the window, so that fact is the one dropped. The other two
    // quotes are widened to their full sentences and take the times and speaker of their turn.
    expect(r.droppedCount).toBe(1);
    expect(r.facts.map((f) => [f.quote, f.startSec, f.endSec, f.speakerId])).toEqual([
      ['The budget grows next year.', 0, 5, 'S1'],
      ['I will send it tomorrow.', 5, 9, 'S2'],
    ]);
  });

  it('builds grammars only for the four floors', () => {
    expect(extractWindowSchema(3).properties.facts.minItems).toBe(3);
    expect(() => extractWindowSchema(2)).toThrow('no extract schema for floor 2');
  });
});

describe('runExtractWindows', () => {
  const windows = packExtractWindows(turns(Array(60).fill(150).map((t, i) => (i % 3 === 0 ? t : t))));
  // Each window holds its own number, which lets reply answer with a quote that anchors in that
  // window.
  const many: ExtractWindow[] = Array.from({ length: 30 }, (_, i) => ({
    index: i,
    turns: [{ startSec: i, endSec: i + 1, text: `Window ${i} text.`, extractText: `Window ${i} text.`, segmentIndexes: [i] }],
    text: `Window ${i} text.`,
    startSec: i,
    endSec: i + 1,
  }));
  const reply = (prompt: string): WindowResult => {
    const n = /Window (\d+) text/.exec(prompt)![1];
    return { ok: true, text: JSON.stringify({ gist: `g${n}`, facts: [{ kind: 'claim', text: `f${n}`, quote: `Window ${n}` }] }) };
  };

  it('checkpoints a batch of 3 after windows 11 and 23 and the last', async () => {
    const checkpoints: number[] = [];
    const r = await runExtractWindows({
      windows: many,
      startIndex: 0,
      endIndex: 30,
      batchSize: 3,
      dispatch: async (prompts) => prompts.map(reply),
      onCheckpoint: (c) => void checkpoints.push(c.resumeAt),
    });
    // Batches end after 3, 6, 9 and 12 windows, and so on; of these only 12 and 24 are multiples
    // of four, and 30 is the end of the run.
    expect(checkpoints).toEqual([12, 24, 30]);
    expect(r.status).toBe('complete');
    expect(r.facts).toHaveLength(30);
  });

  it('decodes a mixed batch with the smallest floor and states each floor in its prompt', async () => {
    const short = many[0]!;
    const long = windows[0]!;
    const grammars: unknown[] = [];
    let prompts: string[] = [];
    await runExtractWindows({
      windows: [short, { ...long, index: 1 }],
      startIndex: 0,
      endIndex: 2,
      batchSize: 2,
      dispatch: async (p, g) => {
        prompts = p;
        grammars.push(g);
        return p.map(() => ({ ok: true, text: '{"gist":"","facts":[]}' }));
      },
    });
    // The short window has floor 1 and the long one floor 8; the shared grammar takes 1 while each
    // prompt keeps its own number.
    expect(grammars).toEqual([extractWindowSchema(1)]);
    expect(prompts[0]).toContain('Give from 1 to 24 facts');
    expect(prompts[1]).toContain('Give from 8 to 24 facts');
  });

  // The columns after the results are status, code, resumeAt and the number of gists kept. In the
  // last case the second window has no result at all, which stops the run like a failure at index
  // 1.
  it.each([
    ['one failed window keeps the earlier ones', [{ ok: true }, { ok: false, code: 'oom' }], 'failed', 'other', 1, 1],
    ['model missing', [{ ok: false, code: 'model-missing' }], 'failed', 'model-missing', 0, 0],
    ['whole batch fails alike', [{ ok: false, code: 'internal' }, { ok: false, code: 'internal' }], 'failed', 'other', 0, 0],
    ['abort code', [{ ok: true }, { ok: false, code: 'local_abort' }], 'aborted', undefined, 1, 1],
    ['missing result', [{ ok: true }], 'failed', 'other', 1, 1],
  ] as const)('%s', async (_n, results, status, code, resumeAt, gathered) => {
    const failures: string[] = [];
    const r = await runExtractWindows({
      windows: many,
      startIndex: 0,
      endIndex: 2,
      batchSize: 2,
      dispatch: async (prompts) => results.map((x, i) => (x.ok ? reply(prompts[i]!) : (x as WindowResult))),
      onWindowFailure: (f) => void failures.push(f.code),
    });
    expect(r).toMatchObject({ status, resumeAt });
    expect(r.code).toBe(code);
    expect(r.windowGists).toHaveLength(gathered);
  });
});

describe('turn helpers and tuning', () => {
  it('selects boundary turns in time order and numbers snippets', () => {
    const t = buildSpeakerTurns(turns([10, 10, 10, 10, 10]));
    expect(selectBoundaryTurns(t, { position: 'last', limit: 3 }).map((x) => x.startSec)).toEqual([20, 30, 40]);
    // Only two turns belong to S2, so a limit of 5 returns both.
    expect(selectBoundaryTurns(t, { position: 'first', speakerId: 'S2', limit: 5 }).map((x) => x.startSec)).toEqual([10, 30]);
    // snippetIdx counts from 1, while the number at the end of chunkId counts from 0.
    expect(turnsToSnippets('e', t.slice(0, 1))[0]).toMatchObject({ snippetIdx: 1, chunkId: 'e:turn:0:9:0', score: 1 });
  });

  // Zero, text that is not a number and an unset variable all fall back to the value for this
  // memory size.
  it.each([
    ['6', 6],
    ['0', 4],
    ['x', 4],
    [undefined, 4],
  ])('WEXO_EXTRACT_SEQUENCES=%s → %i sequences on 64 GiB', (value, n) => {
    const env = value === undefined ? {} : { WEXO_EXTRACT_SEQUENCES: value };
    expect(resolveExtractTuningFromHost({ totalMemBytes: 64 * 2 ** 30 }, env).sequences).toBe(n);
  });
});
