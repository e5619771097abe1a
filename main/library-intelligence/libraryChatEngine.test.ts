/*
 * Puts questions to the chat engine over one seeded library and checks both the returned answer
 * and the callbacks fired on the way. The library is built once and shared, while each harness
 * brings its own scripted model, embedder, reranker and event log. A question goes through `ask`,
 * which writes deltas, sources, evidence and status into that log in the order they arrive, so
 * tests can compare order as well as content. The later groups check that a quote leaves the
 * engine only in the wording of a source, and they call the exported helpers directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { citationSpans, type ChatCitation, type SourceSnippet } from '../../src/shared/ragCitations';
import { createRunLocalAi } from '../ai/runLocalAi';
import type { WexoDbClient } from '../services/db';
import { createFolder } from '../services/library/folders';
import { openTestLibrary } from '../services/library/testing/testLibraryDb';
import { formatFolderScopeProblem, formatRecordCountAnswer, noSnippetsAnswer } from './chatAnswers';
import type { ChatScopeSource } from './chatScope';
import {
  answerLibraryQuestion,
  countLibraryRecords,
  firstSnippetPerEntry,
  pickEntryByTitleTokens,
  pickReceiptFallbackSnippet,
  resolveNamedFolder,
  retrievalWith,
  type LibraryChatEngineDeps,
  type LibraryChatRequest,
} from './libraryChatEngine';
import { answerJson, scriptedChatGateway, sourceNumberIn, scriptedEmbed, scriptedRerank, seedIndexedRecording } from './testing/chatFixture';

let db: WexoDbClient;
let close: () => Promise<void>;
/**
 * Ids by short name, folders in `f` and recordings in `e`, filled while seeding. They are
 * undefined until `beforeAll` has run, so read them inside a test body and not in an `it.each`
 * table, which is built earlier.
 */
const f: Record<string, string> = {};
const e: Record<string, string> = {};

// The exact counts below rest on this tree: Archive sits in Clients, and a second "sales" sits in
// Archive. A recording added under Clients or Archive changes the expected 3 for Clients, and any
// live recording changes the expected 6 for the library. Parents come first because a child needs
// its parent's id.
beforeAll(async () => {
  ({ db, close } = await openTestLibrary());
  f.sales = (await createFolder({ name: 'Sales' }, db)).id;
  f.clients = (await createFolder({ name: 'Clients' }, db)).id;
  f.sub = (await createFolder({ name: 'Archive', parentId: f.clients }, db)).id;
  // Differs from "Sales" only in case and lies two levels down, which is what makes that name
  // ambiguous. It holds no recordings, so the Clients count stays as it is.
  f.sales2 = (await createFolder({ name: 'sales', parentId: f.sub }, db)).id;
  e.budget = await seedIndexedRecording(db, {
    title: 'Budget call',
    folderId: f.clients,
    speakers: { S1: 'Dana', S2: 'Ben' },
    chunks: ['[S1]: The marketing budget approval deadline is Friday.', '[S2]: We also talked about hiring plans for spring.'],
  });
  e.pricing = await seedIndexedRecording(db, {
    title: 'Pricing review',
    folderId: f.clients,
    speakers: { S1: 'Ben' },
    chunks: ['[S1]: Pricing moves to a yearly plan next quarter.', '[S1]: Discounts end in June.'],
  });
  // A failed recording without chunks still counts as a record but gives retrieval nothing to
  // find. Being in the subfolder, it also shows that a folder count reaches below the first level.
  e.archived = await seedIndexedRecording(db, { title: 'Old call', folderId: f.sub, status: 'failed', chunks: [] });
  // Has a chunk and lies in Clients, so a count or search that forgot the deleted flag would show
  // it: Clients would come to 4 instead of 3.
  e.deleted = await seedIndexedRecording(db, { title: 'Deleted', folderId: f.clients, deleted: true, chunks: ['Gone.'] });
  e.loose = await seedIndexedRecording(db, { title: 'Loose notes', chunks: ['Loose words about the office move.'] });
  // A folder of its own for the citation cases, so that their sources come from these two
  // recordings. "next quarter" stands in one chunk of each on purpose: a quote of just those words
  // fits two places.
  f.table = (await createFolder({ name: 'Table' }, db)).id;
  e.t1 = await seedIndexedRecording(db, {
    title: 'Roadmap',
    folderId: f.table,
    speakers: { S1: 'Dana' },
    chunks: ['[S1]: The roadmap budget deadline is Friday.', '[S1]: Hiring restarts next quarter.'],
  });
  e.t2 = await seedIndexedRecording(db, {
    title: 'Plans',
    folderId: f.table,
    speakers: { S1: 'Ben' },
    chunks: ['[S1]: The tiers move to a yearly plan next quarter.', "[S1]: We can't ship the self-serve plan before June."],
  });
});
afterAll(async () => close());

/**
 * `events` is one log for the four callbacks, because separate lists would lose their relative
 * order. `waits` keeps the id lists handed to the default speaker-detection wait and stays empty
 * when a test replaces that function.
 */
interface Harness {
  deps: Partial<LibraryChatEngineDeps>;
  gateway: ReturnType<typeof scriptedChatGateway>;
  embed: ReturnType<typeof scriptedEmbed>;
  events: Array<[string, unknown]>;
  waits: Array<readonly string[] | null>;
}

/**
 * Makes a fresh set of fakes per call, so prompts and events of one question never mix with
 * another's. `options.deps` is spread last and therefore wins over the defaults.
 */
function harness(options: { answers?: Array<string | ((prompt: string) => string)>; rewrite?: (p: string) => string; modelReady?: boolean; deps?: Partial<LibraryChatEngineDeps> } = {}): Harness {
  const gateway = scriptedChatGateway({ ...(options.answers ? { answers: options.answers } : {}), ...(options.rewrite ? { rewrite: options.rewrite } : {}) });
  const embed = scriptedEmbed();
  // Scores fall with position (0, -1, -2), so ranking from the highest score down keeps the order
  // in which the candidates came in.
  const rerank = scriptedRerank({ score: (_p, i) => -i });
  const waits: Array<readonly string[] | null> = [];
  const deps: Partial<LibraryChatEngineDeps> = {
    runLocalAi: createRunLocalAi({ run: gateway.run, cancel: () => {} }),
    isModelReady: () => options.modelReady ?? true,
    chatContextSize: () => 16_384,
    waitForPendingDiarizeEntries: async (ids) => {
      waits.push(ids);
    },
    retrieveForQuestion: retrievalWith({
      embedTexts: embed.embedTexts,
      runRerank: rerank.runRerank,
      cancelJob: rerank.cancelJob,
      extractWake: { bump: () => {}, schedule: () => {} },
    }),
    // Throws so that a question sent down the summary path by mistake does not pass quietly. The
    // test that expects a summary supplies its own job.
    runSummarizeJob: async () => {
      throw new Error('no summary expected');
    },
    // A fixed clock keeps the answers independent of the day the tests run. `Date.UTC` counts
    // months from 0, so the 1 is February.
    now: () => Date.UTC(2026, 1, 10),
    ...options.deps,
  };
  return { deps, gateway, embed, events: [], waits };
}

/**
 * `extra` comes last in the request, so a test can replace the signal or the history, or set
 * `wholeLibrary`. An empty `scope` alone does not mean the whole library; tests that want it say
 * so.
 */
function ask(h: Harness, question: string, scope: ChatScopeSource[], extra: Partial<LibraryChatRequest> = {}) {
  const request: LibraryChatRequest = {
    db,
    question,
    history: [],
    scope,
    signal: new AbortController().signal,
    onDelta: (t) => h.events.push(['delta', t]),
    onSourcesReady: (s) => h.events.push(['sources', s]),
    onEvidence: (c) => h.events.push(['evidence', c]),
    onAnswerStatus: (s) => h.events.push(['status', s]),
    ...extra,
  };
  return answerLibraryQuestion(request, h.deps);
}

const deltas = (h: Harness) => h.events.filter(([k]) => k === 'delta').map(([, t]) => t).join('');
/**
 * Gives one list per push. `[]` therefore means that no sources event was sent, whereas one push
 * of an empty list reads `[[]]`.
 */
const sourcesPushed = (h: Harness) => h.events.filter(([k]) => k === 'sources').map(([, s]) => s as SourceSnippet[]);
const folder = (id: string): ChatScopeSource => ({ kind: 'folder', id });
const entry = (id: string): ChatScopeSource => ({ kind: 'entry', id });

describe('fixed roads without a model', () => {
  // With the model reported as not ready, this passes only if the count never asks for it. The
  // empty `waits` also shows that a count does not hold for speaker detection.
  it('counts need neither the chat model nor the embedding model', async () => {
    const h = harness({ modelReady: false });
    const answer = await ask(h, 'How many recordings are in my library?', [], { wholeLibrary: true });
    // Live rows whatever their status: budget, pricing, the failed one, the loose one and the two table ones.
    expect(answer).toEqual({ fullAnswer: formatRecordCountAnswer('en', 6, { wholeLibrary: true }), citations: [], sourceSnippets: [], answerMode: 'extractive', answerable: true });
    expect(h.events).toEqual([['sources', []], ['delta', answer.fullAnswer]]);
    expect(h.gateway.answerPrompts).toEqual([]);
    expect(h.embed.calls).toEqual([]);
    expect(h.waits).toEqual([]);
  });

  // The pinned chat holds the budget call and the loose notes. Of these only the budget call lies
  // in Clients, so the answer is 1 and the text is the one for a folder narrowed by the chat.
  // "This folder" takes the chat's own folder and gives 3 without naming it.
  it('a named folder counts its subtree; inside a pinned chat only what the chat covers', async () => {
    const h = harness({ modelReady: false });
    const whole = await ask(h, 'How many recordings are in the Clients folder?', [], { wholeLibrary: true });
    expect(whole.fullAnswer).toBe(formatRecordCountAnswer('en', 3, { folderName: 'Clients', folderRestrictedByChatScope: false }));
    const pinned = await ask(harness(), 'How many recordings are in the Clients folder?', [entry(e.budget!), entry(e.loose!)]);
    expect(pinned.fullAnswer).toBe(formatRecordCountAnswer('en', 1, { folderName: 'Clients', folderRestrictedByChatScope: true }));
    const here = await ask(harness(), 'How many recordings are in this folder?', [folder(f.clients!)]);
    expect(here.fullAnswer).toBe(formatRecordCountAnswer('en', 3, {}));
  });

  it.each([
    ['Sales (two folders, any case)', 'How many recordings are in the Sales folder?', 'ambiguous-folder', 'Sales'],
    ['a folder nobody has', 'How many recordings are in the Marketing folder?', 'folder-not-found', 'Marketing'],
  ] as const)('%s → the folder-problem text, not answerable, no sources', async (_label, question, problem, name) => {
    const h = harness();
    const answer = await ask(h, question, [], { wholeLibrary: true });
    const text = formatFolderScopeProblem('en', problem, name);
    expect(answer).toEqual({ fullAnswer: text, citations: [], sourceSnippets: [], answerMode: 'extractive', answerable: false });
    expect(h.events).toEqual([['sources', []], ['delta', text]]);
  });

  it('"this folder" in a whole-library chat answers the whole-library text', async () => {
    const h = harness();
    const answer = await ask(h, 'What was said in this folder about pricing?', [], { wholeLibrary: true });
    expect(answer).toMatchObject({ fullAnswer: formatFolderScopeProblem('en', 'whole-library-current-folder'), answerable: false, sourceSnippets: [] });
  });

  // One pin is a deleted recording, the other an id that never existed. Neither may widen the
  // search to the rest of the library, and no embedding is spent. Unlike the folder-problem
  // replies, which push an empty source list, this one pushes none.
  it('pins that were all deleted answer that no passage was found, or a count of 0', async () => {
    const h = harness();
    const answer = await ask(h, 'What did they decide about pricing?', [entry(e.deleted!), entry('e_missing')]);
    expect(answer).toEqual({ fullAnswer: noSnippetsAnswer('en'), citations: [], sourceSnippets: [], answerMode: 'extractive', answerable: false });
    expect(sourcesPushed(h)).toEqual([]);
    expect(h.embed.calls).toEqual([]);
    const count = await ask(harness(), 'How many recordings are there?', [entry(e.deleted!)]);
    expect(count.fullAnswer).toBe(formatRecordCountAnswer('en', 0, {}));
  });

  // Guards the difference between "no scope chosen" and "everything": an empty scope must not fall
  // through to a search over the whole library.
  it('an empty chat that is not whole-library retrieves nothing', async () => {
    const answer = await ask(harness(), 'What about pricing?', [], { wholeLibrary: false });
    expect(answer.fullAnswer).toBe(noSnippetsAnswer('en'));
  });

  // The signal is aborted before the engine is called. The turn resolves with an empty answer
  // marked `aborted` instead of rejecting, so callers must look at `answerMode`.
  it('an aborted turn answers the aborted shape', async () => {
    const ac = new AbortController();
    ac.abort();
    const answer = await ask(harness(), 'What about pricing?', [], { wholeLibrary: true, signal: ac.signal });
    expect(answer).toEqual({ fullAnswer: '', citations: [], sourceSnippets: [], answerMode: 'aborted', answerable: false });
  });
});

describe('one recording', () => {
  it('What did Ana say? without Ana → the abstention and its placeholder source', async () => {
    const h = harness();
    const answer = await ask(h, 'What did Ana say?', [entry(e.budget!)]);
    const source = { snippetIdx: 1, chunkId: `${e.budget}:speaker-abstention`, entryId: e.budget, segmentStartSec: 0, segmentEndSec: 0, text: '', score: 0 };
    expect(answer.sourceSnippets).toEqual([source]);
    expect(answer).toMatchObject({ citations: [], answerMode: 'extractive', answerable: false });
    expect(answer.fullAnswer).toContain('The speakers on file are: Dana, Ben.');
    expect(h.events).toEqual([['sources', [source]], ['delta', answer.fullAnswer]]);
    expect(h.gateway.answerPrompts).toEqual([]);
  });

  // "Budget" occurs in one title of the folder, which settles the recording. Its opening turns are
  // then taken without a search, hence no embedding calls. The scripted quote lacks the final full
  // stop and the citation has it, so the quote returned is the source's sentence and not the
  // model's string.
  it('first words of the Budget call in a folder: boundary turns of the recording its title picks', async () => {
    const h = harness({ answers: [answerJson([[1, 'The marketing budget approval deadline is Friday']], true, 'It opens with the deadline [1].')] });
    const answer = await ask(h, 'What were the first words in the Budget call?', [folder(f.clients!)]);
    expect(h.embed.calls).toEqual([]);
    expect(sourcesPushed(h)[0]!.every((s) => s.entryId === e.budget)).toBe(true);
    expect(answer).toMatchObject({ answerable: true, answerMode: 'grounded' });
    expect(answer.citations[0]).toMatchObject({ entryId: e.budget, speaker: 'Dana', folderName: 'Clients', quote: 'The marketing budget approval deadline is Friday.' });
  });

  // One pinned recording is handed to the job, and its text comes back without citations. The
  // second question covers two recordings, so it must take the search: one embedding call, and a
  // harness whose summary job would throw.
  it('a summary of one recording goes to the summary job; over a folder, through retrieval', async () => {
    const summaries: unknown[] = [];
    const h = harness({
      deps: {
        runSummarizeJob: async (req) => {
          summaries.push(req.entryId);
          req.onDelta('A short summary.');
          return { fullAnswer: 'A short summary.', answerMode: 'grounded' };
        },
      },
    });
    const answer = await ask(h, 'Summarize this recording', [entry(e.pricing!)]);
    expect(answer).toEqual({ fullAnswer: 'A short summary.', citations: [], sourceSnippets: [], answerMode: 'grounded', answerable: true });
    expect(summaries).toEqual([e.pricing]);
    const plain = harness({ answers: [answerJson([[1, 'Pricing moves to a yearly plan next quarter']], true, 'Pricing goes yearly [1].')] });
    const viaRetrieval = await ask(plain, 'Summarize the pricing talks', [entry(e.pricing!), entry(e.budget!)]);
    expect(plain.embed.calls).toHaveLength(1);
    expect(viaRetrieval.answerable).toBe(true);
  });
});

describe('the retrieval road', () => {
  it('a grounded answer: sources first, verified and enriched citations, waits for speaker detection', async () => {
    const h = harness({
      answers: [answerJson([[1, 'Pricing moves to a yearly plan'], [2, 'an invented quote']], true, 'Pricing becomes yearly [1].')],
      deps: {
        // Signals the wait twice, while the test expects a single status event: the engine has to
        // report the wait once however often it is told.
        waitForPendingDiarizeEntries: async (_ids, options) => {
          options.onFirstWait?.();
          options.onFirstWait?.();
        },
      },
    });
    const answer = await ask(h, 'What happens with pricing?', [folder(f.clients!)]);
    expect(h.events.filter(([k]) => k === 'status')).toEqual([['status', 'waiting-speakers']]);
    // Sources must be out before the first piece of text, since a marker such as [1] in the text
    // refers to a number in that list.
    const kinds = h.events.map(([k]) => k);
    expect(kinds.indexOf('sources')).toBeLessThan(kinds.indexOf('delta'));
    expect(answer.answerable).toBe(true);
    expect(answer.fullAnswer).toBe('Pricing becomes yearly [1].');
    // Two quotes went in and one comes out. The invented one is dropped, and the shortened one is
    // extended to the full sentence of its source.
    expect(answer.citations).toHaveLength(1);
    expect(answer.citations[0]).toMatchObject({ snippetIdx: 1, entryId: e.pricing, quote: 'Pricing moves to a yearly plan next quarter.', speaker: 'Ben', folderName: 'Clients' });
    expect(answer.sourceSnippets[0]!.text).toContain('Pricing moves to a yearly plan');
    expect(h.events.some(([k, c]) => k === 'evidence' && (c as unknown[]).length > 0)).toBe(true);
  });

  // Search does not need the chat model, so the caller already has its sources when the failure
  // arrives. The turn then rejects with a code instead of returning a refusal text.
  it('a missing chat model fails model-missing after the sources went out', async () => {
    const h = harness({ modelReady: false });
    await expect(ask(h, 'What happens with pricing?', [folder(f.clients!)])).rejects.toMatchObject({ name: 'LocalLlmFailureError', code: 'model-missing' });
    expect(sourcesPushed(h)).toHaveLength(1);
    expect(sourcesPushed(h)[0]!.length).toBeGreaterThan(0);
    expect(h.gateway.answerPrompts).toEqual([]);
  });

  // The four content words, marketing, budget, approval and deadline, all stand in one sentence of
  // the budget call. That is full coverage, so the refusal is not accepted and a second prompt
  // goes out with that source and without the pricing one.
  it('a receipt decline with one source covering the question is asked again over that source alone', async () => {
    const h = harness({
      answers: [
        answerJson([], false, 'That is not in these sources.'),
        answerJson([[1, 'The marketing budget approval deadline is Friday']], true, 'The deadline is Friday [1].'),
      ],
    });
    const answer = await ask(h, 'When is the marketing budget approval deadline?', [folder(f.clients!), entry(e.loose!)]);
    expect(h.gateway.answerPrompts).toHaveLength(2);
    expect(h.gateway.answerPrompts[1]).toContain('The marketing budget approval deadline is Friday.');
    expect(h.gateway.answerPrompts[1]).not.toContain('Pricing moves');
    // The refusal of the first attempt must not have been streamed, or the reader would see it in
    // front of the real answer.
    expect(deltas(h)).toBe('The deadline is Friday [1].');
    expect(answer).toMatchObject({ answerable: true, fullAnswer: 'The deadline is Friday [1].' });
    expect(answer.citations).toEqual([expect.objectContaining({ snippetIdx: 1, entryId: e.budget, speaker: 'Dana' })]);
  });

  // The typed question names no folder; the rewritten one does. An answer of 3 for Clients is
  // possible only if planning worked on the rewritten text.
  it('a follow-up is rewritten before planning', async () => {
    const h = harness({ rewrite: () => 'How many recordings are in the Clients folder?', modelReady: true });
    const answer = await ask(h, 'and how many in that one?', [], { wholeLibrary: true, history: [{ question: 'Which folders hold interviews?', answer: 'Clients [1].' }] });
    expect(h.gateway.rewritePrompts).toHaveLength(1);
    expect(answer.fullAnswer).toBe(formatRecordCountAnswer('en', 3, { folderName: 'Clients' }));
  });

  it('a named speaker found nowhere in scope abstains with the roster', async () => {
    const h = harness();
    const answer = await ask(h, 'What did Zoe say about pricing?', [folder(f.clients!)]);
    expect(answer).toMatchObject({ answerable: false, sourceSnippets: [], citations: [] });
    expect(answer.fullAnswer).toContain('The speakers on file are: Ben, Dana.');
    expect(sourcesPushed(h)).toEqual([]);
  });

  it('a pure mention count answers the count sentence from retrieval alone, one citation per recording', async () => {
    const h = harness({ modelReady: false });
    const answer = await ask(h, 'How many recordings mention pricing?', [folder(f.clients!), entry(e.loose!)]);
    expect(answer).toMatchObject({ fullAnswer: 'Exactly 1 recording matches this question.', answerMode: 'extractive', answerable: true });
    // A `Set` keeps the order of first appearance, so this checks that there is one citation per
    // recording and also that citations follow the order of the sources.
    expect(answer.citations.map((c) => c.entryId)).toEqual([...new Set(answer.sourceSnippets.map((s) => s.entryId))]);
    expect(answer.citations[0]).toMatchObject({ entryId: e.pricing, folderName: 'Clients' });
    expect(h.gateway.answerPrompts).toEqual([]);
  });

  // The second half of the question needs the model, so one prompt goes out. When it declines, the
  // count still stands as an answer. Its citations name recordings but carry no quote, because the
  // model gave none to verify.
  it('a count with a second ask whose answer declines becomes the count sentence with quote-less citations', async () => {
    const h = harness({ answers: [answerJson([], false, 'The sources do not mention a decision.')] });
    const answer = await ask(h, 'How many recordings mention pricing and what did they decide?', [folder(f.clients!), entry(e.loose!)]);
    expect(h.gateway.answerPrompts).toHaveLength(1);
    expect(answer).toMatchObject({ fullAnswer: 'Exactly 1 recording matches this question.', answerable: true });
    expect(answer.citations.length).toBeGreaterThan(0);
    expect(answer.citations.every((c) => c.quote === undefined)).toBe(true);
  });

  it('What did Dana say? keeps only Dana’s quotes, also in early evidence', async () => {
    const h = harness({
      answers: [
        (p) => {
          // The numbers are read from the prompt because the order of the sources is up to
          // retrieval. Fixed numbers would tie the script to one ranking.
          const ben = sourceNumberIn(p, 'Pricing moves');
          const dana = sourceNumberIn(p, 'marketing budget');
          return answerJson(
            [[ben, 'Pricing moves to a yearly plan next quarter.'], [dana, 'The marketing budget approval deadline is Friday.']],
            true,
            `Pricing goes yearly [${ben}] and the deadline is Friday [${dana}].`,
          );
        },
      ],
    });
    const answer = await ask(h, 'What did Dana say about the budget and pricing?', [folder(f.clients!)]);
    // Gives callbacks still under way time to reach the log, so that late evidence is checked too.
    await new Promise((r) => setTimeout(r, 20));
    // Ben's quote goes, and its marker leaves the text with it, though the words around it stay.
    // Dana's source becomes number 1 in both the text and the citation, whatever number it had in
    // the prompt.
    expect(answer).toMatchObject({ answerable: true, fullAnswer: 'Pricing goes yearly and the deadline is Friday [1].' });
    expect(answer.citations).toEqual([expect.objectContaining({ snippetIdx: 1, entryId: e.budget, speaker: 'Dana' })]);
    const early = h.events.filter(([k]) => k === 'evidence').map(([, c]) => c as ChatCitation[]);
    expect(early.length).toBeGreaterThan(0);
    expect(early.flat().every((c) => c.entryId === e.budget)).toBe(true);
  });

  // The model's own text, "Quotes [1].", is thrown away. The leading "1." numbers the quote in the
  // sheet, while the closing "[1]" is the source number; they merely coincide here.
  it('a quote sheet replaces the answer with the numbered quotes', async () => {
    const h = harness({ answers: [answerJson([[1, 'Pricing moves to a yearly plan']], true, 'Quotes [1].')] });
    const answer = await ask(h, 'Give me the strongest quotes about pricing', [folder(f.clients!)], { job: 'quote_sheet' });
    expect(answer.fullAnswer).toBe('1. "Pricing moves to a yearly plan next quarter." — Ben [1]');
  });
});

describe('every citation that leaves the engine is verified against the list it was sent with', () => {
  // Must not occur in any seeded text, because the test searches the whole output for it. The two
  // constants after it repeat seeded sentences word for word, without the speaker label, and have
  // to change together with the seed.
  const FABRICATED = 'The roadmap was cancelled entirely';
  const DEADLINE = 'The roadmap budget deadline is Friday.';
  const TIERS = 'The tiers move to a yearly plan next quarter.';
  type Script = (p: string) => string;
  const n = (p: string, t: string) => sourceNumberIn(p, t);
  // Label, scripted answer, and whether the answer may stand. A quote filed under the wrong number
  // is saved if one other source holds it, as with the tiers sentence. "next quarter" fits two
  // others, so there is no single owner and it is refused.
  const cases: Array<[string, Script, boolean]> = [
    ['verbatim', (p) => answerJson([[n(p, DEADLINE), DEADLINE]], true, 'Friday [1].'), true],
    ['curly quotes, dash, case changed', (p) => answerJson([[n(p, 'self-serve'), 'we can’t ship the self—serve plan before june']], true, 'Not before June [1].'), true],
    ['leading speaker label', (p) => answerJson([[n(p, DEADLINE), 'Dana: The roadmap budget deadline is Friday.']], true, 'Friday [1].'), true],
    ['trailing marker', (p) => answerJson([[n(p, TIERS), `${TIERS} [3]`]], true, 'Yearly [1].'), true],
    ['quote only in another source', (p) => answerJson([[n(p, DEADLINE), TIERS]], true, 'Yearly [1].'), true],
    ['quote in two other sources', (p) => answerJson([[n(p, DEADLINE), 'next quarter']], true, 'Next quarter [1].'), false],
    ['fabricated', (p) => answerJson([[n(p, DEADLINE), FABRICATED]], true, 'Cancelled [1].'), false],
    ['a number naming no source', () => answerJson([[42, DEADLINE]], true, 'Friday [42].'), false],
  ];

  it.each(cases)('%s (answerable %s)', async (_label, script, answerable) => {
    const h = harness({ answers: [script] });
    const answer = await ask(h, 'What is said about the roadmap and the tiers?', [folder(f.table!)]);
    await new Promise((r) => setTimeout(r, 20));
    const [sent] = sourcesPushed(h);
    // With a single source, the cases about a quote from another source would test nothing.
    expect(sent!.length).toBeGreaterThan(1);
    // Compares with an exact `toContain`, so a quote the model gave with curly marks or other case
    // must leave in the source's spelling. Spans without a quote are skipped. A quote whose number
    // is not in the list fails, as there is no text to search.
    const holds = (list: readonly SourceSnippet[], c: ChatCitation) => {
      const source = list.find((s) => s.snippetIdx === c.snippetIdx);
      for (const span of citationSpans(c)) if (span.quote !== undefined) expect(source?.text).toContain(span.quote);
    };
    // Early evidence is held against the list already sent, the final citations against the list
    // in the answer: a number has meaning only within its own list.
    for (const [kind, pushed] of h.events) if (kind === 'evidence') for (const c of pushed as ChatCitation[]) holds(sent!, c);
    for (const c of answer.citations) holds(answer.sourceSnippets, c);
    expect(JSON.stringify([answer, h.events])).not.toContain(FABRICATED);
    expect(answer.answerable).toBe(answerable);
    expect(answer.citations.length > 0).toBe(answerable);
    // A refused answer has no citations, so a marker left in it, as in "Cancelled [1].", would
    // point at nothing.
    if (!answerable) expect(answer.fullAnswer).not.toMatch(/\[\d+\]/);
  });
});

describe('helpers', () => {
  it('resolveNamedFolder matches trimmed names in any case and narrows to the chat', async () => {
    expect(await resolveNamedFolder({ db, folderName: 'sales', currentEntryIds: null })).toEqual({ kind: 'ambiguous' });
    expect(await resolveNamedFolder({ db, folderName: 'nope', currentEntryIds: null })).toEqual({ kind: 'missing' });
    const clients = await resolveNamedFolder({ db, folderName: '  CLIENTS ', currentEntryIds: null });
    expect(clients).toMatchObject({ kind: 'resolved', folderName: 'Clients' });
    // The `if` only narrows the type; another kind would already have failed the assertion above.
    // Sets are compared because the order of the ids is not part of the promise.
    if (clients.kind === 'resolved') expect(new Set(clients.entryIds)).toEqual(new Set([e.budget, e.pricing, e.archived]));
    expect(await resolveNamedFolder({ db, folderName: 'clients', currentEntryIds: [e.pricing!, e.loose!] })).toEqual({ kind: 'resolved', folderName: 'Clients', entryIds: [e.pricing] });
  });

  // The list has 1,804 ids, so the real ones come after two full chunks of 900 and are found only
  // if the last, short chunk is queried too. The budget call is listed twice and counts once, the
  // deleted one not at all: with the archived one that makes 2.
  it('countLibraryRecords runs in chunks of 900 ids, stops on abort, counts every status', async () => {
    const many = [...Array.from({ length: 1_800 }, (_, i) => `e_none_${i}`), e.budget!, e.budget!, e.archived!, e.deleted!];
    expect(await countLibraryRecords(db, many)).toBe(2);
    expect(await countLibraryRecords(db, [])).toBe(0);
    const ac = new AbortController();
    const statements: string[] = [];
    // Aborts during the first statement, yet lets it finish. The count must then stop before the
    // second chunk and return null, since a partial number would look like a real count.
    const spy = { execute: async (stmt: never) => { statements.push('x'); ac.abort(); return db.execute(stmt); } } as unknown as WexoDbClient;
    expect(await countLibraryRecords(spy, many, ac.signal)).toBeNull();
    expect(statements).toHaveLength(1);
  });

  // A title word helps only if it sets one recording apart. "call" is in both titles of the first
  // case, so "budget" decides; in the second, "budget" points at one and "sales sync" at the
  // other, so neither is picked.
  it.each([
    ['the only title holding a question word', { a: 'Budget call', b: 'Sales call' }, 'What were the first words in the Budget call?', 'a'],
    ['two words pointing at two recordings', { a: 'Budget call', b: 'Sales sync' }, 'first words of the budget sales sync?', null],
    ['no distinguishing word', { a: 'Call', b: 'Call' }, 'first words of the call?', null],
    ['two words pointing at one recording', { a: 'Budget review', b: 'Sales' }, 'how did the budget review start?', 'a'],
  ])('pickEntryByTitleTokens: %s', (_label, titles, question, expected) => {
    expect(pickEntryByTitleTokens(new Map(Object.entries(titles)), question)).toBe(expected);
  });

  it('pickReceiptFallbackSnippet takes the best sentence coverage of at least 0.8', () => {
    const s = (i: number, text: string): SourceSnippet => ({ snippetIdx: i, chunkId: `c${i}`, entryId: `e${i}`, segmentStartSec: 0, segmentEndSec: 1, text, score: 0 });
    const q = 'When is the marketing budget approval deadline?';
    const pool = [
      s(1, '[Dana]: The marketing budget is big. The approval deadline is Friday.'),
      s(2, '[Ben Lee]: Marketing budget approval is due; the deadline is near.'),
      s(3, 'marketing budget approval deadline, marketing budget approval deadline'),
      s(4, 'Marketing budget approval deadline.'),
    ];
    // 1 splits the words over two sentences (0.5); 2 and 3 cover all (1.0); 4 only ties and stays unchosen.
    expect(pickReceiptFallbackSnippet(q, pool)?.snippetIdx).toBe(2);
    // Three of four content words is 0.75.
    expect(pickReceiptFallbackSnippet(q, [s(1, 'Marketing budget approval.')])).toBeNull();
    // Word order and punctuation do not matter, and an unrelated source ahead of the match does
    // not win by position.
    expect(pickReceiptFallbackSnippet(q, [s(1, 'x'), s(2, 'Deadline: marketing budget approval!')])?.snippetIdx).toBe(2);
    // The source repeats "say" and "it" from the question, but such common words do not count as
    // coverage, so nothing is picked.
    expect(pickReceiptFallbackSnippet('What did they say about it?', [s(1, 'say it')])).toBeNull();
  });

  // The kept sources retain their numbers, 1, 2 and 4, instead of being counted anew, so they
  // still match the list they came from.
  it('firstSnippetPerEntry keeps the first source of each recording', () => {
    const s = (i: number, entryId: string) => ({ snippetIdx: i, chunkId: `c${i}`, entryId, segmentStartSec: 0, segmentEndSec: 1, text: '', score: 0 });
    expect(firstSnippetPerEntry([s(1, 'a'), s(2, 'b'), s(3, 'a'), s(4, 'c')]).map((x) => x.snippetIdx)).toEqual([1, 2, 4]);
  });
});
