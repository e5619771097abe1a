// Synthetic library for the search benchmarks: Zipf-distributed words over a vocabulary with a
// few very common English words on top, so there are very common, common and rare terms.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getWexoClient, type WexoDbClient } from '../main/services/db';
import { writeTranscriptRows, type TranscriptJson } from '../main/services/library/transcripts';
import { benchDataDir, useSourceDbThread } from './benchUtil';

/**
 * Fills a database on disk once per library size and reuses it on later calls. A single seeded
 * generator makes the vocabulary first and then the text, so the order of draws decides the
 * content. The vocabulary is rebuilt even on reuse and, from the same seed, still matches the
 * stored text. A marker file written last tells a finished library from an interrupted one.
 */
const COMMON = ['the', 'and', 'to', 'of', 'a', 'in', 'that', 'is', 'it', 'you', 'we', 'for', 'on', 'with', 'this'];

/**
 * A 32-bit generator: the same seed repeats the same sequence. Dividing by 2^32 keeps results
 * below 1, so scaled indexes stay inside their arrays.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function makeVocabulary(size: number, rand: () => number): string[] {
  const syll = ['ka', 'lo', 'mi', 'ren', 'tor', 'sa', 'vel', 'dun', 'pri', 'ost', 'an', 'gre', 'ul', 'bex', 'shi'];
  // A set drops duplicates and keeps insertion order, so the common words hold the first ranks.
  // Words of 2 to 4 syllables give at most 54,225 others, and `size` must stay below that for the
  // loop to end.
  const words = new Set<string>(COMMON);
  while (words.size < size) {
    const n = 2 + Math.floor(rand() * 3);
    let w = '';
    for (let i = 0; i < n; i += 1) w += syll[Math.floor(rand() * syll.length)];
    words.add(w);
  }
  return [...words];
}

export interface SearchLibrary {
  userDataDir: string;
  client: WexoDbClient;
  vocabulary: string[];
}

export async function ensureSearchLibrary(recordings: number, segmentsPer: number): Promise<SearchLibrary> {
  const userDataDir = benchDataDir(`search-${recordings}x${segmentsPer}`);
  const done = join(userDataDir, 'complete');
  const rand = rng(42);
  const vocabulary = makeVocabulary(20_000, rand);
  await useSourceDbThread();
  const client = await getWexoClient({ userDataDir });
  if (existsSync(done)) return { userDataDir, client, vocabulary };
  // Clears bodies left by a run that stopped before its marker was written.
  await client.execute('DELETE FROM transcript_bodies');
  // Zipf weights (s = 1.05) over the vocabulary rank.
  const cdf: number[] = [];
  let acc = 0;
  for (let i = 0; i < vocabulary.length; i += 1) {
    acc += 1 / Math.pow(i + 1, 1.05);
    cdf.push(acc);
  }
  // Finds the first rank whose running sum reaches `x`. The sums begin 1, 1.483, 1.798, so `x` =
  // 1.2 passes rank 0 and gives index 1, 'and'.
  const pick = () => {
    const x = rand() * acc;
    let lo = 0;
    let hi = cdf.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cdf[mid]! < x) lo = mid + 1;
      else hi = mid;
    }
    return vocabulary[lo]!;
  };
  const t0 = Date.now();
  for (let r = 0; r < recordings; r += 1) {
    const segments: TranscriptJson['segments'] = [];
    let t = 0;
    for (let s = 0; s < segmentsPer; s += 1) {
      const n = 6 + Math.floor(rand() * 10);
      const words: string[] = [];
      for (let w = 0; w < n; w += 1) words.push(pick());
      // Lands in recordings 7, 340, 673 and so on, and only when there are more than 500 segments;
      // no syllable can spell it.
      if (r % 333 === 7 && s === 500) words.push('quixotically'); // a rare planted word
      const text = (s === 0 ? '' : ' ') + words.join(' ') + '.';
      const dur = 2 + rand() * 4;
      segments.push({ start: t, end: t + dur, text });
      t += dur;
    }
    const entryId = `e_${r.toString(16).padStart(24, '0')}`;
    const hash = r.toString(16).padStart(64, '0');
    await writeTranscriptRows(client, entryId, { segments, language: 'en', duration: t }, hash, 1_700_000_000_000 + r * 60_000);
    if (r % 100 === 99) console.log(`[bench] generated ${r + 1}/${recordings} recordings in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  }
  // Merges each full-text index into one structure, so searches are not timed over the pieces left
  // by bulk inserts.
  await client.execute("INSERT INTO segments_fts_word(segments_fts_word) VALUES ('optimize')");
  await client.execute("INSERT INTO segments_fts_tri(segments_fts_tri) VALUES ('optimize')");
  await client.execute("INSERT INTO body_search_fts_tri(body_search_fts_tri) VALUES ('optimize')");
  // After the merges, since they write to the log too; this moves it all into the database file
  // and empties the log.
  await client.execute('PRAGMA wal_checkpoint(TRUNCATE)');
  writeFileSync(done, `${Date.now()}\n`);
  return { userDataDir, client, vocabulary };
}
