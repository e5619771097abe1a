// How the search bounds its work: very common legs, short queries beyond the newest entries,
// substring counts, and what a result carries. Bounds are lowered per call so small fixtures
// reach them.
import { createClient } from '@libsql/client';
import { resolveWexoDbPaths, type WexoDbClient } from '../../db';
import { deleteTranscript, writeTranscriptRows } from '../index';
import { nextHex, openTestLibrary } from '../testing/testLibraryDb';
import { computeSearchMatches, matchCountBound } from './matches';
import { mayHold } from './legPlans';
import { searchTerms, SEARCH_MATCHES_PER_RESULT, type SearchBounds, type SearchDb } from './searchBasics';
import { runTranscriptSearch, transcriptSearchProcedure } from './transcriptSearch';
import { searchTranscripts } from './transcriptSearchCall';
import { leadingVarint } from './wordVocabulary';

let db: WexoDbClient;
let dir: string;
let close: () => Promise<void>;
let clock = 1_700_000_000_000;

interface Rec {
  id: string;
  at: number;
}

async function rec(texts: string[], starts?: number[], on: WexoDbClient = db): Promise<Rec> {
  clock += 60_000;
  const id = `e_${nextHex(24)}`;
  const segments = texts.map((text, i) => {
    const start = starts?.[i] ?? i * 2;
    return { start, end: start + 2, text };
  });
  await writeTranscriptRows(on, id, { segments, language: 'en', duration: texts.length * 2 }, nextHex(64), clock);
  return { id, at: clock };
}

const recency = (r: Rec) => Math.log(1 + r.at / 1_000_000_000);
const ids = (results: { entryId: string }[]) => results.map((r) => r.entryId);

const glimmer: Rec[] = [];
const pair: Rec[] = [];
const qz: Rec[] = [];
let newest: Rec[] = [];
let manyXy: Rec;
let threeAb: Rec;
let splitAb: Rec;
let corrected: Rec;
let kiloLima: Rec;
let mango: Rec;
let tamarind: Rec;
const tamarindTexts = Array.from({ length: 120 }, (_, i) => (i < 8 || (i >= 64 && i % 3 === 1) ? ` tamarind ${i}` : ' plain words'));
const odd = 1.2345678901234567;

beforeAll(async () => {
  ({ db, dir, close } = await openTestLibrary());
  // Short-query fixture first (oldest): the pair is found by neither of the newest sixteen.
  qz.push(await rec(['nothing here', ' but a Qz inside']));
  qz.push(await rec(['the text ends', ' with qz']));
  qz.push(await rec(['a last segment shorter than', 'the query', 'qz']));
  manyXy = await rec(Array.from({ length: 25 }, () => ' xy xy'));
  threeAb = await rec(['ab ab ab']);
  splitAb = await rec(['xa', 'bxa', 'bxa', 'b']);
  corrected = await rec(['sounds lyke a word', ' next one'], [odd, 3.3000000000000003]);
  await db.execute({
    sql: `INSERT INTO transcript_overrides (entry_id, anchor_start, anchor_end, anchor_text, user_text, updated_at)
          VALUES (?, ?, ?, 'sounds lyke a word', 'sounds like a verbatim word', 1)`,
    args: [corrected.id, odd, odd + 2],
  });
  kiloLima = await rec([
    ...Array.from({ length: 10 }, () => ' lima'),
    ...Array.from({ length: 14 }, () => ' kilo'),
    ' kilo-lima',
  ]);
  // The last segment a result lists holds both words, the first one twice.
  // Too few matches in the opening for it to decide, enough for a longer one; one right past it.
  tamarind = await rec(tamarindTexts);
  mango = await rec([...Array.from({ length: 19 }, () => ' mango'), ' mango papaya mango', ' papaya', ' mango']);
  for (let i = 0; i < 6; i += 1) {
    const texts = ['glimmer on the water', ' a second glimmer', ' plain words'];
    if (i === 1 || i === 4) texts.push(' glimmer and shade together');
    const r = await rec(texts);
    glimmer.push(r);
    if (i === 1 || i === 4) pair.push(r);
  }
  newest = [];
  for (let i = 0; i < 10; i += 1) newest.push(await rec(['filler recording', ` number ${i}`]));
});
afterAll(async () => close());

describe('bounded full-text legs', () => {
  // Fragments so common that no phrase is selective, a joined-text window of one body.
  const common = { legRowCap: 2, fragmentWorkCap: 0, probeEntryBudget: 3, probeRowBudget: 1 };

  it('probes only the newest entries for a very common word and ranks them by recency', async () => {
    // The three newest entries are fillers; a larger budget reaches the glimmer recordings.
    expect(await searchTranscripts('glimmer', 6, db, common)).toEqual([]);
    const results = await searchTranscripts('glimmer', 6, db, { ...common, probeEntryBudget: 13 });
    expect(ids(results)).toEqual([glimmer[5]!.id, glimmer[4]!.id, glimmer[3]!.id]);
    results.forEach((r, i) => expect(r.score).toBe(recency(glimmer[5 - i]!)));
    // Probed a chunk at a time or entry by entry (too many rows for one read), alike; and again
    // once a leg is known to have too many.
    for (const probeSpanRows of [0, 1, 2, 1, 2]) {
      expect(await searchTranscripts('glimmer', 6, db, { ...common, probeEntryBudget: 13, probeSpanRows })).toEqual(results);
    }
    // Unbounded, every recording is ranked by bm25 (which adds to the score).
    const exact = await searchTranscripts('glimmer', 6, db);
    expect(new Set(ids(exact))).toEqual(new Set(glimmer.map((g) => g.id)));
    for (const r of exact) expect(r.score).toBeGreaterThan(recency(glimmer.find((g) => g.id === r.entryId)!));
  });

  it('reads a phrase of very common fragments on the bodies written last', async () => {
    // "limme" is no word, so only the trigram legs can find it; the three newest bodies hold 6 segments.
    const window = { fragmentWorkCap: 0, probeRowBudget: 6 };
    const bounded = await searchTranscripts('limme', 20, db, window);
    expect(bounded).toEqual([]); // the two newest bodies are fillers
    const wider = await searchTranscripts('limme', 20, db, { ...window, probeRowBudget: 10 * 2 + 3 + 4 + 3 });
    expect(ids(wider)).toEqual([glimmer[5]!.id, glimmer[4]!.id, glimmer[3]!.id]);
    expect(wider.map((r) => r.score)).toEqual([recency(glimmer[5]!), recency(glimmer[4]!), recency(glimmer[3]!)]);
    expect(ids(await searchTranscripts('limme', 20, db))).toHaveLength(6);
  });

  it('lists a rare combination of a very common term unranked but complete', async () => {
    const results = await searchTranscripts('glimmer shade', 20, db, { termRowCap: 2, fragmentWorkCap: 0 });
    expect(ids(results)).toEqual([pair[1]!.id, pair[0]!.id]);
    expect(results.map((r) => r.score)).toEqual([recency(pair[1]!), recency(pair[0]!)]);
    expect(results[0]!.matches.find((m) => m.text.includes('shade'))!.highlight).toEqual([
      { start: 1, end: 8 },
      { start: 13, end: 18 },
    ]);
  });
});

describe('two-character queries', () => {
  it.each(['qz', 'QZ'])('finds %j in old recordings, at the very end of a text too', async (query) => {
    const results = await searchTranscripts(query, 5, db);
    const counts = [1, 1, 1];
    expect(new Set(ids(results))).toEqual(new Set(qz.map((r) => r.id)));
    for (const r of results) {
      const i = qz.findIndex((q) => q.id === r.entryId);
      expect(r.score).toBeCloseTo(counts[i]! + recency(qz[i]!), 9);
    }
    expect(await searchTranscripts('qk', 5, db)).toEqual([]);
  });

  it('finds a text ending in the query among recordings added since it last looked', async () => {
    expect(await searchTranscripts('qj', 5, db)).toEqual([]);
    // Older than every other recording, so only the look at how texts end can find it.
    const id = `e_${nextHex(24)}`;
    const segments = [{ start: 0, end: 2, text: 'written late' }, { start: 2, end: 4, text: ' with qj' }];
    await writeTranscriptRows(db, id, { segments, language: 'en', duration: 4 }, nextHex(64), 1_600_000_000_000);
    expect(ids(await searchTranscripts('qj', 5, db))).toEqual([id]);
    expect(ids(await searchTranscripts('QJ', 5, db))).toEqual([id]);
  });

  it('counts every occurrence but lists the first matches only', async () => {
    const [hit] = await searchTranscripts('xy', 1, db);
    expect(hit!.entryId).toBe(manyXy.id);
    expect(hit!.score).toBeCloseTo(50 + recency(manyXy), 9);
    expect(hit!.matches).toHaveLength(SEARCH_MATCHES_PER_RESULT);
    expect(hit!.matches.map((m) => m.startSeconds)).toEqual(Array.from({ length: SEARCH_MATCHES_PER_RESULT }, (_, i) => i * 2));
  });

  it('never fuses the end of one segment with the start of the next', async () => {
    // The split recording would read "ab" three times if its segments were joined without a
    // separator; joined with a space it holds none.
    const results = await searchTranscripts('ab', 20, db);
    expect(ids(results)).toEqual([threeAb.id]);
    expect(ids(await searchTranscripts('xa bxa', 20, db))).toContain(splitAb.id);
  });
});

describe('what a result carries', () => {
  it('lists the first matching segments whichever term matched them', async () => {
    const [hit] = await searchTranscripts('kilo-lima', 20, db);
    expect(hit!.entryId).toBe(kiloLima.id);
    expect(hit!.matches.map((m) => m.startSeconds)).toEqual(Array.from({ length: SEARCH_MATCHES_PER_RESULT }, (_, i) => i * 2));
  });

  it('highlights every match in the last segment it lists', async () => {
    const [hit] = await searchTranscripts('mango papaya', 20, db);
    expect(hit!.entryId).toBe(mango.id);
    const texts = [...Array.from({ length: 19 }, () => ' mango'), ' mango papaya mango', ' papaya', ' mango'];
    const plain = computeSearchMatches(
      texts.map((text, i) => ({ start: i * 2, end: i * 2 + 2, text })),
      'mango papaya',
      searchTerms('mango papaya'),
    );
    expect(hit!.matches).toEqual(plain.matches.slice(0, SEARCH_MATCHES_PER_RESULT));
    expect(hit!.matches.at(-1)!.highlight).toEqual([
      { start: 1, end: 6 },
      { start: 7, end: 13 },
      { start: 14, end: 19 },
    ]);
  });

  it('lists the matches a longer opening holds as the whole transcript lists them', async () => {
    // Without the word index's segments, only the openings can decide.
    const [hit] = await searchTranscripts('tamarind', 20, db, { wordSegmentRowCap: 0 });
    expect(hit!.entryId).toBe(tamarind.id);
    const plain = computeSearchMatches(
      tamarindTexts.map((text, i) => ({ start: i * 2, end: i * 2 + 2, text })),
      'tamarind',
      ['tamarind'],
    );
    expect(hit!.matches).toEqual(plain.matches.slice(0, SEARCH_MATCHES_PER_RESULT));
    expect(hit!.matches[8]!.startSeconds).toBe(64 * 2);
  });

  it('applies a correction anchored at a time of full precision and returns that time', async () => {
    const [hit] = await searchTranscripts('verbatim', 20, db);
    expect(hit!.entryId).toBe(corrected.id);
    expect(hit!.matches).toEqual([
      { text: 'sounds like a verbatim word', startSeconds: odd, endSeconds: odd + 2, highlight: [{ start: 14, end: 22 }] },
    ]);
    expect(await searchTranscripts('lyke', 20, db)).toEqual([]);
  });

  it.each([
    [['go g', 'o go'], 'go'],
    [['xa', 'aa', 'a'], 'aa'],
    [['xa', 'bxa', 'bxa', 'b'], 'ab'],
    [['ΟΔΟΣ', 'ΟΣ'], 'σος'],
    [["it'", 's fine'], "it's"],
    [['The cat', ' sat on the mat'], 'the at'],
  ])('bounds the count of %j for %j from the joined text', (texts, query) => {
    const terms = searchTerms(query);
    const { count } = computeSearchMatches(
      texts.map((text, i) => ({ start: i, end: i + 1, text })),
      query,
      terms,
    );
    expect(matchCountBound(texts.join(''), query, terms)).toBeGreaterThanOrEqual(count);
  });
});

// Last in the file: these write recordings the fixture above does not expect.
describe('how common a phrase is, as searches after a write see it', () => {
  // The query is no word and its three fragments allow two rows each: in two recordings the
  // phrase is ranked; in a third it is read on the newest body alone, which a newer filler holds.
  const tight = { fragmentWorkCap: 6, probeRowBudget: 1 };
  it.each([
    ['on this connection', 'kzyvwqj', () => db],
    ['by another connection', 'kjqpxfz', () => createClient({ url: resolveWexoDbPaths(dir).dbFileUrl })],
  ])('is counted again once rows are written %s', async (_, word, writer) => {
    const query = word.slice(1, -1);
    const two = [await rec([`a ${word} here`]), await rec([`${word} again`])];
    expect(new Set(ids(await searchTranscripts(query, 20, db, tight)))).toEqual(new Set(two.map((r) => r.id)));
    const on = writer();
    await rec([`one more ${word}`], undefined, on);
    await rec(['filler recording'], undefined, on);
    if (on !== db) on.close();
    // Counted up to two rows first: that says at least two, not two.
    expect(await searchTranscripts(query, 20, db, { ...tight, fragmentWorkCap: 3 })).toEqual([]);
    expect(await searchTranscripts(query, 20, db, tight)).toEqual([]);
    expect(ids(await searchTranscripts(query, 20, db))).toHaveLength(3);
  });

  // The thread's connection, watched: a fragment count is a ranked read of the trigram index alone.
  const counts: string[] = [];
  const watched: SearchDb = {
    execute: (stmt) => {
      const sql = typeof stmt === 'string' ? stmt : stmt.sql;
      if (/FROM segments_fts_tri WHERE segments_fts_tri MATCH \?\d+ LIMIT/.test(sql)) counts.push(sql);
      return db.execute(stmt);
    },
  };
  const countsFor = async (query: string) => {
    counts.length = 0;
    await transcriptSearchProcedure(watched, [query, 20, undefined]);
    return counts.length;
  };
  it.each<[string, boolean, () => Promise<unknown>]>([
    ['a write to another table on this connection', false, () => db.execute("INSERT INTO background_jobs (id, kind, label_key, payload_json, created_at) VALUES ('j1', 'k', 'l', '{}', 1)")],
    ['a commit elsewhere that touches no transcript', false, async () => {
      const other = createClient({ url: resolveWexoDbPaths(dir).dbFileUrl });
      await other.execute("DELETE FROM background_jobs WHERE id = 'j1'");
      other.close();
    }],
    // The query's fragments are rare: what was counted of them bounds nothing once rows holding
    // them are added, and stands exactly where the new rows cannot hold them.
    ['a new recording holding the query', true, () => rec(['pqVWXQz fresh'])],
    ['a new recording holding each fragment apart', true, () => rec(['vwx and wxq'])],
    ['a new recording whose letters outside ASCII may hold them', true, () => rec(['vwé, wÿq'])],
    ['a new recording without them', false, () => rec(['vwy wxr fresh'])],
    // Deleting takes rows away only: a fragment counted few stays few.
    ['a deleted segment', false, () => db.execute('DELETE FROM segments WHERE seg_id = (SELECT max(seg_id) FROM segments)')],
    ['a recording holding the query, added and deleted again', false, async () => deleteTranscript((await rec(['pqvwxqz doomed'])).id, db)],
  ])('after %s, counts the fragments again: %s', async (_, recounts, write) => {
    const query = 'vwxq';
    await countsFor(query);
    expect(await countsFor(query)).toBe(0);
    await write();
    expect((await countsFor(query)) > 0).toBe(recounts);
  });

  it('carries a common fragment over added recordings as a lower bound, and counts it again after a deletion', async () => {
    // Three fragments of two rows each at most: in three recordings the phrase is common.
    const tight = { fragmentWorkCap: 6, probeRowBudget: 1 };
    const word = 'xjqwzkv';
    const query = word.slice(1, -1);
    const three = [await rec([`${word} one`]), await rec([`two ${word}`]), await rec([`${word} three`])];
    const search = async () => {
      counts.length = 0;
      const found = ids(await transcriptSearchProcedure(watched, [query, 20, tight]));
      return { found, counted: counts.length > 0 };
    };
    // Read on the newest body alone, which holds it.
    expect(await search()).toEqual({ found: [three[2]!.id], counted: true });
    await rec(['filler recording']);
    expect(await search()).toEqual({ found: [], counted: false });
    await deleteTranscript(three[0]!.id, db);
    // Two rows per fragment again: ranked over every recording.
    expect(await search()).toEqual({ found: expect.arrayContaining([three[1]!.id, three[2]!.id]) as unknown, counted: true });
  });

  it('keeps a common fragment settled over a few deletions, answering as a search that counts afresh', async () => {
    // Three fragments of two rows each at most; five recordings hold them, more than a count reads.
    const tight = { fragmentWorkCap: 6, probeRowBudget: 1 };
    const word = 'mzjxwvb';
    const query = word.slice(1, -1);
    const held = [];
    for (let i = 0; i < 5; i += 1) held.push(await rec([`${word} ${i}`]));
    const search = async () => {
      counts.length = 0;
      const found = ids(await transcriptSearchProcedure(watched, [query, 20, tight]));
      // The test's client keeps no counts: it counts every fragment again.
      expect(found).toEqual(ids(await runTranscriptSearch(db, query, 20, tight)));
      return { found, counted: counts.length > 0 };
    };
    expect((await search()).counted).toBe(true);
    await deleteTranscript(held[4]!.id, db);
    expect(await search()).toEqual({ found: [held[3]!.id], counted: false });
    // Two rows per fragment may be left after two: counted again (three, still common).
    await deleteTranscript(held[3]!.id, db);
    expect(await search()).toEqual({ found: [held[2]!.id], counted: true });
  });

  it('answers as before once recordings holding the phrase are deleted, its fragments counted before', async () => {
    const word = 'zqmvkjw';
    const query = word.slice(1, -1);
    const held = [await rec([`${word} one`]), await rec([`two ${word}`]), await rec([`${word} three`])];
    expect(new Set(ids(await transcriptSearchProcedure(watched, [query, 20, undefined])))).toEqual(new Set(held.map((r) => r.id)));
    for (const gone of held) {
      await deleteTranscript(gone.id, db);
      const left = held.slice(held.indexOf(gone) + 1).map((r) => r.id);
      expect(new Set(ids(await transcriptSearchProcedure(watched, [query, 20, undefined]))), gone.id).toEqual(new Set(left));
    }
  });

  // A search on the thread keeps the newest entries it read; every write must show in the next one.
  it.each([
    ['on this connection', 'gallivanted', () => db],
    ['by another connection', 'gallivanting', () => createClient({ url: resolveWexoDbPaths(dir).dbFileUrl })],
  ])('starts from the newest entries as they stand once one is written or deleted %s', async (_, word, writer) => {
    const onThread: SearchDb = { execute: (stmt) => db.execute(stmt) };
    // A very common word probed on the newest entries, a phrase read on the newest bodies, and a
    // two-letter query scanned from the newest entries.
    const cases: [string, number, Partial<SearchBounds>][] = [
      [word, 20, { legRowCap: 1, probeEntryBudget: 3 }],
      [word.slice(1, -1), 20, { fragmentWorkCap: 0, probeEntryBudget: 3, probeRowBudget: 2 }],
      ['vq', 1, {}],
    ];
    // Read afresh: a connection of its own that keeps nothing.
    const keepsNothing: SearchDb = { execute: (stmt) => db.execute(stmt) };
    const expectAsRead = async (step: string) => {
      for (const [query, limit, bounds] of cases) {
        const found = await transcriptSearchProcedure(onThread, [query, limit, bounds]);
        expect(found, `${step}: ${query}`).toEqual(await runTranscriptSearch(keepsNothing, query, limit, bounds));
      }
      return transcriptSearchProcedure(onThread, [word, 20, cases[0]![2]]);
    };
    // Three hold the pair, so the newest entries answer it without the trigram index.
    await rec(['just vq']);
    await rec([`one ${word} vq`]);
    await rec([`${word} twice vq`]);
    await expectAsRead('before');
    const on = writer();
    const added = await rec([`newest ${word} vq`], undefined, on);
    expect(ids(await expectAsRead('added'))).toContain(added.id);
    await deleteTranscript(added.id, on);
    expect(ids(await expectAsRead('deleted'))).not.toContain(added.id);
    const filler = await rec(['a filler, newest of all'], undefined, on);
    await expectAsRead('filler');
    await deleteTranscript(filler.id, on);
    await expectAsRead('filler deleted');
    if (on !== db) on.close();
  });

  it('says a text may hold a fragment wherever the trigram index finds it there', async () => {
    // Pseudo-random texts over letters that fold apart: both cases, the Kelvin sign, the dotted
    // capital I, an accent, the long s, a final sigma, and the characters a pattern must escape.
    const alphabet = ['k', 'K', '\u212A', 'i', 'I', '\u0130', 'e', 'é', 'É', 's', '\u017F', 'σ', 'Σ', 'ς', ']', '-', '\\', '^', ' '];
    let seed = 7;
    const pick = () => alphabet[(seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) % alphabet.length]!;
    const texts = Array.from({ length: 60 }, () => Array.from({ length: 8 }, pick).join(''));
    const fragments = [...new Set(Array.from({ length: 300 }, () => `${pick()}${pick()}${pick()}`))];
    await db.execute("CREATE VIRTUAL TABLE IF NOT EXISTS temp.hold_check USING fts5(text, tokenize = 'trigram case_sensitive 0')");
    await db.execute('DELETE FROM temp.hold_check');
    for (const [i, text] of texts.entries()) await db.execute({ sql: 'INSERT INTO temp.hold_check(rowid, text) VALUES (?, ?)', args: [i + 1, text] });
    let found = 0;
    let ruledOut = 0;
    for (const fragment of fragments) {
      const rows = await db.execute({ sql: 'SELECT rowid FROM temp.hold_check WHERE hold_check MATCH ?', args: [`"${fragment.replace(/"/g, '""')}"`] });
      const hits = new Set(rows.rows.map((r) => Number(r[0]) - 1));
      texts.forEach((text, i) => {
        const may = mayHold(text, fragment);
        if (hits.has(i)) expect(may, `${JSON.stringify(fragment)} in ${JSON.stringify(text)}`).toBe(true);
        found += hits.has(i) ? 1 : 0;
        ruledOut += may ? 0 : 1;
      });
    }
    // Both sides of the check were reached.
    expect(found).toBeGreaterThan(20);
    expect(ruledOut).toBeGreaterThan(1000);
  });

  it.each([
    ['plain', 'the quick fox', 'qui', true],
    ['case apart', 'The QUICK fox', 'Qui', true],
    ['absent', 'the quick fox', 'qux', false],
    ['a letter outside ASCII may fold to any', 'the \u212Aey', 'key', true],
    ['outside ASCII away from it', 'café au lait', 'key', false],
    ['a fragment outside ASCII', 'anything', 'caf\u00e9'.slice(1), true],
    ['characters a pattern would read', 'a ]-\\^ é', ']-\\', true],
  ])('may hold: %s', (_, text, fragment, may) => {
    expect(mayHold(text, fragment)).toBe(may);
  });

  it.each([
    [[0x00], 0],
    [[0x2b, 0x82, 0x47], 43],
    [[0x81, 0x73, 0x89], 243],
    [[0xff, 0xff, 0xff, 0x7f], 268_435_455],
    [[], 0],
  ])('reads the leading varint of %j as %i', (bytes, value) => {
    expect(leadingVarint(new Uint8Array(bytes))).toBe(value);
  });
});
