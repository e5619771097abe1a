/*
 * Checks how a model's raw JSON output becomes an answer with verified citations. The first half
 * passes finished text straight to the finaliser and compares the answer text, citations and mode
 * it returns. The second half drives the streaming function with a scripted model under fake
 * timers, recording the text deltas, the evidence lists and the moment of abort. Both halves draw
 * on the same source snippets and the same JSON builder, so a quote that verifies in one half does
 * so in the other. Changing the wording or numbers of those snippets shifts expected results
 * throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { densifyAnswerCitations, citationSpans, type ChatCitation, type SourceSnippet } from '../../src/shared/ragCitations';
import { gateStreamedAnswer } from '../../src/shared/streamAnswerQuality';
import { isLocalLlmFailureError } from '../ai/localLlmFailure';
import type { LocalAiRequest, LocalLlmResult } from '../ai/runLocalAi';
import { DRAFT_REVIEW_LINE } from './chatAnswers';
import { ANSWER_EXAMPLES } from './answerPrompt';
import { finalizeGroundedAnswer, streamGroundedAnswer, type LibraryChatAnswer, type StreamGroundedAnswerRequest } from './answerStream';

/**
 * Position and identity derive from the number: snippet 3 of entry e1 gets chunkId "e1:3" and runs
 * from 30 to 38 seconds. Tests rely on chunkId to recognise a passage after its snippetIdx has
 * been renumbered.
 */
const snip = (snippetIdx: number, text: string, entryId = 'e1'): SourceSnippet => ({
  snippetIdx,
  chunkId: `${entryId}:${snippetIdx}`,
  entryId,
  segmentStartSec: snippetIdx * 10,
  segmentEndSec: snippetIdx * 10 + 8,
  text,
  score: 1,
});

/**
 * The numbers skip 2 and 5, so renumbering to 1, 2 is visible in results. Snippet 3 carries curly
 * quotes and a dash to exercise loose matching. The venue sentence stands in both 4 and 6 on
 * purpose, which makes a quote of it ambiguous when it is cited under another number.
 */
const SOURCES: SourceSnippet[] = [
  snip(1, '[Dana]: The budget is final. We ship in May.'),
  snip(3, '[Ben]: Marketing wants “two more weeks” — at least. The launch party is on Friday.'),
  snip(4, '[Ana]: The venue holds two hundred guests.', 'e2'),
  snip(6, '[Ana]: The venue holds two hundred guests. Catering is booked.', 'e3'),
];

/**
 * The key order matters to the streaming tests: evidence comes first, then answerable, then the
 * answer text. Quotes can therefore be verified, and a decline recognised, before the first
 * character of the answer arrives.
 */
const answerJson = (evidence: Array<[number, string]>, answerable: boolean, answer: string) =>
  JSON.stringify({ evidence: evidence.map(([snippet_idx, quote]) => ({ snippet_idx, quote })), answerable, answer });

/** Every quote of every citation is found verbatim in the source bearing the citation's number. */
function expectGrounded(answer: LibraryChatAnswer, sources: readonly SourceSnippet[] = answer.sourceSnippets): void {
  // An empty citation list passes this loop, so tests that need a citation also assert the count
  // or the marker in the text.
  for (const c of answer.citations) {
    const source = sources.find((s) => s.snippetIdx === c.snippetIdx);
    expect(source, `source ${c.snippetIdx}`).toBeDefined();
    // A span may lack a quote, in which case there is no wording to look up. A present quote must
    // match the source character for character, so a loosely matched quote has to be replaced by
    // the source's own wording.
    for (const span of citationSpans(c)) if (span.quote !== undefined) expect(source!.text).toContain(span.quote);
  }
}

/**
 * The streamed text defaults to empty, which leaves the parsed answer as the one candidate. Tests
 * about choosing between the two pass it explicitly.
 */
const finalize = (raw: string, job: StreamGroundedAnswerRequest['job'] = 'receipt', streamedAnswer = '') =>
  finalizeGroundedAnswer({ rawBuffer: raw, streamedAnswer, snippets: SOURCES, job });

describe('finalising: citations are verified against the source bearing their number', () => {
  // Columns are the row name, the number the model cited, the quote it gave, and the source
  // expected to back it. Null means no source can be settled on, either because the wording is
  // absent, because two other sources share it, or because the number names no source.
  const table: Array<[string, number, string, { snippetIdx: number; chunkId: string } | null]> = [
    ['verbatim quote', 1, 'The budget is final.', { snippetIdx: 1, chunkId: 'e1:1' }],
    ['curly quotes, dash and case changed', 3, 'MARKETING WANTS "TWO MORE WEEKS" - AT LEAST', { snippetIdx: 3, chunkId: 'e1:3' }],
    ['leading speaker label', 1, 'Dana: We ship in May', { snippetIdx: 1, chunkId: 'e1:1' }],
    ['trailing citation marker', 1, 'The budget is final [3]', { snippetIdx: 1, chunkId: 'e1:1' }],
    ['quote only in another source', 1, 'The launch party is on Friday', { snippetIdx: 3, chunkId: 'e1:3' }],
    ['quote in two other sources', 1, 'The venue holds two hundred guests', null],
    ['fabricated quote', 1, 'We cancelled the whole project', null],
    ['number naming no source', 9, 'The budget is final.', null],
  ];

  it.each(table)('%s', (_name, idx, quote, expected) => {
    const answer = finalize(answerJson([[idx, quote]], true, `It is settled [${idx}].`));
    if (expected === null) {
      // Failing to verify costs more than the citation: the marker and the space before it leave
      // the text, the mode drops to extractive, and answerable turns false although the model said
      // true.
      expect(answer).toEqual({ fullAnswer: 'It is settled.', citations: [], sourceSnippets: [], answerMode: 'extractive', answerable: false });
      return;
    }
    expect(answer.answerable).toBe(true);
    expect(answer.answerMode).toBe('grounded');
    expect(answer.citations).toHaveLength(1);
    // Numbers in the result are positions in the answer, not the input's numbers. The row citing
    // source 3 therefore also ends as citation 1, and the chunkId check below shows which passage
    // it stands for.
    expect(answer.citations[0]!.snippetIdx).toBe(1);
    // For the row whose quote is found only elsewhere, the model cited 1 but the words are in
    // snippet 3, so the kept source is "e1:3" under the marker [1].
    expect(answer.sourceSnippets.map((s) => s.chunkId)).toEqual([expected.chunkId]);
    expectGrounded(answer);
    expect(answer.fullAnswer).toBe(expected.snippetIdx === idx || idx === 1 ? 'It is settled [1].' : 'It is settled.');
  });

  it('keeps several verified quotes, never a fabricated one, and renumbers in first-use order', () => {
    const answer = finalize(
      answerJson(
        [
          [3, 'the launch party is on Friday'],
          [1, 'We never agreed to that'],
          [1, 'The budget is final'],
          [3, 'Marketing wants “two more weeks”'],
        ],
        true,
        'The budget holds [1]; the party is Friday [3] and marketing wants time [3, 9].',
      ),
    );
    // Source 1 is used first and stays 1, source 3 is used second and becomes 2. In "[3, 9]" the 9
    // names no source, so that marker shrinks to [2].
    expect(answer.fullAnswer).toBe('The budget holds [1]; the party is Friday [2] and marketing wants time [2].');
    expect(answer.sourceSnippets.map((s) => [s.snippetIdx, s.chunkId])).toEqual([
      [1, 'e1:1'],
      [2, 'e1:3'],
    ]);
    expect(JSON.stringify(answer.citations)).not.toContain('never agreed');
    // Source 3 was quoted twice. Both quotes share one citation, the second one going to
    // moreQuotes instead of making a new number.
    expect(answer.citations[1]!.moreQuotes).toHaveLength(1);
    expectGrounded(answer);
  });

  it('settles to a fixed point of densifying, so the window pass swaps nothing', () => {
    const sources = [snip(3, '[Dana]: Alpha is first. Beta is second.'), snip(5, '[Ben]: Gamma is third.')];
    // Both quotes are cited under 5, but the Alpha sentence stands in source 3. The finaliser must
    // move that quote to its real source while keeping the Gamma quote on 5.
    const raw = answerJson(
      [
        [5, 'Alpha is first'],
        [5, 'Gamma is third'],
      ],
      true,
      'X [5]. Y [3].',
    );
    const answer = finalizeGroundedAnswer({ rawBuffer: raw, streamedAnswer: '', snippets: sources, job: 'receipt' });
    expectGrounded(answer);
    // Runs the densifying pass again on its own output. If the finaliser left numbers out of
    // first-use order, this second pass would renumber them and the displayed markers would change
    // after the answer was settled.
    const again = densifyAnswerCitations(answer.fullAnswer, answer.citations, { sourceSnippets: answer.sourceSnippets });
    expect(again.text).toBe(answer.fullAnswer);
    expect(again.citations).toEqual(answer.citations);
    expect(again.sourceIdxs).toEqual(answer.citations.map((c) => c.snippetIdx));
    // The marker that named source 5 still points at the passage with source 5's text.
    const x = /^X \[(\d)\]/.exec(answer.fullAnswer)![1]!;
    expect(answer.sourceSnippets.find((s) => s.snippetIdx === Number(x))!.chunkId).toBe('e1:5');
  });

  it('an answer with no verified quote is unanswerable without markers', () => {
    expect(finalize(answerJson([[1, 'Nothing like this exists anywhere']], true, 'Yes [1], surely [3].'))).toEqual({
      fullAnswer: 'Yes, surely.',
      citations: [],
      sourceSnippets: [],
      answerMode: 'extractive',
      answerable: false,
    });
    // A real quote does not rescue a decline: when the model says answerable is false, its
    // verified citation and marker are dropped all the same.
    expect(finalize(answerJson([[1, 'The budget is final']], false, 'Not covered [1].'))).toMatchObject({
      fullAnswer: 'Not covered.',
      answerable: false,
      citations: [],
    });
  });

  it('repairs a missing closing brace; a trailing second object leaves the streamed text', () => {
    const full = answerJson([[1, 'The budget is final']], true, 'Final [1].');
    // Cutting the last character removes the outer brace. The repaired object still verifies its
    // quote, as the surviving [1] shows.
    expect(finalize(full.slice(0, -1)).fullAnswer).toBe('Final [1].');
    const doubled = `${full}\n${answerJson([], false, 'Other')}`;
    // Two objects in one buffer yield no usable evidence, so the text falls back to what was
    // streamed and loses its marker because nothing backs it.
    expect(finalize(doubled, 'receipt', 'Streamed so far [1]')).toEqual({
      fullAnswer: 'Streamed so far',
      citations: [],
      sourceSnippets: [],
      answerMode: 'extractive',
      answerable: false,
    });
    expect(finalize('', 'receipt', '')).toEqual({ fullAnswer: '', citations: [], sourceSnippets: [], answerMode: 'extractive', answerable: false });
  });

  it('chooses between the streamed and the parsed answer text', () => {
    const raw = (answer: string) => answerJson([[1, 'The budget is final']], true, answer);
    // The four cases in turn: a parsed text that extends the streamed one wins, a streamed text
    // that extends the parsed one wins, a parsed text that ends in repetition loses, and where the
    // two simply differ the streamed one stands, since the reader has already seen it.
    expect(finalize(raw('Final [1]. More detail.'), 'receipt', 'Final [1].').fullAnswer).toBe('Final [1]. More detail.');
    expect(finalize(raw('Final'), 'receipt', 'Final [1]. And more').fullAnswer).toBe('Final [1]. And more');
    // Four identical lines make the parsed text degenerate. It does begin with the streamed "Intro
    // [1].", so without the repetition check it would win as a longer continuation.
    const collapsed = 'Budget is final for now [1].\n'.repeat(4).trim();
    expect(finalize(raw(`Intro [1].\n${collapsed}`), 'receipt', 'Intro [1].').fullAnswer).toBe('Intro [1].');
    expect(finalize(raw('Something else [1].'), 'receipt', 'What streamed [1].').fullAnswer).toBe('What streamed [1].');
  });

  it('a draft gets the review line once; a quote sheet loses its markers', () => {
    const draft = finalize(answerJson([[1, 'The budget is final']], true, 'Dear team, the budget is final [1].'), 'draft');
    expect(draft.fullAnswer).toBe(`${DRAFT_REVIEW_LINE}\n\nDear team, the budget is final [1].`);
    const already = finalize(answerJson([[1, 'The budget is final']], true, `  ${DRAFT_REVIEW_LINE}\n\nDear team [1].`), 'draft');
    // Splitting on the line gives two parts when it occurs exactly once, so this proves that a
    // draft already carrying it, even after leading spaces, does not get a second copy.
    expect(already.fullAnswer.split(DRAFT_REVIEW_LINE)).toHaveLength(2);
    const declined = finalize(answerJson([], false, 'Nothing to draft.'), 'draft');
    // A declined draft has nothing to review, so the line is not added.
    expect(declined.fullAnswer).toBe('Nothing to draft.');
    const sheet = finalize(answerJson([[1, 'The budget is final']], true, 'Quotes [1].'), 'quote_sheet');
    expect(sheet.fullAnswer).toBe('Quotes.');
    // Just the inline markers go from a quote sheet; the citation itself remains and the mode
    // stays grounded.
    expect(sheet.citations).toHaveLength(1);
    expect(sheet.answerMode).toBe('grounded');
  });

});

// --- streaming ------------------------------------------------------------------------------

interface Step {
  /**
   * Milliseconds since the call, not since the previous chunk. Left out, the chunk follows the one
   * before it in the same tick.
   */
  at?: number;
  text: string;
}

/** A model that writes the given chunks at the given times (ms after the call) until aborted. */
function scriptedModel(steps: Step[], options: { end?: 'ok' | 'hang'; failure?: LocalLlmResult } = {}) {
  const calls: LocalAiRequest[] = [];
  const abortedAt: number[] = [];
  const run = (req: LocalAiRequest): Promise<LocalLlmResult> => {
    calls.push(req);
    // A set failure resolves at once, so no chunk is emitted and the steps are ignored.
    if (options.failure) return Promise.resolve(options.failure);
    const r = req as Extract<LocalAiRequest, { kind: 'chat' }>;
    const started = Date.now();
    return new Promise((resolve) => {
      const timers: ReturnType<typeof setTimeout>[] = [];
      let text = '';
      const finish = (res: LocalLlmResult) => {
        timers.forEach(clearTimeout);
        resolve(res);
      };
      // An abort resolves with a local_abort result and does not reject, and the elapsed time is
      // kept so tests can check when a limit struck.
      r.signal?.addEventListener('abort', () => {
        abortedAt.push(Date.now() - started);
        finish({ ok: false, code: 'local_abort' });
      });
      const emit = (i: number) => {
        // A chunk callback may abort synchronously while this function is recursing through
        // untimed steps. Without this check the remaining chunks would still be delivered after
        // the abort.
        if (r.signal?.aborted) return;
        if (i >= steps.length) {
          // With "hang" the promise stays pending after the last chunk, so nothing but an abort
          // can end the call. That is how silence from the model is simulated.
          if (options.end !== 'hang') finish({ ok: true, text, metrics: {} as never });
          return;
        }
        text += steps[i]!.text;
        r.onTextChunk?.(steps[i]!.text);
        const next = steps[i + 1];
        if (next?.at === undefined) emit(i + 1);
        else timers.push(setTimeout(() => emit(i + 1), Math.max(0, next.at - (Date.now() - started))));
      };
      const first = steps[0]?.at ?? 0;
      // Even a first chunk due at 0 goes through a timer, so the caller holds the returned promise
      // before any text arrives. With no steps at all, this timer goes straight to the end
      // handling.
      timers.push(setTimeout(() => emit(0), first));
    });
  };
  return { run, calls, abortedAt };
}

/**
 * Cuts text into pieces of the given size, timed if an interval is given. chars("abcd", 2, 100)
 * yields "ab" at 0 and "cd" at 100, because the offset divided by the size is the piece's index.
 */
const chars = (text: string, size = 1, every?: number): Step[] => {
  const out: Step[] = [];
  for (let i = 0; i < text.length; i += size) out.push(every === undefined ? { text: text.slice(i, i + size) } : { at: (i / size) * every, text: text.slice(i, i + size) });
  return out;
};

function request(overrides: Partial<StreamGroundedAnswerRequest> = {}) {
  const deltas: string[] = [];
  const evidence: ChatCitation[][] = [];
  const req: StreamGroundedAnswerRequest = {
    prompt: 'PROMPT',
    schema: { type: 'object' },
    maxTokens: 3072,
    onDelta: (t) => deltas.push(t),
    onEvidence: (c) => evidence.push(c),
    snippets: SOURCES,
    job: 'receipt',
    ...overrides,
  };
  return { req, deltas, evidence };
}

describe('streaming a grounded answer', () => {
  // Fake timers also replace Date.now, so the abort times the scripted model measures are in
  // simulated milliseconds.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function runStream(steps: Step[], overrides: Partial<StreamGroundedAnswerRequest> = {}, options: Parameters<typeof scriptedModel>[1] = {}) {
    const model = scriptedModel(steps, options);
    const { req, deltas, evidence } = request(overrides);
    const promise = streamGroundedAnswer(req, { runLocalAi: model.run });
    // Handlers are attached before the clock moves. A rejection raised while timers advance would
    // otherwise have no handler yet and be reported as unhandled.
    const settled = promise.then(
      (value) => ({ value, error: null as unknown }),
      (error: unknown) => ({ value: null, error }),
    );
    // Goes well past the 120,000 ms overall limit, so every scripted run has ended by the time the
    // result is awaited.
    await vi.advanceTimersByTimeAsync(200_000);
    return { ...(await settled), deltas, evidence, model };
  }

  it('sends the answer as it grows, escapes whole, and stops when the answer string closes', async () => {
    const raw = answerJson([[1, 'The budget is final']], true, 'Caf\u00e9 says \u201cfinal\u201d [1].\nSecond "line".') + '   trailing junk';
    // JSON.stringify leaves é as it is, so it is swapped for its six-character escape. Sent one
    // character at a time, that escape, the \n and the \" all arrive split across chunks.
    const { value, deltas, model } = await runStream(chars(raw.replace(/é/g, '\\u00e9'), 1));
    const decoded = 'Café says “final” [1].\nSecond "line".';
    let shown = '';
    for (const d of deltas) {
      shown += d;
      // Any half-decoded escape sent early would break the prefix match at that delta, not just at
      // the end.
      expect(decoded.startsWith(shown), JSON.stringify(shown)).toBe(true);
    }
    expect(shown).toBe(decoded);
    expect(value!.stopReason).toBe('answer-closed');
    expect(model.abortedAt).toHaveLength(1);
    expect(value!.answer.fullAnswer).toBe(decoded);
    expectGrounded(value!.answer);
    const call = model.calls[0] as Extract<LocalAiRequest, { kind: 'chat' }>;
    expect(call).toMatchObject({ kind: 'chat', inputText: 'PROMPT', temperature: 0.4, maxTokens: 3072, xmlEvidence: true, grammarSchema: { type: 'object' } });
    expect(call.examples).toEqual(ANSWER_EXAMPLES);
  });

  it('pushes early evidence only when a new verified span appears, never a fabricated quote', async () => {
    const raw = answerJson(
      [
        [1, 'The budget is final'],
        [1, 'A made-up sentence nobody said'],
        [3, 'The launch party is on Friday'],
      ],
      true,
      'Done [1][3].',
    );
    const { evidence, value } = await runStream(chars(raw, 4));
    // Three quotes arrive but there are two pushes. The first list holds source 1, the invented
    // quote triggers nothing, and the next list holds sources 1 and 3, so each push is the whole
    // list so far.
    expect(evidence.map((list) => list.length)).toEqual([1, 2]);
    for (const list of evidence) {
      for (const c of list) {
        const source = SOURCES.find((s) => s.snippetIdx === c.snippetIdx)!;
        for (const span of citationSpans(c)) expect(source.text).toContain(span.quote!);
      }
    }
    expect(JSON.stringify(evidence)).not.toContain('made-up');
    expect(value!.answer.citations).toHaveLength(2);
  });

  it('stops evidence that runs to 512 estimated tokens and fails the turn for want of text', async () => {
    // The text is 13 + 80 × 48 = 3,853 characters, well over 2,048, which is four characters for
    // each of 512 tokens. The evidence array never closes, so no answer text exists to fall back
    // on and the turn raises local_error.
    const endless = '{"evidence":[' + '{"snippet_idx":1,"quote":"The budget is final"},'.repeat(80);
    const { error, model, deltas } = await runStream(chars(endless, 8));
    expect(isLocalLlmFailureError(error)).toBe(true);
    expect((error as { code: string }).code).toBe('local_error');
    expect(model.abortedAt).toHaveLength(1);
    const cut = endless.slice(0, 2048);
    expect(cut.length).toBe(2048);
    expect(deltas).toEqual([]);
  });

  it('aborts 30,000 ms after the last chunk and keeps a partial answer', async () => {
    // 106 characters in pieces of 10 make 11 chunks, the last at 1,000 ms. The abort is therefore
    // expected from 31,000 ms and before 32,000 ms.
    const head = '{"evidence":[{"snippet_idx":1,"quote":"The budget is final"}],"answerable":true,"answer":"Final so far [1]';
    const steps = [...chars(head, 10, 100)];
    const lastAt = steps.at(-1)!.at!;
    const { value, model, deltas } = await runStream(steps, {}, { end: 'hang' });
    expect(model.abortedAt[0]).toBeGreaterThanOrEqual(lastAt + 30_000);
    expect(model.abortedAt[0]).toBeLessThan(lastAt + 31_000);
    expect(value!.stopReason).toBe('stall');
    expect(deltas.join('')).toBe('Final so far [1]');
    // The object never closed: the streamed text stands, unverified.
    expect(value!.answer).toMatchObject({ fullAnswer: 'Final so far', answerable: false, citations: [] });
  });

  it('waits for the first chunk, but not past 120,000 ms in all', async () => {
    const raw = answerJson([[1, 'The budget is final']], true, 'Late but fine [1].');
    // A silence of 100,000 ms before the first chunk exceeds the 30,000 ms stall limit without
    // ending the run, so that limit starts counting at the first chunk.
    const late = await runStream([{ at: 100_000, text: raw.slice(0, 20) }, ...chars(raw.slice(20), 20).map((s, i) => ({ ...s, at: 100_000 + (i + 1) * 10 }))]);
    expect(late.value!.answer.fullAnswer).toBe('Late but fine [1].');
    expect(late.model.abortedAt[0]).toBeGreaterThan(100_000);

    const opening = raw.indexOf('Late');
    // Gaps of 8,000 ms never reach the stall limit, but the closing quote would come at 18 × 8,000
    // + 10 = 144,010 ms. The overall limit strikes first, at 120,000.
    const slow = await runStream([{ at: 0, text: raw.slice(0, opening) }, ...chars(raw.slice(opening), 1, 8_000).map((st) => ({ ...st, at: st.at! + 10 }))]);
    expect(slow.value!.stopReason).toBe('time-budget');
    expect(slow.model.abortedAt[0]).toBeGreaterThanOrEqual(120_000);
    expect(slow.model.abortedAt[0]).toBeLessThan(121_000);

    const silent = await runStream([], {}, { end: 'hang' });
    expect((silent.error as { code: string }).code).toBe('local_error');
    expect(silent.model.abortedAt[0]).toBeGreaterThanOrEqual(120_000);
  });

  it('a cancel by the user is no failure, even without text', async () => {
    const controller = new AbortController();
    const model = scriptedModel(chars('{"evidence":[{"snippet_idx":1,', 4, 100), { end: 'hang' });
    const { req } = request({ signal: controller.signal });
    const promise = streamGroundedAnswer(req, { runLocalAi: model.run });
    // The last chunk comes at 700 ms, so at 5,000 neither time limit is near and the abort can
    // come only from the user's controller.
    await vi.advanceTimersByTimeAsync(5_000);
    controller.abort();
    const result = await promise;
    expect(result.answer).toEqual({ fullAnswer: '', citations: [], sourceSnippets: [], answerMode: 'extractive', answerable: false });
    // The outcome differs from a stall or limit without text, which raises local_error: here the
    // promise resolves with an empty answer and no stop reason.
    expect(result.stopReason).toBeNull();
  });

  it('holds a decline back: nothing is sent', async () => {
    const raw = answerJson([], false, 'The sources do not say.');
    const { value, deltas } = await runStream(chars(raw, 3), { holdDecline: true });
    expect(deltas).toEqual([]);
    expect(value!.declineHeld).toBe(true);
    expect(value!.stopReason).toBe('decline-held');
    expect(value!.answer.answerable).toBe(false);
    // The same output without holdDecline streams normally, which shows that the option, not the
    // decline itself, suppresses the text.
    const plain = await runStream(chars(raw, 3));
    expect(plain.value!.declineHeld).toBe(false);
    expect(plain.deltas.join('')).toBe('The sources do not say.');
  });

  it('a gate stop ends generation; the final text is the safe prefix', async () => {
    const loop = 'The budget is final for now [1].\n';
    const raw = answerJson([[1, 'The budget is final']], true, `Summary [1].\n${loop.repeat(6)}`);
    const { value, deltas } = await runStream(chars(raw, 4));
    expect(value!.stopReason).toBe('gate');
    // The safe text ends before the repeated run; the unclosed object verifies nothing.
    expect(value!.answer).toMatchObject({ fullAnswer: 'Summary.', answerable: false });
    expect(deltas.join('').startsWith('Summary [1].\n')).toBe(true);
    // The split count minus one is the number of complete copies sent. Of the six in the raw text,
    // two at most may reach the reader before the gate stops the run.
    expect(deltas.join('').split(loop.trim()).length - 1).toBeLessThan(3);
  });

  it('a trailing second object makes the streamed text the answer', async () => {
    const raw = `${answerJson([[1, 'The budget is final']], true, 'Streamed answer [1].')}${answerJson([], false, 'x')}`;
    // Both objects arrive in a single chunk, so the closing of the first answer string must end
    // the deltas even though more text is already in hand.
    const { value, deltas } = await runStream([{ text: raw }]);
    expect(deltas).toEqual(['Streamed answer [1].']);
    expect(value!.answer).toMatchObject({ fullAnswer: 'Streamed answer.', answerable: false, citations: [] });
    const direct = finalize(raw, 'receipt', 'Streamed answer [1].');
    expect(direct).toMatchObject({ fullAnswer: 'Streamed answer.', answerable: false, citations: [] });
  });

  it('a router failure raises its code', async () => {
    const { error } = await runStream([], {}, { failure: { ok: false, code: 'oom', message: 'no memory' } });
    expect(isLocalLlmFailureError(error)).toBe(true);
    // The code and message pass through unchanged, so a caller can tell running out of memory from
    // the local_error raised for missing text.
    expect(error).toMatchObject({ code: 'oom', message: 'no memory' });
  });
});
