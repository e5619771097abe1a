// Kept body texts are matched in memory as the engine's LIKE matches them, and a substring search
// answered from them answers what reading the texts again answers.
import type { WexoDbClient } from '../../db';
import { writeTranscriptRows } from '../index';
import { likeContainsPattern } from './searchBasics';
import { searchTranscripts } from './transcriptSearchCall';
import { BodyTextCache, likeContainsMatcher, PairCounts } from './bodyTextCache';
import { nextHex, openTestLibrary } from '../testing/testLibraryDb';

let db: WexoDbClient;
let close: () => Promise<void>;
/**
 * Moved on a minute by each recording before it is written, so later recordings count as newer and
 * their order is fixed.
 */
let clock = 1_700_000_000_000;

/**
 * Writes one recording with a segment per text, laid end to end two time units each, and returns
 * its fresh entry id.
 */
async function rec(texts: string[]): Promise<string> {
  clock += 60_000;
  const id = `e_${nextHex(24)}`;
  const segments = texts.map((text, i) => ({ start: i * 2, end: i * 2 + 2, text }));
  await writeTranscriptRows(db, id, { segments, language: 'en', duration: texts.length * 2 }, nextHex(64), clock);
  return id;
}

beforeAll(async () => {
  ({ db, close } = await openTestLibrary());
});
afterAll(async () => close());

describe('matching a kept text', () => {
  // Several characters change case across the ASCII border in JavaScript (the Kelvin sign to k,
  // the long s to S), which LIKE does not follow.
  const texts = ['The Cat sat', 'a \u212Aelvin sign', 'long ſ here', 'Émile et émile', '50% off_line', 'back\\slash', 'dots a.b', 'ΣΟΦΙΑ σοφια', 'İstanbul'];
  // Wildcards, the escape character and expression syntax such as the dot and the open bracket
  // must all count as literal characters on both sides.
  const queries = ['cat', 'CAT', 'k', 'kelvin', 's', 'ſ', 'émile', 'Émile', '50%', '%', 'f_l', '_', 'k\\s', '\\', 'a.b', '.b', 'σοφ', 'is', 'i̇s', '(', 'xyz'];

  it('answers every text and query as the engine does', async () => {
    for (const text of texts) {
      for (const query of queries) {
        const rs = await db.execute({ sql: "SELECT ? LIKE ? ESCAPE '\\'", args: [text, likeContainsPattern(query)] });
        const matcher = likeContainsMatcher(query);
        // Text and query sit in both arrays so that a failure names the pair that differs.
        if (matcher) expect([text, query, matcher(text)]).toEqual([text, query, Number(rs.rows[0]![0]) === 1]);
        else expect(/^[\p{ASCII}]*$/u.test(query)).toBe(false);
      }
    }
  });

  it('keeps the most recently used texts within its budget', () => {
    const cache = new BodyTextCache();
    // Below the 1,000,000 characters one text may have. Eight make 7,200,000 and fit the budget of
    // 8,000,000; a ninth makes 8,100,000 and pushes the oldest out, so after ten sets 3 to 10
    // remain.
    const big = 'x'.repeat(900_000);
    for (let id = 1; id <= 10; id += 1) cache.set(id, big);
    expect(cache.get(1)).toBeUndefined();
    expect(cache.get(10)).toBe(big);
    expect(cache.get(2)).toBeUndefined();
    // Reading moves 3 to the recently used end, which leaves 4 as the oldest when 11 needs room.
    cache.get(3);
    cache.set(11, big);
    expect(cache.get(4)).toBeUndefined();
    expect(cache.get(3)).toBe(big);
    // Longer than an eighth of the budget, so it is turned away at once and pushes nothing out.
    cache.set(12, 'y'.repeat(2_000_000));
    expect(cache.get(12)).toBeUndefined();
  });
});

describe('pair counts of a kept text', () => {
  /** Occurrences as a search from the end of the last one finds them. */
  const searched = (lower: string, pair: string) => {
    let n = 0;
    // Stepping by the pair's length skips overlaps: "aaa" gives "aa" once, "aaaa" twice.
    for (let at = lower.indexOf(pair); at >= 0; at = lower.indexOf(pair, at + pair.length)) n += 1;
    return n;
  };

  // In the first row "aa" counts 2 + 1 + 0 + 1 = 4 over the four runs.
  it.each([
    ['aaaa aaa a aa', ['aa', 'a ', ' a', 'ab']],
    ['The theatre, THE END. the', ['th', 'he', 'e ', '. ', 'ee', 'xx']],
    ['llama lll ll l', ['ll', 'la', ' l']],
    ['Émile ÉÉ éé ßß', ['ém', 'éé', 'ßß', 'ß', 'é']],
    ['\u212Aelvin kk \u212A\u212A', ['ke', 'kk', 'k ']],
    ['x', ['x', 'xx']],
    ['', ['aa']],
  ])('counts %j as a search over its lower case does', (text, pairs) => {
    const counts = PairCounts.of(text, text.toLowerCase())!;
    // A string that is not two characters long counts 0, even where it occurs in the text.
    for (const pair of pairs) expect([pair, counts.count(pair)]).toEqual([pair, pair.length === 2 ? searched(text.toLowerCase(), pair) : 0]);
    expect(counts.plain).toBe(true);
  });

  it.each(['ΣΟΦΙΑ', 'İstanbul', 'naïve σ', '日本'])('keeps none for %j, whose lower case needs more than a byte a character', (text) => {
    // One such character is enough to refuse the whole text, as the lone sigma after "naïve"
    // shows.
    expect(PairCounts.of(text, text.toLowerCase())).toBeNull();
  });

  it('are built for kept texts only and go with them', () => {
    const cache = new BodyTextCache();
    expect(cache.pairCounts(1)).toBeUndefined();
    cache.set(1, 'abab');
    expect(cache.pairCounts(1)!.count('ab')).toBe(2);
    // These texts are tiny, so the limit of 1024 texts decides, not the characters: of 1100 the
    // oldest 76 go. Asking for pair counts does not renew a text's place, so 1 is among them.
    for (let id = 2; id <= 1100; id += 1) cache.set(id, 'cd');
    expect(cache.pairCounts(1)).toBeUndefined();
  });
});

describe('substring searches over kept texts', () => {
  it('answers again, and after new recordings, as the first time', async () => {
    const real = await rec(['qv once, kv once', ' and QV twice qv']);
    // Newer than the match and kept once a search reads them; the Kelvin sign is no k to LIKE.
    for (let i = 0; i < 4; i += 1) await rec([`filler \u212Av ${i}`]);
    // The first three occur only in the real recording, "il" only in the fillers.
    const queries = ['qv', 'kv', 'Qv', 'il'];
    const first = [];
    for (const q of queries) first.push(await searchTranscripts(q, 1, db));
    const again = [];
    for (const q of queries) again.push(await searchTranscripts(q, 1, db));
    expect(again).toEqual(first);
    // With a limit of one, a newer filler could take the place for "kv" if its Kelvin sign were
    // folded to k.
    expect(first.slice(0, 3).map((r) => r.map((h) => h.entryId))).toEqual([[real], [real], [real]]);
    const late = await rec(['a late qv']);
    // Sorted on both sides, since only which recordings are found matters here, not their ranking.
    expect((await searchTranscripts('qv', 20, db)).map((r) => r.entryId).sort()).toEqual([real, late].sort());
  });
});
