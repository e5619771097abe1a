// A stand-in main process for the kill test: opens the library through the database thread and
// saves large transcripts one after another until it is killed.
// Usage: node saveCrashChild.mjs <userDataDir>
import { getWexoClient, runWriteBatch, type InStatement } from '../index';

const SEGMENTS = 5000;

async function main(): Promise<void> {
  const db = await getWexoClient({ userDataDir: process.argv[2] });
  for (let n = 0; ; n += 1) {
    const body = await db.execute({
      sql: 'INSERT INTO transcript_bodies(content_sha256, language, duration) VALUES (?, ?, ?) RETURNING body_id',
      args: [`crash-${process.pid}-${n}`, 'en', SEGMENTS * 3],
    });
    const bodyId = Number(body.rows[0]![0]);
    const statements: InStatement[] = Array.from({ length: SEGMENTS }, (_, i) => ({
      sql: 'INSERT INTO segments(body_id, seg_index, start_seconds, end_seconds, text, words_json) VALUES (?, ?, ?, ?, ?, ?)',
      args: [bodyId, i, i * 3, i * 3 + 2.9, `the budget meeting moved ${i}`, '[]'],
    }));
    statements.push({ sql: 'INSERT INTO body_search(body_id, joined_text) VALUES (?, ?)', args: [bodyId, 'the budget meeting'] });
    process.stdout.write(JSON.stringify({ event: 'saving', n }) + '\n');
    await runWriteBatch(statements, db);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
