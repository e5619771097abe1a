/*
 * Checks the text helpers both as pure functions and against a real libSQL engine. The bigram and
 * vector blob tests each open a database file in their own temporary directory, because what
 * counts is how the FTS5 tokenizer and vector32() read the helpers' output. The rank fusion and
 * text round-trip tests need no database.
 */
import { createClient } from '@libsql/client';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  embeddingToVectorBlob,
  embeddingToVectorJson,
  expandCjkBigrams,
  fuseRankedHitsById,
  fuseRankedIdLists,
  reciprocalRankFusionById,
} from './ragText';

describe('CJK bigrams', () => {
  // A run adds its own leading space, hence the double spaces around 東京 in the mixed row. The full
  // stop 。 splits a run although it belongs to CJK text, while 々 and ー count as letters. The last
  // row holds characters outside the basic plane, which must be walked by code point, not by
  // UTF-16 unit.
  it.each([
    ['我们在东京', ' 我们 们在 在东 东京 '],
    ['中', ' 中 '],
    ['plain text, nothing to do', 'plain text, nothing to do'],
    ['a 東京 b', 'a  東京  b'],
    ['東京。大阪', ' 東京 。 大阪 '],
    ['人々', ' 人々 '],
    ['コーヒー', ' コー ーヒ ヒー '],
    ['𠀀𠀁', ' 𠀀𠀁 '],
  ])('%j', (text, expanded) => expect(expandCjkBigrams(text)).toBe(expanded));

  it('lets FTS5 match part of a Chinese sentence in a real file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wexo-bigram-'));
    const db = createClient({ url: `file:${join(dir, 'b.db')}` });
    try {
      await db.execute("CREATE VIRTUAL TABLE t USING fts5(x, tokenize = 'unicode61 remove_diacritics 2')");
      await db.execute({ sql: 'INSERT INTO t(rowid, x) VALUES (1, ?)', args: [expandCjkBigrams('我们在东京开会。')] });
      await db.execute({ sql: 'INSERT INTO t(rowid, x) VALUES (2, ?)', args: [expandCjkBigrams('他去了北京')] });
      const hit = await db.execute(`SELECT rowid FROM t WHERE t MATCH '"东京"'`);
      expect(hit.rows.map((r) => Number(r.rowid))).toEqual([1]);
      // The sentence is stored as two-character tokens such as 京开 and 开会, so an unexpanded
      // three-character query is one token that matches nothing.
      const none = await db.execute(`SELECT rowid FROM t WHERE t MATCH '"京开会"'`);
      expect(none.rows).toHaveLength(0);
    } finally {
      // The database closes before its directory is removed, since some platforms refuse to delete
      // open files.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('rank fusion', () => {
  it('scores by 1/(60+rank) and breaks ties by first sight or by id', () => {
    // Both a and b hold ranks 1 and 2 once each, so they tie at 1/61 + 1/62, and c gets 1/61.
    const scores = reciprocalRankFusionById([['a', 'b'], ['b', 'a'], ['c']]);
    expect(scores.get('a')).toBeCloseTo(1 / 61 + 1 / 62);
    expect(scores.get('b')).toBe(scores.get('a'));
    expect([...scores.keys()]).toEqual(['a', 'b', 'c']);
    // Here b is seen first, yet a wins the tie by id and the limit drops b.
    expect(fuseRankedIdLists([['b', 'a'], ['a', 'b']], 1)).toEqual([['a', 1 / 61 + 1 / 62]]);
    const hits = fuseRankedHitsById(
      [[{ id: 'b', score: 9, from: 'fts' }, { id: 'a', score: 8, from: 'fts' }], [{ id: 'a', score: 1, from: 'vec' }, { id: 'b', score: 2, from: 'vec' }]],
      (h) => h.id,
    );
    // The same tie now keeps first-seen order, and each hit's other fields come from the first
    // list that held it.
    expect(hits.map((h) => [h.id, h.from])).toEqual([['b', 'fts'], ['a', 'fts']]);
    expect(hits[0]!.score).toBeCloseTo(1 / 61 + 1 / 62);
  });
});

describe('vector text', () => {
  it('round-trips every value as the same 32-bit float', () => {
    const v = new Float32Array([0.1, -1 / 3, 1e-8, 123456.789, 0]);
    // Parsing yields doubles; storing them as 32-bit floats again must give the starting values
    // exactly.
    const back = new Float32Array(JSON.parse(embeddingToVectorJson(v)) as number[]);
    expect([...back]).toEqual([...v]);
    expect(() => embeddingToVectorJson([Number.NaN])).toThrow(/non-finite/);
  });

  it('the blob form is the vector the text form makes, and measures the same distances', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wexo-vector-blob-'));
    const db = createClient({ url: `file:${join(dir, 'v.db')}` });
    try {
      // The text form writes -0 as 0, a sign no distance sees.
      const cases: Array<{ v: number[]; sameBits: boolean }> = [
        { v: [0.1, -1 / 3, 1e-8, 123456.789, 0], sameBits: true },
        { v: [1e-45, -3.4e38, 0.5, 2 ** -20, 7], sameBits: true },
        { v: Array.from({ length: 1024 }, (_, i) => Math.sin(i * 0.37) / (1 + (i % 7))), sameBits: true },
        { v: [-0, 0.25, -0, -2], sameBits: false },
      ];
      for (const { v, sameBits } of cases) {
        // Shifts the values by -1, 0 and 1 in turn, so the distance is measured between two
        // different vectors.
        const other = v.map((x, i) => x + (i % 3) - 1);
        const rs = await db.execute({
          sql: `SELECT vector32(?) = vector32(?) AS same, vector_distance_cos(vector32(?), vector32(?)) AS byText,
                       vector_distance_cos(vector32(?), vector32(?)) AS byBlob`,
          args: [embeddingToVectorBlob(v), embeddingToVectorJson(v), embeddingToVectorJson(other), embeddingToVectorJson(v), embeddingToVectorJson(other), embeddingToVectorBlob(v)],
        });
        const row = rs.rows[0]!;
        expect(row.same).toBe(sameBits ? 1 : 0);
        // Exact equality, even for the negative zero case whose bytes differ.
        expect(row.byBlob).toBe(row.byText);
      }
      expect(() => embeddingToVectorBlob([1, Number.POSITIVE_INFINITY])).toThrow(/non-finite/);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
