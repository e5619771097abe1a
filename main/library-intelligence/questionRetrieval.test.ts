/*
 * Runs the question retrieval pipeline against a small seeded test library, with embedding and
 * reranking scripted so that outcomes are predictable. A question passes through the real planner,
 * then speaker and date scope, pool building and reranking, and ends as ok, abstain or aborted.
 * Some tests call the scope and rerank steps directly to pin their exact output. The library is
 * seeded once and shared, so changing a title, date, speaker or text there can shift expectations
 * in several blocks.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SourceSnippet } from '../../src/shared/ragCitations';
import { mainLog } from '../lib/mainLog';
import type { WexoDbClient } from '../services/db';
import { openTestLibrary } from '../services/library/testing/testLibraryDb';
import { speakerRosterAbstentionText } from './chatAnswers';
import { planLibraryQuestion } from './questionAnalysis';
import {
  rerankPassageText,
  rerankSnippets,
  resolveDateFilterToEntries,
  resolveQuestionSpeakerInScope,
  retrieveForQuestion,
  type QuestionRetrievalDeps,
} from './questionRetrieval';
import { buildRetrievalPool } from './retrievalPlans';
import { scriptedEmbed, scriptedRerank, seedIndexedRecording } from './testing/chatFixture';

/**
 * Takes a 1-based month, while Date.UTC counts months from 0: day(2022, 3, 1) is 1 March 2022,
 * midnight UTC. Working in UTC keeps the expected months independent of the machine's time zone.
 */
const day = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d);
const noWake = { bump: () => {}, schedule: () => {} };

let db: WexoDbClient;
let close: () => Promise<void>;
/**
 * Filled during beforeAll, so ids can be read only once a test is running; at describe level they
 * are still undefined.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  // The outer parentheses are needed to destructure into variables that already exist; without
  // them the brace would open a block.
  ({ db, close } = await openTestLibrary());
  // Five meetings: Maria speaks in two, default labels elsewhere.
  ids.m1 = await seedIndexedRecording(db, {
    title: 'Kick-off',
    capturedAt: day(2022, 3, 1),
    speakers: { S1: 'Maria', S2: 'Speaker 2' },
    chunks: ['[S1]: The budget for the launch is forty thousand.', '[S2]: We will hire two engineers in spring.'],
  });
  // Maria is S2 here but S1 in the first recording. Speaker ids have meaning only within one
  // recording, so a speaker filter has to carry an id per entry.
  ids.m2 = await seedIndexedRecording(db, {
    title: 'Review',
    capturedAt: day(2022, 9, 1),
    speakers: { S1: 'Ben', S2: 'Maria' },
    chunks: ['[S2]: Pricing moves to a yearly plan.', '[S1]: The budget review is next week.'],
  });
  ids.m3 = await seedIndexedRecording(db, {
    title: 'Planning',
    capturedAt: day(2024, 3, 5),
    speakers: { S1: 'Speaker 1', S2: 'Dana' },
    chunks: ['[S2]: The budget is final and approved.', '[S1]: Deadlines move to May.'],
  });
  // Same date as m3: the tie is broken by entry id (m3 was minted first).
  ids.m4 = await seedIndexedRecording(db, {
    title: 'Standup',
    capturedAt: day(2024, 3, 5),
    chunks: ['Quick standup about the onboarding flow.'],
  });
  // No capture date: its creation date counts.
  ids.m5 = await seedIndexedRecording(db, {
    title: 'Retro',
    capturedAt: null,
    createdAt: day(2024, 6, 1),
    speakers: { S1: 'speaker 7', S2: 'Eve' },
    chunks: ['[S2]: The retro found three issues with pricing.'],
  });
  // Never eligible for date filters: newest but untranscribed, and newest but deleted.
  ids.pending = await seedIndexedRecording(db, { title: 'Pending', capturedAt: day(2025, 1, 1), status: 'pending', chunks: [] });
  ids.gone = await seedIndexedRecording(db, { title: 'Gone', capturedAt: day(2025, 2, 1), deleted: true, chunks: ['Deleted words.'] });
});
afterAll(async () => close());

/**
 * Builds fresh fakes for each call, so recorded calls don't leak between tests. Overrides in extra
 * are spread last and win; the returned embed and rerank are still the default fakes, so their
 * recorded calls say nothing about an overridden function.
 */
function deps(extra: Partial<QuestionRetrievalDeps> = {}) {
  const embed = scriptedEmbed();
  // Passages containing "budget" score 2 and the rest 1, which gives the ordering test at the end
  // a known preference.
  const rerank = scriptedRerank({ score: (p) => (p.includes('budget') ? 2 : 1) });
  const poolCalls: Array<readonly string[] | null> = [];
  const d: Partial<QuestionRetrievalDeps> = {
    embedTexts: embed.embedTexts,
    runRerank: rerank.runRerank,
    cancelJob: rerank.cancelJob,
    extractWake: noWake,
    // Records the scope and then builds the real pool. An empty poolCalls therefore shows that
    // retrieval stopped before searching, and two items show two separate searches.
    buildPool: (req) => {
      poolCalls.push(req.entryIds);
      return buildRetrievalPool(req);
    },
    ...extra,
  };
  return { d, embed, rerank, poolCalls };
}

/**
 * A function rather than a constant, because the ids don't exist until seeding has finished.
 */
const all = () => [ids.m1!, ids.m2!, ids.m3!, ids.m4!, ids.m5!];
const ask = (question: string, d: Partial<QuestionRetrievalDeps>, entryIds: readonly string[] | null = null, signal?: AbortSignal) => {
  // The fixed "today" of 10 February 2026 keeps relative dates stable: a bare "December" is
  // planned as December 2025, whenever the suite runs.
  const plan = planLibraryQuestion(question, day(2026, 2, 10));
  const input: Parameters<typeof retrieveForQuestion>[0] = { db, question, job: plan.job, entryIds, namedPersonClaim: plan.namedPersonClaim, dateFilter: plan.dateFilter, locale: 'en' };
  if (signal) input.signal = signal;
  return retrieveForQuestion(input, d);
};

describe('the question vector', () => {
  it('no vector fails with embed_failed; an abort is reported as aborted; other errors propagate', async () => {
    await expect(ask('pricing?', deps({ embedTexts: scriptedEmbed({ fail: () => 'no-vector' }).embedTexts }).d)).rejects.toMatchObject({
      name: 'LocalLlmFailureError',
      code: 'embed_failed',
      message: 'Embedding model unavailable',
    });
    // Recognised by its name, AbortError. It becomes a normal aborted result, whereas the plain
    // "worker died" error below rejects the call.
    const abort = Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
    expect(await ask('pricing?', deps({ embedTexts: scriptedEmbed({ fail: () => abort }).embedTexts }).d)).toEqual({ kind: 'aborted' });
    await expect(ask('pricing?', deps({ embedTexts: scriptedEmbed({ fail: () => new Error('worker died') }).embedTexts }).d)).rejects.toThrow('worker died');
    // A missing embedding model keeps its own code, so the window names it instead of "internal".
    await expect(ask('pricing?', deps({ embedTexts: scriptedEmbed({ fail: () => new Error('embedding-model-missing') }).embedTexts }).d)).rejects.toMatchObject({
      name: 'LocalLlmFailureError',
      code: 'embedding-model-missing',
    });
    // Here the embedder has no scripted failure, so the already aborted signal alone must end the
    // run, and it must do so before a pool is built.
    const ac = new AbortController();
    ac.abort();
    const fine = deps();
    expect(await ask('pricing?', fine.d, null, ac.signal)).toEqual({ kind: 'aborted' });
    expect(fine.poolCalls).toEqual([]);
  });

  it('embeds the question once as an interactive query', async () => {
    const calls: unknown[] = [];
    const h = deps({
      // Captures both arguments, so the assertion covers the number of calls, the untouched
      // question text and the options together.
      embedTexts: async (texts, options) => {
        calls.push([texts, options]);
        return texts.map(() => new Float32Array(1024).fill(0.01));
      },
    });
    await ask('What is the budget?', h.d);
    expect(calls).toEqual([[['What is the budget?'], { role: 'query', priority: 'interactive' }]]);
  });
});

describe('speaker scope', () => {
  it('Maria in two of five recordings filters to those two and names them', async () => {
    // The last argument says that the question claims something about what the person said. It
    // decides whether an unknown name leads to an abstention or to no filter.
    const scope = await resolveQuestionSpeakerInScope(db, 'What did Maria say about the budget?', null, true);
    expect(scope).toEqual({
      kind: 'filter',
      speakerIdsByEntry: new Map([[ids.m1!, 'S1'], [ids.m2!, 'S2']]),
      namesByEntry: new Map([[ids.m1!, 'Maria'], [ids.m2!, 'Maria']]),
    });
    const h = deps();
    const result = await ask('What did Maria say about the budget?', h.d, all());
    expect(result.kind).toBe('ok');
    // Narrows the union for TypeScript. The expect above has already failed the test for any other
    // kind, so this return can't hide a wrong result.
    if (result.kind !== 'ok') return;
    expect(result.speakerNames).toEqual(new Map([[ids.m1!, 'Maria'], [ids.m2!, 'Maria']]));
    // Speaker-scoped: at most 2 per recording even for a receipt.
    const per = new Map<string, number>();
    for (const s of result.snippets) per.set(s.entryId, (per.get(s.entryId) ?? 0) + 1);
    expect(Math.max(...per.values())).toBeLessThanOrEqual(2);
  });

  it('a named person found nowhere gets the roster of named speakers, no default labels', async () => {
    const h = deps();
    const result = await ask('What did Zoe say about pricing?', h.d, all());
    // The roster is alphabetical and lists Maria once although she speaks in two recordings.
    // "Speaker 2", "Speaker 1" and the lower-case "speaker 7" are all left out as default labels.
    expect(result).toEqual({ kind: 'abstain', text: speakerRosterAbstentionText('en', ['Ben', 'Dana', 'Eve', 'Maria']) });
    if (result.kind === 'abstain') expect(result.text).not.toMatch(/speaker \d/i);
    expect(h.poolCalls).toEqual([]);
  });

  it('a name without a claim about what the person said retrieves without a filter', async () => {
    expect(await resolveQuestionSpeakerInScope(db, 'Is Zoe on the pricing plan?', null, false)).toEqual({ kind: 'none' });
    const result = await ask('Is Zoe on the pricing plan?', deps().d, all());
    expect(result).toMatchObject({ kind: 'ok', speakerNames: null });
  });

  it('an empty scope has no speaker scope', async () => {
    // An empty list is not the same as null: null means the whole library, [] means no recordings.
    // Even with a claim about Zoe the result is none, not a roster abstention.
    expect(await resolveQuestionSpeakerInScope(db, 'What did Zoe say?', [], true)).toEqual({ kind: 'none' });
  });
});

describe('date scope', () => {
  it('last 3 meetings: the 3 newest transcribed recordings by date, ties by id', async () => {
    const scope = await resolveDateFilterToEntries(db, null, { kind: 'lastN', n: 3, label: 'last 3' });
    // Newest first: m5 counts as June 2024 through its creation date, then m3 and m4 share 5 March
    // 2024 and fall back to id order.
    expect(scope).toEqual({ kind: 'single', label: 'last 3', entryIds: [ids.m5, ids.m3, ids.m4] });
    const h = deps();
    const result = await ask('What was decided in the last 3 meetings?', h.d);
    expect(h.poolCalls).toEqual([[ids.m5, ids.m3, ids.m4]]);
    expect(result.kind).toBe('ok');
    if (result.kind === 'ok') expect(new Set(result.snippets.map((s) => s.entryId))).toEqual(new Set([ids.m5, ids.m3, ids.m4]));
  });

  it('a month without a year moves to the library’s latest such month; the label stays as parsed', async () => {
    // yearInferred is what allows the move. Nothing was recorded in March 2025, so the range
    // shifts to March 2024 and matches m3 and m4, while the label still reads March 2025.
    const march2025 = { startMs: day(2025, 3, 1), endMs: day(2025, 4, 1), label: 'March 2025', yearInferred: true };
    expect(await resolveDateFilterToEntries(db, null, { kind: 'range', range: march2025 })).toEqual({
      kind: 'single',
      label: 'March 2025',
      entryIds: [ids.m3, ids.m4],
    });
    // Only 2022's March inside this scope.
    expect(await resolveDateFilterToEntries(db, [ids.m1!, ids.m2!], { kind: 'range', range: march2025 })).toMatchObject({ entryIds: [ids.m1] });
    // A month nobody recorded in stays put and finds nothing: the date abstention.
    const result = await ask('What was said in the December meeting?', deps().d);
    expect(result).toEqual({ kind: 'abstain', text: 'No recordings dated December 2025 in this scope.' });
  });

  it('2022 vs 2024 builds two pools; the catalog leads with the set lines and the compare line', async () => {
    const h = deps();
    const result = await ask('How did pricing change in 2022 vs 2024?', h.d);
    // Each year gets its own pool, oldest recording first, unlike the newest-first order of "last
    // 3". m5 lands in 2024 by its creation date.
    expect(h.poolCalls).toEqual([[ids.m1, ids.m2], [ids.m3, ids.m4, ids.m5]]);
    expect(result.kind).toBe('ok');
    if (result.kind !== 'ok') return;
    expect(result.catalogLines.slice(0, 3)).toEqual([
      'Set A (2022): 2 recordings — Kick-off; Review',
      'Set B (2024): 3 recordings — Planning; Standup; Retro',
      expect.stringMatching(/^Compare: /),
    ]);
    expect(result.matchedTotal).toBeNull();
    const entries = new Set(result.snippets.map((s) => s.entryId));
    // Both sets must supply snippets, since a comparison can't be answered from one side alone.
    expect(entries.has(ids.m1!) || entries.has(ids.m2!)).toBe(true);
    expect([...entries].some((e) => [ids.m3, ids.m4, ids.m5].includes(e))).toBe(true);
  });
});

describe('reranking', () => {
  // Scores fall by 0.01 per index, so an array built in index order is already ranked: c0 has 1,
  // c1 has 0.99.
  const snippet = (i: number, text: string, entryId = 'e1'): SourceSnippet => ({
    snippetIdx: i + 1,
    chunkId: `c${i}`,
    entryId,
    segmentStartSec: i,
    segmentEndSec: i + 1,
    text,
    score: 1 - i / 100,
  });

  it('scores the first 30 passages without speaker tags, with near hints, highest first, ties stable', async () => {
    const pool = Array.from({ length: 34 }, (_, i) => snippet(i, `[Ana Lopez]: line ${i}\n[S2]:\tsecond ${i}`));
    // Index 5 gets 9, other odd indexes 1 and even ones 0. With stable ties the order starts c5,
    // c1, c3, c7.
    const rerank = scriptedRerank({ score: (_p, i) => (i === 5 ? 9 : i % 2 ? 1 : 0) });
    const out = await rerankSnippets(pool, 'q', undefined, new Map([['c5', 'Ana']]), rerank);
    expect(rerank.calls).toHaveLength(1);
    expect(rerank.calls[0]!.passages).toHaveLength(30);
    expect(rerank.calls[0]!.passages[0]).toBe('line 0\nsecond 0');
    expect(rerank.calls[0]!.passages[5]).toBe('Ana: line 5\nsecond 5');
    expect(out.map((s) => s.chunkId).slice(0, 4)).toEqual(['c5', 'c1', 'c3', 'c7']);
    expect(out[0]!.score).toBe(9);
    // The four passages beyond the first 30 are dropped, not appended unscored.
    expect(out).toHaveLength(30);
  });

  it('a pool of one is not sent; a missing score keeps the earlier one', async () => {
    const rerank = scriptedRerank();
    expect(await rerankSnippets([snippet(0, 'a')], 'q', undefined, undefined, rerank)).toEqual([snippet(0, 'a')]);
    expect(rerank.calls).toEqual([]);
    // Returns one score for two passages: c0 drops from 1 to 0.5, c1 keeps its 0.99 and so moves
    // to the front.
    const short = {
      runRerank: async () => ({ ok: true as const, scores: [0.5] }),
      cancelJob: () => {},
    };
    const out = await rerankSnippets([snippet(0, 'a'), snippet(1, 'b')], 'q', undefined, undefined, short);
    expect(out.map((s) => [s.chunkId, s.score])).toEqual([['c1', 0.99], ['c0', 0.5]]);
  });

  it('speaker tags are stripped only at line starts', () => {
    // The first tag survives because two spaces precede it, and [x] because it sits mid-line; only
    // [S1] opens its line. The outer whitespace is trimmed as well.
    expect(rerankPassageText('  [Dr. Ann]: hello [x]: there\n[S1]:  bye  ')).toBe('[Dr. Ann]: hello [x]: there\nbye');
    // An 81-character name is too long to count as a speaker tag, so the bracketed text stays.
    expect(rerankPassageText(`[${'n'.repeat(81)}]: long`)).toBe(`[${'n'.repeat(81)}]: long`);
  });

  it('a failing reranker logs and the diversified pool answers', async () => {
    const warn = vi.spyOn(mainLog, 'warn');
    const failing = scriptedRerank({ failCode: 'model-missing', message: 'reranker not installed' });
    const h = deps({ runRerank: failing.runRerank });
    const result = await ask('What is the budget?', h.d, all());
    expect(warn).toHaveBeenCalledWith('[bgeReranker] rerank failed', { code: 'model-missing', message: 'reranker not installed' });
    warn.mockRestore();
    expect(result.kind).toBe('ok');
    if (result.kind !== 'ok') return;
    expect(result.snippets.length).toBeGreaterThan(0);
    expect(result.snippets.length).toBeLessThanOrEqual(8);
    // Snippet numbers run 1 to n in final order, so they are assigned after selection rather than
    // kept from the pool.
    expect(result.snippets.map((s) => s.snippetIdx)).toEqual(result.snippets.map((_s, i) => i + 1));
  });

  it('an abort code from the reranker ends the retrieval as aborted', async () => {
    // The failure code decides the outcome: "cancelled" ends the question, while "model-missing"
    // in the test above still yields an answer.
    const h = deps({ runRerank: scriptedRerank({ failCode: 'cancelled' }).runRerank });
    expect(await ask('What is the budget?', h.d, all())).toEqual({ kind: 'aborted' });
  });

  it('a question without a topic is not reranked', async () => {
    const h = deps();
    const result = await ask('Summarize this folder', h.d, all());
    expect(result.kind).toBe('ok');
    expect(h.rerank.calls).toEqual([]);
  });

  it('a reranked answer prefers the passages the reranker scores higher', async () => {
    const h = deps();
    const result = await ask('What is the budget?', h.d, all());
    expect(h.rerank.calls).toHaveLength(1);
    expect(result.kind).toBe('ok');
    if (result.kind !== 'ok') return;
    const firstOther = result.snippets.findIndex((s) => !s.text.includes('budget'));
    const lastBudget = result.snippets.map((s) => s.text.includes('budget')).lastIndexOf(true);
    // Every budget passage must come before the first other one; -1 means that all returned
    // snippets mention the budget.
    expect(firstOther === -1 || lastBudget < firstOther).toBe(true);
    expect(result.snippets.length).toBeLessThanOrEqual(8);
  });
});
