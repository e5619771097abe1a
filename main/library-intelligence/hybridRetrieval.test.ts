/*
 * Checks retrieval end to end against a real library database opened once, with made-up vectors in
 * place of a model's embeddings. The helpers write chunks and facts straight into that database,
 * and the suites then query it through the retrieval functions. Rows are not removed between
 * suites, so a search over the whole library also sees what earlier setups left behind; tests that
 * need exact results narrow the scope to their own recordings. Leg failures and ties are tested
 * with stub legs, and the name and diversity rules partly on plain objects.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SourceSnippet } from '../../src/shared/ragCitations';
import type { WexoDbClient } from '../services/db';
import { openTestLibrary } from '../services/library/testing/testLibraryDb';
import { entryScopeFilter } from '../services/library/recordingReads';
import {
  buildFtsOrQuery,
  chunkFtsLeg,
  diversifySnippets,
  filterFactsByQuestionNames,
  hybridRetrieve,
  hybridRetrieveFacts,
  namesNearCandidates,
  passagesHolding,
  questionNameCandidates,
  runHybridLegs,
  SCOPED_FTS_MAX_RANGES,
  SCOPED_FTS_MERGE_GAP,
} from './hybridRetrieval';
import { markRagEntryIndexed, upsertRagChunks } from './ragIndexStore';
import { embeddingToVectorJson, expandCjkBigrams } from './ragText';
import { fakeVector, seedEntry } from './testing/seedLibrary';

/**
 * Assigned in beforeAll, so these may be read only inside hooks and tests, not while the suites
 * are being declared.
 */
let db: WexoDbClient;
let close: () => Promise<void>;
beforeAll(async () => ({ db, close } = await openTestLibrary()));
afterAll(async () => close());

/**
 * Chunk i covers i * step to i * step + step seconds, and its id repeats those numbers: with step
 * 10 the second chunk is "<entry>:10:20:1". Returns the ids in the order of the texts.
 */
async function addChunks(entryId: string, texts: string[], { indexed = true, step = 10 } = {}) {
  const chunks = texts.map((text, i) => ({
    chunkId: `${entryId}:${i * step}:${i * step + step}:${i}`,
    entryId,
    segmentStartSec: i * step,
    segmentEndSec: i * step + step,
    text,
    embedText: text.replace(/^\[S\d+\]: /gm, ''),
    tokenCount: 5,
  }));
  // The vector comes from the full text, speaker label included, so a query embedded from that
  // same string gets the same input as the chunk.
  await upsertRagChunks(db, chunks, texts.map((t) => fakeVector(t)));
  // Without this mark the chunks exist in the tables but retrieval must leave them out.
  if (indexed) await markRagEntryIndexed(db, entryId);
  return chunks.map((c) => c.chunkId);
}

/**
 * Text and quote are the same string here, and the vector is made from it too. The quote matters
 * for passagesHolding, which looks for it literally inside a chunk's text.
 */
async function addFact(entryId: string, id: string, quote: string, opts: { kind?: string; speaker?: string; start?: number; end?: number } = {}) {
  await db.execute({
    sql: `INSERT INTO rag_facts (fact_id, entry_id, kind, speaker_id, text, quote, start_sec, end_sec, fts_text) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    args: [id, entryId, opts.kind ?? 'claim', opts.speaker ?? null, quote, quote, opts.start ?? 0, opts.end ?? 10, expandCjkBigrams(quote)],
  });
  await db.execute({ sql: 'INSERT INTO rag_facts_vec (fact_id, embedding) VALUES (?, vector32(?))', args: [id, embeddingToVectorJson(fakeVector(quote))] });
}

describe('query text', () => {
  it('quotes every token, keeps operators as words, and skips punctuation-only questions', () => {
    // Tokens are lowercased and kept once, in order of first appearance, so the second "cats" is
    // gone. The quotes make AND, OR and NOT ordinary words to the full-text engine.
    expect(buildFtsOrQuery('cats or dogs AND not "near" cats')).toBe('"cats" OR "or" OR "dogs" OR "and" OR "not" OR "near"');
    // Null, not an empty string, tells the caller to skip the full-text leg.
    expect(buildFtsOrQuery(' ?!… — ')).toBeNull();
    expect(buildFtsOrQuery('会议')).toContain('"会议"');
    // A null scope means the whole library and an empty list means nothing; mixing them up would
    // widen an empty selection to every recording.
    expect(entryScopeFilter('c.entry_id', null)).toEqual({ sql: '1 = 1', args: [] });
    expect(entryScopeFilter('c.entry_id', [])).toEqual({ sql: '0 = 1', args: [] });
  });
});

describe('hybridRetrieve on a library file', () => {
  let a: string;
  let b: string;
  let unindexed: string;
  let aIds: string[];
  beforeAll(async () => {
    a = await seedEntry(db, { displayName: 'Pricing call' });
    b = await seedEntry(db, { displayName: 'Standup' });
    unindexed = await seedEntry(db);
    // Only S1 gets a display name, which lets the next tests see a label replaced in the returned
    // text.
    await db.execute({ sql: 'UPDATE transcripts SET speakers_json = ? WHERE entry_id = ?', args: [JSON.stringify({ S1: { displayName: 'Ana', colorIndex: 0 } }), a] });
    // The second chunk holds "or" and "near" as plain words for the operator test; S1 speaks in
    // the first and third, which the speaker test relies on.
    aIds = await addChunks(a, ['[S1]: The pricing stays flat this year.', '[S2]: Shipping slips to or near May.', '[S1]: We hire two engineers.']);
    await addChunks(b, ['Budget review moved to Friday.', 'Pricing for the beta is free.']);
    await addChunks(unindexed, ['The pricing secret nobody indexed.'], { indexed: false });
  });

  // Searches the whole library unless extra says otherwise; extra is spread last, so it overrides
  // the defaults.
  const ask = (queryText: string, extra: Partial<Parameters<typeof hybridRetrieve>[0]> = {}) =>
    hybridRetrieve({ db, queryText, queryEmbedding: fakeVector(queryText), entryIds: null, outK: 8, ...extra });

  it('fuses both legs, resolves speaker names and never returns unindexed entries', async () => {
    const hits = await ask('pricing');
    // Numbers must run 1, 2, 3 without gaps, since they are assigned after fusion to the rows
    // actually found.
    expect(hits.map((h) => h.snippetIdx)).toEqual(hits.map((_, i) => i + 1));
    expect(hits.some((h) => h.entryId === unindexed)).toBe(false);
    expect(hits.find((h) => h.chunkId === aIds[0])?.text).toBe('[Ana]: The pricing stays flat this year.');
    // Nearest by vector is the unindexed chunk itself; it still never comes back.
    const nearest = await hybridRetrieve({ db, queryText: '?!', queryEmbedding: fakeVector('The pricing secret nobody indexed.'), entryIds: null, outK: 8 });
    // "?!" has no tokens, so only the vector leg runs. Asserting that something came back keeps
    // the next check from passing on an empty list.
    expect(nearest.length).toBeGreaterThan(0);
    expect(nearest.some((h) => h.entryId === unindexed)).toBe(false);
  });

  it('searches operator words as words and honours the scope', async () => {
    const hits = await ask('or near', { entryIds: [b] });
    expect(hits.every((h) => h.entryId === b)).toBe(true);
    // Within this scope only the second chunk contains either word, so it gains a full-text share
    // on top of its vector rank.
    expect((await ask('or near', { entryIds: [a] }))[0]?.chunkId).toBe(aIds[1]);
    expect(await ask('pricing', { entryIds: [] })).toEqual([]);
  });

  // With outK 2 the legs are still fused to 60, so a turn of the chosen speaker ranked third is
  // not cut before its score is doubled.
  it('a speaker filter fuses 60, boosts that speaker and cuts back to outK', async () => {
    // Vector leg only: doubled scores put both of Ana's turns ahead of S2's.
    const hits = await ask('zzz', { entryIds: [a], outK: 2, speakerIdsByEntry: new Map([[a, 'S1']]) });
    // Both sides are sorted because the order of the two turns depends on the made-up vectors.
    expect(hits.map((h) => h.chunkId).sort()).toEqual([aIds[0], aIds[2]].sort());
    // One leg gives at most 1/61, its first rank. Even a third rank doubled, 2/63, is above that,
    // so a score over 1/61 proves the boost was applied.
    expect(hits.every((h) => h.score > 1 / 61)).toBe(true);
  });

  it('a failing leg is logged and the other still answers', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const hits = await runHybridLegs(
      db,
      {
        name: 'hybridRetrieve',
        vector: async () => {
          throw new Error('boom');
        },
        // Deliberately not alphabetical: getting y before x back shows that the leg's ranking
        // decides, not the ids.
        fts: async () => ['y', 'x'],
        hydrate: async (ids) => ids.map((id) => ({ id, entryId: 'e', start: 0, end: 1, text: id })),
      },
      8,
    );
    expect(warn).toHaveBeenCalledWith('[hybridRetrieve] vector leg failed; continuing with FTS only', 'boom');
    expect(hits.map((h) => h.chunkId)).toEqual(['y', 'x']);
    // Restored so that later tests print their warnings again.
    warn.mockRestore();
  });

  it('ids tied at 1/61 come in collation order', async () => {
    // Each id is first in its own leg and absent from the other, so both score 1/61. The expected
    // winner comes from the second list, which rules out leg order as the tie-break.
    const hits = await runHybridLegs(
      db,
      { name: 't', vector: async () => ['b-2'], fts: async () => ['a-10'], hydrate: async (ids) => ids.map((id) => ({ id, entryId: 'e', start: 0, end: 1, text: id })) },
      8,
    );
    expect(hits.map((h) => [h.chunkId, h.score])).toEqual([
      ['a-10', 1 / 61],
      ['b-2', 1 / 61],
    ]);
  });

  it('facts: kinds, speakers, and passages holding them', async () => {
    // The first two facts both lie within the first chunk, in time and in wording, so the passage
    // step below has two facts competing for one chunk.
    await addFact(a, 'f1', 'pricing stays flat', { speaker: 'S1', kind: 'promise', start: 0, end: 10 });
    await addFact(a, 'f2', 'The pricing stays', { speaker: 'S1', start: 1, end: 5 });
    await addFact(a, 'f3', "O'Brien said \"; DROP TABLE rag_chunks; --", { speaker: 'S2', start: 10, end: 20 });
    const all = await hybridRetrieveFacts({ db, queryText: 'pricing', queryEmbedding: fakeVector('pricing'), entryIds: [a], outK: 8 });
    // Only two quotes contain the query word. The third arrives through the vector leg, which
    // ranks by distance without a cutoff; a set is compared since the order is not the point.
    expect(new Set(all.map((f) => f.chunkId))).toEqual(new Set(['f1', 'f2', 'f3']));
    const promises = await hybridRetrieveFacts({ db, queryText: 'pricing', queryEmbedding: fakeVector('x'), entryIds: null, outK: 8, kinds: ['promise'] });
    expect(promises.map((f) => f.chunkId)).toEqual(['f1']);
    const bySpeaker = await hybridRetrieveFacts({
      db, queryText: 'pricing', queryEmbedding: fakeVector('x'), entryIds: null, outK: 8, speakerIdsByEntry: new Map([[a, 'S2']]),
    });
    expect(bySpeaker.map((f) => f.chunkId)).toEqual(['f3']);

    // Order matters: passagesHolding gives a chunk to the earliest fact that claims it.
    const facts = [all.find((f) => f.chunkId === 'f1')!, all.find((f) => f.chunkId === 'f2')!];
    const passages = await passagesHolding(db, facts);
    // One passage for two facts, carrying the first one's quote. Index and score are 0 because
    // passages are not ranked here.
    expect(passages).toEqual([expect.objectContaining({ chunkId: aIds[0], fact: 'pricing stays flat', snippetIdx: 0, score: 0 })]);
    expect(await passagesHolding(db, [])).toEqual([]);
    // A quote full of SQL punctuation is matched as plain text.
    const q = await seedEntry(db);
    const [qChunk] = await addChunks(q, [`[S2]: O'Brien said "; DROP TABLE rag_chunks; -- and left.`]);
    const quote = `O'Brien said "; DROP TABLE rag_chunks; --`;
    // The fact's 2 to 4 seconds fall inside the chunk's 0 to 10; a passage must overlap in time as
    // well as contain the quote.
    const tricky = await passagesHolding(db, [{ snippetIdx: 1, chunkId: 'fx', entryId: q, segmentStartSec: 2, segmentEndSec: 4, text: quote, score: 1 }]);
    expect(tricky).toEqual([expect.objectContaining({ chunkId: qChunk, fact: quote })]);
    expect((await db.execute('SELECT COUNT(*) AS n FROM rag_chunks')).rows[0]!.n).toBeGreaterThan(0);
  });
});

describe('the scoped full-text leg', () => {
  // Recordings whose chunks lie far apart in the table (more separate ranges than are ranked one by
  // one), interleaved with each other, and one not indexed.
  let spread: string[];
  let notIndexed: string;
  // Each round writes a recording's chunks behind a block of filler rows, so their rowids cannot
  // join by the small-gap rule. That leaves 11 separate ranges, and the limit of 8 forces the
  // closest ones to merge across filler.
  beforeAll(async () => {
    const filler = await seedEntry(db);
    spread = [];
    for (let e = 0; e < SCOPED_FTS_MAX_RANGES + 3; e += 1) {
      const id = await seedEntry(db);
      spread.push(id);
      // The recursion runs from 0 to the bound inclusive, so a gap of 1000 gives 1,051 rows. Each
      // contains "ledger", so a merged range also matches rows outside the scope, which the scope
      // condition must remove.
      await db.execute({
        sql: `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
              INSERT INTO rag_chunks (chunk_id, entry_id, segment_start_sec, segment_end_sec, text, embed_text, fts_text, token_count)
              SELECT printf('%s:fill:%d', ?, i), ?, i, i + 1, 'filler ledger', 'filler ledger', 'filler ledger', 2 FROM n`,
        args: [SCOPED_FTS_MERGE_GAP + 50, `${filler}-${e}`, filler],
      });
      // Recordings get 2, 3 or 4 chunks in turn, with varied word counts and lengths, so the
      // rankings have both differing scores and near ties to settle.
      const texts = ['ledger ledger audit', 'ledger only', 'the audit again', 'ledger'].slice(0, 2 + (e % 3));
      await addChunks(id, texts.map((t) => `${t} ${e}`));
    }
    notIndexed = await seedEntry(db);
    await addChunks(notIndexed, ['ledger audit ledger'], { indexed: false });
    // Marked as indexed so that only the scope keeps the filler out; otherwise the index join
    // would hide a missing scope check.
    await markRagEntryIndexed(db, filler);
  });

  // The reference answer: one query with no rowid ranges, ordered by score and then by rowid. The
  // ranged version must return the same ids in the same order.
  const plain = async (query: string, scope: string[], k: number) =>
    (
      await db.execute({
        sql: `SELECT c.chunk_id FROM rag_chunks_fts JOIN rag_chunks c ON rag_chunks_fts.rowid = c.id JOIN rag_indexed_entries ie ON ie.entry_id = c.entry_id
              WHERE rag_chunks_fts MATCH ? AND c.entry_id IN (SELECT value FROM json_each(?)) ORDER BY bm25(rag_chunks_fts) ASC, c.id ASC LIMIT ?`,
        args: [query, JSON.stringify(scope), k],
      })
    ).rows.map((r) => String(r.chunk_id));

  // Scopes are functions because this table is built before beforeAll has filled the recordings
  // in. The cases cover more ranges than the limit, repeated ids, a single range, ids that must
  // yield nothing, and an empty result.
  it.each([
    ['every spread recording', () => spread, '"ledger" OR "audit"'],
    ['first and last, listed twice', () => [spread[0]!, spread.at(-1)!, spread[0]!], '"ledger" OR "audit"'],
    ['one recording', () => [spread[3]!], '"audit"'],
    ['with the unindexed one and an unknown id', () => [...spread.slice(2, 6), notIndexed, 'nope'], '"ledger"'],
    ['no chunks in scope', () => ['nope'], '"ledger"'],
  ])('ranks what the plain scoped query ranks: %s', async (_n, scope, query) => {
    // A limit of 3 tests which rows survive the cut; 60 exceeds the 32 chunks of the widest scope,
    // so there the whole ranking is compared.
    for (const k of [3, 60]) expect(await chunkFtsLeg(db, query, scope(), k)).toEqual(await plain(query, scope(), k));
  });
});

describe('names and near hints', () => {
  // A capital counts as a name only away from a sentence start. "Dr." does not end a sentence, so
  // the word after it is kept, while "She" after a full stop is dropped. Spellings that differ
  // only in case count once, under the first form.
  it.each([
    ['What did Dr. Smith say?', ['Dr', 'Smith']],
    ['Where is Paris?', ['Paris']],
    ['I met Anna. She left.', ['Anna']],
    ['Did Ana and ana meet?', ['Ana']],
  ])('%s', (q, names) => {
    expect(questionNameCandidates(q).map((c) => c.surface)).toEqual(names);
  });

  it('keeps facts naming a candidate', () => {
    // The filter reads nothing but the text, so the other snippet fields are left out behind the
    // cast.
    const f = (text: string) => ({ text }) as SourceSnippet;
    expect(filterFactsByQuestionNames('What did Ana say?', [f('Ana agreed.'), f('Ben left.')])).toEqual([f('Ana agreed.')]);
    // No name in the question gives no facts, rather than letting them all through.
    expect(filterFactsByQuestionNames('what now?', [f('Ana agreed.')])).toEqual([]);
  });

  it('hints rare names within ±600 s, never common ones', async () => {
    const e = await seedEntry(db, { displayName: 'Board' });
    // With 300-second steps, chunk i starts at i * 300. The first name is in chunks 0 to 2 and the
    // second only in chunk 3; the rarity limit is a tenth of the 20 chunks, so 2.
    const texts = Array.from({ length: 20 }, (_, i) => (i < 3 ? `Marta joined chunk ${i}.` : i === 3 ? 'Olek joined.' : `Plain chunk ${i}.`));
    const ids = await addChunks(e, texts, { step: 300 });
    const snippets = ids.map((chunkId, i) => ({ snippetIdx: i + 1, chunkId, entryId: e, segmentStartSec: i * 300, segmentEndSec: i * 300 + 300, text: texts[i]!, score: 1 }));
    const hints = await namesNearCandidates(db, 'Did Marta talk to Olek?', snippets);
    // Marta is in 3 of 20 chunks (3 > 2): not rare. Olek (chunk 3, 900–1200 s) is.
    expect([...hints.values()].every((h) => h === 'Olek')).toBe(true);
    // This chunk already contains the name, so a hint would add nothing.
    expect(hints.has(ids[3]!)).toBe(false);
    expect(hints.has(ids[1]!)).toBe(true); // 300–600 s: within 600 s of 900 s
    expect(hints.has(ids[6]!)).toBe(true); // 1800 s start ≤ 1200 + 600
    // Starts at 2100 s, past the 1800 s where the window after the named chunk ends.
    expect(hints.has(ids[7]!)).toBe(false);
  });
});

describe('diversifySnippets', () => {
  // Times and scores are identical, so only text, recording and input order can affect the
  // outcome.
  const s = (idx: number, text: string, entryId = 'e'): SourceSnippet => ({ snippetIdx: idx, chunkId: `c${idx}`, entryId, segmentStartSec: 0, segmentEndSec: 1, text, score: 1 });
  it('drops duplicates, mostly-seen sentences and over-cap recordings', () => {
    const one = 'The committee approved the harbour budget on Friday. Ferries will run later at night. Parking fees stay the same.';
    // The second snippet differs from the first only in case and quotation marks. The third
    // repeats two of its three sentences, more than the half allowed. The fourth is new and brings
    // recording "e" to its cap of 2; the fifth comes from another recording and fills topN.
    const out = diversifySnippets(
      [
        s(1, one),
        s(2, '“THE committee approved the harbour budget on Friday.” ferries will run later at night. parking fees stay the same.'),
        s(3, 'The committee approved the harbour budget on Friday. Ferries will run later at night. A new pier opens in spring next year.'),
        s(4, 'Completely different words about the school fair.'),
        s(5, 'Another recording talks about weather and snow.', 'f'),
      ],
      { topN: 3, maxPerEntry: 2 },
    );
    // Survivors are renumbered from 1, so c4 becomes 2 and c5 becomes 3 while their chunk ids stay
    // as they were.
    expect(out.map((o) => [o.snippetIdx, o.chunkId])).toEqual([
      [1, 'c1'],
      [2, 'c4'],
      [3, 'c5'],
    ]);
  });
});
