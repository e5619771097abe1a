// A one-word query answered from the word index's vocabulary (which words contain the term) reads
// no transcript text and may skip the joined-text window; it must answer exactly what reading
// every transcript answers, wherever the term hides inside longer words, behind letters whose
// lower case is ASCII, or in words written after the vocabulary was read.
import type { WexoDbClient } from '../../db';
import { writeTranscriptRows } from '../index';
import type { SearchBounds } from './searchBasics';
import { searchTranscripts, warmTranscriptSearch } from './transcriptSearchCall';
import { nextHex, openTestLibrary } from '../testing/testLibraryDb';
import { bytesOf, currentWordVocabulary, leadingVarint, plainAsciiWords, warmWordVocabulary } from './wordVocabulary';
import type { SearchDb } from './searchBasics';
import { transcriptSearchProcedure } from './transcriptSearch';

let db: WexoDbClient;
let close: () => Promise<void>;
let clock = 1_700_000_000_000;

const plainReading: Partial<SearchBounds> = { wordSegmentRowCap: 0, openingSegments: 0 };
// No trigram phrase is selective: the joined-text leg reads the newest bodies only.
const windowed: Partial<SearchBounds> = { fragmentWorkCap: 0 };

async function rec(at: Record<number, string>, length = 90): Promise<string> {
  clock += 60_000;
  const id = `e_${nextHex(24)}`;
  const segments = Array.from({ length }, (_, i) => ({ start: i * 2, end: i * 2 + 2, text: at[i] ?? `plain filler words ${i}` }));
  await writeTranscriptRows(db, id, { segments, language: 'en', duration: length * 2 }, nextHex(64), clock);
  return id;
}

beforeAll(async () => {
  ({ db, close } = await openTestLibrary());
  await rec({ 70: 'a marlinspike here', 80: 'Marlinspike and marlinspike' });
  // Only inside longer words in this one, before and after the word itself in the next.
  await rec({ 66: 'supermarlinspikes everywhere', 77: 'MARLINSPIKE-shaped' });
  await rec({ 5: 'unmarlinspikelike', 75: 'marlinspike', 88: 'marlinspikemarlinspike' });
  // Accents fold in the index but not in the matches.
  await rec({ 68: 'marlínspike', 69: 'marlinspike' });
  // Characters outside the basic plane: the engine and the page count their length apart.
  await rec({ 70: '🎙 marlinspike 🎙', 71: '𝒳 arlinspike' });
  // Letters whose lower case is ASCII: the Kelvin sign, the dotted capital I.
  await rec({ 71: '\u212Aittiwake over the bay' });
  await rec({ 72: 'kittiwake', 73: 'Kittiwakes' });
  await rec({ 74: 'İstanbul nights', 76: 'to istanbul' });
  // A word on its own in older recordings only, so the window of newest bodies cannot see it.
  await rec({ 67: 'quarterdeck' });
  await rec({ 67: 'quarterdeck talk' });
  for (let i = 0; i < 4; i += 1) await rec({ 3: `newest ${i}` });
  // Read in full up front, however busy the machine: a slice per search might not finish it.
  expect(await warmTranscriptSearch(db)).toBe(true);
  expect(await warmWordVocabulary(db)).toBe(true);
});
afterAll(async () => close());

const queries = ['marlinspike', 'Marlinspike', 'marlinspik', 'arlinspike', 'kittiwake', 'ittiwake', 'stanbul', 'istanbul', 'quarterdeck', 'marlínspike'];

describe('one-word queries answered from the vocabulary', () => {
  it.each(queries)('answers %j as the whole transcripts do', async (query) => {
    for (const bounds of [{}, windowed]) {
      const fast = await searchTranscripts(query, 20, db, bounds);
      expect(fast).toEqual(await searchTranscripts(query, 20, db, { ...bounds, ...plainReading }));
      expect(fast.length).toBeGreaterThan(0);
    }
  });

  it('finds words written after the vocabulary was read', async () => {
    expect((await currentWordVocabulary(db))?.containingWords('marlinspike')).toContain('supermarlinspikes');
    // Each searched for before the next is written: a few ASCII segments are split here; a letter
    // outside ASCII, or many segments, go through the engine.
    const late: [string, () => Promise<string>][] = [
      ['marlinspike', () => rec({ 70: 'overmarlinspiked rigging' })],
      ['quarterdeck', () => rec({ 1: 'newest quarterdecks' })],
      ['marlinspike', () => rec({ 2: 'Übermarlinspike' })],
      ['quarterdeck', () => rec({ 299: 'quarterdeckhand' }, 300)],
    ];
    for (const [query, write] of late) {
      const entry = await write();
      for (const bounds of [{}, windowed]) {
        const fast = await searchTranscripts(query, 20, db, bounds);
        expect(fast).toEqual(await searchTranscripts(query, 20, db, { ...bounds, ...plainReading }));
        expect(fast.map((h) => h.entryId)).toContain(entry);
      }
    }
  });

  it('lists the words that contain a term, itself included, and nothing for an empty term', async () => {
    const vocabulary = await currentWordVocabulary(db);
    expect(new Set(vocabulary?.containingWords('kittiwake'))).toEqual(new Set(['kittiwake', 'kittiwakes']));
    expect(vocabulary?.containingWords('zzzz')).toEqual([]);
    expect(vocabulary?.containingWords('')).toBeNull();
  });
});

describe('words of new segments split without the engine', () => {
  // Every ASCII character between two words, and the shapes words take in transcripts.
  const texts = [
    ...Array.from({ length: 128 }, (_, c) => `Ab${String.fromCharCode(c)}cD9`),
    "don't e-mail snake_case MiXeD 007 x2y 1.5 #tag @user",
    '',
    '   ',
  ];
  it('cuts ASCII text into the words the index itself would', async () => {
    await db.execute("CREATE VIRTUAL TABLE IF NOT EXISTS temp.split_check USING fts5(text, tokenize = 'unicode61 remove_diacritics 2')");
    await db.execute('CREATE VIRTUAL TABLE IF NOT EXISTS temp.split_check_vocab USING fts5vocab(temp, split_check, row)');
    for (const text of texts) {
      await db.execute('DELETE FROM temp.split_check');
      await db.execute({ sql: 'INSERT INTO temp.split_check(text) VALUES (?)', args: [text] });
      const engine = (await db.execute('SELECT term FROM temp.split_check_vocab')).rows.map((r) => String(r[0]));
      expect([...new Set(plainAsciiWords(text))].sort(), JSON.stringify(text)).toEqual(engine.sort());
    }
  });
});

// Last in the file: these write and delete rows the cases above do not expect.
describe('how many rows hold a word', () => {
  const words = ['marlinspike', 'quarterdeck', 'kittiwake', 'filler', 'plain', 'nowhere', 'istanbul', 'zzzz'];
  const engineRows = async (word: string) =>
    Number((await db.execute({ sql: 'SELECT count(*) FROM segments_fts_word WHERE segments_fts_word MATCH ?', args: [`"${word}"`] })).rows[0]![0]);
  // The index's row count as its averages record opens with it.
  const indexRows = async () => leadingVarint(bytesOf((await db.execute('SELECT block FROM segments_fts_word_data WHERE id = 1')).rows[0]![0]));
  const expectEngineCounts = async (on: SearchDb = db) => {
    const vocabulary = await currentWordVocabulary(on);
    const rows = await indexRows();
    for (const word of words) expect(vocabulary?.rowsOf(word, rows), word).toBe(await engineRows(word));
  };

  it('counts the rows of each word as the index does, through the recordings added since', async () => {
    await expectEngineCounts();
    // A word twice in one segment is one row; a letter outside ASCII, or many segments, go through the engine.
    for (const write of [
      () => rec({ 1: 'marlinspike, Marlinspike quarterdeck', 2: 'nowhere' }),
      () => rec({ 3: 'Übermarlinspike kittiwake' }),
      () => rec({ 299: 'nowhere again' }, 300),
    ]) {
      await write();
      await expectEngineCounts();
    }
    // Rows added since the vocabulary last looked: nothing is known until it has read them.
    const before = await currentWordVocabulary(db);
    await rec({ 5: 'nowhere once more' });
    expect(before?.rowsOf('nowhere', await indexRows())).toBeNull();
    await expectEngineCounts();
    for (const query of ['nowhere', 'kittiwake', 'zzzz']) expect(await searchTranscripts(query, 20, db)).toEqual(await searchTranscripts(query, 20, db, plainReading));
  });

  it('trusts no count read while the index changed', async () => {
    let wrote = false;
    // A fresh vocabulary (its own connection object) whose first read is overtaken by a write.
    const busy: SearchDb = {
      execute: async (stmt) => {
        const rs = await db.execute(stmt);
        if (!wrote && typeof stmt !== 'string' && stmt.sql.includes('wexo_word_vocab WHERE term >')) {
          wrote = true;
          await rec({ 4: 'written meanwhile' });
        }
        return rs;
      },
    };
    expect(await warmWordVocabulary(busy)).toBe(true);
    const vocabulary = await currentWordVocabulary(busy);
    expect(vocabulary?.containingWords('meanwhile')).toEqual(['meanwhile']);
    expect(vocabulary?.rowsOf('plain', await indexRows())).toBeNull();
    // A vocabulary read while nothing was written counts exactly.
    const still: SearchDb = { execute: (stmt) => db.execute(stmt) };
    expect(await warmWordVocabulary(still)).toBe(true);
    await expectEngineCounts(still);
  });

  it('tells which words of a longer query are too common to rank without counting them', async () => {
    await rec({ 3: 'plain marlinspike talk', 4: 'a kittiwake, plain' });
    const termCounts: unknown[] = [];
    const watched: SearchDb = {
      execute: (stmt) => {
        if (typeof stmt !== 'string' && /COUNT\(\*\) FROM \(SELECT 1 FROM segments_fts_word WHERE/.test(stmt.sql)) {
          const args = stmt.args as unknown[];
          if (!String(args[0]).includes(' AND ')) termCounts.push(args[0]);
        }
        return db.execute(stmt);
      },
    };
    expect(await warmWordVocabulary(watched)).toBe(true);
    // "plain" is in every filler segment: past a cap of five rows, and of many more.
    for (const termRowCap of [5, 1000, 100_000]) {
      for (const query of ['plain marlinspike', 'marlinspike kittiwake', 'kittiwake plain', 'plain zzzz']) {
        termCounts.length = 0;
        const found = await transcriptSearchProcedure(watched, [query, 20, { termRowCap }]);
        expect(found, `${query} ${termRowCap}`).toEqual(await searchTranscripts(query, 20, db, { termRowCap, ...plainReading }));
        expect(termCounts, query).toEqual([]);
      }
    }
  });

  // The range of a word's rows as the vocabulary on `on` has it now, beside the engine's count.
  const rangeAndEngine = async (word: string, on: SearchDb = db) => {
    const within = (await currentWordVocabulary(on))?.rowsWithin(word, await indexRows());
    return { within, engine: await engineRows(word) };
  };

  it('keeps each count as a range holding the index\'s once rows were deleted, exact again once a search counts it', async () => {
    await expectEngineCounts();
    await rec({ 3: 'a lone gunwale' });
    await expectEngineCounts();
    await db.execute("DELETE FROM segments WHERE seg_id = (SELECT max(seg_id) FROM segments WHERE text LIKE '%nowhere%')");
    await db.execute("DELETE FROM segments WHERE text LIKE '%gunwale%'");
    // Which words the deleted rows held is not known: each count may be over by both.
    for (const word of [...words, 'gunwale']) {
      const { within, engine } = await rangeAndEngine(word);
      expect(within!.atLeast, word).toBeLessThanOrEqual(engine);
      expect(within!.atMost, word).toBeGreaterThanOrEqual(engine);
      expect(within!.atMost - within!.atLeast, word).toBeLessThanOrEqual(2);
    }
    expect((await rangeAndEngine('zzzz')).within).toEqual({ atLeast: 0, atMost: 0 });
    // A count that may be none or some is read once by a search, and is exact after it; one whose
    // every value leads the search alike is left as it is.
    const countsRead: string[] = [];
    const watched: SearchDb = {
      execute: (stmt) => {
        const sql = typeof stmt === 'string' ? stmt : stmt.sql;
        if (/COUNT\(\*\) FROM \(SELECT 1 FROM segments_fts_word WHERE/.test(sql)) countsRead.push(sql);
        return db.execute(stmt);
      },
    };
    expect(await warmWordVocabulary(watched)).toBe(true);
    await rec({ 3: 'a lone gunwale' });
    expect((await rangeAndEngine('gunwale', watched)).within).toEqual({ atLeast: 1, atMost: 1 });
    await db.execute("DELETE FROM segments WHERE seg_id = (SELECT max(seg_id) FROM segments WHERE text LIKE '%filler%')");
    await db.execute("DELETE FROM segments WHERE text LIKE '%gunwale%'");
    for (const [query, counted] of [['gunwale', 1], ['gunwale', 0], ['filler', 0], ['plain', 0]] as const) {
      countsRead.length = 0;
      const found = await transcriptSearchProcedure(watched, [query, 20, undefined]);
      expect(found, query).toEqual(await searchTranscripts(query, 20, db, plainReading));
      expect(countsRead.length, query).toBe(counted);
    }
    expect((await rangeAndEngine('gunwale', watched)).within).toEqual({ atLeast: 0, atMost: 0 });
    for (const query of ['nowhere', 'kittiwake', 'zzzz', 'plain']) expect(await searchTranscripts(query, 20, db)).toEqual(await searchTranscripts(query, 20, db, plainReading));
  });

  it('takes no count read while rows were added that the vocabulary has not read', async () => {
    let wrote = false;
    // A write lands between the vocabulary's look and the count of a word it holds.
    const busy: SearchDb = {
      execute: async (stmt) => {
        const sql = typeof stmt === 'string' ? stmt : stmt.sql;
        if (!wrote && /COUNT\(\*\) FROM \(SELECT 1 FROM segments_fts_word WHERE/.test(sql)) {
          wrote = true;
          await rec({ 6: 'another lone bowsprit' });
        }
        return db.execute(stmt);
      },
    };
    await rec({ 3: 'a lone bowsprit' });
    expect(await warmWordVocabulary(busy)).toBe(true);
    await db.execute("DELETE FROM segments WHERE text LIKE '%lone bowsprit%'");
    expect((await rangeAndEngine('bowsprit', busy)).within).toEqual({ atLeast: 0, atMost: 1 });
    await transcriptSearchProcedure(busy, ['bowsprit', 20, undefined]);
    expect(wrote).toBe(true);
    const { within, engine } = await rangeAndEngine('bowsprit', busy);
    expect(engine).toBe(1);
    expect(within!.atLeast).toBeLessThanOrEqual(engine);
    expect(within!.atMost).toBeGreaterThanOrEqual(engine);
  });
});
