/*
 * Exercises the summary pipeline from single helpers up to the chat job, with a scripted gateway
 * in place of the model. The script recognises a lane prompt by the tag it contains, answers it
 * with canned JSON and records the request, so a test can assert both the result and the path
 * taken to it. Segments are built to an exact estimated token size, which lets the cases sit right
 * on the limits where the path changes. The expected numbers depend on the constants in
 * summarizeJob and on the token estimate, so a change to either moves them.
 */
import { isLocalLlmFailureError } from '../ai/localLlmFailure';
import type { LocalAiRequest, LocalLlmResult } from '../ai/runLocalAi';
import { formatSpeakerAttributedText } from '../../src/shared/formatSpeakerAttributedText';
import {
  collectSummaryCandidates,
  directSummaryFits,
  evenlySpacedSample,
  fitNotesToBudget,
  formatMapNote,
  resolveChosenCandidates,
  runSummarizeJob,
  selectCandidatesRoundRobin,
  summarizeTranscript,
  type SummaryCandidate,
  type SummaryDeps,
} from './summarizeJob';
import { estimateTokens } from '../lib/tokenEstimate';
import type { TranscriptJson } from '../services/library';

/**
 * The summary code passes results on without reading their metrics, so an empty object is enough
 * here.
 */
const metrics = {} as never;
type Seg = { start: number; end: number; text: string; speakerId?: string };

/** Segments of ~100 tokens whose attributed text estimates exactly `tokens`. */
function segmentsOf(tokens: number): Seg[] {
  // 12,000 and 12,001 tokens both give 120 segments; the one-token difference is made up in the
  // last segment by the two loops below.
  const count = Math.max(1, Math.round(tokens / 100));
  const segs: Seg[] = Array.from({ length: count }, (_, i) => ({ start: i * 10, end: i * 10 + 9, text: `w${i} ` + 'abcd '.repeat(78) }));
  const measure = () => estimateTokens(formatSpeakerAttributedText(segs));
  const last = segs[count - 1]!;
  // Cuts four characters at a time until the estimate is no longer above the target; the next loop
  // then adds four at a time until it is no longer below. The order matters: after the cut the
  // text may be short, and the growing loop has to run last to land on the target.
  while (measure() > tokens) last.text = last.text.slice(0, -4);
  while (measure() < tokens) last.text += 'abcd';
  return segs;
}

/**
 * A field left out falls back to a working default in scripted(), so a test states just the answer
 * it wants to disturb.
 */
interface Script {
  /** Map answer per part number (1-based). */
  map?: (part: number) => { ok: true; text: string } | { ok: false; code: string };
  selection?: () => string;
  overview?: () => string;
  summarize?: (request: Extract<LocalAiRequest, { kind: 'summarize' }>) => LocalLlmResult;
  contextSize?: number;
  sequences?: number;
  transcript?: TranscriptJson | null;
}

function scripted(script: Script = {}) {
  // Holds the requests in the order they arrive, across both kinds, so a test can count calls and
  // show that a path was not taken.
  const calls: LocalAiRequest[] = [];
  const deps: SummaryDeps = {
    sequences: () => script.sequences ?? 2,
    chatContextSize: () => script.contextSize ?? 65_536,
    getTranscript: async () => script.transcript ?? null,
    runLocalAi: async (request) => {
      calls.push(request);
      if (request.kind === 'summarize') return script.summarize?.(request) ?? { ok: true, text: `summary of ${request.phase ?? 'flat'}`, metrics };
      // A request of another kind rejects and fails the test, since summarizeTranscript does not
      // catch what the gateway throws.
      if (request.kind !== 'laneBatch') throw new Error('unexpected kind');
      const items = request.items.map((item) => {
        const part = /\[Part (\d+) of \d+/.exec(item.prompt);
        // The tag has to stand on its own line, so transcript text that merely mentions it does
        // not match. The part number comes from the label the map phase puts above the text.
        if (item.prompt.includes('\n<transcript_part>\n') && part) {
          return script.map?.(Number(part[1])) ?? { ok: true as const, text: JSON.stringify({ bullets: [`point of part ${part[1]}`], summary: `part ${part[1]}` }) };
        }
        // The default keep list names the first three positions of the picked list; any part they
        // miss is filled in by resolveChosenCandidates.
        if (item.prompt.includes('\n<candidates>\n')) return { ok: true as const, text: script.selection?.() ?? '{"keep":[1,2,3]}' };
        if (item.prompt.includes('\n<points>\n')) return { ok: true as const, text: script.overview?.() ?? '{"summary":"An overview of the whole recording."}' };
        throw new Error('unexpected lane item');
      });
      return { ok: true, text: '', metrics, items };
    },
  };
  const lane = () => calls.filter((c): c is Extract<LocalAiRequest, { kind: 'laneBatch' }> => c.kind === 'laneBatch');
  const summaries = () => calls.filter((c): c is Extract<LocalAiRequest, { kind: 'summarize' }> => c.kind === 'summarize');
  return { deps, calls, lane, summaries };
}

describe('direct or hierarchical', () => {
  it.each([
    [12_000, 'direct'],
    [12_001, 'hierarchical'],
  ])('%i tokens go %s', async (tokens, way) => {
    // The limit is inclusive: an estimate of 12,000 still goes out in one generation and 12,001 is
    // split. The default context of 65,536 is wide enough that the text limit alone decides here.
    const s = scripted();
    const result = await summarizeTranscript(segmentsOf(tokens), { priority: 'interactive' }, s.deps);
    expect(result.ok).toBe(true);
    if (way === 'direct') {
      expect(s.calls).toHaveLength(1);
      expect(s.summaries()[0]).toMatchObject({ priority: 'interactive', model: 'gemma4-e4b-qat' });
      // A direct request carries no phase, which is what tells it apart from a reduce among the
      // summarize calls.
      expect(s.summaries()[0]!.phase).toBeUndefined();
    } else {
      expect(s.lane().length).toBeGreaterThan(0);
      // The caller asked for interactive, but a summary in parts is forced to background, so its
      // many calls do not run at the caller's priority.
      expect(s.calls.every((c) => c.priority === 'background')).toBe(true);
    }
  });

  it('a full-list question takes the direct path only when the text, the prompt and the cap fit the chat context', () => {
    const text = formatSpeakerAttributedText(segmentsOf(10_000));
    // A full-list instruction lifts the output cap to 12,288 tokens. With 10,000 tokens of text
    // that makes 22,288 before the prompt's own words, which fits 65,536 but leaves too little at
    // 16,384. The ordinary question has a smaller cap and fits.
    expect(directSummaryFits(text, { instructions: 'list all the reasons' }, 65_536)).toBe(true);
    expect(directSummaryFits(text, { instructions: 'list all the reasons' }, 16_384)).toBe(false);
    expect(directSummaryFits(text, { instructions: 'what was decided?' }, 16_384)).toBe(true);
  });

  it('a full-list question at a 16,384 context is summarised in parts with the lifted caps', async () => {
    const s = scripted({ contextSize: 16_384 });
    const result = await summarizeTranscript(segmentsOf(10_000), { instructions: 'list all the reasons' }, s.deps);
    expect(result.ok).toBe(true);
    const items = s.lane().flatMap((c) => c.items);
    expect(items.length).toBeGreaterThan(1);
    // The lane items carry the lifted cap as it is; the clamp to the chat context belongs to the
    // direct check and is not applied to them.
    expect(items.every((i) => i.maxTokens === 12_288 && i.prompt.includes('<user_instructions>\nlist all the reasons'))).toBe(true);
  });

  it.each([
    ['oom', 'local_oom'],
    ['local_abort', 'local_abort'],
    ['model-corrupt', 'local_model_corrupt'],
    ['model-missing', 'model-missing'],
    ['runtime', 'runtime'],
    ['internal', 'local_error'],
  ])('a direct failure %s answers %s', async (code, mapped) => {
    // The expected value is the gateway code after mapSummaryFailureCode: runtime and
    // model-missing pass unchanged, while internal has no case of its own and becomes local_error.
    const s = scripted({ summarize: () => ({ ok: false, code: code as never }) });
    expect(await summarizeTranscript(segmentsOf(200), {}, s.deps)).toEqual({ ok: false, error: mapped, code: mapped });
  });
});

describe('hierarchical summary', () => {
  // 13,000 tokens: 4 parts.
  const long = segmentsOf(13_000);
  /** Map answers that hold `total` bullets over the parts, as evenly as they go. */
  const bulletsOver = (total: number, parts: number) => (part: number) => {
    // The remainder goes to the first parts: 25 bullets over 4 parts give 7, 6, 6 and 6, so the
    // candidate indexes of the parts start at 1, 8, 14 and 20.
    const n = Math.floor(total / parts) + (part <= total % parts ? 1 : 0);
    return { ok: true as const, text: JSON.stringify({ bullets: Array.from({ length: n }, (_, i) => `part ${part} point ${i + 1}`), summary: `Part ${part} overview.` }) };
  };

  it('maps the parts in batches of the host sequences, then selects and writes an overview', async () => {
    // The keep numbers are positions in the picked list. Positions 1 to 4 are the first points of
    // the four parts and position 5 is part 1's second point, so [1,5,2] means part 1 twice and
    // part 2 once. Parts 3 and 4 are missing and get their first point, and the result is put back
    // in recording order.
    const s = scripted({ map: bulletsOver(25, 4), sequences: 3, selection: () => '{"keep":[1,5,2]}' });
    const result = await summarizeTranscript(long, {}, s.deps);
    const mapCalls = s.lane().filter((c) => c.items[0]!.prompt.includes('\n<transcript_part>\n'));
    // Four parts with three sequences make one full batch and a rest of one.
    expect(mapCalls.map((c) => c.items.length)).toEqual([3, 1]);
    expect(mapCalls[0]!.items[0]!.prompt).toContain('[Part 1 of 4 · 0:00–');
    // The selection path runs on the lane from start to end, so a summarize request would mean it
    // had fallen back to the reduce.
    expect(s.summaries()).toHaveLength(0);
    // The picked list is round-robin: all first points, then all second ones.
    expect(result).toEqual({
      ok: true,
      text: 'An overview of the whole recording.\n\n- part 1 point 1\n- part 1 point 2\n- part 2 point 1\n- part 3 point 1\n- part 4 point 1',
    });
  });

  it.each([
    [24, 'reduce'],
    [25, 'selection'],
  ])('%i candidates go to the %s', async (total, way) => {
    // Selection needs more than 24 picked points. Six bullets in each of four parts stay at the
    // threshold and go to the reduce; one more bullet tips it over.
    const s = scripted({ map: bulletsOver(total, 4) });
    await summarizeTranscript(long, {}, s.deps);
    const selection = s.lane().some((c) => c.items[0]!.prompt.includes('\n<candidates>\n'));
    expect(selection).toBe(way === 'selection');
    expect(s.summaries().length).toBe(way === 'reduce' ? 1 : 0);
  });

  it.each([
    ['numbers all outside the picked list', () => '{"keep":[90,91]}', () => '{"summary":"An overview of the whole recording."}'],
    ['a blank overview', () => '{"keep":[1,2]}', () => '{"summary":"  "}'],
    ['an unparsable selection', () => 'nothing like JSON', () => '{"summary":"An overview of the whole recording."}'],
  ])('%s falls back to one final reduce over the notes with the outline', async (_name, selection, overview) => {
    // Thirty bullets are enough to enter the selection path, so the fallback seen here comes from
    // the answer under test and not from the threshold.
    const s = scripted({ map: bulletsOver(30, 4), selection, overview });
    const result = await summarizeTranscript(long, {}, s.deps);
    expect(result).toEqual({ ok: true, text: 'summary of reduce' });
    const input = s.summaries()[0]!.inputText;
    // The outline precedes the notes, and the notes keep their part labels, so the final reduce
    // can place a point in the recording.
    expect(input).toMatch(/^Transcript outline \(ordered parts\):\nPart 1 · 0:00–.*\nPart 4 · .*\n\nNotes:\n\[Part 1 of 4 · /s);
    expect(input).toContain('Part 1 overview.\n\n- part 1 point 1');
    expect(s.summaries()[0]!.formatOutput).toBeUndefined();
  });

  it.each([
    ['no-result', 'local_error'],
    ['oom', 'local_oom'],
    ['local_abort', 'local_abort'],
  ])('a map item failing with %s fails the summary with %s', async (code, mapped) => {
    // Part 2 fails inside the first batch after part 1 has succeeded. The good note is dropped: a
    // summary with a part missing is not offered, and the reduce is not tried. The code no-result
    // is not a known map failure, so it turns into internal and then local_error.
    const s = scripted({ map: (part) => (part === 2 ? { ok: false, code } : bulletsOver(30, 4)(part)) });
    expect(await summarizeTranscript(long, {}, s.deps)).toEqual({ ok: false, error: mapped, code: mapped });
    expect(s.summaries()).toHaveLength(0);
  });

  it('a lane that gives no item answers local_error', async () => {
    const s = scripted();
    // laneCall fills the gap with a no-result outcome for the items it sent, so a short answer
    // counts as a failure instead of shortening the notes unnoticed.
    s.deps.runLocalAi = async () => ({ ok: true, text: '', metrics, items: [] });
    expect(await summarizeTranscript(long, {}, s.deps)).toMatchObject({ ok: false, code: 'local_error' });
  });

  it('notes too long for one reduce go through intermediate reduces first', async () => {
    // One bullet per part gives four candidates, far below the selection threshold, so the notes
    // go to the reduce; their long summaries push them over its 5,000-token budget. The gateway
    // answers JSON while formatOutput is false and plain text for the final call.
    const bigNote = (part: number) => ({ ok: true as const, text: JSON.stringify({ bullets: ['x'], summary: `Part ${part} ` + 'long note '.repeat(800) }) });
    const s = scripted({ map: bigNote, summarize: (r) => ({ ok: true, text: r.formatOutput === false ? '{"bullets":["merged"],"summary":"level"}' : 'final', metrics }) });
    expect(await summarizeTranscript(long, {}, s.deps)).toEqual({ ok: true, text: 'final' });
    const [first, ...rest] = s.summaries();
    expect(first!.formatOutput).toBe(false);
    // An intermediate reduce sees its notes without the outline; the outline appears once, in the
    // last call.
    expect(first!.inputText.startsWith('Notes:\n')).toBe(true);
    const last = rest[rest.length - 1]!;
    expect(last.formatOutput).toBeUndefined();
    expect(last.inputText).toContain('Transcript outline (ordered parts):');
    // The merged JSON has passed through formatMapNote, so the next level reads it as a summary
    // and bullet lines, in the same shape as a map note.
    expect(last.inputText).toContain('level\n\n- merged');
  });

  it('a signal fired during the map phase answers local_abort without a reduce', async () => {
    const controller = new AbortController();
    // One sequence makes four batches of one part. The first answer is good, but the signal is
    // tested before the next batch, so the remaining three parts are never sent.
    const s = scripted({ map: bulletsOver(30, 4), sequences: 1 });
    const inner = s.deps.runLocalAi;
    s.deps.runLocalAi = async (r) => {
      const out = await inner(r);
      controller.abort();
      return out;
    };
    expect(await summarizeTranscript(long, { signal: controller.signal }, s.deps)).toMatchObject({ ok: false, code: 'local_abort' });
    expect(s.calls).toHaveLength(1);
  });

  it('a one-part transcript is a single final reduce', async () => {
    // 3,000 tokens are well below the direct limit; the small context is what refuses the direct
    // path. The text still fits one chunk, so there is nothing to map, and it goes to the reduce
    // unlabelled and without an outline.
    const s = scripted({ contextSize: 4_096 });
    await summarizeTranscript(segmentsOf(3_000), { instructions: 'list every decision' }, s.deps);
    expect(s.lane()).toHaveLength(0);
    expect(s.summaries()).toMatchObject([{ phase: 'reduce', priority: 'background' }]);
    expect(s.summaries()[0]!.inputText.startsWith('Notes:\nw0 abcd')).toBe(true);
  });
});

describe('candidates', () => {
  const cand = (index: number, part: number): SummaryCandidate => ({ index, part: `[Part ${part}]`, text: `point ${index}` });
  /** `parts` parts of `per` candidates each, indexes in order. */
  const grid = (parts: number, per: number) => Array.from({ length: parts * per }, (_, i) => cand(i + 1, Math.floor(i / per) + 1));

  it('collects the bullet lines of every note with their part labels', () => {
    // A bare dash and a dash without a following space are not points, and the spaces around a
    // point are trimmed. The index runs on from one note to the next.
    const notes = ['[Part 1 of 2]\nProse.\n\n- one\n  -  two  \n-\n-x', '[Part 2 of 2]\n- three'];
    expect(collectSummaryCandidates(notes)).toEqual([
      { index: 1, part: '[Part 1 of 2]', text: 'one' },
      { index: 2, part: '[Part 1 of 2]', text: 'two' },
      { index: 3, part: '[Part 2 of 2]', text: 'three' },
    ]);
  });

  it('picks round-robin across the parts, within the count and the token budget', () => {
    const picked = selectCandidatesRoundRobin(grid(3, 3));
    expect(picked.map((c) => c.index)).toEqual([1, 4, 7, 2, 5, 8, 3, 6, 9]);
    // The first pass takes three points and leaves room for one, which the sample gives to the
    // first part.
    expect(selectCandidatesRoundRobin(grid(3, 3), 4).map((c) => c.index)).toEqual([1, 4, 7, 2]);
    // Every point costs 8: the second pass has room for two, taken from evenly spaced parts.
    const cost = 2 + 2 + 4;
    expect(selectCandidatesRoundRobin(grid(3, 3), 96, cost * 5).map((c) => c.part)).toEqual(['[Part 1]', '[Part 2]', '[Part 3]', '[Part 1]', '[Part 3]']);
  });

  it('keeps 96 evenly spaced parts when there are more', () => {
    const picked = selectCandidatesRoundRobin(grid(200, 1));
    expect(picked).toHaveLength(96);
    // The sample keeps both ends, so the recording's last part survives the thinning from 200 to
    // 96.
    expect(picked[0]!.part).toBe('[Part 1]');
    expect(picked[95]!.part).toBe('[Part 200]');
  });

  it('repeated and unknown numbers count once or not at all', () => {
    const picked = grid(2, 2);
    // In this grid positions and indexes coincide. The second 4 is a repeat, 99 and 0 lie outside
    // the list, and the answer comes back sorted by index.
    expect(resolveChosenCandidates(picked, [4, 4, 99, 0, 1]).map((c) => c.index)).toEqual([1, 4]);
    // With no valid number nothing is filled in for the missing parts either; the empty list is
    // what makes the caller fall back to the reduce.
    expect(resolveChosenCandidates(picked, [99])).toEqual([]);
  });

  it('with 10 parts and points from 7 of them, the 3 others get their first candidate', () => {
    const picked = grid(10, 6);
    // Parts start at 1, 7, 13 and so on in steps of six. The list touches parts 1 to 7, so 43, 49
    // and 55, the first points of parts 8 to 10, are added.
    const keep = [1, 2, 7, 13, 19, 25, 31, 37, 38];
    const chosen = resolveChosenCandidates(picked, keep);
    expect(new Set(chosen.map((c) => c.part)).size).toBe(10);
    expect(chosen.map((c) => c.index)).toEqual([1, 2, 7, 13, 19, 25, 31, 37, 38, 43, 49, 55]);
  });

  it('with all 48 slots full, the last points of crowded parts make room', () => {
    const picked = grid(10, 8);
    // Parts 1–6 give 7 points each, part 7 gives 6: 48 chosen, parts 8–10 missing.
    const keep = [...Array.from({ length: 6 }, (_, p) => Array.from({ length: 7 }, (_, k) => p * 8 + k + 1)).flat(), 49, 50, 51, 52, 53, 54];
    // The points are dropped from the end of the list: 54 makes room for 57, 53 for 65 and 52 for
    // 73. Part 7 still keeps three points after that.
    const chosen = resolveChosenCandidates(picked, keep);
    expect(chosen).toHaveLength(48);
    expect(chosen.map((c) => c.index)).not.toEqual(expect.arrayContaining([52, 53, 54]));
    expect(chosen.map((c) => c.index)).toEqual(expect.arrayContaining([57, 65, 73, 49, 50, 51]));
  });

  it('samples evenly, halves rounding up', () => {
    // The middle position is 1 × 3 ÷ 2 = 1.5, which rounds up to 2. A sample larger than the list
    // returns the whole list.
    expect(evenlySpacedSample([0, 1, 2, 3], 3)).toEqual([0, 2, 3]);
    expect(evenlySpacedSample([0, 1, 2], 5)).toEqual([0, 1, 2]);
    expect(evenlySpacedSample([0, 1, 2], 1)).toEqual([0]);
  });
});

describe('notes', () => {
  it.each([
    ['summary and bullets', '{"bullets":[" a ",""," b"],"summary":" S "}', 'S\n\n- a\n- b'],
    ['a cut answer keeps its complete bullets', '{"bullets":["a","b","c', '- a\n- b'],
    ['nothing usable gives the raw text', ' {"other":1} ', '{"other":1}'],
    ['not JSON', ' plain ', 'plain'],
  ])('%s', (_name, answer, note) => expect(formatMapNote(answer)).toBe(note));

  it('notes over the budget are cut: first the outline, then evenly spaced notes', () => {
    const note = (i: number) => `note ${i} ` + 'abcd '.repeat(1_300);
    const outline = 'Part 1 · 0:00–1:00\n'.repeat(40).trim();
    const three = [1, 2, 3].map(note);
    // Three notes come to about 4,900 tokens and fit, but the outline's roughly 190 more would
    // pass 5,000, so the outline goes first.
    expect(fitNotesToBudget(three, 5_000, outline)).toBe(`Notes:\n${three.join('\n\n')}`);
    const four = [1, 2, 3, 4].map(note);
    // Four notes are too long even without the outline; three evenly spaced out of four are the
    // first, third and fourth.
    expect(fitNotesToBudget(four, 5_000, outline)).toBe(`Notes:\n${[note(1), note(3), note(4)].join('\n\n')}`);
    // A single note over the budget cannot be thinned by sampling and is passed on whole.
    expect(fitNotesToBudget([note(1) + note(2) + note(3) + note(4)], 5_000)).toMatch(/^Notes:\nnote 1 /);
  });
});

describe('runSummarizeJob', () => {
  const transcript = { segments: [{ start: 0, end: 1, text: 'We agreed on the budget.', speakerId: 'S1' }], language: 'en', duration: 1, speakers: { S1: { displayName: 'Ana', colorIndex: 0 } } };

  it('answers the whole summary once and in grounded mode, with the question as instructions', async () => {
    const s = scripted({ transcript, summarize: () => ({ ok: true, text: 'The summary.', metrics }) });
    const deltas: string[] = [];
    const answer = await runSummarizeJob({ entryId: 'e1', question: 'what was decided?', onDelta: (t) => deltas.push(t), outputLang: ' German ' }, s.deps);
    expect(answer).toEqual({ fullAnswer: 'The summary.', answerMode: 'grounded' });
    expect(deltas).toEqual(['The summary.']);
    // The speaker's display name replaces the id in the text, and the language is trimmed before
    // it reaches the request.
    expect(s.summaries()[0]).toMatchObject({ inputText: '[Ana]: We agreed on the budget.', instructions: 'what was decided?', outputLang: 'German', priority: 'interactive' });
  });

  it('drops the citation markers a summary carries: no source backs them', async () => {
    const s = scripted({ transcript, summarize: () => ({ ok: true, text: 'Budget agreed [2] [7].\n\n- Ana chairs [1].', metrics }) });
    const deltas: string[] = [];
    const answer = await runSummarizeJob({ entryId: 'e1', question: 'summarize', onDelta: (t) => deltas.push(t) }, s.deps);
    expect(answer).toEqual({ fullAnswer: 'Budget agreed.\n\n- Ana chairs.', answerMode: 'grounded' });
    // The markers are removed before the text is handed out, so the delta and the returned answer
    // cannot differ.
    expect(deltas).toEqual([answer.fullAnswer]);
  });

  it.each([
    ['no transcript', null],
    ['no segment', { ...transcript, segments: [] }],
  ])('%s throws no_transcript', async (_name, t) => {
    const s = scripted({ transcript: t as never });
    const error = await runSummarizeJob({ entryId: 'e1', question: 'q', onDelta: () => undefined }, s.deps).catch((e: unknown) => e);
    expect(isLocalLlmFailureError(error) && error.code).toBe('no_transcript');
    // The job throws here instead of returning a result, so the message and the code travel on the
    // error.
    expect((error as Error).message).toBe('No transcript available for exhaustive coverage');
  });

  it('a cancel before or during the summary answers aborted with an empty answer', async () => {
    const before = new AbortController();
    before.abort();
    const s = scripted({ transcript });
    expect(await runSummarizeJob({ entryId: 'e1', question: 'q', onDelta: () => undefined, signal: before.signal }, s.deps)).toEqual({ fullAnswer: '', answerMode: 'aborted' });
    // The signal is looked at before anything else, so no generation is started.
    expect(s.calls).toHaveLength(0);

    const during = new AbortController();
    const deltas: string[] = [];
    const t = scripted({
      transcript,
      // The gateway reports a failure and the signal is set at once. The signal wins, so the job
      // answers aborted where a plain failure would throw.
      summarize: () => {
        during.abort();
        return { ok: false, code: 'local_abort' };
      },
    });
    expect(await runSummarizeJob({ entryId: 'e1', question: 'q', onDelta: (d) => deltas.push(d), signal: during.signal }, t.deps)).toEqual({ fullAnswer: '', answerMode: 'aborted' });
    expect(deltas).toEqual([]);
  });

  it.each([
    ['oom', 'oom'],
    ['model-corrupt', 'model-corrupt'],
    ['model-missing', 'model-missing'],
    ['local_abort', 'local_abort'],
    ['internal', 'runtime'],
  ])('a failure %s throws %s', async (code, thrown) => {
    // Without a signal of its own, a local_abort from the gateway is an ordinary failure and is
    // thrown. The code crosses two mappings: internal becomes local_error, then runtime.
    const s = scripted({ transcript, summarize: () => ({ ok: false, code: code as never }) });
    const error = await runSummarizeJob({ entryId: 'e1', question: 'q', onDelta: () => undefined }, s.deps).catch((e: unknown) => e);
    expect(isLocalLlmFailureError(error) && error.code).toBe(thrown);
  });
});
