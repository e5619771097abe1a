/*
 * Checks the in-memory signature index against slower reference answers worked out in plain code,
 * and its upkeep against a real test database. The first test drives writes, deletes and searches
 * through the database with one index passed to each call, then loads a second index from the
 * stored vectors. The other tests fill an index directly and compare `candidates` and `rescore`
 * with a full sort. Rowids start at a fixed offset there, so a rowid leads back to its vector and
 * recording.
 */
import type { WexoDbClient } from '../services/db';
import { openTestLibrary } from '../services/library/testing/testLibraryDb';
import { ChunkSignatureIndex, loadChunkSignatures, searchChunkVectors, signBits } from './chunkVectorSearch';
import type { RagChunk } from './ragChunking';
import { deleteRagChunksForEntry, upsertRagChunks } from './ragIndexStore';
import { fakeVector, seedEntry } from './testing/seedLibrary';

let db: WexoDbClient;
let close: () => Promise<void>;
beforeAll(async () => ({ db, close } = await openTestLibrary()));
afterAll(async () => close());

const chunk = (entryId: string, n: number): RagChunk => ({
  chunkId: `${entryId}:${n}:${n + 1}:${n}`,
  entryId,
  segmentStartSec: n,
  segmentEndSec: n + 1,
  text: `c${n}`,
  embedText: `c${n}`,
  tokenCount: 1,
});

it('keeps the signatures in step with writes and deletes and ranks by exact cosine', async () => {
  const a = await seedEntry(db);
  const b = await seedEntry(db);
  const stored = new ChunkSignatureIndex();
  await upsertRagChunks(db, [chunk(a, 0), chunk(a, 1)], [fakeVector('a0'), fakeVector('a1')], stored);
  // Loading clears the index and marks it loaded, so later searches skip the read and the counts
  // below show what the writes and deletes did themselves.
  await loadChunkSignatures(db, stored);
  expect(stored.count).toBe(2);
  await upsertRagChunks(db, [chunk(b, 0)], [fakeVector('b0')], stored);
  expect(stored.count).toBe(3);

  // Every seventh value is shifted, so the query stays closest to `b0` without being equal to it.
  const near = fakeVector('b0').map((x, i) => x + (i % 7 === 0 ? 0.3 : 0));
  const hits = await searchChunkVectors(db, near, 2, { index: stored });
  expect(hits[0]).toMatchObject({ chunkId: `${b}:0:1:0`, entryId: b });
  expect(hits[0]!.distance).toBeLessThan(hits[1]!.distance);
  // Asking for 5 yields 2: the filter acts in the scan, before the limit, so the nearer chunk of
  // `b` takes no place.
  expect((await searchChunkVectors(db, near, 5, { index: stored, allowEntry: (id) => id === a })).map((h) => h.entryId)).toEqual([a, a]);

  await deleteRagChunksForEntry(db, b, stored);
  expect(stored.count).toBe(2);
  // a fresh process reads the same signatures back from the stored vectors
  const reloaded = new ChunkSignatureIndex();
  expect((await searchChunkVectors(db, near, 3, { index: reloaded })).map((h) => h.entryId)).toEqual([a, a]);
  expect(reloaded.count).toBe(2);
});

it('a scoped scan picks what the filtered whole scan picks, also after removals and a rowid moving to another recording', () => {
  const index = new ChunkSignatureIndex();
  const entries = ['a', 'b', 'c', 'd'];
  for (let i = 0; i < 400; i += 1) index.add(i + 1, entries[i % 4]!, fakeVector(`v${i}`));
  // Each removal moves the last signature into the freed slot, so storage order stops following
  // rowids; a scoped scan must still break ties by slot.
  index.removeEntry('c');
  index.add(5, 'd', fakeVector('moved')); // rowid 5 belonged to 'a'
  // The second add under the same owner must overwrite the signature without listing the rowid
  // again, or a scoped scan would return it twice.
  index.add(5, 'd', fakeVector('moved again'));
  const q = fakeVector('query');
  // The scopes cover a repeated recording, a removed one and one never stored.
  for (const scope of [['a'], ['b', 'd'], ['d', 'c', 'd'], ['gone']]) {
    const inScope = new Set(scope);
    for (const n of [1, 17, 400]) expect(index.candidates(q, n, undefined, scope)).toEqual(index.candidates(q, n, (id) => inScope.has(id)));
  }
  // 400 less the 100 of `c`; moving rowid 5 changes its owner, not the count.
  expect(index.count).toBe(300);
  expect(index.candidates(q, 400, undefined, ['a'])).not.toContain(5);
  expect(index.candidates(q, 400, undefined, ['d'])).toContain(5);
  expect(new Set(index.candidates(q, 400, undefined, ['d'])).size).toBe(index.candidates(q, 400, undefined, ['d']).length);
});

describe('the signature scan picks the nearest signatures by Hamming distance, ties in the order stored', () => {
  // `v &= v - 1` clears the lowest set bit, so 12 (1100) goes to 8, then 0, and counts 2.
  const bitCount = (x: number) => {
    let c = 0;
    for (let v = x >>> 0; v; v &= v - 1) c += 1;
    return c;
  };
  const distance = (a: Uint32Array, b: Uint32Array) => a.reduce((d, w, i) => d + bitCount(w ^ b[i]!), 0);
  // Random signs: distances cluster near 512, so hundreds of signatures tie.
  const vectors = Array.from({ length: 3000 }, (_, i) => fakeVector(`s${i}`));
  const q = fakeVector('query');

  it.each([
    [0, 5],
    [1, 0],
    [1, 1],
    [7, 3],
    [1024, 1000], // a full first block
    [1025, 17], // the first growth of the kernel's memory
    [3000, 1000],
    [3000, 5000], // fewer signatures than asked for
  ])('%i signatures, %i asked for', (size, n) => {
    const index = new ChunkSignatureIndex();
    for (let i = 0; i < size; i += 1) index.add(100 + i, `e${i % 5}`, vectors[i]!);
    const qBits = signBits(q);
    // The sort is stable, so equal distances keep insertion order, which is slot order here as
    // nothing is removed.
    const byDistance = Array.from({ length: size }, (_, i) => ({ rowid: 100 + i, d: distance(signBits(vectors[i]!), qBits) })).sort((a, b) => a.d - b.d);
    expect(index.candidates(q, n)).toEqual(byDistance.slice(0, n).map((x) => x.rowid));
    const allowed = byDistance.filter((x) => (x.rowid - 100) % 5 !== 2);
    expect(index.candidates(q, n, (id) => id !== 'e2')).toEqual(allowed.slice(0, n).map((x) => x.rowid));
    expect(index.candidates(q, n, undefined, ['e1', 'e3', 'e4', 'e0'])).toEqual(allowed.slice(0, n).map((x) => x.rowid));
  });
});

describe('the rescore keeps the signatures whose signs best agree with the query values, in the order given', () => {
  const vectors = Array.from({ length: 300 }, (_, i) => fakeVector(`r${i % 250}`)); // the last 50 repeat earlier ones
  const q = fakeVector('question');
  const index = new ChunkSignatureIndex();
  vectors.forEach((v, i) => index.add(10 + i, `e${i % 3}`, v));
  // A zero value counts as minus, as in `signBits`. Repeated vectors add the same terms in the
  // same order, so their sums tie exactly.
  const agreement = (v: Float32Array) => v.reduce((sum, x, i) => sum + (x > 0 ? q[i]! : -q[i]!), 0);

  it.each([
    ['every candidate, a few kept', 300, 7],
    ['repeated vectors tie: the order given decides', 300, 120],
    ['a shuffled subset', 90, 30],
    ['no more than asked for: all, as given', 40, 40],
    ['none kept', 20, 0],
  ])('%s', (_name, take, m) => {
    // 37 and 300 share no factor, so no rowid repeats; position 9 gives 333 % 300 = 33, hence
    // rowid 43.
    const given = Array.from({ length: take }, (_, i) => 10 + ((i * 37) % 300));
    const kept = new Set(
      given
        .map((rowid, at) => ({ rowid, at, score: agreement(vectors[rowid - 10]!) }))
        .sort((a, b) => b.score - a.score || a.at - b.at)
        .slice(0, m)
        .map((x) => x.rowid),
    );
    // Filtering `given` restores its order, since `rescore` selects by score but does not sort by
    // it.
    expect(index.rescore(q, given, m)).toEqual(given.filter((rowid) => kept.has(rowid)));
  });
});
