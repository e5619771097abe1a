/*
 * Runs the transcript search end to end against a small library, and checks the match computation
 * by itself on plain segment arrays. The setup opens one library, saves short transcripts whose
 * texts suit particular queries, and keeps each entry id under a short name so that expectations
 * can refer to it. The searches then run over that shared library, and two tests add recordings of
 * their own. A new recording must therefore not contain words that another test expects to find in
 * just one entry.
 */
import type { WexoDbClient } from '../../db';
import { saveTranscript } from '../index';
import { computeSearchMatches } from './matches';
import { searchTranscripts } from './transcriptSearchCall';
import { addRecording, nextHex, openTestLibrary } from '../testing/testLibraryDb';

let db: WexoDbClient;
let close: () => Promise<void>;
const entries: Record<string, string> = {};

/**
 * Segments get two seconds each, so text i runs from 2i to 2i + 2: the third text of a recording
 * starts at 4 and ends at 6. The name is padded with spaces on purpose, because the score test
 * expects the trimmed title. Reusing a name replaces the id kept for it.
 */
async function recording(name: string, texts: string[]) {
  const row = await addRecording(db, { displayName: `  ${name} recording  ` });
  await saveTranscript(
    row.transcriptEntryId,
    { segments: texts.map((text, i) => ({ start: i * 2, end: i * 2 + 2, text })), language: 'en', duration: texts.length * 2 },
    nextHex(64),
  );
  entries[name] = row.transcriptEntryId;
}

beforeAll(async () => {
  ({ db, close } = await openTestLibrary());
  await recording('weather', ['The forecast says rain', ' tomorrow in Zürich.', ' Bring an umbrella, umbrella!']);
  await recording('split', ['We talked about the quarterly', 'report yesterday.']);
  await recording('syntax', ['He said "hello" AND left OR stayed NEAR the door (maybe) col:umn * ^x.']);
  await recording('apostrophe', ["It's fine, don't worry."]);
  await recording('corrected', ['machine wrng text']);
  await recording('letters', ['aaa bbb']);
  await recording('cafe', ['Un café noir', 'ÉCOLE']);
  await recording('sliced', ['One vz', ' two vz', '', ' three vz']);
  await recording('emoji', ['Start 🎉 xq here', ' and xq again']);
  // The anchor repeats the only segment of this recording, 0 to 2 seconds with the same text. The
  // correction is a row of its own, so the stored segment still holds the machine text.
  await db.execute({
    sql: "INSERT INTO transcript_overrides (entry_id, anchor_start, anchor_end, anchor_text, user_text, updated_at) VALUES (?, 0, 2, 'machine wrng text', 'machine wrong text', 1)",
    args: [entries.corrected!],
  });
});
afterAll(async () => close());

/**
 * Keeps the order of the results, so comparing the ids also checks the ranking.
 */
const ids = (results: { entryId: string }[]) => results.map((r) => r.entryId);

describe('searchTranscripts', () => {
  it.each(['', ' ', 'a', ' x ', '!?', '..'])('returns nothing for %j without touching the database', async (query) => {
    const touched = { n: 0 };
    // Reading any property of the connection counts, so even looking up `execute` would fail the
    // test.
    const spy = new Proxy(db, {
      get(target, prop, receiver) {
        touched.n += 1;
        return Reflect.get(target, prop, receiver);
      },
    });
    expect(await searchTranscripts(query, 20, spy)).toEqual([]);
    expect(touched.n).toBe(0);
  });

  it('answers two-character queries from the escaped substring scan', async () => {
    expect(ids(await searchTranscripts('Zü'))).toEqual([entries.weather]);
    // LIKE folds z to Z, but Ü and ü stay different to it.
    expect(ids(await searchTranscripts('zÜ'))).toEqual([]); // outside A–Z the scan keeps case
    expect(await searchTranscripts('%%')).toEqual([]); // LIKE wildcards are literal
    expect(await searchTranscripts('_r')).toEqual([]);
    // The text "col:umn" contains "um" as well, so only the first result is checked, and the
    // weather entry has to rank first.
    const [hit] = await searchTranscripts('um');
    expect(hit!.entryId).toBe(entries.weather);
    expect(hit!.matches[0]!.highlight).toEqual([
      { start: 10, end: 12 },
      { start: 20, end: 22 },
    ]);
  });

  // Table rows are evaluated before the setup has run, so they carry the recording's name and the
  // id is looked up inside the test. Offsets count UTF-16 units: the emoji takes 6 and 7, which
  // puts "xq" at 9. The empty segment of the sliced recording yields no match.
  it.each([
    ['vz', 'sliced', [['One vz', 4], [' two vz', 5], [' three vz', 7]]],
    ['xq', 'emoji', [['Start 🎉 xq here', 9], [' and xq again', 5]]],
  ] as const)('a substring hit %j shows each segment as written, with or without surrogate pairs', async (query, name, expected) => {
    const [hit, ...rest] = await searchTranscripts(query);
    expect(rest).toEqual([]);
    expect(hit!.entryId).toBe(entries[name]);
    expect(hit!.matches.map((m) => [m.text, m.highlight])).toEqual(expected.map(([text, at]) => [text, [{ start: at, end: at + 2 }]]));
  });

  it('finds a phrase that spans two segments and highlights each part', async () => {
    const [hit, ...rest] = await searchTranscripts('quarterly report');
    expect(rest).toEqual([]);
    expect(hit!.entryId).toBe(entries.split);
    expect(hit!.matches.map((m) => [m.text, m.highlight])).toEqual([
      ['We talked about the quarterly', [{ start: 20, end: 29 }]],
      ['report yesterday.', [{ start: 0, end: 6 }]],
    ]);
    // Neither segment has a space at the boundary, so this query can match only if joining the
    // texts puts one there. It also begins and ends inside words.
    expect(ids(await searchTranscripts('rly rep'))).toEqual([entries.split]);
  });

  it.each([
    '"hello" AND left',
    'left OR stayed',
    'NEAR the door',
    '(maybe)',
    'col:umn',
    '* ^x',
    '"',
    '""""',
    'AND',
    'NOT OR AND NEAR(',
    "' OR 1=1 --",
    '%_\\',
  ])('treats %j literally and never throws', async (query) => {
    const results = await searchTranscripts(query);
    // An empty result passes here; a returned entry must have at least one match to show.
    for (const r of results) expect(r.matches.length).toBeGreaterThan(0);
    if (query === '(maybe)' || query === 'col:umn' || query === '"hello" AND left') expect(ids(results)).toEqual([entries.syntax]);
  });

  it('scores full-text hits by bm25 and recency and carries the entry record', async () => {
    const results = await searchTranscripts('umbrella');
    expect(results).toHaveLength(1);
    const r = results[0]!;
    // The hit is named by the recording's display name, not its entry id.
    expect(r.entry).toEqual({ id: entries.weather, filePath: '', title: 'weather recording', addedAt: expect.any(Number) });
    // The same formula as `recencyBoost`: a time of 1.7e12 ms gives ln(1701), about 7.44.
    const recency = Math.log(1 + r.entry.addedAt / 1_000_000_000);
    expect(r.score).toBeGreaterThan(recency); // bm25 is negative, so −bm25 adds to the score
    // The best (lowest) bm25 the entry gets from any full-text leg, read here independently.
    const best = await db.execute({
      sql: `SELECT MIN(b) FROM (
              SELECT bm25(segments_fts_word) AS b FROM segments_fts_word JOIN segments s ON s.seg_id = segments_fts_word.rowid
                JOIN transcripts t ON t.body_id = s.body_id WHERE segments_fts_word MATCH '"umbrella"' AND t.entry_id = ?1
              UNION ALL
              SELECT bm25(segments_fts_tri) FROM segments_fts_tri JOIN segments s ON s.seg_id = segments_fts_tri.rowid
                JOIN transcripts t ON t.body_id = s.body_id WHERE segments_fts_tri MATCH '"umbrella"' AND t.entry_id = ?1
              UNION ALL
              SELECT bm25(body_search_fts_tri) FROM body_search_fts_tri JOIN transcripts t ON t.body_id = body_search_fts_tri.rowid
                WHERE body_search_fts_tri MATCH '"umbrella"' AND t.entry_id = ?1)`,
      args: [entries.weather!],
    });
    // The lowest bm25 counts, negated as in `preScore`, so a stronger full-text hit raises the
    // score.
    expect(r.score).toBeCloseTo(-Number(best.rows[0]![0]) + recency, 9);
    expect(r.matches).toEqual([
      { text: ' Bring an umbrella, umbrella!', startSeconds: 4, endSeconds: 6, highlight: [{ start: 10, end: 18 }, { start: 20, end: 28 }] },
    ]);
  });

  it('finds corrected text and not the machine text it replaced', async () => {
    expect(ids(await searchTranscripts('wrong'))).toEqual([entries.corrected]);
    expect(await searchTranscripts('wrng')).toEqual([]);
  });

  it('highlights an apostrophe query as one phrase', async () => {
    const [hit] = await searchTranscripts("don't worry");
    // `searchTerms` would split this query into "don", "t" and "worry"; the single range 11 to 22
    // shows that the whole phrase was marked instead.
    expect(hit!.matches[0]!.highlight).toEqual([{ start: 11, end: 22 }]);
  });

  it('matches accents only as the user wrote them', async () => {
    expect(ids(await searchTranscripts('café'))).toEqual([entries.cafe]);
    // Unlike the two-letter scan, longer queries match É with é.
    expect(ids(await searchTranscripts('école'))).toEqual([entries.cafe]);
    // the word index ignores accents but the visible text has none to highlight
    expect(await searchTranscripts('cafe')).toEqual([]);
  });

  it('honours the limit', async () => {
    expect(await searchTranscripts('the', 1)).toHaveLength(1);
  });

  it('shows the times of a transcript saved again after a search read the earlier ones', async () => {
    await recording('retimed', ['tempo marker', ' more tempo']);
    const times = async () => (await searchTranscripts('tempo'))[0]!.matches.map((m) => [m.startSeconds, m.endSeconds]);
    expect(await times()).toEqual([[0, 2], [2, 4]]);
    // The texts stay the same and only the times change, so times remembered from the first search
    // would show up here. The values must come back exactly as saved, including
    // 0.30000000000000004 and an end that lies before its start.
    const segments = [{ start: 0.1 + 0.2, end: 7.125, text: 'tempo marker' }, { start: 7.125, end: 1e-7, text: ' more tempo' }];
    await saveTranscript(entries.retimed!, { segments, language: 'en', duration: 8 }, nextHex(64));
    expect(await times()).toEqual([[0.1 + 0.2, 7.125], [7.125, 1e-7]]);
  });
});

describe('computeSearchMatches', () => {
  const segs = (texts: string[]) => texts.map((text, i) => ({ start: i, end: i + 1, text }));
  // Hits of one term do not overlap: after "aa" at 0 in "aaa", the search resumes at 2, where a
  // single letter is left. Hits of different terms may overlap and stay separate ranges.
  it.each([
    ['same word twice', ['go go'], 'go', ['go'], [[0, 2], [3, 5]]],
    ['a doubled letter against three in a row', ['aaa'], 'aa', ['aa'], [[0, 2]]],
    ['overlapping terms of different words', ['catalog'], 'cat atal', ['cat', 'atal'], [[0, 3], [1, 5]]],
  ])('%s', (_label, texts, query, terms, expected) => {
    const { matches } = computeSearchMatches(segs(texts), query, terms);
    expect(matches[0]!.highlight.map((h) => [h.start, h.end])).toEqual(expected);
  });

  // Segment by segment, the reading of the rules; the search takes a faster route on plain text.
  const reference = (texts: string[], terms: string[]) =>
    texts.flatMap((text, index) => {
      // Lower-casing each segment separately matters for sigma: "ΟΔΟΣ" ends in ς by itself, but
      // would get σ if "ΟΣ" were joined to it, and "σο" would then match across the boundary.
      const lower = text.toLowerCase();
      const highlight: [number, number][] = [];
      // Terms must not be empty, since an empty one would never advance and the loop would not
      // end.
      for (const term of terms) for (let at = lower.indexOf(term); at >= 0; at = lower.indexOf(term, at + term.length)) highlight.push([at, at + term.length]);
      highlight.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
      return highlight.length > 0 ? [[index, highlight] as const] : [];
    });
  // In the first case "go g" and "o go" give two hits, not three, because the "go" formed across
  // the boundary does not count.
  it.each([
    ['an occurrence across a boundary is not one', ['go g', 'o go'], ['go']],
    ['a boundary inside a doubled letter', ['xa', 'aa', 'a'], ['aa']],
    ['several terms and empty segments', ['The cat', '', ' sat on the mat', 'atthe'], ['the', 'at']],
    ['capital dotted I grows when lower-cased', ['İstanbul is', ' far'], ['is', 'far']],
    ['capital sigma depends on what follows', ['ΟΔΟΣ', 'ΟΣ'], ['σο', 'ος']],
    ['astral letters', ['𐐀𐐀x', '𐐨x'], ['𐐨x']],
  ])('counts term hits per segment: %s', (_label, texts, terms) => {
    const { matches, count } = computeSearchMatches(segs(texts), terms.join(' '), terms);
    const expected = reference(texts, terms);
    // `segs` starts segment i at second i, so the start time doubles as the segment index that the
    // reference returns.
    expect(matches.map((m) => [m.startSeconds, m.highlight.map((h) => [h.start, h.end])])).toEqual(expected);
    expect(count).toBe(expected.reduce((n, [, h]) => n + h.length, 0));
  });

  it('needs both words in one segment for non-adjacent segments', async () => {
    await recording('apart', ['alpha words here', 'middle segment', 'omega words there']);
    // Both words occur in the transcript, but in segments 0 and 2, so no segment holds both and
    // they do not form a phrase across a boundary.
    expect(await searchTranscripts('alpha omega')).toEqual([]);
  });
});
