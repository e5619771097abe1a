// Transcript search latency on 1,000 recordings × 1,000 segments (goal: p95 <= 15 ms for every
// query kind; it was 25 ms). The baseline is an unbounded full-text ranking of the same very common term; rare
// words are also set against the bare full-text query of the same word (goal: <= 5x).
import { searchTranscripts, warmTranscriptSearch } from '../main/services/library/search/transcriptSearchCall';
import { createHash } from 'node:crypto';
import { closeWexoClient } from '../main/services/db';
import { deleteTranscript, writeTranscriptRows } from '../main/services/library/transcripts';
import { ensureSearchLibrary } from './searchData';
import { loadAverages, percentile, round } from './benchUtil';

const GOAL_MS = 15;

export default async function run() {
  const lib = await ensureSearchLibrary(1000, 1000);
  // As in a library open for a while: the word vocabulary the search keeps has been read.
  const w0 = performance.now();
  const warmed = await warmTranscriptSearch();
  const warmMs = performance.now() - w0;
  const v = lib.vocabulary;
  const kinds: [string, string[]][] = [
    ['2-character', ['th', 'an', 'qx', 'ka', 'lo']],
    ['3-character', ['the', 'and', 'kal', 'ren', 'zzq']],
    ['rare word', ['quixotically', v[15_000]!, v[19_000]!]],
    ['very common word', ['the', 'and', 'to']],
    ['multi-word', [`${v[20]} ${v[40]}`, 'the and', `${v[100]} ${v[200]} ${v[300]}`]],
  ];
  const c = lib.client;
  const t0 = performance.now();
  await c.execute(`SELECT t.entry_id, MIN(x.r) FROM (SELECT rowid AS id, rank AS r FROM segments_fts_word WHERE segments_fts_word MATCH '"the"') x
                   JOIN segments s ON s.seg_id = x.id JOIN transcripts t ON t.body_id = s.body_id GROUP BY t.entry_id`);
  const baselineMs = performance.now() - t0;
  const rows: Record<string, unknown>[] = [];
  for (const [kind, queries] of kinds) {
    for (const q of queries) await searchTranscripts(q); // warm
    const times: number[] = [];
    let results = 0;
    for (let i = 0; i < 8; i += 1) {
      for (const q of queries) {
        const s = performance.now();
        const r = await searchTranscripts(q);
        times.push(performance.now() - s);
        results += r.length;
      }
    }
    times.sort((a, b) => a - b);
    const p95 = percentile(times, 95);
    rows.push({
      kind,
      queries: queries.join(' | '),
      p50ms: round(percentile(times, 50), 1),
      p95ms: round(p95, 1),
      goalMs: GOAL_MS,
      meetsGoal: p95 <= GOAL_MS,
      avgResults: round(results / times.length, 1),
      vsUnboundedFtsRanking: round(baselineMs / p95, 1),
    });
  }
  // The bare query: the word's best 20 segment rows by rank, nothing joined or read.
  const rare = kinds.find(([k]) => k === 'rare word')![1];
  // Each rare word eight times, the bare query beside our search, `before` run ahead of each pair.
  const timeRare = async (before?: () => Promise<unknown>) => {
    const searchMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      for (const q of rare) {
        if (before) await before();
        let s = performance.now();
        await c.execute({ sql: 'SELECT rowid FROM segments_fts_word WHERE segments_fts_word MATCH ? ORDER BY rank LIMIT 20', args: [`"${q}"`] });
        bareMs.push(performance.now() - s);
        s = performance.now();
        await searchTranscripts(q);
        searchMs.push(performance.now() - s);
      }
    }
    return { search: percentile(searchMs.sort((a, b) => a - b), 50), bare: percentile(bareMs.sort((a, b) => a - b), 50) };
  };
  const ratioRow = (kind: string, t: { search: number; bare: number }) => {
    const ratio = t.search / t.bare;
    rows.push({ kind, queries: rare.join(' | '), p50ms: round(t.search, 1), p95ms: round(t.bare, 2), goalMs: '<= 5x', meetsGoal: ratio <= 5, avgResults: NaN, vsUnboundedFtsRanking: round(ratio, 1) });
  };
  ratioRow('rare word vs the bare FTS5 query (p50)', await timeRare());
  // The same searches each right after a write to another table, which leaves what the search
  // keeps of how common the query's fragments are (a scratch row on the search's connection).
  await c.execute('CREATE TEMP TABLE IF NOT EXISTS bench_touch(x)');
  ratioRow('the same, each right after a write elsewhere (p50)', await timeRare(() => c.execute('INSERT INTO temp.bench_touch VALUES (1)')));
  // And each right after a recording was added: the counts of fragments its text may hold become
  // lower bounds, and the word vocabulary reads the new segment. The scratch recordings are
  // deleted after.
  const scratch: string[] = [];
  try {
    ratioRow('the same, each right after a recording was added (p50)', await timeRare(async () => {
      const sha = createHash('sha256').update(`bench scratch ${scratch.length + 1}`).digest('hex');
      const id = `e_${sha.slice(0, 24)}`;
      scratch.push(id);
      await writeTranscriptRows(c, id, { segments: [{ start: 0, end: 1, text: `scratch ${scratch.length}` }], language: 'en', duration: 1 }, sha, 0);
    }));
  } finally {
    for (const id of scratch) await deleteTranscript(id, c);
  }
  // And each right after a recording was deleted (scratch ones written beforehand, searched once
  // so that their addition is behind the counts): the words and fragments it held are gone.
  const doomed: string[] = [];
  for (let i = 0; i < 8 * rare.length; i += 1) {
    const sha = createHash('sha256').update(`bench doomed ${i}`).digest('hex');
    const id = `e_${sha.slice(0, 24)}`;
    doomed.push(id);
    await writeTranscriptRows(c, id, { segments: [{ start: 0, end: 1, text: `doomed ${i} ${rare[i % rare.length]}` }], language: 'en', duration: 1 }, sha, 0);
  }
  try {
    for (const q of rare) await searchTranscripts(q);
    let next = 0;
    ratioRow('the same, each right after a recording was deleted (p50)', await timeRare(() => deleteTranscript(doomed[next++]!, c)));
  } finally {
    for (const id of doomed) await deleteTranscript(id, c);
  }
  await closeWexoClient();
  console.log(`[bench] reading the word vocabulary first: ${round(warmMs, 0)} ms (${warmed ? 'kept' : 'not kept'})`);
  console.log(`[bench] unbounded bm25 ranking of "the" (baseline): ${round(baselineMs, 0)} ms`);
  console.log('[bench] last two rows: p50ms is the search, p95ms the bare query\'s p50, the last column their ratio');
  console.log(`[bench] load average at the end ${loadAverages()}`);
  return rows;
}
