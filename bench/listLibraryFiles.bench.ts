// listLibraryFiles on 100,000 rows. Baseline: the plain approach of reading every full row and
// sorting all of them in natural order, measured in the same run. Goal: one 200-row page <= 50 ms.
// The rows are written without order keys, as an older library holds them; the first listing
// writes them behind its page, and that is awaited before timing.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeWexoClient, getWexoClient, allRows } from '../main/services/db';
import { sortByNaturalName } from '../main/lib/concurrency';
import { listLibraryFiles, nameKeyFillSettled, toLibraryFileRow, LIBRARY_FILE_COLUMNS } from '../main/services/library/libraryFiles';
import { benchDataDir, percentile, round, useSourceDbThread } from './benchUtil';

const ROWS = 100_000;
const GOAL_MS = 50;

export default async function run() {
  await useSourceDbThread();
  const userDataDir = benchDataDir('library-100k');
  const db = await getWexoClient({ userDataDir });
  if (!existsSync(join(userDataDir, 'complete'))) {
    await db.batch(
      [
        'DELETE FROM transcript_bodies',
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS})
         INSERT INTO transcript_bodies (body_id, content_sha256, decode_profile, language, duration)
         SELECT i, 'stub-' || i, 'speech-v1', 'en', 0 FROM n`,
        `INSERT INTO transcripts (entry_id, body_id, canonical_body_id, completed_at_ms, segment_count, language, duration)
         SELECT printf('e_%024x', body_id), body_id, body_id, 1700000000000 + body_id, 0, 'en', 0 FROM transcript_bodies`,
        `INSERT INTO library_files (id, content_sha256, source_kind, display_name, created_at, updated_at, transcript_entry_id, language_code)
         SELECT printf('lib_%024x', body_id), printf('%064x', body_id), 'drag_drop',
                CASE body_id % 3 WHEN 0 THEN 'Interview ' WHEN 1 THEN 'take ' ELSE 'Meeting notes ' END || ((body_id * 7919) % 50000),
                1700000000000 + body_id, 1700000000000 + body_id, printf('e_%024x', body_id), 'en'
         FROM transcript_bodies`,
      ],
      'write',
    );
    writeFileSync(join(userDataDir, 'complete'), '1\n');
  }
  await db.execute('UPDATE library_files SET name_key = NULL');
  const f0 = performance.now();
  await listLibraryFiles({ limit: 200 });
  await nameKeyFillSettled(db);
  const firstListingMs = performance.now() - f0;
  const time = async (fn: () => Promise<unknown>) => {
    await fn();
    const t: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      const s = performance.now();
      await fn();
      t.push(performance.now() - s);
    }
    return t.sort((a, b) => a - b);
  };
  const baseline = await time(async () => {
    const rs = await db.execute(`SELECT ${LIBRARY_FILE_COLUMNS} FROM library_files WHERE deleted_at IS NULL`);
    return sortByNaturalName(allRows(rs).map(toLibraryFileRow), (r) => r.displayName, (r) => r.id).slice(0, 200);
  });
  const rows: Record<string, unknown>[] = [
    { case: 'read all rows + full natural sort (baseline)', p50ms: round(percentile(baseline, 50), 1), p95ms: round(percentile(baseline, 95), 1), speedup: 1, goal: '-' },
  ];
  for (const limit of [200, 1000]) {
    const t = await time(() => listLibraryFiles({ limit }));
    rows.push({
      case: `listLibraryFiles limit ${limit}`,
      p50ms: round(percentile(t, 50), 1),
      p95ms: round(percentile(t, 95), 1),
      speedup: round(percentile(baseline, 50) / percentile(t, 50)),
      goal: limit === 200 ? `p95 <= ${GOAL_MS} ms: ${percentile(t, 95) <= GOAL_MS ? 'met' : 'missed'}` : '-',
    });
  }
  const folder = await time(() => listLibraryFiles({ filters: { folderId: null, languages: ['en'] } }));
  rows.push({ case: 'listLibraryFiles root + language filter', p50ms: round(percentile(folder, 50), 1), p95ms: round(percentile(folder, 95), 1), speedup: round(percentile(baseline, 50) / percentile(folder, 50)), goal: '-' });
  rows.push({ case: 'first listing of keyless rows, with their keys written', p50ms: round(firstListingMs, 1), p95ms: NaN, speedup: NaN, goal: 'once' });
  await closeWexoClient();
  return rows;
}
