// Longest main event-loop stall while saving a 5,000-segment transcript into the library schema
// (the full-text triggers fire on every segment and on the joined body text), as a ratio to the
// same inserts into the same tables with those triggers dropped. The save is the transcript
// store's shape: body row, then one write batch with every segment and the search row. It runs on
// the calling thread, where the stall shows the statements' own cost (the app runs them on the
// database thread: see dbThread.bench.ts).
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { InStatement } from '@libsql/client';
import { openWexoDbInThread, runWriteBatch, type WexoDbClient } from '../main/services/db';
import { benchDataDir, measureStall, round } from './benchUtil';

const SEGMENTS = 5000;
const RUNS = 3;
const WORDS = ['the', 'budget', 'meeting', 'moved', 'to', 'Thursday', 'because', 'café', 'owners', 'asked', 'for', 'more', 'time', 'and', 'data'];

function makeSegments(): Array<{ start: number; end: number; text: string; words: string }> {
  const out = [];
  for (let i = 0; i < SEGMENTS; i += 1) {
    const words = Array.from({ length: 15 }, (_, w) => WORDS[(i * 7 + w * 3) % WORDS.length]!);
    const start = i * 3;
    out.push({
      start,
      end: start + 2.9,
      text: `${words.join(' ')} ${i}.`,
      words: JSON.stringify(words.map((word, w) => ({ start: start + w * 0.19, end: start + w * 0.19 + 0.18, word, probability: 0.9 }))),
    });
  }
  return out;
}

async function saveTranscript(db: WexoDbClient, segments: ReturnType<typeof makeSegments>, n: number): Promise<void> {
  const body = await db.execute({
    sql: 'INSERT INTO transcript_bodies(content_sha256, language, duration) VALUES (?, ?, ?) RETURNING body_id',
    args: [`bench-${n}`, 'en', SEGMENTS * 3],
  });
  const bodyId = Number(body.rows[0]![0]);
  const statements: InStatement[] = segments.map((s, i) => ({
    sql: 'INSERT INTO segments(body_id, seg_index, start_seconds, end_seconds, text, words_json) VALUES (?, ?, ?, ?, ?, ?)',
    args: [bodyId, i, s.start, s.end, s.text, s.words],
  }));
  statements.push({ sql: 'INSERT INTO body_search(body_id, joined_text) VALUES (?, ?)', args: [bodyId, segments.map((s) => s.text).join('')] });
  await runWriteBatch(statements, db);
}

async function runCase(withTriggers: boolean, segments: ReturnType<typeof makeSegments>) {
  const results: Array<{ stallMs: number; totalMs: number }> = [];
  for (let run = 0; run < RUNS; run += 1) {
    const userDataDir = join(benchDataDir('transcriptSave'), `${withTriggers ? 'fts' : 'plain'}-${run}`);
    rmSync(userDataDir, { recursive: true, force: true });
    const db = await openWexoDbInThread({ userDataDir });
    if (!withTriggers) {
      for (const t of ['segments', 'body_search']) {
        for (const s of ['ai', 'ad', 'au']) await db.execute(`DROP TRIGGER ${t}_${s}`);
      }
    }
    results.push(await measureStall(() => saveTranscript(db, segments, run)));
    db.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return { stallMs: median(results.map((r) => r.stallMs)), totalMs: median(results.map((r) => r.totalMs)) };
}

export default async function run() {
  const segments = makeSegments();
  // warm-up: engine load and first-file costs
  await runCase(false, segments.slice(0, 100));
  const plain = await runCase(false, segments);
  const fts = await runCase(true, segments);
  return [
    { case: 'segments without full-text triggers (baseline)', longestStallMs: round(plain.stallMs), totalMs: round(plain.totalMs) },
    { case: 'segments with full-text triggers', longestStallMs: round(fts.stallMs), totalMs: round(fts.totalMs) },
    { case: 'ratio (triggers / baseline)', longestStallMs: round(fts.stallMs / plain.stallMs), totalMs: round(fts.totalMs / plain.totalMs) },
  ];
}
