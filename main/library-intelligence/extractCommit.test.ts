/*
 * Covers the last stage of extraction: merging duplicate facts, naming them, reducing gists and
 * replacing an entry's stored rows. The merge is tested on plain facts, first by hand-made cases
 * and then against a simple full scan that serves as the reference. The storage tests share one
 * database, with a new entry seeded wherever rows are written, and use a fake model and embedder
 * whose recorded calls show when no model work was needed.
 */
import type { WexoDbClient } from '../services/db';
import { openTestLibrary } from '../services/library/testing/testLibraryDb';
import { commitFinalExtract, dedupeFacts, factIds, reduceWindowGists, writeFactsAndGist } from './extractCommit';
import type { ExtractFact } from './extractWindows';
import { readExtractState } from './extractState';
import { normalizeForQuoteMatch } from './quoteAnchoring';
import { fakeModel } from './testing/fakeModel';
import { fakeEmbedder, fakeVector, seedEntry } from './testing/seedLibrary';

/**
 * The text is the quote with 't ' in front, which lets the full-text test below predict the stored
 * string exactly.
 */
const fact = (kind: ExtractFact['kind'], quote: string, startSec: number, endSec: number): ExtractFact => ({
  kind,
  speakerId: null,
  text: `t ${quote}`,
  quote,
  startSec,
  endSec,
});

describe('dedupeFacts', () => {
  const short = 'We ship in May';
  const long = 'We ship in May, unless the audit slips.';
  // Expected rows are quote, start and end. In the first case the longer quote wins and the span
  // becomes the union, 10 to 25; in the second the shorter newcomer is dropped and the kept span
  // stays 10 to 20.
  it.each([
    ['overlapping, longer second: widened', [fact('claim', short, 10, 20), fact('claim', long, 15, 25)], [[long, 10, 25]]],
    ['shorter second dropped, span kept', [fact('claim', long, 10, 20), fact('claim', short, 15, 25)], [[long, 10, 20]]],
    ['different kinds stay', [fact('claim', short, 10, 20), fact('promise', long, 15, 25)], [[short, 10, 20], [long, 15, 25]]],
    ['touching spans stay', [fact('claim', short, 10, 20), fact('claim', long, 20, 30)], [[short, 10, 20], [long, 20, 30]]],
    ['case, curly marks, dashes and tags ignored', [fact('claim', '[Ana]: It’s  well-known', 0, 9), fact('claim', 'IT\'S WELL–KNOWN" today', 1, 5)], [['[Ana]: It’s  well-known', 0, 9]]],
    ['sorted by start', [fact('claim', 'b', 30, 40), fact('claim', 'a', 0, 5)], [['a', 0, 5], ['b', 30, 40]]],
  ] as const)('%s', (_n, input, expected) => {
    expect(dedupeFacts(input).map((f) => [f.quote, f.startSec, f.endSec])).toEqual(expected);
  });

  // Each pair overlaps by one second and the second quote contains the first, so pair 0 (0 to 2
  // and 1 to 3) becomes one fact from 0 to 3. Neighbouring sentences overlap too, but their
  // numbers keep the quotes apart.
  it('merges 4,800 facts of overlapping windows into one per sentence', () => {
    const facts: ExtractFact[] = [];
    for (let i = 0; i < 2400; i += 1) {
      facts.push(fact('claim', `Sentence number ${i} is said.`, i, i + 2), fact('claim', `Sentence number ${i} is said. And more.`, i + 1, i + 3));
    }
    const merged = dedupeFacts(facts);
    expect(merged).toHaveLength(2400);
    expect(merged[0]).toMatchObject({ startSec: 0, endSec: 3 });
  });

  // The plain pass over every kept fact: the bucketed lookup must pick the same (first kept) match.
  function dedupeByScan(facts: readonly ExtractFact[]): ExtractFact[] {
    const kept: Array<{ fact: ExtractFact; norm: string }> = [];
    for (const f of facts) {
      const norm = normalizeForQuoteMatch(f.quote);
      // Empty quotes are excluded on both sides, because every string includes the empty string
      // and they would merge with anything that overlaps.
      const m = norm
        ? kept.find((k) => k.fact.kind === f.kind && k.fact.startSec < f.endSec && f.startSec < k.fact.endSec && k.norm !== '' && (k.norm.includes(norm) || norm.includes(k.norm)))
        : undefined;
      if (!m) kept.push({ fact: f, norm });
      else if (f.quote.length > m.fact.quote.length) {
        m.fact = { ...f, startSec: Math.min(f.startSec, m.fact.startSec), endSec: Math.max(f.endSec, m.fact.endSec) };
        m.norm = norm;
      }
    }
    return kept.map((k) => k.fact).sort((a, b) => a.startSec - b.startSec || a.endSec - b.endSec);
  }

  it('agrees with a scan of every kept fact: widened spans, hour-long facts, several matches, empty quotes', () => {
    // A fixed seed makes every run produce the same facts, so a failure can be repeated.
    let seed = 7;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const words = ['we', 'ship', 'in', 'may', 'audit', 'slips'];
    for (let round = 0; round < 40; round += 1) {
      const facts: ExtractFact[] = [];
      for (let i = 0; i < 150; i += 1) {
        // Zero to three words from a vocabulary of six: some quotes are empty, and many contain
        // one another, which creates several possible matches for one fact.
        const n = Math.floor(rand() * 4);
        const quote = Array.from({ length: n }, () => words[Math.floor(rand() * words.length)]).join(' ');
        // Starts run from -20 to 579, so negative bucket numbers are exercised as well.
        const start = Math.floor(rand() * 600) - 20;
        // About one fact in twenty lasts an hour. That spans 225 buckets of 16 seconds, above the
        // limit of 64, and takes the path for wide facts.
        const len = rand() < 0.05 ? 3600 : rand() * 40;
        facts.push(fact(rand() < 0.7 ? 'claim' : 'promise', quote, start, start + len));
      }
      // Compares order as well as content, so picking a later match than the scan does would show
      // up here.
      expect(dedupeFacts(facts)).toEqual(dedupeByScan(facts));
    }
  });
});

describe('ids, gists and the replacing write', () => {
  let db: WexoDbClient;
  let close: () => Promise<void>;
  beforeAll(async () => ({ db, close } = await openTestLibrary()));
  afterAll(async () => close());

  it('gives equal facts suffixed ids and writes them with vectors and full text', async () => {
    const e = await seedEntry(db);
    const same = fact('claim', '我们在东京 met', 0, 0);
    const ids = factIds(e, [same, same]);
    expect(ids[0]).toMatch(/^rf_[0-9a-f]{24}$/);
    // The suffix is the position in the list, so the second of two equal facts ends in _1.
    expect(ids[1]).toBe(`${ids[0]}_1`);
    await writeFactsAndGist(db, e, [same, same], ' The gist. ', [fakeVector('a'), fakeVector('b')]);
    const rows = (await db.execute({ sql: 'SELECT fact_id, fts_text FROM rag_facts WHERE entry_id = ? ORDER BY id', args: [e] })).rows;
    expect(rows.map((r) => r.fact_id)).toEqual(ids);
    // Chinese runs are stored as overlapping pairs of characters, from the text and then from the
    // quote. That is what lets the two-character search below find 东京 inside a longer run.
    expect(rows[0]!.fts_text).toBe('t  我们 们在 在东 东京  met  我们 们在 在东 东京  met');
    // This count has no entry filter, so it relies on no earlier test having written vectors to
    // the shared database.
    expect((await db.execute('SELECT COUNT(*) AS n FROM rag_facts_vec')).rows[0]!.n).toBe(2);
    const hit = await db.execute(`SELECT rowid FROM rag_facts_fts WHERE rag_facts_fts MATCH '"东京"'`);
    expect(hit.rows.length).toBe(2);
    expect((await db.execute({ sql: 'SELECT gist FROM rag_entry_gists WHERE entry_id = ?', args: [e] })).rows[0]!.gist).toBe('The gist.');
  });

  // The old fact must survive the failed call, which shows that the length check comes before the
  // delete.
  it('fails a count mismatch before deleting anything', async () => {
    const e = await seedEntry(db);
    await writeFactsAndGist(db, e, [fact('claim', 'keep me', 0, 1)], 'g', [fakeVector('x')]);
    await expect(writeFactsAndGist(db, e, [fact('claim', 'a', 0, 1)], 'g', [])).rejects.toThrow('extract embeddings length mismatch');
    expect((await db.execute({ sql: 'SELECT quote FROM rag_facts WHERE entry_id = ?', args: [e] })).rows[0]!.quote).toBe('keep me');
  });

  it('reduces one gist without the model and several through it', async () => {
    const model = fakeModel();
    // The blank gist is dropped first, which leaves one; it is returned trimmed and the model is
    // not called.
    expect(await reduceWindowGists(['', '  Only one.  '], 'English', undefined, model.runModel)).toBe('Only one.');
    expect(model.chats).toHaveLength(0);
    expect(await reduceWindowGists(['A.', 'B.'], 'German', undefined, model.runModel)).toBe('Reduced gist.');
    expect(model.chats[0]!.inputText).toMatch(/in German\.\n\nWindow 1: A\.\nWindow 2: B\.$/);
    // When the model fails, the window gists joined by line breaks are the result, so their
    // content is not lost.
    const failing = async () => ({ ok: false as const, code: 'oom' as const });
    expect(await reduceWindowGists(['A.', 'B.'], null, undefined, failing)).toBe('A.\nB.');
  });

  it('ends empty with no facts and no gist, and leaves no rows', async () => {
    const e = await seedEntry(db);
    await writeFactsAndGist(db, e, [fact('claim', 'old', 0, 1)], 'old gist', [fakeVector('x')]);
    const emb = fakeEmbedder();
    // A gist of one space counts as no gist, so with no facts the run ends as 'empty'.
    const r = await commitFinalExtract(db, { embed: emb.embed, runModel: fakeModel().runModel }, { entryId: e, hash: 'h', facts: [], gist: ' ' });
    expect(r).toBe('empty');
    // An empty result needs no vectors, so the embedder is not called; the rows written before
    // must still be gone.
    expect(emb.calls).toHaveLength(0);
    expect((await db.execute({ sql: 'SELECT COUNT(*) AS n FROM rag_facts WHERE entry_id = ?', args: [e] })).rows[0]!.n).toBe(0);
    expect((await db.execute({ sql: 'SELECT COUNT(*) AS n FROM rag_entry_gists WHERE entry_id = ?', args: [e] })).rows[0]!.n).toBe(0);
    expect(await readExtractState(db, e)).toMatchObject({ status: 'empty', transcriptHash: 'h' });
  });
});
