/*
 * Exercises the translation engine from window planning to stored lines, with a scripted gateway
 * in place of the model. The first groups test planning, answer parsing and window validation as
 * plain functions. The last group runs whole transcripts against a real database in a temporary
 * folder and compares the gateway's recorded calls with the cached rows. Each of its stored
 * transcripts has its own entry id, so the tests share the database without seeing each other's
 * lines.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LocalAiRequest, LocalLlmResult } from '../ai/runLocalAi';
import { seg, transcriptOf } from '../exports/testing/fixtures';
import { closeWexoClient, getWexoClient, type WexoDbClient } from '../services/db';
import { saveTranscript } from '../services/library';
import {
  parseNumberedTranslations,
  planTranslationWindows,
  translateTranscriptSegments,
  validateWindowLines,
  type TranslationEngineDeps,
} from './translationEngine';
import { readTranslationCacheRows } from './translationStore';

const metrics = {} as never;
const notOffTarget = async () => ({ offTarget: false });

/** Each window answers with its lines prefixed "T:", unless `answer` says otherwise. */
function gateway(options: { answer?: (texts: string[], call: number) => string; fail?: (call: number) => LocalLlmResult | null; onCall?: (call: number) => void } = {}) {
  const calls: LocalAiRequest[] = [];
  // Counts lane batches only, so the one-by-one requests do not shift the call number passed to
  // the hooks.
  let batches = 0;
  const deps: TranslationEngineDeps = {
    // A text that starts with LONG is priced at 1500 tokens, enough to need a window of its own;
    // any other costs 5, so the segment limit decides first.
    estimateTokens: (t) => (t.startsWith('LONG') ? 1_500 : 5),
    // Two windows travel in one lane call, which is why the tests below count calls and windows
    // separately.
    sequences: () => 2,
    detectOffTarget: notOffTarget,
    runLocalAi: async (request) => {
      // Recorded before anything can fail, so a refused request also shows up in the counts.
      calls.push(request);
      if (request.kind === 'translate') return { ok: true, text: `one:${request.inputText}`, metrics };
      if (request.kind !== 'laneBatch') throw new Error('unexpected');
      const call = batches++;
      // onCall runs first and does not change the answer: a signal aborted there still sees this
      // batch completed, which the abort test relies on.
      options.onCall?.(call);
      const failed = options.fail?.(call);
      if (failed) return failed;
      const items = request.items.map((item) => {
        // Reads the numbered source lines back out of the prompt. The numbering starts at 1 in
        // each window, so the answer's keys are positions in the window, not segment indexes.
        const texts = [...item.prompt.matchAll(/^\d+\. (.*)$/gm)].map((m) => m[1]!);
        const text = options.answer ? options.answer(texts, call) : JSON.stringify(Object.fromEntries(texts.map((t, k) => [String(k + 1), `T:${t}`])));
        return { ok: true as const, text };
      });
      return { ok: true, text: '', metrics, items };
    },
  };
  return { deps, calls, laneCalls: () => calls.filter((c) => c.kind === 'laneBatch'), oneCalls: () => calls.filter((c) => c.kind === 'translate') };
}

/**
 * The index is part of each line's text, so no two sources are equal and a misplaced translation
 * would show.
 */
const lines = (n: number, word = 'line') => transcriptOf(Array.from({ length: n }, (_, i) => seg(i, i + 1, `${word} number ${i} here`)));

describe('planTranslationWindows', () => {
  it('cuts at 16 segments and at the token budget; a long segment stands alone; blanks are skipped', () => {
    const est = (t: string) => (t.startsWith('LONG') ? 1_500 : 5);
    // 40 short lines cost 200 tokens in all, so only the limit of 16 cuts: 16 + 16 + 8.
    expect(planTranslationWindows(lines(40).segments, { estimateTokens: est }).map((w) => w.indexes.length)).toEqual([16, 16, 8]);
    const mixed = [{ text: 'a' }, { text: ' ' }, { text: 'b' }, { text: 'LONG' }, { text: 'c' }];
    // The blank at index 1 is left out without closing the window, so 0 and 2 stay together. The
    // long line closes that window and fills the next, and index 4 starts a third.
    expect(planTranslationWindows(mixed, { estimateTokens: est }).map((w) => w.indexes)).toEqual([[0, 2], [3], [4]]);
  });
});

describe('window answers', () => {
  const sources = Array.from({ length: 10 }, (_, i) => `source line ${i + 1}`);

  it('a cut answer keeps its complete lines; arrays and numbers are no answer', async () => {
    const full = JSON.stringify(Object.fromEntries(sources.map((s, k) => [String(k + 1), `out ${s}`])));
    const cut = full.slice(0, full.indexOf('"7":') + 12);
    const parsed = parseNumberedTranslations(cut, 10);
    expect(parsed!.slice(0, 6).every((l) => l?.startsWith('out'))).toBe(true);
    // A partial answer still has one slot for each expected line, with undefined for the missing
    // ones, whereas an answer of the wrong kind is null as a whole.
    expect(parsed!.slice(6)).toEqual([undefined, undefined, undefined, undefined]);
    expect(parseNumberedTranslations('["a"]', 1)).toBeNull();
    expect(parseNumberedTranslations('42', 1)).toBeNull();
  });

  it.each([
    ['two equal lines over different sources', { '1': 'eins', '2': 'the same long sentence here', '3': 'the same long sentence here' }, ['a', 'alpha beta gamma', 'delta epsilon zeta']],
    ['a brace line', { '1': 'x {y}', '2': 'b' }, ['x y', 'b']],
    ['a punctuation-only line', { '1': '...', '2': 'b' }, ['words here', 'b']],
  ])('%s discards the whole window', async (_name, answer, srcs) => {
    // One bad line costs the whole window: in the first case even the sound 'eins' comes back as
    // null, because a mix-up may have shifted its neighbours too.
    expect(await validateWindowLines(JSON.stringify(answer), srcs, 'en', 'de', notOffTarget)).toEqual(srcs.map(() => null));
  });
});

describe('translateTranscriptSegments with a scripted gateway', () => {
  let dir: string;
  let db: WexoDbClient;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wexo-engine-'));
    db = await getWexoClient({ userDataDir: dir });
  });
  afterAll(async () => {
    await closeWexoClient();
    rmSync(dir, { recursive: true, force: true });
  });

  it('translates by windows, caches every line, and a second run generates nothing', async () => {
    const t = lines(40);
    await saveTranscript('e-all', t);
    const g = gateway();
    const seen: number[] = [];
    // The padded upper-case code has to end up as 'de', both in the result and in the cache rows
    // read below.
    const first = await translateTranscriptSegments(t, ' DE ', { entryId: 'e-all', translationCacheDb: db, onLine: (l) => seen.push(l.segmentIdx) }, g.deps);
    expect(first).toMatchObject({ ok: true, decodedLines: 40, offTargetLines: 0 });
    if (!first.ok) throw new Error('run');
    expect(first.result.language).toBe('de');
    expect(first.result.segments[39]!.text).toBe('T:line number 39 here');
    // 40 lines make three windows, and with two sequences they go out as one call of two and one
    // call of one.
    expect(g.laneCalls().map((c) => (c as { items: unknown[] }).items.length)).toEqual([2, 1]);
    expect(seen).toHaveLength(40);
    expect((await readTranslationCacheRows(db, 'e-all', 'de')).size).toBe(40);

    // A fresh gateway starts with an empty call list, so the check for no calls covers the second
    // run alone.
    const again = gateway();
    expect(await translateTranscriptSegments(t, 'de', { entryId: 'e-all', translationCacheDb: db }, again.deps)).toMatchObject({ ok: true, decodedLines: 0 });
    expect(again.calls).toEqual([]);
  });

  it('lines a window could not give go one by one', async () => {
    const t = lines(10);
    const g = gateway({
      // Cuts ten characters from the start of the seventh key, inside its string, so each window
      // gives six complete lines and leaves four over.
      answer: (texts) => {
        const full = JSON.stringify(Object.fromEntries(texts.map((x, k) => [String(k + 1), `T:${x}`])));
        return full.slice(0, full.indexOf('"7":') + 10);
      },
    });
    // Run without an entry id or a database, so the result comes from the generations alone.
    const r = await translateTranscriptSegments(t, 'de', {}, g.deps);
    if (!r.ok) throw new Error(r.error);
    // The prefix shows the path a line took: 'T' came from the window, 'one' from a single
    // request. Six and four match the cut above.
    expect(r.result.segments.map((s) => s.text.split(':')[0])).toEqual(['T', 'T', 'T', 'T', 'T', 'T', 'one', 'one', 'one', 'one']);
    expect(g.oneCalls().map((c) => (c as { inputText: string }).inputText)).toEqual(t.segments.slice(6).map((s) => s.text));
  });

  it('an abort between batches answers local_abort and keeps the finished lines; a failed window stops the run', async () => {
    const t = lines(40, 'abort');
    await saveTranscript('e-abort', t);
    const controller = new AbortController();
    // The abort fires inside the first lane call. That call still returns its two windows, and the
    // engine notices the signal before sending the next.
    const g = gateway({ onCall: () => controller.abort() });
    expect(await translateTranscriptSegments(t, 'de', { entryId: 'e-abort', translationCacheDb: db, signal: controller.signal }, g.deps)).toEqual({ ok: false, error: 'local_abort' });
    // Two windows of 16 lines were finished and stored; the third, with 8 lines, was never sent.
    expect((await readTranslationCacheRows(db, 'e-abort', 'de')).size).toBe(32);

    // The next run sends only the rest.
    const rest = gateway();
    // The signal is not passed this time, and the 32 stored lines are taken from the cache,
    // leaving 40 - 32 = 8 to decode.
    expect(await translateTranscriptSegments(t, 'de', { entryId: 'e-abort', translationCacheDb: db }, rest.deps)).toMatchObject({ ok: true, decodedLines: 8 });

    const failing = gateway({ fail: () => ({ ok: false, code: 'oom' }) });
    expect(await translateTranscriptSegments(lines(3), 'de', {}, failing.deps)).toEqual({ ok: false, error: 'oom' });
    // A failed call is not the same as an incomplete answer: its lines are not retried one by one,
    // and the gateway's code becomes the error of the run.
    expect(failing.oneCalls()).toEqual([]);
  });
});
