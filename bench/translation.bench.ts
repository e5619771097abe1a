// The translation editor's load and the status list on a 3-hour transcript (3,000 segments)
// after three rounds of neighbour edits, each retranslated, so superseded rows stay beside the
// current ones. Peer, measured in the same run: a plain query of the entry's rows plus SHA-256 of
// the same JSON texts the cache keys are made of. Goal: <= 2x. Window planning and key derivation
// over the whole transcript are reported beside them.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { allRows, closeWexoClient, getWexoClient, type WexoDbClient } from '../main/services/db';
import { getTranscript, type TranscriptJson } from '../main/services/library';
import { addRecording } from '../main/services/library/testing/testLibraryDb';
import { writeTranscriptRows } from '../main/services/library/transcripts';
import { getLocalModelVersionLabel } from '../main/ai/localLlmEngine';
import { planTranslationWindows } from '../main/translation/translationEngine';
import { loadTranslationEditorForEntry } from '../main/translation/translationEditor';
import {
  listTranslationStatus,
  neighbourSourceTexts,
  resolveEntryDocumentTitle,
  translationCacheKey,
  translationInstructionHash,
  upsertTranslationOverride,
} from '../main/translation/translationStore';
import { benchDataDir, percentile, round, seededRandom, useSourceDbThread } from './benchUtil';

/**
 * 3,000 segments of 3.6 s make 10,800 s, the three hours the results stand for. A change here also
 * moves the row counts worked out below.
 */
const SEGMENTS = 3_000;
const MODEL = 'gemma4-e4b-qat';
const TARGET = 'de';
const ROUNDS = 3;
const WORDS = ['budget', 'approved', 'meeting', 'we', 'should', 'the', 'quarter', 'review', 'plan', 'team', 'next', 'week', 'numbers', 'client'];

/**
 * Draws between 8 and 21 words, all from the seeded generator, so the same call order gives the
 * same transcript in each run. An extra draw anywhere earlier would change every later sentence.
 */
function sentence(r: () => number): string {
  const n = 8 + Math.floor(r() * 14);
  return Array.from({ length: n }, () => WORDS[Math.floor(r() * WORDS.length)]).join(' ') + '.';
}

const sha = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');

/**
 * Builds one insert per chosen segment and sends them as a single batch. The returned number
 * counts statements, not new rows: an insert whose key already exists replaces that row.
 */
async function writeTranslations(db: WexoDbClient, entryId: string, transcript: TranscriptJson, title: string | undefined, only: Set<number> | null): Promise<number> {
  const stmts = [];
  for (let i = 0; i < transcript.segments.length; i++) {
    // Null means the whole transcript. An empty set is not null, so it would skip every segment.
    if (only && !only.has(i)) continue;
    const text = transcript.segments[i]!.text.trim();
    // Key and instruction hash are derived from the whole segment list, the index and the title,
    // not from this segment's text alone. The transcript must therefore hold its final text for
    // the round before this runs.
    stmts.push({
      sql: `INSERT OR REPLACE INTO translation_cache (cache_key, entry_id, target_lang, segment_idx, translated_text, instruction_hash, off_target, created_at)
            VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
      args: [translationCacheKey(MODEL, text, 'en', TARGET, '', transcript.segments, i, title), entryId, TARGET, i, `DE ${text}`, translationInstructionHash('', transcript.segments, i, title), Date.now()],
    });
  }
  await db.batch(stmts, 'write');
  return stmts.length;
}

/**
 * The first call is not timed, so one-off costs such as cold caches stay out of the samples. The
 * times come back in ascending order, ready for percentile.
 */
async function time(fn: () => Promise<unknown> | unknown, runs = 9): Promise<number[]> {
  await fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    await fn();
    t.push(performance.now() - s);
  }
  return t.sort((a, b) => a - b);
}

export default async function run() {
  await useSourceDbThread();
  const userDataDir = benchDataDir('translation');
  // Clears what an earlier run stored, so the database holds only the rows written below.
  rmSync(userDataDir, { recursive: true, force: true });
  const db = await getWexoClient({ userDataDir: benchDataDir('translation') });
  const r = seededRandom(29);

  // 3 hours: 3,000 segments of 3.6 s.
  const transcript: TranscriptJson = {
    segments: Array.from({ length: SEGMENTS }, (_, i) => ({ start: i * 3.6, end: i * 3.6 + 3.4, text: sentence(r) })),
    language: 'en',
    duration: SEGMENTS * 3.6,
  };
  const row = await addRecording(db, { displayName: 'Quarterly planning.m4a', durationMs: SEGMENTS * 3_600, engineId: 'whisper', languageCode: 'en' });
  const entryId = row.transcriptEntryId;
  // Resolved once and handed to every key derivation. A different title later on would give keys
  // that no longer match the stored rows.
  const title = await resolveEntryDocumentTitle(entryId, db);
  await writeTranscriptRows(db, entryId, transcript, row.contentSha256, Date.now());
  let cacheRows = await writeTranslations(db, entryId, transcript, title, null);

  // Each round edits every 25th segment; the edited ones and their neighbours get new keys.
  for (let round = 1; round <= ROUNDS; round++) {
    // Round 1 edits segments 7, 32, 57 and so on up to 2,982: 120 edits. Each touches itself and
    // two neighbours on either side, such as 5 to 9, and the groups never overlap at a step of 25.
    // That makes 600 retranslated segments a round and 4,800 statements in all with the first
    // 3,000.
    const touched = new Set<number>();
    for (let i = round * 7; i < SEGMENTS; i += 25) {
      // The edit changes the shared transcript object, so the rows written after this loop are
      // keyed on the new text.
      transcript.segments[i]!.text = sentence(r);
      for (let k = i - 2; k <= i + 2; k++) if (k >= 0 && k < SEGMENTS) touched.add(k);
    }
    await writeTranscriptRows(db, entryId, transcript, sha(`round ${round}`), Date.now());
    cacheRows += await writeTranslations(db, entryId, transcript, title, touched);
  }
  // Adds 60 user overrides, at segments 0, 50, 100 and so on. The 30 at multiples of 100 are
  // marked final.
  for (let i = 0; i < SEGMENTS; i += 50) {
    await upsertTranslationOverride(db, { entryId, targetLang: TARGET, segmentIdx: i, userText: `user ${i}`, final: i % 100 === 0 });
  }
  // Counted in the database, because the statement total would be too high if any insert had
  // replaced a row.
  const stored = Number(allRows(await db.execute({ sql: 'SELECT COUNT(*) AS n FROM translation_cache WHERE entry_id = ?', args: [entryId] }))[0]!.n);

  // The peer: the entry's rows read plainly, and the JSON texts of every key hashed.
  const current = (await getTranscript(entryId, db))!;
  const label = getLocalModelVersionLabel(MODEL);
  // Rebuilds the key texts by hand and hashes them without calling translationCacheKey. Each hex
  // digest adds 64 to the sum, so 3,000 segments add 192,000 to the row count. Returning the sum
  // keeps the work in use.
  const peer = async () => {
    const rows = allRows(await db.execute({ sql: 'SELECT * FROM translation_cache WHERE entry_id = ? AND target_lang = ?', args: [entryId, TARGET] }));
    let acc = rows.length;
    for (let i = 0; i < current.segments.length; i++) {
      const { previous, next } = neighbourSourceTexts(current.segments, i);
      const context = sha(JSON.stringify([previous, next]));
      // Only segment 0 carries the title; the others hash an empty text in its place.
      const ih = sha(`9\u001f\u001e${context}\u001e${i === 0 && title ? title : ''}`);
      const key = { s: current.segments[i]!.text.trim(), sl: 'en', tl: TARGET, ih, ...(label ? { ev: label } : {}) };
      acc += sha(JSON.stringify(key)).length;
    }
    return acc;
  };

  const peerMs = percentile(await time(peer), 50);
  // The resolver is pinned to the model the rows were written with. Another model name would lead
  // to other keys, and the load would be measured on rows that do not match.
  const loadTimes = await time(() => loadTranslationEditorForEntry({ entryId, targetLang: TARGET }, { resolveActiveModel: () => MODEL }));
  const listTimes = await time(() => listTranslationStatus({ entryId }, db));
  const planTimes = await time(() => planTranslationWindows(current.segments));
  const keyTimes = await time(() => current.segments.map((s, i) => translationCacheKey(MODEL, s.text.trim(), 'en', TARGET, '', current.segments, i, title)));

  // One more untimed call of each, for the outcome in the log line. Both need the database, so
  // they come before the client is closed.
  const loaded = await loadTranslationEditorForEntry({ entryId, targetLang: TARGET }, { resolveActiveModel: () => MODEL });
  const list = await listTranslationStatus({ entryId }, db);
  await closeWexoClient();

  // Only rows with a goal show the peer, the ratio and a verdict. With a peer of 40 ms, a p50 of
  // 60 ms gives 1.5 and yes. The verdict uses the unrounded ratio, so it can differ from what the
  // printed figure suggests near 2.
  const figure = (name: string, times: number[], goal: boolean) => {
    const p50 = percentile(times, 50);
    return {
      case: name,
      p50ms: round(p50, 1),
      p95ms: round(percentile(times, 95), 1),
      peerMs: goal ? round(peerMs, 1) : '',
      ratio: goal ? round(p50 / peerMs) : '',
      goal: goal ? '<= 2x peer' : 'reported',
      met: goal ? (p50 / peerMs <= 2 ? 'yes' : 'no') : '',
    };
  };
  const rows = [
    figure(`editor load (${SEGMENTS} segments, ${stored} cache rows)`, loadTimes, true),
    figure('filesTranslationsList', listTimes, true),
    figure('window planning', planTimes, false),
    figure('key derivation', keyTimes, false),
  ];
  console.log(
    `[translation] ${cacheRows} rows written over ${ROUNDS} rounds; load: staleCount ${loaded.ok ? loaded.staleCount : '?'}; list: ${JSON.stringify(list.ok ? list.rows : list)}`,
  );
  return rows;
}
