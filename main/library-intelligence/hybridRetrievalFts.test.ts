// The full-text leg's query bound and its whole-library plan, on a library of their own: the term
// shares below hold only for these eight chunks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InStatement } from '@libsql/client';
import type { WexoDbClient } from '../services/db';
import { openTestLibrary } from '../services/library/testing/testLibraryDb';
import { buildChunkFtsQuery, chunkFtsLeg, wholeLibraryFtsRanges } from './hybridRetrieval';
import { deleteRagChunksForEntry, markRagEntryIndexed, upsertRagChunks } from './ragIndexStore';
import { fakeVector, seedEntry } from './testing/seedLibrary';

describe('the full-text leg leaves out weightless terms and ranks before it joins', () => {
  let lib: { db: WexoDbClient; close: () => Promise<void> };
  let indexedIds: string[];
  let save: (entryId: string, texts: string[], indexed: boolean) => Promise<string[]>;
  beforeAll(async () => {
    lib = await openTestLibrary();
    save = async (entryId: string, texts: string[], indexed: boolean) => {
      const chunks = texts.map((text, i) => ({ chunkId: `${entryId}:${i}:${i + 1}:${i}`, entryId, segmentStartSec: i, segmentEndSec: i + 1, text, embedText: text, tokenCount: 5 }));
      await upsertRagChunks(lib.db, chunks, texts.map((t) => fakeVector(t)));
      if (indexed) await markRagEntryIndexed(lib.db, entryId);
      return chunks.map((c) => c.chunkId);
    };
    const shown = await seedEntry(lib.db);
    const hidden = await seedEntry(lib.db);
    indexedIds = await save(shown, ['the review of the plan', 'the budget was cut'], true);
    // Better full-text matches of an unindexed recording fill the first rows the index ranks.
    await save(hidden, Array.from({ length: 6 }, () => 'budget budget budget the review'), false);
  });
  afterAll(async () => lib.close());

  it.each([
    ['the budget', '"budget"'], // "the" is in every chunk
    ['the review', '"review"'], // both weightless: the rarer stays
    ['review of plan', '"of" OR "plan"'], // "review" is in 7 of 8 chunks
    ['budget', '"budget"'],
    ['what about the plan', '"plan"'], // no chunk holds "what" or "about"
    ['zebra quagga', '"zebra"'], // nothing held: one term stays
    ['büdget plan', '"büdget" OR "plan"'], // the index folds the accent, so its count cannot tell
    ['?!', null],
  ])('%j searches %j', async (question, expected) => {
    expect(await buildChunkFtsQuery(lib.db, question)).toBe(expected);
  });

  it('finds an accented term under its folded form', async () => {
    const found = await chunkFtsLeg(lib.db, (await buildChunkFtsQuery(lib.db, 'büdget plan'))!, null, 8);
    expect(found.sort()).toEqual([...indexedIds].sort());
  });

  it('over the whole library, unindexed rows ahead in rank never crowd out the indexed ones', async () => {
    expect(await chunkFtsLeg(lib.db, '"budget"', null, 1)).toEqual([indexedIds[1]]);
    expect((await chunkFtsLeg(lib.db, '"budget" OR "review"', null, 8)).sort()).toEqual([...indexedIds].sort());
  });

  it('ranks the same when the whole library is ranked in two rowid ranges, wherever they meet', async () => {
    const [whole] = await wholeLibraryFtsRanges(lib.db, Number.POSITIVE_INFINITY);
    const split = await wholeLibraryFtsRanges(lib.db, 0);
    expect(split).toHaveLength(2);
    expect(split[0]![1] + 1).toBe(split[1]![0]);
    const rowids = (await lib.db.execute('SELECT id FROM rag_chunks ORDER BY id')).rows.map((r) => Number(r.id));
    // Identical chunks tie on every score; k = 1 also takes the path where unindexed rows fill the first fetch.
    for (const query of ['"budget"', '"budget" OR "review"', '"the"', '"plan" OR "cut"']) {
      for (const k of [1, 2, 8]) {
        const expected = await chunkFtsLeg(lib.db, query, null, k, [whole!]);
        for (const cut of [rowids[0]! - 1, ...rowids]) {
          const ranges: Array<[number, number]> = [[whole![0], cut], [cut + 1, whole![1]]];
          expect({ query, k, cut, got: await chunkFtsLeg(lib.db, query, null, k, ranges) }).toEqual({ query, k, cut, got: expected });
        }
      }
    }
  });

  it('counts again once chunks are added or deleted, and not for writes to other tables', async () => {
    // The counts' reads of this connection: the same client, so its kept counts are the ones used.
    let vocabularyReads = 0;
    const db = new Proxy(lib.db, {
      get(target, key, receiver) {
        if (key !== 'execute') return Reflect.get(target, key, receiver);
        return (stmt: InStatement) => {
          const sql = typeof stmt === 'string' ? stmt : stmt.sql;
          if (sql.includes('rag_chunks_fts_vocab')) vocabularyReads += 1;
          return target.execute(stmt);
        };
      },
    });
    expect(await buildChunkFtsQuery(db, 'review of plan')).toBe('"of" OR "plan"');
    const read = vocabularyReads;
    await lib.db.execute('CREATE TEMP TABLE IF NOT EXISTS elsewhere (x)');
    await lib.db.execute("INSERT INTO temp.elsewhere VALUES ('a chat turn')");
    expect(await buildChunkFtsQuery(db, 'review of plan')).toBe('"of" OR "plan"');
    expect(vocabularyReads).toBe(read);
    const added = await seedEntry(lib.db);
    await save(added, Array.from({ length: 10 }, () => 'plan plan'), true);
    // 18 chunks now: "plan" is in 11 of them, "review" in 7.
    expect(await buildChunkFtsQuery(db, 'review of plan')).toBe('"review" OR "of"');
    await deleteRagChunksForEntry(lib.db, added);
    expect(await buildChunkFtsQuery(db, 'review of plan')).toBe('"of" OR "plan"');
    expect(vocabularyReads).toBe(read + 2);
  });
});
