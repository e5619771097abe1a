/*
 * Checks the catalog counts, gist search, mention counts and prompt lines, first against a real
 * library database and then on plain objects. The database tests share one library seeded once in
 * beforeAll: three live recordings and one deleted, with gists, extraction states and chunks
 * chosen so that each expected count differs for a reason. Those tests only read, so they don't
 * depend on each other's order. The last group needs no database and pins the text limits and the
 * point where word matching starts.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WexoDbClient } from '../services/db';
import { openTestLibrary } from '../services/library/testing/testLibraryDb';
import {
  countMentioningRecordings,
  extractKeyPhrases,
  formatCatalogLines,
  gistPreview,
  loadExtractCatalog,
  matchGistsByQuestionWords,
  searchGistsFts,
  type CatalogGist,
} from './extractCatalog';
import { markRagEntryIndexed, upsertRagChunks } from './ragIndexStore';
import { fakeVector, seedEntry } from './testing/seedLibrary';

let db: WexoDbClient;
let close: () => Promise<void>;
beforeAll(async () => ({ db, close } = await openTestLibrary()));
afterAll(async () => close());

const addGist = (entryId: string, gist: string) => db.execute({ sql: 'INSERT INTO rag_entry_gists (entry_id, gist) VALUES (?, ?)', args: [entryId, gist] });
const setState = (entryId: string, status: string) =>
  db.execute({ sql: 'INSERT INTO rag_extract_state (entry_id, status, updated_at) VALUES (?, ?, 0)', args: [entryId, status] });
/**
 * Marking the entry as indexed matters: the mention count joins rag_indexed_entries, so chunks of
 * an unmarked entry would not be counted.
 */
async function addChunk(entryId: string, text: string, n = 0) {
  await upsertRagChunks(db, [{ chunkId: `${entryId}:${n}`, entryId, segmentStartSec: n, segmentEndSec: n + 1, text, embedText: text, tokenCount: 3 }], [fakeVector(text)]);
  await markRagEntryIndexed(db, entryId);
}

describe('catalog on a library file', () => {
  let a: string;
  let b: string;
  let c: string;
  beforeAll(async () => {
    a = await seedEntry(db, { displayName: 'Alpha' });
    b = await seedEntry(db, { displayName: 'Beta' });
    c = await seedEntry(db, { displayName: 'Gamma' });
    // This recording has both a gist and a pending state, so a count that forgot to leave out
    // deleted entries would be one too high.
    const gone = await seedEntry(db, { displayName: 'Gone', deleted: true });
    await addGist(a, 'Budget review for the harbour.');
    await addGist(b, 'Hiring plans and the school fair.');
    await addGist(gone, 'Deleted budget gist.');
    // Gamma is still running and has no gist, which gives 2 gists in a scope of 3 with 1 pending.
    await setState(c, 'running');
    await setState(gone, 'pending');
    await addChunk(a, 'The budget review slipped.');
    await addChunk(b, 'Budget talk only.');
    await addChunk(c, 'A review of the ferry.');
  });

  it('a scope of 3 with 2 gists and 1 running', async () => {
    const catalog = await loadExtractCatalog(db, [a, b, c]);
    expect(catalog).toMatchObject({ gistCount: 2, scopeCount: 3, pendingCount: 1 });
    const lines = formatCatalogLines(catalog);
    expect(lines.slice(0, 2)).toEqual(['2 of 3 recordings have extracts.', '1 recordings are still extracting. Catalog only — do not cite them.']);
    expect(lines.slice(2)).toHaveLength(2);
    expect(lines[2]).toMatch(/^Gist \(Alpha · \d{4}-\d{2}-\d{2}\): Budget review for the harbour\.$/);
    // The limit cuts only the gist bodies. gistCount still reports 2, because it then comes from
    // its own count query.
    const limited = await loadExtractCatalog(db, [a, b, c], { gistBodyLimit: 1, newestFirst: true });
    expect(limited.gists).toHaveLength(1);
    expect(limited.gistCount).toBe(2);
  });

  it('whole library counts only live recordings and loads no gists', async () => {
    // null means the whole library and an empty list means nothing at all; mixing them up would
    // turn an empty scope into a full one.
    expect(await loadExtractCatalog(db, null)).toEqual({ gistCount: 2, scopeCount: 3, pendingCount: 1, gists: [] });
    expect(await loadExtractCatalog(db, [])).toEqual({ gistCount: 0, scopeCount: 0, pendingCount: 0, gists: [] });
  });

  it('stage 0 and the mention count', async () => {
    expect(await searchGistsFts(db, null, 'harbour')).toEqual([a]);
    // Beta's gist has no 'budget', and Alpha's, which does, lies outside the scope.
    expect(await searchGistsFts(db, [b], 'budget')).toEqual([]);
    // Punctuation alone leaves no search terms, so no query is sent.
    expect(await searchGistsFts(db, null, '?!')).toEqual([]);
    // The words before 'budget' are all stopwords, which leaves one run of two words: each word
    // alone, then the joined phrase.
    expect(extractKeyPhrases('how many interviews mention the budget review')).toEqual(['budget', 'review', 'budget review']);
    // 'budget' is in 2 recordings, 'review' in 2, 'budget review' in 1: the phrase wins.
    expect(await countMentioningRecordings(db, null, 'how many interviews mention the budget review')).toBe(1);
    // Only Beta's chunk has 'budget' within this scope; Gamma's mentions just 'review'.
    expect(await countMentioningRecordings(db, [b, c], 'budget')).toBe(1);
    // Every word is a stopword, so there is nothing to count. null keeps that apart from a true
    // count of 0.
    expect(await countMentioningRecordings(db, null, 'how many recordings are there')).toBeNull();
    expect(await countMentioningRecordings(db, [], 'budget')).toBe(0);
  });

  it('a failing stage 0 warns and gives none', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Every query rejects, which drives both functions into their catch branches: the search gives
    // an empty list and the count gives null.
    const broken = { execute: async () => Promise.reject(new Error('no table')) } as unknown as WexoDbClient;
    expect(await searchGistsFts(broken, null, 'budget')).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[extractCatalog] gist FTS stage 0 failed; falling back', 'no table');
    expect(await countMentioningRecordings(broken, null, 'budget')).toBeNull();
    warn.mockRestore();
  });
});

describe('lines and previews', () => {
  // Odd numbers get a title and multiples of 3 get a date. Gist 0 therefore has only a date and
  // gist 1 only a title, covering both partial label forms.
  const gist = (i: number, text = `Gist number ${i}.`): CatalogGist => ({ entryId: `e${i}`, gist: text, title: i % 2 ? `T${i}` : null, dateMs: i % 3 ? null : Date.UTC(2026, 0, i + 1) });
  it('previews 220 characters, at most 16 gist lines, and the matched count', () => {
    expect(gistPreview(`${'x'.repeat(500)}`)).toBe(`${'x'.repeat(220)}…`);
    expect(gistPreview('  a \n b ')).toBe('a b');
    const gists = Array.from({ length: 30 }, (_, i) => gist(i));
    const catalog = { gistCount: 30, scopeCount: 30, pendingCount: 0, gists };
    // All 30 ids match, but the explicit total of 5 takes precedence over the length of the list.
    const lines = formatCatalogLines(catalog, gists.map((g) => g.entryId), 5);
    expect(lines[1]).toBe(
      'Exactly 5 recordings match this question. If the question asks how many, the answer is 5 — state that number and do not recount from the list or previews below.',
    );
    expect(lines[2]).toMatch(/^Recordings you can cite: T1, T3, /);
    // 30 gists match, yet the printed lines stop at 16.
    expect(lines.filter((l) => l.startsWith('Gist'))).toHaveLength(16);
    expect(lines[3]).toBe('Gist (2026-01-01): Gist number 0.');
    expect(lines[4]).toBe('Gist (T1): Gist number 1.');
    expect(formatCatalogLines(catalog, ['e1'])[1]).toMatch(/^Exactly 1 recording matches this question\./);
  });

  it('question words match gists only past 16', () => {
    expect(matchGistsByQuestionWords([], 'x')).toBeNull();
    // With 16 gists or fewer every id is returned, even though 'zzz' occurs in none of them.
    expect(matchGistsByQuestionWords([gist(1)], 'zzz')).toEqual(['e1']);
    const many = Array.from({ length: 20 }, (_, i) => gist(i, i === 7 ? 'Ferry schedule' : 'Other'));
    expect(matchGistsByQuestionWords(many, 'the ferry?')).toEqual(['e7']);
    // No hit gives null, not an empty list, so a caller can tell "no narrowing" from a selection.
    expect(matchGistsByQuestionWords(many, 'nothing here')).toBeNull();
  });
});
