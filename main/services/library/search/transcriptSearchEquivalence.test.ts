// The faster routes to a result's matches answer exactly what reading every segment answers:
// each query is run as usual and again with those routes switched off. The search run on the
// database thread answers what the same search run here, statement by statement, answers.
import type { InStatement } from '@libsql/client';
import type { WexoDbClient } from '../../db';
import { writeTranscriptRows } from '../index';
import type { SearchBounds } from './searchBasics';
import { runTranscriptSearch } from './transcriptSearch';
import { oneConnection } from './legPlans';
import { searchTranscripts } from './transcriptSearchCall';
import { nextHex, openTestLibrary } from '../testing/testLibraryDb';

let db: WexoDbClient;
let close: () => Promise<void>;
let clock = 1_700_000_000_000;

const plainReading: Partial<SearchBounds> = { wordSegmentRowCap: 0, openingSegments: 0 };

/** A long transcript of filler with `at` segment indexes replaced by the given texts. */
async function rec(at: Record<number, string>, length = 120): Promise<string> {
  clock += 60_000;
  const id = `e_${nextHex(24)}`;
  const segments = Array.from({ length }, (_, i) => ({ start: i * 2, end: i * 2 + 2, text: at[i] ?? `plain filler words ${i}` }));
  await writeTranscriptRows(db, id, { segments, language: 'en', duration: length * 2 }, nextHex(64), clock);
  return id;
}

let corrected: string;

beforeAll(async () => {
  ({ db, close } = await openTestLibrary());
  // Past the opening segments, so the first 64 cannot decide.
  await rec({ 70: 'a zephyrine moment', 90: 'Zephyrine again, zephyrine' });
  // The word once on its own and once inside a longer word, earlier.
  await rec({ 75: 'unzephyrinelike hum', 100: 'zephyrine' });
  // Accents: the word index folds them, the matches do not.
  await rec({ 80: 'zéphyrine', 95: 'zephyrine twice zephyrine' });
  // Non-ASCII text elsewhere in the transcript.
  await rec({ 66: 'Straße und Öl', 85: 'ΣΟΦΙΑ zephyrine', 110: 'İstanbul zephyrine' });
  // Two-letter matches: counted over the whole transcript, listed from its opening.
  await rec(Object.fromEntries(Array.from({ length: 40 }, (_, i) => [i * 3, `qv Qv ${i}`])));
  await rec({ 1: 'qvqvq', 119: 'QV at the end qv' });
  await rec(Object.fromEntries(Array.from({ length: 25 }, (_, i) => [i, `qv ΣΟΦΙΑ ${i}`])));
  // A final sigma in the query, a medial one in the text: folding them alike would count both.
  await rec(Object.fromEntries(Array.from({ length: 25 }, (_, i) => [i, `οσο ος ${i}`])));
  // Matches in the opening and far beyond it, in long transcripts.
  await rec({ 10: 'zephyrine early', 300: 'zephyrine late' }, 400);
  await rec(Object.fromEntries([...Array.from({ length: 10 }, (_, i) => i), ...Array.from({ length: 15 }, (_, i) => 100 + i)].map((i) => [i, `quillon ${i}`])), 300);
  // Many matching segments beyond the opening: only the first ones are listed.
  await rec(Object.fromEntries(Array.from({ length: 30 }, (_, i) => [65 + i * 2, `zephyrine quillon ${i}`])));
  await rec({ 70: 'quillon alone', 72: 'zephyrine and quillon' });
  // The Kelvin sign lower-cases to an ASCII k; capitals elsewhere.
  await rec({ 68: 'a kestrel', 88: '\u212Aestrel over KESTREL hill', 99: 'Kestrels' });
  await rec({ 72: 'KESTREL and kEsTrEl', 101: 'kestrel' });
  corrected = await rec({ 70: 'zephyrine before', 71: 'untouched zephyrine' });
  await db.execute({
    sql: `INSERT INTO transcript_overrides (entry_id, anchor_start, anchor_end, anchor_text, user_text, updated_at)
          VALUES (?, 140, 142, 'zephyrine before', 'corrected text', 1)`,
    args: [corrected],
  });
});
afterAll(async () => close());

describe('matches read through the word index', () => {
  it.each(['zephyrine', 'Zephyrine', 'zephyrine quillon', 'quillon zephyrine', 'zephyrine zephyrine', 'quillon', 'zephyrin', 'zéphyrine', 'quill', 'qui', 'kestrel', 'KESTREL'])(
    'answers %j as the whole transcripts do',
    async (query) => {
      const fast = await searchTranscripts(query, 20, db);
      const plain = await searchTranscripts(query, 20, db, plainReading);
      expect(fast).toEqual(plain);
      expect(fast.length).toBeGreaterThan(0);
    },
  );

  it('lists no segments where the vocabulary shows a term past the cap, and answers as the listing would', async () => {
    // A connection of the search's own (as the database thread's is), its listing reads counted.
    let listings = 0;
    const counted = new Proxy(db, {
      get(target, key, receiver) {
        if (key !== 'execute') return Reflect.get(target, key, receiver);
        return (stmt: InStatement) => {
          if (typeof stmt !== 'string' && stmt.sql.includes('WITH w AS MATERIALIZED')) listings += 1;
          return target.execute(stmt);
        };
      },
    });
    oneConnection.add(counted);
    for (const query of ['zephyrine quillon', 'quillon zephyrine']) {
      const plain = await runTranscriptSearch(db, query, 20, plainReading);
      listings = 0;
      expect(await runTranscriptSearch(counted, query, 20)).toEqual(plain);
      expect(listings).toBeGreaterThan(0);
      // "zephyrine" is in more than three rows: a cap of three lists nothing, so nothing is read.
      listings = 0;
      expect(await runTranscriptSearch(counted, query, 20, { wordSegmentRowCap: 3 })).toEqual(plain);
      expect(listings).toBe(0);
    }
  });

  it('counts a final sigma as the transcript has it', async () => {
    const fast = await searchTranscripts('ος', 20, db);
    expect(fast).toEqual(await searchTranscripts('ος', 20, db, plainReading));
    expect(fast.map((h) => h.matches.length)).toEqual([20]);
  });

  it.each(['qv', 'QV'])('answers the substring query %j as the whole transcripts do', async (query) => {
    const fast = await searchTranscripts(query, 2, db);
    const plain = await searchTranscripts(query, 2, db, plainReading);
    expect(fast).toEqual(plain);
    expect(fast.map((h) => h.matches.length)).toEqual([20, 20]);
  });

  it('lists a word inside a longer word before the word itself', async () => {
    const hits = await searchTranscripts('zephyrine', 20, db);
    const inside = hits.find((h) => h.matches.some((m) => m.text === 'unzephyrinelike hum'))!;
    expect(inside.matches.map((m) => m.startSeconds)).toEqual([150, 200]);
    expect(inside.matches[0]!.highlight).toEqual([{ start: 2, end: 11 }]);
  });

  it('shows a corrected transcript as corrected', async () => {
    const hit = (await searchTranscripts('zephyrine', 20, db)).find((h) => h.entryId === corrected)!;
    expect(hit.matches.map((m) => m.text)).toEqual(['untouched zephyrine']);
  });
});

describe('the search on the database thread', () => {
  it.each([
    ['zephyrine', 20],
    ['zephyrine quillon', 20],
    ['qv', 20],
    ['QV', 1],
    ['zéphyrine', 20],
    ["zephyrine's", 20],
    ['filler words', 5],
    ['nowhere at all', 20],
  ] as const)('answers %j (limit %d) as the same search run here', async (query, limit) => {
    const onThread = await searchTranscripts(query, limit, db);
    expect(onThread).toEqual(await runTranscriptSearch(db, query, limit));
    expect(onThread).toEqual(await searchTranscripts(query, limit, db, plainReading));
  });

  it('reads the bounds it is given', async () => {
    const bounds = { probeEntryBudget: 1, legRowCap: 1 };
    const narrow = await searchTranscripts('zephyrine', 20, db, bounds);
    expect(narrow).toEqual(await runTranscriptSearch(db, 'zephyrine', 20, bounds));
    expect(narrow).not.toEqual(await searchTranscripts('zephyrine', 20, db));
  });
});

// Last in the file: these write recordings the cases above do not expect.
describe('a recording added between two searches', () => {
  // Times that only a full-precision read gives back as written.
  const odd = (i: number) => i * 2 + 1.2345678901234567;
  it.each([
    ['a word no other recording holds', 'quodlibetic'],
    ['a word older recordings hold too', 'quillon'],
    ['a part of a word', 'odlibeti'],
  ])('is found at once for %s, with its times', async (_, query) => {
    const before = await searchTranscripts(query, 20, db);
    clock += 60_000;
    const id = `e_${nextHex(24)}`;
    const segments = Array.from({ length: 6 }, (_, i) => ({ start: odd(i), end: odd(i) + 1.1, text: i === 3 ? 'a Quodlibetic quillon here' : `added filler ${i}` }));
    await writeTranscriptRows(db, id, { segments, language: 'en', duration: 12 }, nextHex(64), clock);
    const after = await searchTranscripts(query, 20, db);
    expect(after.map((h) => h.entryId).sort()).toEqual([...before.map((h) => h.entryId), id].sort());
    expect(after.find((h) => h.entryId === id)!.matches.map((m) => [m.startSeconds, m.endSeconds])).toEqual([[odd(3), odd(3) + 1.1]]);
    expect(after).toEqual(await runTranscriptSearch(db, query, 20));
    expect(after).toEqual(await searchTranscripts(query, 20, db, plainReading));
  });
});
