/*
 * Checks retrieval planning from its plain rules up to a full pool built on a database. The first
 * three groups call the planning functions on literal values: job to plan, source caps, topic
 * stripping, speaker matching and abstention wording. The last two groups open their own test
 * library in beforeAll, seed it, hand the connection and entry ids to their cases through
 * variables of the describe block, and close it in afterAll. Expected numbers there follow from
 * the seeding loops, so a change to a loop has to be carried into the assertions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SourceSnippet } from '../../src/shared/ragCitations';
import type { WexoDbClient } from '../services/db';
import { openTestLibrary } from '../services/library/testing/testLibraryDb';
import {
  BRIEF_COMMITMENTS_QUERY,
  buildRetrievalPool,
  mergeRetrievalPool,
  perEntrySnippetCap,
  planSingleRecording,
  resolveQuestionSpeaker,
  retrievalJobFor,
  speakerAbstentionText,
  stripQuoteRequest,
  topUpSingleEntryFacts,
} from './retrievalPlans';
import { seedEntry } from './testing/seedLibrary';

/**
 * Builds a speaker map from id-to-name pairs, taking the colour index from the position: { S1:
 * 'Ana', S2: 'Speaker 2' } gives S1 index 0 and S2 index 1.
 */
const map = (names: Record<string, string>) =>
  Object.fromEntries(Object.entries(names).map(([id, displayName], i) => [id, { displayName, colorIndex: i }]));

describe('plans and caps', () => {
  // The draft rows show that this job depends on scope: one id gives a receipt, while two ids or
  // null give a synthesis. The summarize row uses the same single id and still synthesizes.
  it.each([
    ['draft', ['a'], 'receipt'],
    ['draft', ['a', 'b'], 'synthesize'],
    ['draft', null, 'synthesize'],
    ['summarize', ['a'], 'synthesize'],
    ['quote_sheet', null, 'receipt'],
    ['brief', null, 'brief'],
  ] as const)('%s over %j → %s', (job, ids, plan) => {
    expect(retrievalJobFor(job, ids)).toBe(plan);
  });

  it('per-recording cap', () => {
    expect(perEntrySnippetCap(['a', 'b'], 'receipt')).toBe(4);
    expect(perEntrySnippetCap(['a', 'b'], 'brief')).toBe(2);
    // Speaker scoping lowers even a receipt from 4 to 2, and a null scope counts as many
    // recordings. The single-recording case below has no cap, because there is no other recording
    // to make room for.
    expect(perEntrySnippetCap(null, 'receipt', { speakerScoped: true })).toBe(2);
    expect(perEntrySnippetCap(['a'], 'receipt')).toBeUndefined();
  });

  it('pools never exceed 30 and skip passages already among the chunks', () => {
    const s = (id: string): SourceSnippet => ({ snippetIdx: 0, chunkId: id, entryId: 'e', segmentStartSec: 0, segmentEndSec: 1, text: id, score: 0 });
    const chunks = Array.from({ length: 20 }, (_, i) => s(`c${i}`));
    // The merge sees 20 chunks, then c1 and p1, then 20 facts. c1 is already a chunk and drops
    // out, which leaves 20 + 1 + 20 = 41 sources, cut to 30, so only f0 to f8 remain of the facts.
    const pool = mergeRetrievalPool(chunks, [s('c1'), s('p1')], Array.from({ length: 20 }, (_, i) => s(`f${i}`)));
    expect(pool).toHaveLength(30);
    expect(pool.map((p) => p.snippetIdx)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    // Index 20 is the first place after the chunks, which shows that passages go ahead of facts
    // and that the duplicate c1 left no gap.
    expect(pool[20]!.chunkId).toBe('p1');
  });
});

describe('stripQuoteRequest', () => {
  // A null topic means that only a scope word was left after the request phrase, as in 'this
  // project' or 'the case before Monday?'. 'the budget' names something and is kept with its
  // article, and a question without a request phrase comes back as it was.
  it.each([
    ['Give me the strongest quotes about pricing', 'pricing'],
    ['show me quotes from this project', null],
    ['Brief me on this folder', null],
    ['Brief me on the budget', 'the budget'],
    ['catch me up on the case before Monday?', null],
    ['What did Ana promise?', 'What did Ana promise?'],
    ['pull key quotes on onboarding delays', 'onboarding delays'],
  ])('%s → %s', (q, topic) => expect(stripQuoteRequest(q)).toBe(topic));
});

describe('resolveQuestionSpeaker', () => {
  // Lopez is the last word of S1 and the first word of S2, so that name alone is ambiguous. S3
  // begins with a title that must not count as a first name, and S4 has a default label that is
  // reached by its number.
  const speakers = map({ S1: 'Maria Lopez', S2: 'Lopez Ruiz', S3: 'Dr. Ann Lee', S4: 'Speaker 4' });
  it.each([
    ['what did Lopez say', { kind: 'unresolved' }],
    ['what did Maria say', { kind: 'resolved', speakerId: 'S1', displayName: 'Maria Lopez' }],
    ['what did dr. say', { kind: 'none' }],
    ['what did Lee say', { kind: 'resolved', speakerId: 'S3', displayName: 'Dr. Ann Lee' }],
    ['what did speaker 4 say', { kind: 'resolved', speakerId: 'S4', displayName: 'Speaker 4' }],
    ['what did the weather do', { kind: 'none' }],
  ])('%s', (q, expected) => expect(resolveQuestionSpeaker(q, speakers)).toEqual(expected));

  it('speaker 02 looks for S02; a named claim that matches nobody is unresolved', () => {
    // The digits are used as written, leading zero included, so 'speaker 02' picks S02 and not S2,
    // even though S2 is labelled 'Speaker 2'.
    expect(resolveQuestionSpeaker('speaker 02 said?', map({ S2: 'Speaker 2', S02: 'Zed' }))).toEqual({ kind: 'resolved', speakerId: 'S02', displayName: 'Zed' });
    expect(resolveQuestionSpeaker('What did Ana say?', speakers, { namedPersonClaim: true })).toEqual({ kind: 'unresolved' });
  });

  it('abstention texts', () => {
    // The pending status is answered before the speaker list is looked at, so the empty list does
    // not lead to the 'no named speakers' text used further down.
    expect(speakerAbstentionText('en', { diarizationStatus: 'pending', speakers: [] })).toBe(
      'Speaker detection is still running for this recording, so I cannot attribute speech to named people yet. Try again in a moment, or open the recording to name speakers once detection finishes.',
    );
    expect(speakerAbstentionText('en', { diarizationStatus: 'failed' })).toBe(
      'Speaker detection failed for this recording, so I cannot attribute speech to named people. You can retry Detect speakers from the recording.',
    );
    expect(speakerAbstentionText('en', { diarizationStatus: 'done', speakers: [] })).toBe(
      'This recording has no named speakers yet. Open the recording and use Name speakers to label who is talking, then ask again.',
    );
    expect(
      speakerAbstentionText('en', { diarizationStatus: 'done', speakers: [{ displayName: 'Ana', isDefaultLabel: false }, { displayName: 'Speaker 2', isDefaultLabel: true }] }),
    ).toBe(
      'No speaker in this recording is named that way. The speakers on file are: Ana, Speaker 2 (unnamed). Open the recording and use Name speakers if you want to label them, then ask again.',
    );
    // The chat's own answers follow the answer's language, unnamed speakers included.
    expect(
      speakerAbstentionText('es', { diarizationStatus: 'done', speakers: [{ displayName: 'Ana', isDefaultLabel: false }, { displayName: 'Speaker 2', isDefaultLabel: true }] }),
    ).toBe(
      'Ningún hablante de esta grabación se llama así. Hablantes registrados: Ana, Speaker 2 (sin nombre). Abre la grabación y usa Poner nombre a los hablantes si quieres nombrarlos; después vuelve a preguntar.',
    );
  });
});

describe('single recording on a library file', () => {
  let db: WexoDbClient;
  let close: () => Promise<void>;
  let entry: string;
  beforeAll(async () => {
    ({ db, close } = await openTestLibrary());
    // Ten turns of five seconds make 50 seconds, with S1 on the even turns and S2 on the odd ones.
    // S1 therefore starts at 0, 10, 20, 30 and 40.
    entry = await seedEntry(db, {
      segments: Array.from({ length: 10 }, (_, i) => ({ start: i * 5, end: i * 5 + 5, text: `Turn ${i}.`, speakerId: i % 2 ? 'S2' : 'S1' })),
    });
    // S3 gets a name but has no segment, which sets up the case of a known speaker without any
    // turns.
    await db.execute({ sql: 'UPDATE transcripts SET speakers_json = ? WHERE entry_id = ?', args: [JSON.stringify(map({ S1: 'Ana', S2: 'Speaker 2', S3: 'Ben' })), entry] });
  });
  afterAll(async () => close());

  it('first turns, a speaker’s turns, and the abstentions', async () => {
    // No speaker is named here, so the general limit of 8 turns applies, and the starts run from 0
    // to 35.
    const first = await planSingleRecording({ db, question: 'How does it start?', singleEntryId: entry, queryPlan: { position: 'first', namedPersonClaim: false }, locale: 'en' });
    expect(first.entryCtx).toMatchObject({ entryId: entry, durationSec: 50, diarizationStatus: 'done' });
    expect(first.boundarySnippets!.map((s) => [s.snippetIdx, s.score, s.segmentStartSec])).toEqual(
      Array.from({ length: 8 }, (_, i) => [i + 1, 1, i * 5]),
    );
    // A resolved speaker gets at most 3 turns. The last three of Ana's start at 20, 30 and 40 and
    // stay in time order, although they were picked from the end.
    const ana = await planSingleRecording({ db, question: "What was Ana's last line?", singleEntryId: entry, queryPlan: { position: 'last', namedPersonClaim: true }, locale: 'en' });
    expect(ana.boundarySnippets!.map((s) => s.segmentStartSec)).toEqual([20, 30, 40]);
    // Ben resolves to S3 but has no turns, so the answer names him instead of falling back to the
    // opening turns of other speakers.
    const ben = await planSingleRecording({ db, question: 'What did Ben say first?', singleEntryId: entry, queryPlan: { position: 'first', namedPersonClaim: true }, locale: 'en' });
    expect(ben.forcedAbstention).toBe('I could not find any turns attributed to Ben in this recording.');
    // Zoe matches no entry in the map, and the claim flag turns that into an abstention listing
    // the speakers on file, even though no position was asked for.
    const zoe = await planSingleRecording({ db, question: 'What did Zoe say?', singleEntryId: entry, queryPlan: { position: null, namedPersonClaim: true }, locale: 'en' });
    expect(zoe.forcedAbstention).toContain('The speakers on file are: Ana, Speaker 2 (unnamed), Ben.');
    const plain = await planSingleRecording({ db, question: 'Pricing?', singleEntryId: entry, queryPlan: { position: null, namedPersonClaim: false }, locale: 'en' });
    expect(plain).toMatchObject({ boundarySnippets: null, forcedAbstention: null });
  });

  it('the fact top-up falls back or reports the abort', async () => {
    const snippets: SourceSnippet[] = [{ snippetIdx: 1, chunkId: 'c', entryId: entry, segmentStartSec: 0, segmentEndSec: 5, text: 'Turn 0.', score: 1 }];
    // No signal is passed in the first call, so the abort has to be recognised from the error
    // itself.
    const abort = Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
    expect(await topUpSingleEntryFacts({ db, question: 'q', entryId: entry, snippets, embedQuery: async () => { throw abort; } })).toBe('aborted');
    // toBe checks that the very same array comes back when embedding throws or yields null. The
    // last call does reach the fact search, so only its contents are compared.
    expect(await topUpSingleEntryFacts({ db, question: 'q', entryId: entry, snippets, embedQuery: async () => { throw new Error('x'); } })).toBe(snippets);
    expect(await topUpSingleEntryFacts({ db, question: 'q', entryId: entry, snippets, embedQuery: async () => null })).toBe(snippets);
    expect(await topUpSingleEntryFacts({ db, question: 'q', entryId: entry, snippets, embedQuery: async () => new Float32Array(1024).fill(0.1) })).toEqual(snippets);
  });
});

describe('buildRetrievalPool on a library file', () => {
  let db: WexoDbClient;
  let close: () => Promise<void>;
  const ids: string[] = [];
  beforeAll(async () => {
    ({ db, close } = await openTestLibrary());
    const { upsertRagChunks, markRagEntryIndexed } = await import('./ragIndexStore');
    const { fakeVector } = await import('./testing/seedLibrary');
    for (let r = 0; r < 4; r++) {
      const id = await seedEntry(db, { displayName: `Rec ${r}` });
      // Capture times lie one day apart and rise with the loop, so ids[3] is the newest recording
      // and ids[2] the next.
      await db.execute({ sql: 'UPDATE library_files SET captured_at = ? WHERE transcript_entry_id = ?', args: [Date.UTC(2026, 0, r + 1), id] });
      // Each recording gets 12 chunks, 48 in total, which is well above the 20 chunk candidates a
      // pool takes.
      const texts = Array.from({ length: 12 }, (_, i) => `Recording ${r} part ${i} about pricing and deadlines number ${r * 100 + i}.`);
      await upsertRagChunks(
        db,
        texts.map((text, i) => ({ chunkId: `${id}:${i}`, entryId: id, segmentStartSec: i, segmentEndSec: i + 1, text, embedText: text, tokenCount: 9 })),
        texts.map((t) => fakeVector(t)),
      );
      await markRagEntryIndexed(db, id);
      await db.execute({ sql: 'INSERT INTO rag_entry_gists (entry_id, gist) VALUES (?, ?)', args: [id, `Gist of recording ${r} on pricing.`] });
      for (let f = 0; f < 10; f++) {
        // The quote is the opening of chunk f of the same recording, so a fact can be traced back
        // to a passage that holds it. Odd facts are promises and even ones claims, which gives
        // five of each per recording.
        const quote = `Recording ${r} part ${f}`;
        await db.execute({
          sql: `INSERT INTO rag_facts (fact_id, entry_id, kind, text, quote, start_sec, end_sec, fts_text) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          args: [`${id}:f${f}`, id, f % 2 ? 'promise' : 'claim', quote, quote, f, f + 1, quote],
        });
      }
      ids.push(id);
    }
  });
  afterAll(async () => close());

  it('a brief without topic searches the fixed query and leads with the two newest recordings', async () => {
    const { fakeVector } = await import('./testing/seedLibrary');
    const embedded: string[] = [];
    // The wake stub does nothing, so this case cannot start real extraction work even if an entry
    // were still pending.
    const result = await buildRetrievalPool({
      db,
      job: 'brief',
      question: 'Brief me on this folder',
      queryEmbedding: fakeVector('q'),
      entryIds: ids,
      embedQuery: async (text) => {
        embedded.push(text);
        return fakeVector(text);
      },
      extractWake: { bump: () => {}, schedule: () => {} },
    });
    // Exactly one embedding call is expected, with the fixed text, since 'this folder' leaves no
    // topic to search for.
    expect(embedded).toEqual([BRIEF_COMMITMENTS_QUERY]);
    expect(result.pool.slice(0, 2).map((s) => s.entryId)).toEqual([ids[3], ids[2]]);
    expect(result.pool.length).toBeLessThanOrEqual(30);
    // Seeded fact ids contain ':f' and chunk ids do not, so the filter leaves only transcript
    // passages to count.
    expect(result.pool.filter((s) => !s.chunkId.includes(':f')).length).toBeLessThanOrEqual(20);
    expect(result.catalogLines[0]).toBe('4 of 4 recordings have extracts.');
  });

  it('a synthesis counts mentions and writes the catalog; a receipt has no catalog', async () => {
    const { fakeVector } = await import('./testing/seedLibrary');
    // A null scope covers the whole library, and all 48 chunks mention pricing, so each of the 4
    // recordings counts as a match.
    const synth = await buildRetrievalPool({ db, job: 'synthesize', question: 'How many recordings mention pricing?', queryEmbedding: fakeVector('p'), entryIds: null });
    expect(synth.matchedTotal).toBe(4);
    expect(synth.catalogLines[1]).toMatch(/^Exactly 4 recordings match this question\./);
    // The facts carry no vectors and share no word with the question: the 20 chunk candidates alone.
    expect(synth.pool).toHaveLength(20);
    // With quote_sheet the catalog step is skipped altogether, which is why the total is null and
    // not 0, and the given id still limits the pool.
    const receipt = await buildRetrievalPool({ db, job: 'quote_sheet', question: 'pricing', queryEmbedding: fakeVector('p'), entryIds: [ids[0]!] });
    expect(receipt.catalogLines).toEqual([]);
    expect(receipt.matchedTotal).toBeNull();
    expect(receipt.pool.every((s) => s.entryId === ids[0])).toBe(true);
  });
});
